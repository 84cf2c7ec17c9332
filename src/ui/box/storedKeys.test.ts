/*
 * Checks that a list of name and value entries becomes one record, where a later entry replaces an
 * earlier one, malformed entries are dropped, empty texts are kept, and anything but a list gives
 * no keys.
 */
import { describe, expect, it } from 'vitest';
import { storedKeys } from './storedKeys';

describe('stored keys', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['entries, the last of a name winning', [{ name: 'serial_num', value: 'A1' }, { name: 'ip', value: '' }, { name: 'serial_num', value: 'B2' }], { serial_num: 'B2', ip: '' }],
    ['entries that are no name and text pair left out', [{ name: 'ip', value: 7 }, null, 'ip=1', { value: 'x' }, { name: 'ok', value: 'yes' }], { ok: 'yes' }],
    ['an answer that is no list', { name: 'ip', value: '1' }, {}],
    ['no answer', undefined, {}],
  ])('reads %s', (_case, answer, keys) => {
    expect(storedKeys(answer)).toEqual(keys);
  });
});
