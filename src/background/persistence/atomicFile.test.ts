import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renameRetrying, renameRetryingSync, writeFileAtomic, writeFileAtomicSync } from './atomicFile';

/**
 * The retry code reads `code`, while the `toThrow` checks match the message, so the code has to be
 * in both.
 */
function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
}

/** A file system whose first renames fail as Windows fails them while a scanner holds the file. */
function heldFor(times: number, code: string) {
  let calls = 0;
  return {
    // A getter, because a plain property would keep the 0 it was copied from.
    get calls() {
      return calls;
    },
    async rename(from: string, to: string) {
      calls += 1;
      if (calls <= times) throw failure(code);
      await rename(from, to);
    },
    renameSync(from: string, to: string) {
      calls += 1;
      if (calls <= times) throw failure(code);
      renameSync(from, to);
    },
  };
}

/**
 * Three waits allow four tries. Naming the platform makes the retries run on whatever system runs
 * the tests.
 */
const quick = { delaysMs: [1, 1, 1], platform: 'win32' };

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pavix-atomic-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('replacing a file that Windows holds for a moment', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('writes the file once a rename that failed with %s goes through', async (code) => {
    const fs = heldFor(2, code);
    const path = join(folder, 'db.json');
    await writeFileAtomic(path, '{"a":1}', { rename: (a, b) => fs.rename(a, b), renameRetry: quick });
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}');
    // Two failed calls and the one that succeeded.
    expect(fs.calls).toBe(3);
    expect(readdirSync(folder)).toEqual(['db.json']);
  });

  it('gives up after the bounded tries, keeps the old content and leaves no temporary copy', async () => {
    const path = join(folder, 'db.json');
    await writeFileAtomic(path, 'old');
    const fs = heldFor(10, 'EBUSY');
    await expect(writeFileAtomic(path, 'new', { rename: (a, b) => fs.rename(a, b), renameRetry: quick })).rejects.toThrow(/EBUSY/);
    // The first try plus one after each of the three waits; the fourth failure finds no wait left
    // and is thrown.
    expect(fs.calls).toBe(4);
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(folder)).toEqual(['db.json']);
  });

  it.each([
    ['another error on Windows', 'ENOENT', 'win32'],
    ['a held-file code on another system', 'EACCES', 'linux'],
  ])('does not try again for %s', async (_name, code, platform) => {
    const fs = heldFor(1, code);
    // The only call throws before the real rename, so the files `a` and `b` need not exist.
    await expect(renameRetrying('a', 'b', (a, b) => fs.rename(a, b), { delaysMs: [1, 1], platform })).rejects.toThrow(code);
    expect(fs.calls).toBe(1);
  });

  it('tries again in the synchronous writer too', () => {
    const path = join(folder, 'settings.json');
    const fs = heldFor(2, 'EPERM');
    // The synchronous writer takes no rename of its own, so this write uses the real one and the
    // failures are tried on `renameRetryingSync` directly.
    writeFileAtomicSync(path, 'x', { renameRetry: quick });
    expect(() => renameRetryingSync(path, join(folder, 'moved'), (a, b) => fs.renameSync(a, b), quick)).not.toThrow();
    expect(fs.calls).toBe(3);
    expect(readFileSync(join(folder, 'moved'), 'utf8')).toBe('x');
  });
});
