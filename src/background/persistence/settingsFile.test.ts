import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsFile } from './settingsFile';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function file(content?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'pavix-settings-'));
  folders.push(folder);
  const path = join(folder, 'sub', 'mavren-settings.json');
  if (content !== undefined) {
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
});
