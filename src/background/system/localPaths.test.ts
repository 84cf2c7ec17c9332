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

  describe('with the installed application kept elsewhere', () => {
    const mounts = [
      { pcFolder: 'C:\\Program Files\\Pavix\\resources', local: '/checkout/resources' },
      { pcFolder: 'C:\\Program Files\\Pavix\\resources\\app.asar', local: '/checkout' },
    ];
    const mounted = drivesUnder('/scratch/sim', mounts);

    it.each([
      ['C:\\Program Files\\Pavix\\resources\\virtual_utils\\t.ova', '/checkout/resources/virtual_utils/t.ova'],
      ['c:/program files/pavix/RESOURCES/NB', '/checkout/resources/NB'],
      ['C:\\Program Files\\Pavix\\resources\\app.asar\\dist\\static\\Pavix.png', '/checkout/dist/static/Pavix.png'],
      ['C:\\Program Files\\Pavix\\Pavix.exe', '/scratch/sim/C/Program Files/Pavix/Pavix.exe'],
      ['C:\\Program Files\\Pavix\\resources2', '/scratch/sim/C/Program Files/Pavix/resources2'],
      ['C:\\Program Files\\Pavix\\resources\\..\\x', '/scratch/sim/C/Program Files/Pavix/x'],
    ])('maps %s into the deepest folder that holds it', (path, local) => {
      expect(mounted(path)).toBe(local);
    });

    it('maps a mounted file back to its PC path', () => {
      expect(pcPathUnder('/scratch/sim', '/checkout/resources/NB/x.exe', mounts)).toBe('C:\\Program Files\\Pavix\\resources\\NB\\x.exe');
      expect(pcPathUnder('/scratch/sim', '/checkout/dist', mounts)).toBe('C:\\Program Files\\Pavix\\resources\\app.asar\\dist');
      expect(pcPathUnder('/scratch/sim', '/checkoutX/dist', mounts)).toBeUndefined();
    });

    it('maps back into the drives when they lie inside a mounted folder', () => {
      const userData = [{ pcFolder: 'C:\\Users\\u\\AppData\\Roaming\\Pavix', local: '/scratch' }];
      expect(pcPathUnder('/scratch/sim', '/scratch/sim/C/NAS', userData)).toBe('C:\\NAS');
      expect(pcPathUnder('/scratch/sim', '/scratch/logs/x.exe', userData)).toBe('C:\\Users\\u\\AppData\\Roaming\\Pavix\\logs\\x.exe');
      expect(drivesUnder('/scratch/sim', userData)('C:\\Users\\u\\AppData\\Roaming\\Pavix\\logs\\x.exe')).toBe('/scratch/logs/x.exe');
    });

    it('refuses a mount that is no drive path', () => {
      expect(() => drivesUnder('/scratch/sim', [{ pcFolder: '/opt/x', local: '/x' }])).toThrow('drive path');
    });
  });

  it('is the identity on the PC itself', () => {
    expect(ownPaths('C:\\Users\\u')).toBe('C:\\Users\\u');
  });
});
