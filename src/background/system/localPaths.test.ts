import { describe, expect, it } from 'vitest';
import { drivesUnder, ownPaths, pcPathUnder } from './localPaths';

describe('local paths of the PC', () => {
  const onto = drivesUnder('/scratch/sim');

  it.each([
    ['C:\\Users\\u\\x.ova', '/scratch/sim/C/Users/u/x.ova'],
    ['c:/Users/u/x.ova', '/scratch/sim/C/Users/u/x.ova'],
    ['D:\\Program Files\\Pavix/resources\\NB', '/scratch/sim/D/Program Files/Pavix/resources/NB'],
    ['\\\\?\\C:\\long\\path', '/scratch/sim/C/long/path'],
    ['C:', '/scratch/sim/C'],
    ['C:\\', '/scratch/sim/C'],
    ['C:\\a\\..\\..\\..\\etc\\passwd', '/scratch/sim/C/etc/passwd'],
    ['C:\\a\\.\\b\\\\c', '/scratch/sim/C/a/b/c'],
  ])('maps %s onto the drive folders', (path, local) => {
    expect(onto(path)).toBe(local);
  });

  it.each(['/home/u/.config/Pavix/db.json', '\\\\server\\share\\x', 'relative\\x', ''])('leaves %j as it is', (path) => {
    expect(onto(path)).toBe(path);
  });

  it('maps back what it mapped, and nothing outside the drives', () => {
    expect(pcPathUnder('/scratch/sim', onto('C:\\Users\\u\\x.ova'))).toBe('C:\\Users\\u\\x.ova');
    expect(pcPathUnder('/scratch/sim', '/scratch/sim/C')).toBe('C:\\');
    expect(pcPathUnder('/scratch/sim', '/scratch/simX/C/a')).toBeUndefined();
    expect(pcPathUnder('/scratch/sim', '/scratch/sim/etc')).toBeUndefined();
  });

  it('is the identity on the PC itself', () => {
    expect(ownPaths('C:\\Users\\u')).toBe('C:\\Users\\u');
  });
});
