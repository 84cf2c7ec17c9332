import { describe, expect, it } from 'vitest';
import { parsePs, parseTasklist } from './daemonListing';

describe('the process listings', () => {
  it('reads quoted fields with commas and skips lines of another shape', () => {
    expect(parseTasklist('"a, b.exe","12","Console","1","1,024 K"\r\nINFO: nothing\r\n"c.exe","x"\r\n')).toEqual([{ name: 'a, b.exe', pid: 12 }]);
  });

  it('reads ps lines with the program name whole, spaces included', () => {
    expect(parsePs('    1 systemd\n  420 nebula\n 77 my daemon  \nbad line\n')).toEqual([
      { pid: 1, name: 'systemd' },
      { pid: 420, name: 'nebula' },
      { pid: 77, name: 'my daemon' },
    ]);
  });
});
