import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/guards';
import type { ProtectorPort } from '../../background/ports';
import type { Logger } from '../../shared/logger';

export const protectKeyFileName = 'protect.key';
export const protectedPrefix = 'v1:';
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

export class ProtectorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtectorError';
  }
}

/** Puts a fresh key in place unless a key file exists; the file appears whole or not at all. */
function createKeyFile(path: string): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(keyBytes));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Reads the user's key, creating it when missing; undefined when the file is unusable. */
function loadKey(path: string, log: Logger): Buffer | undefined {
  try {
    let info = statSync(path, { throwIfNoEntry: false });
    if (info?.size === 0) {
      // An empty file never protected anything: it may be replaced.
      rmSync(path, { force: true });
      info = undefined;
    }
    if (!info) {
      createKeyFile(path);
      info = statSync(path);
    }
    if ((info.mode & 0o077) !== 0) {
      log.warn(`${path} was readable by others; it is now the user's only`);
      chmodSync(path, 0o600);
    }
    const key = readFileSync(path);
    if (key.length !== keyBytes) {
      // Never replaced: values protected with it would be lost for good.
      log.error(`${path} does not hold a ${keyBytes}-byte key; protection is unavailable`);
      return undefined;
    }
    return key;
  } catch (error) {
    log.error(`${path} could not be used: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * AES-256-GCM with a per-user key file: protected text is "v1:" + base64(iv | tag | ciphertext).
 * A text without the mark was stored in clear earlier and comes back as it is.
 */
export class FileProtector implements ProtectorPort {
  private readonly key: Buffer | undefined;

  constructor(userData: string, log: Logger) {
    this.key = loadKey(join(userData, protectKeyFileName), log);
  }

  isAvailable(): boolean {
    return this.key !== undefined;
  }

  protect(plain: string): string {
    const key = this.requireKey();
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return protectedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unprotect(stored: string): string {
    if (!stored.startsWith(protectedPrefix)) return stored;
    const key = this.requireKey();
    const packed = Buffer.from(stored.slice(protectedPrefix.length), 'base64');
    if (packed.length < ivBytes + tagBytes) throw new ProtectorError('The protected value is damaged');
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, packed.subarray(0, ivBytes));
      decipher.setAuthTag(packed.subarray(ivBytes, ivBytes + tagBytes));
      return Buffer.concat([decipher.update(packed.subarray(ivBytes + tagBytes)), decipher.final()]).toString('utf8');
    } catch {
      throw new ProtectorError('The protected value cannot be decrypted with this user\'s key');
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new ProtectorError('Data protection is unavailable: the key file is unusable');
    return this.key;
  }
}
