import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { drivesUnder } from '../system/localPaths';
import { fileChecksOf, isFolder, pathExists } from './fileChecks';

const root = mkdtempSync(join(tmpdir(), 'pavix-checks-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'C', 'Users', 'zhang', 'Downloads'), { recursive: true });
writeFileSync(join(root, 'C', 'Users', 'zhang', 'Downloads', 'image.ova'), '12345');

describe('the file checks of the PC\'s paths', () => {
  const checks = fileChecksOf(drivesUnder(root));

  it.each([
    ['C:\\Users\\zhang\\Downloads', true, true, 'a folder'],
    ['c:/Users/zhang/Downloads/image.ova', true, false, 'a file, either separator'],
    ['C:\\Users\\zhang\\Downloads\\missing.ova', false, false, 'nothing'],
    ['D:\\', false, false, 'a drive the PC has not'],
  ])('looks at %s in the drive folders (%s)', async (path, exists, folder) => {
    expect(await checks.pathExists(path)).toBe(exists);
    expect(await checks.isFolder(path)).toBe(folder);
  });

  it('tells the size of a file and the room of its drive', async () => {
    expect(await checks.fileSize('C:\\Users\\zhang\\Downloads\\image.ova')).toBe(5);
    expect(await checks.fileSize('C:\\Users\\zhang\\nothing')).toBeUndefined();
    expect(await checks.freeSpace('C:\\')).toBeGreaterThan(0);
    expect(await checks.freeSpace('E:\\')).toBeUndefined();
  });

  it('opens this process\'s own paths as they are', async () => {
    expect(await pathExists(join(root, 'C'))).toBe(true);
    expect(await isFolder('C:\\Users')).toBe(false);
    expect(await checks.isFolder(join(root, 'C', 'Users'))).toBe(true);
  });
});
