/*
 * Reads an update feed over https and downloads the package it names, reporting each step as an
 * event. The order is setFeedURL, checkForUpdates, downloadUpdate: a successful check stores the
 * release with its base address in pending, and the download works from that. Both network steps
 * go through request, which follows redirects by hand so that none can leave https. A package is
 * written to a part file and gets its final name only after its size and sha512 match. Failures of
 * a check or download go through fail, which emits an error event and rejects the promise.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { renameRetrying } from '../../background/persistence/atomicFile';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { errorText } from '../../shared/guards';
import { feedAddressProblem, UpdateFeedEmitter } from '../../background/lifecycle/updater';
import type { UpdateFeedPort, UpdateInfo } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import { parseReleaseFile, releaseFileName, type ReleaseFile, type ReleaseFileEntry } from './releaseFile';
import { compareVersions, isPrerelease } from './versions';

export interface WebUpdateFeedOptions {
  /** The running version; only a newer release that is no pre-release counts as an update. */
  readonly currentVersion: string;
  /** Where downloaded packages are kept. */
  readonly downloadDir: string;
  readonly log: Logger;
  /** A certificate authority (PEM) that the feed's server may chain to, on top of the system's. */
  readonly extraCa?: string;
  /**
   * Used only in the text of the installation error; process.platform stands in when it is left
   * out.
   */
  readonly platform?: string;
  /** A request that stays silent this long fails. */
  readonly timeoutMs?: number;
  /**
   * Defaults to 1 MiB (1024 * 1024 bytes), and a larger release file fails the check.
   */
  readonly maxReleaseFileBytes?: number;
  /** Packages whose release record gives no size are cut off here. */
  readonly maxPackageBytes?: number;
}

/**
 * The first request counts as 0, so five redirects are followed and the sixth is an error.
 */
const maxRedirects = 5;

/** An address fit for a log line or an error text: no query. */
function shown(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function infoOf(release: ReleaseFile): UpdateInfo {
  return { version: release.version, releaseName: release.releaseName ?? null, releaseNotes: release.releaseNotes ?? null };
}

/** A package's file name from its address, with anything that could leave the folder replaced. */
export function packageFileName(url: URL): string {
  let name: string;
  try {
    // Decoding comes before the replacement below, so an encoded slash such as %2F is caught as
    // well. A malformed percent sequence throws and leads to the fallback name.
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  // Leading dots go, so the result can be neither '..' nor a hidden file, and the length is capped
  // at 120 characters. A name made only of dots ends up empty.
  const safe = name.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^[.\s]+/, '').slice(0, 120).trim();
  return safe === '' ? 'update-package' : safe;
}

/**
 * What the last successful check found. The base is kept with the release because the package
 * address may be relative to it.
 */
interface Pending {
  readonly release: ReleaseFile;
  readonly base: URL;
}

/**
 * A generic feed read over https: the release file names the newest version and its package,
 * which is downloaded and checked against the release file's sha512. Nothing is ever installed:
 * this host runs on no platform the packages are made for.
 */
export class WebUpdateFeed implements UpdateFeedPort {
  private readonly events: UpdateFeedEmitter;
  private base: URL | undefined;
  private pending: Pending | undefined;
  private downloadedPath: string | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;

  constructor(private readonly options: WebUpdateFeedOptions) {
    // An exception in a listener is logged here with the name of its event.
    this.events = new UpdateFeedEmitter((event, error) => options.log.error(`update feed ${event} listener failed: ${errorText(error)}`));
  }

  on: UpdateFeedPort['on'] = (event, listener) => this.events.on(event, listener);

  setFeedURL(url: string): void {
    const problem = feedAddressProblem(url);
    if (problem) throw new Error(problem);
    const base = new URL(url);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.base = base;
    // A release found at the former address must not be downloaded after a change, so a new check
    // is required.
    this.pending = undefined;
  }

  checkForUpdates(): Promise<void> {
    // Calls made while a check is running share its promise, so the events fire once. The field is
    // cleared on success and on failure, which lets the next call start afresh.
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  downloadUpdate(): Promise<void> {
    // Shared in the same way, so two overlapping calls do not fetch the package twice.
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  quitAndInstall(): void {
    const where = this.downloadedPath;
    const error = new Error(
      where
        ? `updates cannot be installed on this platform (${this.options.platform ?? process.platform}); the verified package is kept at ${where}`
        : 'there is no downloaded update to install',
    );
    this.options.log.warn(error.message);
    // Deferred so that the listeners run after the caller of quitAndInstall has finished its
    // current step.
    queueMicrotask(() => this.events.emit('error', error));
  }

  /** The package downloaded and verified last, if any. */
  get downloadedPackage(): string | undefined {
    return this.downloadedPath;
  }

  /**
   * The return type never tells the compiler that code after a call is not reached, which is why
   * release and target count as assigned after their try blocks.
   */
  private fail(error: unknown): never {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.options.log.warn(`update feed: ${failure.message}`);
    this.events.emit('error', failure);
    throw failure;
  }

  private async check(): Promise<void> {
    // Held in a local because setFeedURL may replace the field during the fetch; the release is
    // then still stored with the base it came from.
    const base = this.base;
    if (!base) this.fail(new Error('no update feed address is set'));
    this.events.emit('checking-for-update');
    let release: ReleaseFile;
    try {
      const address = new URL(releaseFileName, base);
      const body = await this.fetchText(address, this.options.maxReleaseFileBytes ?? 1024 * 1024);
      release = parseReleaseFile(body);
    } catch (error) {
      this.fail(error);
    }
    const { currentVersion } = this.options;
    const newer = compareVersions(release.version, currentVersion) > 0 && !isPrerelease(release.version);
    this.options.log.info(`update feed: ${release.version} offered, ${currentVersion} running`);
    if (newer) {
      this.pending = { release, base };
      this.events.emit('update-available', infoOf(release));
    } else {
      // Forgets an earlier offer, so a download after this verdict is refused.
      this.pending = undefined;
      this.events.emit('update-not-available', infoOf(release));
    }
  }

  private async download(): Promise<void> {
    const pending = this.pending;
    if (!pending) this.fail(new Error('no update to download: check the feed first'));
    // Only the first listed file is used; the assertion relies on parseReleaseFile returning at
    // least one.
    const entry = pending.release.files[0]!;
    let target: string;
    try {
      const address = new URL(entry.url, pending.base);
      // The entry may hold an absolute address that ignores the base, so the feed address rules
      // are applied to the result again.
      const problem = feedAddressProblem(address.href);
      if (problem) throw new Error(`the package address is refused: ${problem}`);
      target = await this.fetchPackage(address, entry);
    } catch (error) {
      this.fail(error);
    }
    // Set only after a complete download, so a later failed attempt leaves the previous path in
    // place.
    this.downloadedPath = target;
    this.options.log.info(`update feed: ${pending.release.version} downloaded to ${target}, sha512 verified`);
    this.events.emit('update-downloaded', infoOf(pending.release));
  }

  /**
   * Resolves with a 200 response whose body is still unread; the caller has to consume or destroy
   * it.
   */
  private request(url: URL, redirects = 0): Promise<IncomingMessage> {
    const { extraCa, timeoutMs = 30_000 } = this.options;
    return new Promise<IncomingMessage>((resolve, reject) => {
      // Passing ca replaces Node's default authorities, so the built-in root certificates are
      // listed again beside the extra one.
      const req = get(url, { timeout: timeoutMs, headers: { 'user-agent': 'Pavix-updater' }, ...(extraCa && { ca: [...rootCertificates, extraCa] }) }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (redirects >= maxRedirects) {
            reject(new Error(`too many redirects from ${shown(url)}`));
            return;
          }
          let next: URL;
          try {
            // Location may be relative, so it is resolved against the address that sent it.
            next = new URL(location, url);
          } catch {
            reject(new Error(`a bad redirect from ${shown(url)}`));
            return;
          }
          if (next.protocol !== 'https:') {
            reject(new Error(`a redirect from ${shown(url)} leaves https`));
            return;
          }
          this.request(next, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(`HTTP ${status} for ${shown(url)}`));
          return;
        }
        resolve(res);
      });
      // The timeout measures silence on the socket, not total time, so a slow but steady download
      // goes on. The event does not abort by itself; destroying the request leads to the error
      // handler.
      req.on('timeout', () => req.destroy(new Error(`no answer from ${shown(url)} within ${timeoutMs} ms`)));
      req.on('error', (error) => reject(new Error(`${shown(url)}: ${error.message}`)));
    });
  }

  private async fetchText(url: URL, limit: number): Promise<string> {
    const res = await this.request(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Checked before the chunk is kept, so the collected text never exceeds the limit; exactly
      // limit bytes still pass.
      if (size > limit) {
        res.destroy();
        throw new Error(`${shown(url)} is larger than ${limit} bytes`);
      }
      chunks.push(chunk);
    }
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Streams the package into a part file, checks size and sha512, then gives it its name. */
  private async fetchPackage(url: URL, entry: ReleaseFileEntry): Promise<string> {
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const name = packageFileName(url);
    const final = join(dir, name);
    // packageFileName never returns a leading dot, so a part file cannot share a package's name.
    // The random suffix separates attempts, and staying in the same folder keeps the rename within
    // one file system.
    const part = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    // The size in the release file wins, then the configured cap, then 2 GiB.
    const limit = entry.size ?? this.options.maxPackageBytes ?? 2 * 1024 * 1024 * 1024;
    try {
      const res = await this.request(url);
      const announced = Number(res.headers['content-length']);
      // Used for the percentage only. A missing content-length becomes NaN and leaves total
      // undefined, so no progress is emitted.
      const total = entry.size ?? (Number.isFinite(announced) && announced > 0 ? announced : undefined);
      const hash = createHash('sha512');
      const out = createWriteStream(part, { mode: 0o600 });
      // A failed write (a full disk) ends the stream: it emits no 'drain' after that, only 'close'.
      let writeError: Error | undefined;
      // Without a listener, a stream error would be thrown as an uncaught exception. The first
      // error is kept as the cause.
      out.on('error', (error) => {
        writeError ??= error;
      });
      // Created before the first write, so the close event cannot be missed.
      const closed = new Promise<void>((resolve) => out.once('close', resolve));
      // Waits for whichever event comes first, then removes both listeners so they don't pile up
      // over many chunks.
      const writable = () =>
        new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('close', done);
            resolve();
          };
          out.on('drain', done);
          out.on('close', done);
        });
      let received = 0;
      let shownPercent = -1;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > limit) {
            res.destroy();
            throw new Error(`the package from ${shown(url)} is larger than the ${limit} bytes announced`);
          }
          hash.update(chunk);
          // write returns false once its buffer is full; pausing here keeps a fast server from
          // filling memory.
          if (!out.write(chunk)) await writable();
          // Leaving the loop early also destroys the response, so the rest is not downloaded.
          if (writeError) break;
          if (total) {
            // Rounded down, so 1999 of 2000 bytes is still 99. The cap matters when content-length
            // is smaller than what arrives.
            const percent = Math.min(100, Math.floor((received / total) * 100));
            if (percent !== shownPercent) {
              shownPercent = percent;
              this.events.emit('download-progress', { percent });
            }
          }
        }
      } finally {
        // Runs on every way out of the loop, so the file is closed before it is renamed or
        // removed.
        out.end();
        await closed;
      }
      // Looked at after closing, because the last buffered bytes may fail only then.
      if (writeError) throw new Error(`the package could not be written to ${dir}: ${writeError.message}`);
      // Catches a package that is too short; one that is too long was already stopped in the loop.
      if (entry.size !== undefined && received !== entry.size) {
        throw new Error(`the package from ${shown(url)} has ${received} bytes, not the ${entry.size} announced`);
      }
      const digest = hash.digest('base64');
      if (digest !== entry.sha512) throw new Error(`sha512 checksum mismatch for ${name}: expected ${entry.sha512}, got ${digest}`);
      await renameRetrying(part, final);
      return final;
    } catch (error) {
      // force makes this succeed even if the request failed before the part file existed.
      await rm(part, { force: true });
      throw error;
    }
  }
}
