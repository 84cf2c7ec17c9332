import type { ChannelHandlerSet, StorageCookie, StorageEntry } from '../../shared/channels';
import type { CookieJarPort, ProtectorPort, StoredCookie } from '../ports';
import { isSecretFieldName } from '../../shared/masking';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { decodeCookieValue, encodeCookieValue } from './cookieValues';
import { createSerialQueue } from './serialQueue';

/** The cookie URL that serves as the storage key; nothing is served there. */
export const storageOrigin = 'http://localhost:8080';
export const storageLifetimeSeconds = 2_592_000;

/**
 * Credentials among the stored keys. The jar lies on disk, so these are kept protected, the tokens
 * as well as the passwords; so is every other key that the masking rule takes for a secret.
 */
export const protectedStorageKeys: ReadonlySet<string> = new Set([
  'lum_password',
  'local_password',
  'remoteToken',
  'session_key',
  'x-access-token',
]);

export function isProtectedStorageKey(key: string): boolean {
  return protectedStorageKeys.has(key) || isSecretFieldName(key);
}

/** Entries of one call applied between two turns of the event loop, so other channels go on. */
const entriesPerTurn = 256;

export interface LocalStorageDeps {
  readonly cookies: CookieJarPort;
  readonly protector: ProtectorPort;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  /** Its lines never carry a stored value. */
  readonly log: Logger;
  /** Settles once the system's data protection can be asked; a protected key's write waits for it. */
  readonly protectionReady?: Promise<unknown>;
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
  /** Stores a key for 30 days; resolves once it is on disk, rejects when the jar refuses it. */
  set(key: string, value: string): Promise<void>;
  /** Resolves once the removal is on disk. */
  remove(key: string): Promise<void>;
  /** Removes every key of the origin; resolves once they are gone, on disk too. */
  clearCookieValues(): Promise<void>;
  /** Every key of the origin with its plain value, for the first-window choice at start. */
  readAll(): Promise<StorageCookie[]>;
  /** Resolves once every queued change has settled and been written (or failed to be). */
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

/** The origin's cookies as plain values: the protected keys unprotected on reading and protected on writing. */
function createCookieValues(deps: LocalStorageDeps) {
  const { cookies, protector, clock, log } = deps;

  /** The plain value of a stored cookie; undefined for a protected value that cannot be read. */
  function plainValue(cookie: StoredCookie): string | undefined {
    const value = decodeCookieValue(cookie.value);
    if (!isProtectedStorageKey(cookie.name) || value === '') return value;
    try {
      return protector.unprotect(value);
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
    if (isProtectedStorageKey(key) && value !== '') {
      if (!protector.isAvailable() && deps.protectionReady) await deps.protectionReady.catch(() => undefined);
      if (!protector.isAvailable()) {
        // An older value must not outlive the one that could not be stored.
        await cookies.remove(storageOrigin, key);
        throw new ProtectionUnavailableError(key);
      }
      stored = protector.protect(value);
    }
    const expirationDate = Math.round(clock() / 1000) + storageLifetimeSeconds;
    let cookieValue: string;
    try {
      cookieValue = encodeCookieValue(key, stored);
    } catch (error) {
      // As above: the older value must not read as if it were the one just written.
      await cookies.remove(storageOrigin, key);
      throw error;
    }
    try {
      await cookies.set({ url: storageOrigin, name: key, value: cookieValue, expirationDate });
    } catch (error) {
      throw new Error(redacted(error, [value, stored, cookieValue]));
    }
  }

  const removeValue = (key: string) => cookies.remove(storageOrigin, key);

  async function removeAll(): Promise<void> {
    const names = new Set((await cookies.get({ url: storageOrigin })).map((cookie) => cookie.name));
    for (const name of names) await cookies.remove(storageOrigin, name);
  }

  return { readValue, readList, writeValue, removeValue, removeAll };
}

/**
 * Key/value storage kept as cookies of one origin. Every change runs through one queue in arrival
 * order, so a clear never removes a value that a later set wrote; reads go straight to the jar,
 * which answers them in call order too. A channel answers once its changes are on disk: the queue
 * only waits for the jar to take a change, and the jar writes the changes of calls that come
 * together at once.
 */
export function createLocalStorage(deps: LocalStorageDeps): LocalStorage {
  const { cookies, log } = deps;
  const values = createCookieValues(deps);
  const queue = createSerialQueue();

  /** Runs a change in its turn, then waits until it is on disk; the first failure is the answer. */
  async function change(task: () => Promise<void>): Promise<void> {
    let failure: unknown;
    try {
      await queue.run(task);
    } catch (error) {
      failure = error;
    }
    // Even a failed change may have changed something (a removed older value) that must be written.
    try {
      await cookies.durable();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }

  /** Stores the entries of one call; a failed entry is logged and the others are still stored. */
  async function writeEntries(entries: readonly StorageEntry[]): Promise<void> {
    for (const [index, entry] of entries.entries()) {
      if (index > 0 && index % entriesPerTurn === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        await values.writeValue(entry.key, entry.value);
      } catch (error) {
        log.error(`setLocalStorage_err: ${entry.key}: ${errorText(error)}`);
      }
    }
  }

  const get = (key: string) => values.readValue(key);
  const set = (key: string, value: string) => change(() => values.writeValue(key, value));
  const remove = (key: string) => change(() => values.removeValue(key));
  const clearCookieValues = () => change(values.removeAll);

  const logged = async (label: string, operation: Promise<void>) => {
    try {
      await operation;
    } catch (error) {
      log.error(`${label}: ${errorText(error)}`);
    }
  };

  const handlers: LocalStorageHandlers = {
    async setLocalStorage(entries: StorageEntry[]): Promise<true> {
      // Answered once every entry is on disk; failures are only logged, as before.
      await logged('setLocalStorage_err', change(() => writeEntries(entries)));
      return true;
    },
    async getLocalStorage(key) {
      try {
        if (key === undefined || key === '') return await values.readList();
        return (await get(key)) ?? [];
      } catch (error) {
        log.error(`getLocalStorage_err: ${errorText(error)}`);
        return undefined;
      }
    },
    async getLocalStorageTest() {
      await logged('getLocalStorageTest_err', remove('lum_password'));
    },
    async clearLocalStorage(key) {
      if (key === undefined || key === '') await logged('clearLocalStorage_err', clearCookieValues());
      else await logged(`clearLocalStorage_err: ${key}`, remove(key));
    },
  };

  return {
    handlers,
    get,
    set,
    remove,
    clearCookieValues,
    readAll: values.readList,
    async idle() {
      await queue.idle();
      await cookies.durable().catch(() => undefined);
    },
  };
}
