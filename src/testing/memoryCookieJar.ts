import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { CookieJarPort, StoredCookie } from '../background/ports';
import { chromiumCookieRefusal } from '../background/persistence/cookieValues';
import { createSerialQueue } from '../background/persistence/serialQueue';
import { storedCookie } from '../hosts/web/fileCookieJar';

export interface MemoryCookieJar extends CookieJarPort {
  readonly jar: CookieJar;
  readonly store: MemoryCookieStore;
  /** Every unexpired cookie of every origin. */
  allCookies(): Promise<StoredCookie[]>;
}

/**
 * A cookie jar port over tough-cookie's in-memory store that behaves like the shell's session jar:
 * cookies are host-only cookies of the URL's host at path "/", and a cookie past its expiration date
 * (by the injected clock, in ms) is gone. Operations take effect in call order; nothing is on a disk, so
 * `durable` only waits for the operations called before it.
 */
export function createMemoryCookieJar(options: { clock?: () => number } = {}): MemoryCookieJar {
  const clock = options.clock ?? (() => Date.now());
  const store = new MemoryCookieStore();
  const jar = new CookieJar(store, { rejectPublicSuffixes: false, allowSpecialUseDomain: true });
  const queue = createSerialQueue();

  const removeStored = (cookie: Cookie) => store.removeCookie(cookie.domain ?? '', cookie.path ?? '/', cookie.key);
  const isExpired = (cookie: Cookie) => cookie.expires instanceof Date && cookie.expires.getTime() <= clock();

  async function live(cookies: Cookie[]): Promise<Cookie[]> {
    const alive: Cookie[] = [];
    for (const cookie of cookies) {
      if (isExpired(cookie)) await removeStored(cookie);
      else alive.push(cookie);
    }
    return alive;
  }

  async function matching(url: string, name?: string): Promise<Cookie[]> {
    const found = await jar.getCookies(url, { expire: false, allPaths: true });
    return (await live(found)).filter((cookie) => name === undefined || cookie.key === name);
  }

  return {
    jar,
    store,
    get: (filter) => queue.run(async () => (await matching(filter.url, filter.name)).map(storedCookie)),
    set: (cookie) =>
      queue.run(async () => {
        // As Electron's session jar: a value it cannot hold is refused, not stored changed.
        const refusal = chromiumCookieRefusal(cookie.name, cookie.value);
        if (refusal !== undefined) throw new Error(`Failed to set cookie: ${refusal}`);
        const entry = new Cookie({
          key: cookie.name,
          value: cookie.value,
          path: '/',
          expires: new Date(cookie.expirationDate * 1000),
        });
        await jar.setCookie(entry, cookie.url, { now: new Date(clock()) });
      }),
    remove: (url, name) =>
      queue.run(async () => {
        for (const cookie of await matching(url, name)) await removeStored(cookie);
      }),
    durable: () => queue.run(() => undefined),
    allCookies: () => queue.run(async () => (await live(await store.getAllCookies())).map(storedCookie)),
  };
}
