/*
 * Exercises the settings file against real files on disk. Each case gets its own temporary folder
 * from the helper, opens the path, and checks the raw bytes or mode bits as well as what a reader
 * returns. Folders are recorded as they are made and removed after each test.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsFile } from './settingsFile';

const folders: string[] = [];
afterEach(() => {
  // Splicing empties the shared list, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function file(content?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'pavix-settings-'));
  folders.push(folder);
  const path = join(folder, 'sub', 'mavren-settings.json');
  if (content !== undefined) {
    // This first write creates the missing "sub" folder, without which the raw write below would
    // fail with ENOENT.
    openSettingsFile(path).set('x', 1);
    writeFileSync(path, content);
  }
  return path;
}

describe('settings file', () => {
  it('starts empty without a file and creates it on the first write only', () => {
    const path = file();
    const settings = openSettingsFile(path);
    expect(settings.get('locale')).toBeUndefined();
    expect(existsSync(path)).toBe(false);
    settings.set('locale', 'en');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ locale: 'en' });
    expect(openSettingsFile(path).get('locale')).toBe('en');
  });

  // The first two fail to parse; the rest are valid JSON but no object.
  it.each(['{', '', '[1,2]', '"text"', 'null'])('discards a file holding %j', (content) => {
    const path = file(content);
    const settings = openSettingsFile(path);
    expect(settings.get('locale')).toBeUndefined();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({});
  });

  it('keeps other keys when one is written', () => {
    const path = file('{"other": true}');
    openSettingsFile(path).set('locale', 'zh');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ other: true, locale: 'zh' });
  });

  it.runIf(process.platform !== 'win32')('writes the file for the user only, also over a file others could read', () => {
    const path = file('{"other": true}');
    chmodSync(path, 0o644);
    openSettingsFile(path).set('locale', 'zh');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Masks the group and other bits: 0o700 gives 0, 0o755 would give 0o055.
    expect(statSync(dirname(path)).mode & 0o077).toBe(0);
    expect(readdirSync(dirname(path))).toEqual(['mavren-settings.json']);
  });
});
