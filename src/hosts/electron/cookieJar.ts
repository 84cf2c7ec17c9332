import { session } from 'electron';
import type { CookieJarPort, StoredCookie } from '../../background/ports';

type Cookies = Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'>;

function toStoredCookie(cookie: Electron.Cookie): StoredCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
    ...(cookie.path === undefined ? {} : { path: cookie.path }),
    ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
  };
}

/**
 * The default session's cookie jar. The session exists only once the shell is ready, so it is
 * looked up on every call rather than when the port is made. The session writes its cookies to disk
 * lazily; `durable` asks it to write what it holds.
 */
export function createCookieJar(cookies: () => Cookies = () => session.defaultSession.cookies): CookieJarPort {
  return {
    async get(filter) {
      const found = await cookies().get(filter.name === undefined ? { url: filter.url } : { url: filter.url, name: filter.name });
      return found.map(toStoredCookie);
    },
    async set(cookie) {
      await cookies().set({ url: cookie.url, name: cookie.name, value: cookie.value, expirationDate: cookie.expirationDate });
    },
    async remove(url, name) {
      await cookies().remove(url, name);
    },
    async durable() {
      await cookies().flushStore();
    },
  };
}
