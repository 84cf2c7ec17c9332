import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { Cookie, CookieJar } from 'tough-cookie';
import type { CookieJarPort, StoredCookie } from '../../background/ports';
import { errorText, type HostLog } from './hostLog';
import { writeFileAtomic } from './privateFiles';

export const cookieFileName = 'cookies.json';

/** A tough-cookie cookie as the cookie jar port hands it out. */
export function storedCookie(cookie: Cookie): StoredCookie {
  const expires = cookie.expires instanceof Date ? cookie.expires.getTime() / 1000 : undefined;
  return {
    name: cookie.key,
    value: cookie.value,
    ...(cookie.domain ? { domain: cookie.domain } : {}),
    ...(cookie.path ? { path: cookie.path } : {}),
    ...(expires !== undefined && Number.isFinite(expires) ? { expirationDate: expires } : {}),
  };
}

/** The jar in the file, or an empty one when the file is missing; a damaged file is put aside. */
function loadJar(path: string, log: HostLog): CookieJar {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`${path} cannot be read, starting with no cookies: ${errorText(error)}`);
    return new CookieJar();
  }
  try {
    return CookieJar.deserializeSync(text);
  } catch (error) {
    const aside = `${path}.damaged-${Date.now()}`;
    log.error(`${path} is damaged, starting with no cookies (kept as ${aside}): ${errorText(error)}`);
    try {
      renameSync(path, aside);
    } catch (renameError) {
      log.error(`${path} could not be put aside: ${errorText(renameError)}`);
    }
    return new CookieJar();
  }
}

/**
 * The cookie jar of the web host, kept in `<userData>/cookies.json` (the user's only) and
 * rewritten in one step after each change. Operations run one at a time in call order, so a
 * clear followed at once by a write never loses the write.
 */
export class FileCookieJar implements CookieJarPort {
  private readonly jar: CookieJar;
  private readonly path: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    userData: string,
    private readonly log: HostLog,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = join(userData, cookieFileName);
    this.jar = loadJar(this.path, log);
  }

  get(filter: { url: string; name?: string }): Promise<StoredCookie[]> {
    return this.enqueue(async () => {
      // Expiry is judged by this jar's clock, not by the library's.
      const now = this.now().getTime();
      const cookies = await this.jar.getCookies(filter.url, { expire: false });
      return cookies
        .filter((cookie) => filter.name === undefined || cookie.key === filter.name)
        .filter((cookie) => {
          const expiry = cookie.expiryTime();
          return expiry === undefined || expiry > now;
        })
        .map(storedCookie);
    });
  }

  set(cookie: { url: string; name: string; value: string; expirationDate: number }): Promise<void> {
    return this.enqueue(async () => {
      if (cookie.name === '') throw new Error('A cookie needs a name');
      const expires = new Date(cookie.expirationDate * 1000);
      if (Number.isNaN(expires.getTime())) throw new Error(`The expiry of cookie ${cookie.name} is not a date`);
      const entry = new Cookie({ key: cookie.name, value: cookie.value, expires, path: '/' });
      await this.jar.setCookie(entry, cookie.url, { now: this.now(), ignoreError: false });
      this.persist();
    });
  }

  remove(url: string, name: string): Promise<void> {
    return this.enqueue(async () => {
      const host = new URL(url).hostname;
      const matching = (await this.jar.getCookies(url, { expire: false, allPaths: true })).filter(
        (cookie) => cookie.key === name,
      );
      for (const cookie of matching) await this.jar.store.removeCookie(cookie.domain ?? host, cookie.path ?? '/', cookie.key);
      if (matching.length > 0) this.persist();
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private persist(): void {
    writeFileAtomic(this.path, JSON.stringify(this.jar.serializeSync()));
  }
}
