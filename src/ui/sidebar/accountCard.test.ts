import { describe, expect, it } from 'vitest';
import type { BoxRecord } from '../../shared/store';
import { displayName, oemImageSrc, shouldShowNavName, signedInDeviceLines } from './accountCard';

describe('the account card', () => {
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

  it.each<[BoxRecord, string]>([
    [{ http_url: 'http://10.0.0.2:5188', https_url: 'https://x' }, 'http://10.0.0.2:5188/files/download_oem_images?type=logo'],
    [{ https_url: 'https://203.0.113.9' }, 'https://203.0.113.9/files/download_oem_images?type=logo'],
    [{}, 'edition.svg'],
  ])('picture of %j is %s', (record, src) => {
    expect(oemImageSrc(record, 'edition.svg')).toBe(src);
  });
});
