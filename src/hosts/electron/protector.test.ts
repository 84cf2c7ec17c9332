/*
 * Covers the marked form in which secrets are stored, first with a small reversible storage and
 * then with a real database on disk. protect and unprotect are checked as a pair, along with
 * values stored in clear, damaged values and missing system protection. The last test runs the
 * order at start-up: the database opens and takes a write before the fake app is ready, and the
 * file is read once protection has become available.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDatabase } from '../../background/persistence/database';
import { createProtector, protectedPrefix } from './protector';
import { app, safeStorage } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

// A reversible stand-in for the system's protection: it must never come back as the clear text.
function fakeStorage(available = true) {
  return {
    isEncryptionAvailable: () => available,
    // Puts 0x7f in front and flips each byte with 0x5a, so 'p' (0x70) is stored as 7f 2a; the same
    // flip restores it.
    encryptString: (plain: string) => Buffer.from([0x7f, ...Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a)]),
    decryptString: (data: Buffer) => {
      if (data[0] !== 0x7f) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(data.subarray(1).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
  };
}

describe('protector', () => {
  // Text that already looks marked is marked again, and unprotect strips one mark only. The empty
  // text becomes the single byte 7f, 'fw==' in base64, so it still has a body to decode.
  it.each(['', 'p@ss word', '密码123', 'v1:looks-marked'])('protects %j in marked form and reads it back', (plain) => {
    const protector = createProtector(fakeStorage());
    const stored = protector.protect(plain);
    expect(stored.startsWith(protectedPrefix)).toBe(true);
    // Every string contains the empty one, so this check would fail for an empty secret.
    if (plain !== '') expect(stored).not.toContain(plain);
    expect(protector.unprotect(stored)).toBe(plain);
  });

  it.each(['plain-password', '', 'V1:upper-case is not the mark'])('passes a value stored in clear earlier through: %j', (legacy) => {
    expect(createProtector(fakeStorage()).unprotect(legacy)).toBe(legacy);
  });

  it('refuses to protect without the system protection rather than store clear text', () => {
    const protector = createProtector(fakeStorage(false));
    expect(protector.isAvailable()).toBe(false);
    expect(() => protector.protect('secret')).toThrow(/not available/);
  });

  // The first three fail before decryption: '***' has the wrong characters, 'f' has a length that
  // is no multiple of four, and the last has no body. The base64 of 'secret' is well formed, but
  // its first byte is 0x73 and not 0x7f, so decryptString throws.
  it.each([
    ['not base64', 'v1:***'],
    ['cut short', 'v1:f'],
    ['empty', 'v1:'],
    ['not protected here', `v1:${Buffer.from('secret').toString('base64')}`],
  ])('a marked value that is %s gives an error without the value', (_name, stored) => {
    const protector = createProtector(fakeStorage());
    // Stays empty if unprotect does not throw, and then the match below fails.
    let message = '';
    try {
      protector.unprotect(stored);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/protected value/);
    // Looks for the part after the mark; with nothing after it, the mark itself is looked for.
    expect(message).not.toContain(stored.slice(3) || 'v1:');
  });
});

describe('the stored secrets before the app is ready', () => {
  it('waits for Electron\'s data protection: a secret written before "ready", and one an earlier version left in clear, are stored protected', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'pavix-ready-'));
    app.ready = false;
    try {
      const protector = createProtector(safeStorage);
      expect(protector.isAvailable()).toBe(false);
      await writeFile(join(folder, 'db.json'), JSON.stringify({ uuid: 'u', lum_account: [{ userName: 'old', passWord: 'legacy clear' }] }));
      const log = { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
      const db = await createDatabase({ userDataPath: folder, protector, log, protectionReady: protector.whenReady?.() });
      // Not awaited yet, because the write has to start before the app is ready and finish after
      // it.
      const appended = db.append('lum_account', { userName: 'new', passWord: 'typed before ready', remember: true });
      app.markReady();
      await appended;
      await db.idle();
      const disk = JSON.parse(await readFile(join(folder, 'db.json'), 'utf8')) as { lum_account: { userName: string; passWord: string }[] };
      // Two rows are expected: the one written to the file in clear above and the one appended.
      expect(disk.lum_account.map((row) => row.passWord.startsWith(protectedPrefix))).toEqual([true, true]);
      expect(JSON.stringify(disk)).not.toContain('legacy clear');
      // Callers of the database still get the clear text; only the file holds the protected form.
      expect(db.find('lum_account', { userName: 'new' })?.passWord).toBe('typed before ready');
    } finally {
      app.ready = false;
      await rm(folder, { recursive: true, force: true });
    }
  });
});
