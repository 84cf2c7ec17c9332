/*
 * Checks the name and line rules of the account card as tables of box records, with no component
 * or store involved. Both name functions run on the same record, so each row pins the chosen name
 * together with whether it counts as the account's own.
 */
import { describe, expect, it } from 'vitest';
import type { BoxRecord } from '../../shared/store';
import { displayName, shouldShowNavName, signedInDeviceLines } from './accountCard';

describe('the account card', () => {
  // Rows go down the precedence one field at a time. The last has only serial_number, which is not
  // the serial_num that displayName reads, so the name is empty.
  it.each<[BoxRecord, string, boolean]>([
    [{ authorizee_remark: 'mine', boxRemark: 'r', nickname: 'n', hostname: 'h', serial_num: 'S' }, 'mine', true],
    [{ boxRemark: 'r', nickname: 'n' }, 'r', true],
    [{ nickname: 'n', boxNickname: 'b' }, 'n', true],
    [{ boxNickname: 'b', hostname: 'h' }, 'b', true],
    [{ hostname: 'h', serial_num: 'S' }, 'h', false],
    [{ serial_num: 'S' }, 'S', false],
    [{ serial_number: 'S' }, '', false],
  ])('%j is named %s (own name: %s)', (record, name, own) => {
    expect([displayName(record), shouldShowNavName(record)]).toEqual([name, own]);
  });

  it.each<[BoxRecord, string[]]>([
    [{ serial_number: 'S1', boxRemark: 'attic', boxNickname: 'Home' }, ['attic', 'S1']],
    [{ serial_number: 'S1', boxNickname: 'Home' }, ['Home', 'S1']],
    [{ serial_number: 'S1', boxRemark: 'S1' }, ['S1']],
    [{ serial_number: 'S1', boxRemark: 'S1', boxNickname: 'Home' }, ['S1', 'S1']],
    [{ serial_number: 'S1' }, ['S1']],
  ])('signed-in device of %j reads %j', (record, lines) => {
    expect(signedInDeviceLines(record)).toEqual(lines);
  });
});
