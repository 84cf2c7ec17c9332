import type { ProtectorPort } from '../background/ports';

/** Marks the fake's protected texts; anything without it reads as a value stored in clear. */
export const fakeProtectedPrefix = 'fake-protected:';

export interface FakeProtector extends ProtectorPort {
  /** Switches protection on or off, as when the operating system's facility is not ready. */
  available: boolean;
  /** True when the text carries the fake's mark. */
  isProtected(stored: string): boolean;
}

/**
 * A reversible stand-in for the operating system's data protection. Like the real one it never gives
 * the same output twice for one input (a counter is mixed in), so code that compares protected forms
 * instead of plain values fails against it. A marked text that does not decode throws, as a value
 * protected by another user or key would.
 */
export function createFakeProtector(options: { available?: boolean } = {}): FakeProtector {
  let counter = 0;
  const protector: FakeProtector = {
    available: options.available ?? true,
    isAvailable: () => protector.available,
    isProtected: (stored) => stored.startsWith(fakeProtectedPrefix),
    protect(plain) {
      if (!protector.available) throw new Error('data protection is not available');
      counter += 1;
      return `${fakeProtectedPrefix}${counter}:${Buffer.from(plain, 'utf8').toString('base64')}`;
    },
    unprotect(stored) {
      if (!stored.startsWith(fakeProtectedPrefix)) return stored;
      const match = /^\d+:([A-Za-z0-9+/]*={0,2})$/.exec(stored.slice(fakeProtectedPrefix.length));
      if (!match) throw new Error('the protected value cannot be read');
      return Buffer.from(match[1] ?? '', 'base64').toString('utf8');
    },
  };
  return protector;
}
