/*
 * Runs raw drive lists through the reader and compares the whole result, including the order of
 * the drives.
 */
import { describe, expect, it } from 'vitest';
import { osDrivesAnswer } from './osDrives';

describe('the PC’s drives as a page reads them', () => {
  it.each<[string, unknown, object[]]>([
    [
      'entries without a mount point left out, a size of another type as 0',
      [{ mounted: 'C:', available: 5, used: 7 }, { mounted: 'D:', available: '9', used: 0 }, { available: 3 }, null],
      [
        { mounted: 'C:', available: 5, used: 7 },
        { mounted: 'D:', available: 0, used: 0 },
      ],
    ],
    ['no list', undefined, []],
    ['a record', { mounted: 'C:', available: 5, used: 7 }, []],
  ])('%s', (_case, raw, expected) => {
    // D: stays in the list although its free size '9' is a text and reads as 0; only a missing
    // mount point drops an entry.
    expect(osDrivesAnswer(raw)).toEqual(expected);
  });
});
