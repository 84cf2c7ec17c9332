/*
 * Exercises FileProtector against real key files, since creation, permission bits and reuse of the
 * key all happen on disk. Each test gets its own temporary folder, which stands in for the user
 * data folder and is deleted afterwards. The key is loaded in the constructor, so a test that
 * needs a particular key file prepares it first and then builds a new protector. The log is
 * checked where the constructor reports a problem without throwing.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileProtector, ProtectorError, protectKeyFileName } from './fileProtector';
import { recordingLog } from './recordingLog';

describe('FileProtector', () => {
  let folder: string;
  // A function, because `folder` has no value until beforeEach has run.
  const keyPath = () => join(folder, protectKeyFileName);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-protect-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([['secret'], [''], ['密码 with ü and emoji 🙂'], ['x'.repeat(10_000)]])('round-trips %j in marked form', (plain) => {
    const protector = new FileProtector(folder, recordingLog());
    const stored = protector.protect(plain);
    expect(stored.startsWith('v1:')).toBe(true);
    // Every string contains the empty one, so this check would fail for ''. Its protected form is
    // 12 + 16 + 0 = 28 bytes, exactly the shortest length unprotect accepts.
    if (plain !== '') expect(stored).not.toContain(plain);
    expect(protector.unprotect(stored)).toBe(plain);
  });

  it('creates a 32-byte key readable by the user only, and reuses it in a later run', () => {
    const first = new FileProtector(folder, recordingLog());
    const stored = first.protect('kept');
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath()).length).toBe(32);
    expect(new FileProtector(folder, recordingLog()).unprotect(stored)).toBe('kept');
  });

  it('gives the same text a different protected form each time', () => {
    const protector = new FileProtector(folder, recordingLog());
    // Holds because each call draws a fresh random iv.
    expect(protector.protect('same')).not.toBe(protector.protect('same'));
  });

  // The mark is matched exactly, case included, so 'v2:' and 'V1:' count as clear text.
  it.each([['plain password'], [''], ['v2:something'], ['V1:uppercase mark']])('passes a value stored in clear earlier through: %j', (legacy) => {
    expect(new FileProtector(folder, recordingLog()).unprotect(legacy)).toBe(legacy);
  });

  it.each([
    ['a value protected with another key', () => new FileProtector(mkdtempSync(join(tmpdir(), 'pavix-other-')), recordingLog()).protect('x')],
    ['a flipped byte', (p: FileProtector) => {
      // Skips the three characters of "v1:". 'hello' packs to 12 + 16 + 5 = 33 bytes, so the last
      // byte is ciphertext and changing it makes the tag check fail.
      const packed = Buffer.from(p.protect('hello').slice(3), 'base64');
      packed[packed.length - 1] = (packed[packed.length - 1] ?? 0) ^ 1;
      return `v1:${packed.toString('base64')}`;
    }],
    ['a value too short to hold iv and tag', () => 'v1:AAAA'],
  ])('refuses %s with an error the caller can handle', (_case, make) => {
    const protector = new FileProtector(folder, recordingLog());
    expect(() => protector.unprotect(make(protector))).toThrow(ProtectorError);
  });

  it('tightens a key file that others could read', () => {
    new FileProtector(folder, recordingLog());
    chmodSync(keyPath(), 0o644);
    const log = recordingLog();
    new FileProtector(folder, log);
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(log.text()).toContain('readable by others');
  });

  it('never replaces a key file of the wrong size, and reports protection unavailable', () => {
    writeFileSync(keyPath(), Buffer.alloc(7, 1), { mode: 0o600 });
    const log = recordingLog();
    const protector = new FileProtector(folder, log);
    expect(protector.isAvailable()).toBe(false);
    expect(() => protector.protect('x')).toThrow(ProtectorError);
    // Works without a key, as unprotect looks for the mark before it asks for one.
    expect(protector.unprotect('legacy')).toBe('legacy');
    expect(readFileSync(keyPath()).length).toBe(7);
    expect(log.text()).toContain('does not hold a 32-byte key');
  });

  it('replaces an empty key file, which never protected anything', () => {
    // Size 0 is the one wrong size that loadKey deletes and creates anew.
    writeFileSync(keyPath(), '', { mode: 0o600 });
    const protector = new FileProtector(folder, recordingLog());
    expect(protector.isAvailable()).toBe(true);
    expect(readFileSync(keyPath()).length).toBe(32);
  });
});
