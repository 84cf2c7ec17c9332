/*
 * Checks that the login setting survives on disk, using real files under one temporary root. Each
 * subject gets its own folder, so no test sees another's setting. The cases go from a normal round
 * trip to damaged content and a folder that cannot be written.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingLog } from './recordingLog';
import { loginItemFileName, WebLoginItem } from './webLoginItem';

const root = mkdtempSync(join(tmpdir(), 'pavix-login-item-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
function subject() {
  // The counter gives u1, u2 and so on; the folder itself does not exist until the first change is
  // stored.
  const folder = join(root, `u${(count += 1)}`);
  const log = recordingLog();
  return { folder, log, item: new WebLoginItem(folder, log, '/usr/bin/pavix') };
}

describe('WebLoginItem', () => {
  it('reads off until set, then reads back what was set, from a private file, and logs each change', () => {
    const { folder, log, item } = subject();
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    expect(item.getOpenAtLogin()).toBe(true);
    // A second item over the same folder has no memory of the change, so its answer must come from
    // the file.
    expect(new WebLoginItem(folder, log).getOpenAtLogin()).toBe(true);
    const file = join(folder, loginItemFileName);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ openAtLogin: true });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    item.setOpenAtLogin(false);
    expect(item.getOpenAtLogin()).toBe(false);
    // Two changes give two lines; the reads in between add none.
    expect(log.lines.filter((line) => line.startsWith('info login item'))).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '{"openAtLogin":"yes"}'],
  ])('reads a damaged file (%s) as off and says so', (_name, content) => {
    const { folder, log, item } = subject();
    // Setting it first creates the folder, and also shows that a damaged file does not keep the
    // earlier 'on'.
    item.setOpenAtLogin(true);
    writeFileSync(join(folder, loginItemFileName), content);
    expect(item.getOpenAtLogin()).toBe(false);
    expect(log.text()).toContain('damaged');
  });

  it('fails the change, and logs it, when the setting cannot be recorded', () => {
    // A plain file stands where the folder should be, so recording must fail, whichever user runs
    // the test.
    const blocked = join(root, 'a-file');
    writeFileSync(blocked, 'not a folder');
    const log = recordingLog();
    const item = new WebLoginItem(blocked, log);
    expect(() => item.setOpenAtLogin(true)).toThrow();
    expect(log.text()).toContain('not recorded');
  });

  it('names its executable for the Run value', () => {
    expect(subject().item.executablePath()).toBe('/usr/bin/pavix');
  });
});
