import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { Cookie, CookieJar, cookieCompare, domainMatch, MemoryCookieStore, pathMatch, permuteDomain, permutePath } from 'tough-cookie';
import { errorText } from '../../shared/guards';
import { removeStaleTemporaries, writeFileAtomic } from '../../background/persistence/atomicFile';
import { chromiumCookieRefusal } from '../../background/persistence/cookieValues';
import type { CookieJarPort, StoredCookie } from '../../background/ports';
import type { Logger } from '../../shared/logger';

export const cookieFileName = 'cookies.json';
/** A temporary copy this old belongs to no write still under way (another instance may be starting). */
export const staleTemporaryMs = 60_000;
/** Cookies turned into text between two turns of the event loop while the jar is written. */
const serializeChunk = 1_000;

export type JarFileWriter = (path: string, text: string) => Promise<void>;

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
function loadJar(path: string, log: Logger): CookieJar {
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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The cookie jar of the web host, kept in `<userData>/cookies.json` (the user's only). Operations
 * run one at a time in call order, so a clear followed at once by a write never loses the write.
 * Changes are applied in memory and written in one atomic step shortly after; the changes that
 * come while a write is under way share the next one, so the file is rewritten once per burst of
 * changes and not once per cookie.
 */
export class FileCookieJar implements CookieJarPort {
  private readonly jar: CookieJar;
  private readonly store: MemoryCookieStore;
  private readonly path: string;
  /** The jar's serialised settings, ending in an empty cookie list: `..."cookies":[]}`. */
  private readonly head: string;
  private readonly allowSpecialUseDomain: boolean;
  private queue: Promise<unknown> = Promise.resolve();
  /** Changes applied in memory, and how many of them are on disk. */
  private version = 0;
  private savedVersion = 0;
  private writing: { readonly version: number; readonly done: Promise<void> } | undefined;
  private nextWrite: Promise<void> | undefined;

  constructor(
    userData: string,
    private readonly log: Logger,
    private readonly now: () => Date = () => new Date(),
    private readonly writeFile: JarFileWriter = (path, text) => writeFileAtomic(path, text),
  ) {
    this.path = join(userData, cookieFileName);
    const removed = removeStaleTemporaries(this.path, staleTemporaryMs);
    if (removed.length > 0) log.info(`removed ${removed.length} temporary cookie file(s) left by an interrupted write`);
    this.jar = loadJar(this.path, log);
    // Every jar made by loadJar has tough-cookie's memory store.
    this.store = this.jar.store as MemoryCookieStore;
    // The settings as tough-cookie writes them, from a view of the jar over an empty store.
    const settingsOnly = Object.create(this.jar, { store: { value: new MemoryCookieStore() } }) as CookieJar;
    const settings = settingsOnly.serializeSync();
    this.head = JSON.stringify(settings);
    this.allowSpecialUseDomain = settings?.allowSpecialUseDomain !== false;
  }

  get(filter: { url: string; name?: string }): Promise<StoredCookie[]> {
    return this.enqueue(async () => {
      const found = filter.name === undefined ? await this.jar.getCookies(filter.url, { expire: false }) : this.named(filter.url, filter.name);
      // Expiry is judged by this jar's clock, not by the library's.
      const now = this.now().getTime();
      return found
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
      // The session jar of Electron refuses these; so does this stand-in.
      const refusal = chromiumCookieRefusal(cookie.name, cookie.value);
      if (refusal !== undefined) throw new Error(`Failed to set cookie: ${refusal}`);
      const expires = new Date(cookie.expirationDate * 1000);
      if (Number.isNaN(expires.getTime())) throw new Error(`The expiry of cookie ${cookie.name} is not a date`);
      const entry = new Cookie({ key: cookie.name, value: cookie.value, expires, path: '/' });
      await this.jar.setCookie(entry, cookie.url, { now: this.now(), ignoreError: false });
      this.changed();
    });
  }

  remove(url: string, name: string): Promise<void> {
    return this.enqueue(async () => {
      const host = new URL(url).hostname;
      const matching = (await this.jar.getCookies(url, { expire: false, allPaths: true })).filter(
        (cookie) => cookie.key === name,
      );
      for (const cookie of matching) await this.store.removeCookie(cookie.domain ?? host, cookie.path ?? '/', cookie.key);
      if (matching.length > 0) this.changed();
    });
  }

  durable(): Promise<void> {
    return this.enqueue(() => Promise.resolve()).then(() => this.flush());
  }

  /**
   * The cookies of one name that a request to the URL would carry, found by their index instead of
   * by going through every cookie of the host (which a jar of thousands makes slow).
   */
  private named(url: string, name: string): Cookie[] {
    const address = new URL(url);
    const host = address.hostname;
    const secure = address.protocol === 'https:' || address.protocol === 'wss:';
    const domains = permuteDomain(host, this.allowSpecialUseDomain) ?? [host];
    const paths = permutePath(address.pathname || '/');
    const found: Cookie[] = [];
    const index = this.store.idx;
    for (const domain of domains) {
      for (const path of paths) {
        const cookie = index[domain]?.[path]?.[name];
        if (!cookie) continue;
        if (cookie.hostOnly ? cookie.domain !== host : !domainMatch(host, cookie.domain ?? '', false)) continue;
        if (!pathMatch(address.pathname || '/', cookie.path ?? '/')) continue;
        if (cookie.secure && !secure) continue;
        found.push(cookie);
      }
    }
    return found.sort(cookieCompare);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private changed(): void {
    this.version += 1;
    // Written even when nobody waits for it; a failure is logged here and answered to the waiters.
    this.flush().catch(() => undefined);
  }

  /** The write that puts every change made so far on disk: the one under way, or the next one. */
  private flush(): Promise<void> {
    const target = this.version;
    if (this.savedVersion >= target) return Promise.resolve();
    if (this.writing && this.writing.version >= target) return this.writing.done;
    this.nextWrite ??= this.writeAfterCurrent();
    return this.nextWrite;
  }

  private async writeAfterCurrent(): Promise<void> {
    // The changes of this turn, or those that come during the write under way, join this write.
    if (this.writing) await this.writing.done.catch(() => undefined);
    else await nextTurn();
    this.nextWrite = undefined;
    if (this.savedVersion >= this.version) return;
    const version = this.version;
    const done = this.writeSnapshot();
    this.writing = { version, done };
    try {
      await done;
      this.savedVersion = Math.max(this.savedVersion, version);
    } catch (error) {
      this.log.error(`${this.path} could not be written: ${errorText(error)}`);
      throw error;
    } finally {
      if (this.writing.done === done) this.writing = undefined;
    }
  }

  /**
   * Writes the jar as tough-cookie serialises it. The list of cookies is taken at once, so the
   * file holds the jar of one moment; their text is made in chunks so that other work goes on.
   */
  private async writeSnapshot(): Promise<void> {
    const cookies = this.allCookies();
    const parts: string[] = [];
    for (let start = 0; start < cookies.length; start += serializeChunk) {
      if (start > 0) await nextTurn();
      for (const cookie of cookies.slice(start, start + serializeChunk)) {
        const json = cookie.toJSON() as Record<string, unknown>;
        delete json.creationIndex;
        parts.push(JSON.stringify(json));
      }
    }
    await this.writeFile(this.path, `${this.head.slice(0, -2)}${parts.join(',')}]}`);
  }

  private allCookies(): Cookie[] {
    let cookies: Cookie[] = [];
    // The memory store answers its callback before it returns.
    void this.store.getAllCookies((error, all) => {
      if (!error && all) cookies = all;
    });
    return cookies;
  }
}
