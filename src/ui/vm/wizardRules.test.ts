import { describe, expect, it } from 'vitest';
import type { OsDrive } from '../../shared/channels/osDrives';
import { cpusFor, downloadFolderOf, folderOf, hasRoomFor, memorySizeFor, progressWidth, reasonText } from './wizardRules';

const gib = 1024 ** 3;

describe('the NAS VM size from the PC check', () => {
  it.each<[number | undefined, number, number | undefined, number]>([
    [2, 2, 2, 1],
    [4, 2, 3, 1],
    [7, 4, 7, 1],
    [8, 4, 8, 2],
    [16, 4, 9, 2],
    [undefined, 0, 10, 3],
    [6, 4, 16, 4],
    [12, 4, 14, 4],
    [4, 2, undefined, 0],
  ])('%s cores give %s CPUs; %s GB give %s GB', (cores, cpus, memory, size) => {
    expect(cpusFor(cores)).toBe(cpus);
    expect(memorySizeFor(memory)).toBe(size);
  });
});

describe('the free-space rule', () => {
  const drives: OsDrive[] = [
    { mounted: 'C:', available: 13.4 * gib, used: 100 * gib },
    { mounted: 'D:', available: 13.6 * gib, used: 100 * gib },
    { mounted: 'E:', available: 1 * gib, used: 0 },
  ];
  it.each<[string, readonly OsDrive[], string, boolean]>([
    ['13.4 GiB free rounds to 13', drives, 'c:\\Norvex', false],
    ['13.6 GiB free rounds to 14', drives, 'D:\\vm', true],
    ['a drive with nothing used', drives, 'E:\\', true],
    ['a network share is on no listed drive', drives, '\\\\srv\\share\\x', true],
    ['an empty drive list', [], 'C:\\x', true],
    ['the first listed drive that begins the path', [{ mounted: 'C:', available: 20 * gib, used: 1 }, ...drives], 'C:\\x', true],
  ])('%s', (_name, list, path, room) => {
    expect(hasRoomFor(list, path)).toBe(room);
  });
});

describe('the small texts of the wizard', () => {
  it.each<[string, number]>([
    ['37.25%', 126.65],
    ['0', 0],
    ['100%', 340],
    ['garbage', 340],
    ['', 340],
  ])('the image bar for %j is %s px', (payload, width) => {
    expect(progressWidth(payload)).toBeCloseTo(width, 5);
  });

  it.each<[unknown, string]>([
    ['plain text', 'plain text'],
    [{ code: 500 }, '{"code":500}'],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), '{"name":"Error","message":"socket hang up","code":"ECONNRESET"}'],
    [undefined, 'undefined'],
  ])('gives the reason of %j as %j', (value, reason) => {
    expect(reasonText(value)).toBe(reason);
  });

  it.each<[string, string, string]>([
    ['C:\\Users\\me\\Downloads\\Norvex_VM_NB.ova', 'C:\\Users\\me\\Downloads', 'C:\\Users\\me\\Downloads'],
    ['C:\\Users\\me\\Downloads', 'C:\\Users\\me\\Downloads', 'C:\\Users\\me'],
    ['D:\\Norvex_VM_NB.ova', 'D:\\', 'D:\\'],
    ['/home/me/Norvex_VM_NB.ova', '/home/me', '/home/me'],
    ['C:\\images\\other.ova', 'C:\\images\\other.ova', 'C:\\images'],
  ])('downloads %j into %j; its folder is %j', (path, downloadFolder, folder) => {
    expect(downloadFolderOf(path)).toBe(downloadFolder);
    expect(folderOf(path)).toBe(folder);
  });
});
