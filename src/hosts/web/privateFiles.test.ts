/*
 * Checks on a real temporary folder that folders end up with mode 0700 and files with 0600. The
 * helpers are tried alone first, then a whole web host is started over a folder that was too open
 * and made to write its files. Each test works in its own folder, which is removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../shared/logger';
import { createDatabase } from '../../background/persistence/database';
import { storageOrigin } from '../../background/persistence/localStorage';
import { cookieFileName } from './fileCookieJar';
import { ensurePrivateDir, writeFileAtomic } from './privateFiles';
import { recordingLog } from './recordingLog';
import { createWebHost } from './webHost';

/**
 * The mask keeps the permission bits and drops the file type: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

// Windows has no such permission bits to compare, so the group is skipped there.
describe.runIf(process.platform !== 'win32')('private files of the user-data folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-private-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['a missing folder and its parents', false],
    ['a folder that others could read', true],
  ])('makes %s the user\'s only', (_case, existing) => {
    const path = join(folder, 'config', 'Pavix');
    if (existing) {
      mkdirSync(path, { recursive: true });
      // The mode given at creation is cut by the process's umask; chmod sets exactly 0755 whatever
      // that is.
      chmodSync(path, 0o755);
    }
    expect(ensurePrivateDir(path)).toBe(true);
    expect(modeOf(path)).toBe(0o700);
  });

  it('writes a file for the user only, also over one that others could read, and leaves no copy behind', () => {
    const path = join(folder, 'state.json');
    writeFileSync(path, 'old');
    chmodSync(path, 0o644);
    writeFileAtomic(path, 'new');
    expect(modeOf(path)).toBe(0o600);
    // The listing would also show a temporary file left beside the target.
    expect(readdirSync(folder)).toEqual(['state.json']);
  });

  it('a web host over an existing 0755 folder: the folder and every file it writes are the user\'s only', async () => {
    const userData = join(folder, 'userData');
    mkdirSync(userData);
    chmodSync(userData, 0o755);
    const host = createWebHost({
      env: { PAVIX_USER_DATA: userData, PAVIX_PORT: '0', PAVIX_BROWSER: 'none' },
      argv: [],
      pagesDir: folder,
      appFolder: folder,
      log: recordingLog(),
      print: () => undefined,
      exit: () => undefined,
    });
    try {
      // Creating the host is enough to tighten the folder; nothing has been written through it
      // yet.
      expect(modeOf(userData)).toBe(0o700);
      await host.cookies.set({ url: storageOrigin, name: 'serial_num', value: 'SN', expirationDate: 2_000_000_000 });
      // The cookie file is looked at below, so the test waits here until the jar reports the
      // cookie as stored.
      await host.cookies.durable();
      host.protector.protect('x');
      const db = await createDatabase({ userDataPath: userData, protector: host.protector, log: quietLogger });
      await db.set('uuid', 'u-1');
      // The name is compared along with the mode so that a failure tells which file it was.
      for (const name of [cookieFileName, 'db.json', 'protect.key']) expect([name, modeOf(join(userData, name))]).toEqual([name, 0o600]);
      expect(modeOf(userData)).toBe(0o700);
    } finally {
      // The host is stopped even when an expectation fails, and before afterEach removes the
      // folder under it.
      await host.stop();
    }
  });
});
