import { app, safeStorage } from 'electron';
import type { ProtectorPort } from '../../background/ports';

/** Marks a protected value, so that a value stored in clear earlier is told apart. */
export const protectedPrefix = 'v1:';

type SafeStorage = Pick<typeof safeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Secrets protected by the operating system for the signed-in user (DPAPI on Windows). */
export function createProtector(storage: SafeStorage = safeStorage, whenReady: () => Promise<void> = () => app.whenReady()): ProtectorPort {
  return {
    isAvailable: () => storage.isEncryptionAvailable(),
    // On Windows safeStorage says it is unavailable until the app is ready.
    whenReady,
    protect(plain) {
      // Never fall back to clear text: the caller decides what to do without protection.
      if (!storage.isEncryptionAvailable()) throw new Error("The system's data protection is not available");
      return protectedPrefix + storage.encryptString(plain).toString('base64');
    },
    unprotect(stored) {
      if (!stored.startsWith(protectedPrefix)) return stored;
      const body = stored.slice(protectedPrefix.length);
      if (!base64.test(body) || body.length % 4 !== 0) throw new Error('A protected value is damaged');
      try {
        return storage.decryptString(Buffer.from(body, 'base64'));
      } catch {
        throw new Error('A protected value cannot be read: it is damaged or was protected for another user');
      }
    },
  };
}
