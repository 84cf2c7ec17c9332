import type { ChannelHandlerSet, StorageCookie, StorageEntry } from '../../shared/channels';
import type { CookieJarPort, ProtectorPort, StoredCookie } from '../ports';
import { errorText, type PersistenceLog } from './persistenceLog';
import { createSerialQueue } from './serialQueue';

/** The cookie URL that serves as the storage key; nothing is served there. */
export const storageOrigin = 'http://localhost:8080';
export const storageLifetimeSeconds = 2_592_000;

/**
 * Credentials among the stored keys. The jar lies on disk, so these are kept protected, the tokens
 * as well as the passwords.
 */
export const protectedStorageKeys: ReadonlySet<string> = new Set([
  'lum_password',
  'local_password',
  'remoteToken',
  'session_key',
  'x-access-token',
]);

export interface LocalStorageDeps {
  readonly cookies: CookieJarPort;
  readonly protector: ProtectorPort;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly log: PersistenceLog;
}

export type LocalStorageHandlers = Pick<
  ChannelHandlerSet,
  'setLocalStorage' | 'getLocalStorage' | 'getLocalStorageTest' | 'clearLocalStorage'
>;

export interface LocalStorage {
  /** The four channel handlers for the pages. */
  readonly handlers: LocalStorageHandlers;
  /** The plain value of a key; undefined when absent. Rejects when the jar cannot be read. */
  get(key: string): Promise<string | undefined>;
  /** Stores a key for 30 days; rejects when the jar refuses it. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the origin; resolves once they are gone. */
  clearCookieValues(): Promise<void>;
  /** Every key of the origin with its plain value, for the first-window choice at start. */
  readAll(): Promise<StorageCookie[]>;
  /** Resolves once every queued jar operation has settled. */
  idle(): Promise<void>;
}

class ProtectionUnavailableError extends Error {
  constructor(key: string) {
    super(`${key} is not stored: data protection is not available`);
    this.name = 'ProtectionUnavailableError';
  }
}

/** An error text without the values that were being stored. */
function redacted(error: unknown, values: readonly string[]): string {
  let text = errorText(error);
  for (const value of values) if (value !== '') text = text.split(value).join('***');
  return text;
}

/**
 * Key/value storage kept as cookies of one origin. Every jar operation runs through one queue in
 * arrival order: the channels answer before the jar is done, and without the queue a clear could
 * remove a value that a later set had already written.
 */
export function createLocalStorage(deps: LocalStorageDeps): LocalStorage {
  const { cookies, protector, clock, log } = deps;
  const queue = createSerialQueue();

  /** The plain value of a stored cookie; undefined for a protected value that cannot be read. */
  function plainValue(cookie: StoredCookie): string | undefined {
    if (!protectedStorageKeys.has(cookie.name) || cookie.value === '') return cookie.value;
    try {
      return protector.unprotect(cookie.value);
    } catch {
      log.warn(`local storage: the stored ${cookie.name} cannot be unprotected; it reads as absent`);
      return undefined;
    }
  }

  async function readValue(key: string): Promise<string | undefined> {
    for (const cookie of await cookies.get({ url: storageOrigin, name: key })) {
      if (cookie.name === key) return plainValue(cookie);
    }
    return undefined;
  }

  async function readList(): Promise<StorageCookie[]> {
    const list: StorageCookie[] = [];
    for (const cookie of await cookies.get({ url: storageOrigin })) {
      const value = plainValue(cookie);
      if (value !== undefined) list.push({ ...cookie, value });
    }
    return list;
  }

  async function writeValue(key: string, value: string): Promise<void> {
    let stored = value;
    if (protectedStorageKeys.has(key) && value !== '') {
      if (!protector.isAvailable()) {
        // An older value must not outlive the one that could not be stored.
        await cookies.remove(storageOrigin, key);
        throw new ProtectionUnavailableError(key);
      }
      stored = protector.protect(value);
    }
    const expirationDate = Math.round(clock() / 1000) + storageLifetimeSeconds;
    try {
      await cookies.set({ url: storageOrigin, name: key, value: stored, expirationDate });
    } catch (error) {
      throw new Error(redacted(error, [value, stored]));
    }
  }

  async function removeAll(): Promise<void> {
    const names = new Set((await cookies.get({ url: storageOrigin })).map((cookie) => cookie.name));
    for (const name of names) await cookies.remove(storageOrigin, name);
  }

  const get = (key: string) => queue.run(() => readValue(key));
  const set = (key: string, value: string) => queue.run(() => writeValue(key, value));
  const remove = (key: string) => queue.run(() => cookies.remove(storageOrigin, key));
  const clearCookieValues = () => queue.run(removeAll);

  const logged = (label: string, operation: Promise<void>) =>
    void operation.catch((error: unknown) => log.error(`${label}: ${errorText(error)}`));

  const handlers: LocalStorageHandlers = {
    setLocalStorage(entries: StorageEntry[]) {
      for (const entry of entries) logged(`setLocalStorage_err: ${entry.key}`, set(entry.key, entry.value));
      return true;
    },
    async getLocalStorage(key) {
      try {
        if (key === undefined || key === '') return await queue.run(readList);
        return (await get(key)) ?? [];
      } catch (error) {
        log.error(`getLocalStorage_err: ${errorText(error)}`);
        return undefined;
      }
    },
    getLocalStorageTest() {
      logged('getLocalStorageTest_err', remove('lum_password'));
    },
    clearLocalStorage(key) {
      if (key === undefined || key === '') logged('clearLocalStorage_err', clearCookieValues());
      else logged(`clearLocalStorage_err: ${key}`, remove(key));
    },
  };

  return {
    handlers,
    get,
    set,
    remove,
    clearCookieValues,
    readAll: () => queue.run(readList),
    idle: () => queue.idle(),
  };
}
