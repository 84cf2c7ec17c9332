import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { feedAddressProblem, UpdateFeedEmitter } from '../../background/lifecycle/updater';
import type { UpdateFeedPort, UpdateInfo } from '../../background/ports';
import { errorText, type HostLog } from './hostLog';

/** The release file of a generic feed, beside the packages it names. */
export const releaseFileName = 'latest.yml';

export class ReleaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFileError';
  }
}

export interface ReleaseFileEntry {
  readonly url: string;
  /** Base64 of the package's SHA-512. */
  readonly sha512: string;
  readonly size?: number;
}

export interface ReleaseFile {
  readonly version: string;
  readonly files: readonly ReleaseFileEntry[];
  readonly releaseName?: string;
  readonly releaseNotes?: string;
  readonly releaseDate?: string;
}

type YamlValue = string | readonly Readonly<Record<string, string>>[] | undefined;

const keyPattern = /^([A-Za-z_][\w.-]*):(?:[ \t]+(.*))?$/;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

function isBlank(line: string): boolean {
  const text = line.trim();
  return text === '' || text.startsWith('#');
}

/** A scalar on one line: quoted in either style, or plain (a trailing comment dropped). */
function scalar(text: string, lineNo: number): string {
  const value = text.trim();
  if (value.startsWith("'")) {
    if (!/^'(?:[^']|'')*'$/.test(value)) throw new ReleaseFileError(`line ${lineNo}: unterminated quoted text`);
    return value.slice(1, -1).replace(/''/g, "'");
  }
  if (value.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // reported below
    }
    throw new ReleaseFileError(`line ${lineNo}: a double-quoted text this reader does not take`);
  }
  const comment = value.search(/[ \t]#/);
  return (comment >= 0 ? value.slice(0, comment) : value).trimEnd();
}

/** The lines of a block scalar (| or >, with - or + chomping) that follow its key. */
function blockScalar(header: string, lines: readonly string[], start: number, lineNo: number): { value: string; next: number } {
  const match = /^([|>])([+-]?)$/.exec(header);
  if (!match) throw new ReleaseFileError(`line ${lineNo}: unsupported block header ${JSON.stringify(header)}`);
  const [, style, chomp] = match;
  let end = start;
  while (end < lines.length && (lines[end]!.trim() === '' || indentOf(lines[end]!) > 0)) end++;
  const body = lines.slice(start, end);
  const first = body.find((line) => line.trim() !== '');
  const indent = first === undefined ? 0 : indentOf(first);
  const texts = body.map((line) => (line.trim() === '' ? '' : line.slice(indent)));
  while (texts.length > 0 && texts[texts.length - 1] === '' && chomp !== '+') texts.pop();
  let value: string;
  if (style === '|') {
    value = texts.join('\n');
  } else {
    value = texts.reduce((text, line, index) => (index === 0 ? line : line === '' ? `${text}\n` : text.endsWith('\n') ? text + line : `${text} ${line}`), '');
  }
  if (chomp !== '-' && texts.length > 0) value += '\n';
  return { value, next: end };
}

/** A sequence of flat mappings ("- key: value" with its keys below it). */
function mappingSequence(lines: readonly string[], offset: number, lineNo: (index: number) => number): Record<string, string>[] {
  const items: Record<string, string>[] = [];
  let itemIndent = -1;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (isBlank(line)) continue;
    const indent = indentOf(line);
    let text = line.trim();
    if (text.startsWith('- ') || text === '-') {
      if (itemIndent >= 0 && indent !== itemIndent) throw new ReleaseFileError(`line ${lineNo(offset + index)}: list items out of line`);
      itemIndent = indent;
      items.push({});
      text = text.slice(1).trim();
      if (text === '') continue;
    } else if (itemIndent < 0 || indent <= itemIndent) {
      throw new ReleaseFileError(`line ${lineNo(offset + index)}: expected a list item`);
    }
    const match = keyPattern.exec(text);
    if (!match) throw new ReleaseFileError(`line ${lineNo(offset + index)}: expected "key: value"`);
    const item = items[items.length - 1]!;
    const key = match[1]!;
    if (Object.hasOwn(item, key)) throw new ReleaseFileError(`line ${lineNo(offset + index)}: ${key} given twice`);
    item[key] = scalar(match[2] ?? '', lineNo(offset + index));
  }
  return items;
}

/** The part of YAML that release files use: top-level scalars, block texts and the list of files. */
function readReleaseYaml(text: string): Map<string, YamlValue> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const fields = new Map<string, YamlValue>();
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (isBlank(line) || line.trim() === '---') {
      index++;
      continue;
    }
    if (line.startsWith('\t')) throw new ReleaseFileError(`line ${index + 1}: tab indentation`);
    if (indentOf(line) > 0) throw new ReleaseFileError(`line ${index + 1}: unexpected indentation`);
    const match = keyPattern.exec(line.trimEnd());
    if (!match) throw new ReleaseFileError(`line ${index + 1}: expected "key: value"`);
    const key = match[1]!;
    if (fields.has(key)) throw new ReleaseFileError(`line ${index + 1}: ${key} given twice`);
    const rest = (match[2] ?? '').trim();
    if (rest.startsWith('|') || rest.startsWith('>')) {
      const block = blockScalar(rest, lines, index + 1, index + 1);
      fields.set(key, block.value);
      index = block.next;
      continue;
    }
    if (rest !== '' && !rest.startsWith('#')) {
      fields.set(key, scalar(rest, index + 1));
      index++;
      continue;
    }
    // A nested block: the list of files is read; any other one is skipped.
    let end = index + 1;
    while (end < lines.length && (isBlank(lines[end]!) || indentOf(lines[end]!) > 0 || lines[end]!.startsWith('- '))) end++;
    const nested = lines.slice(index + 1, end);
    const firstLine = nested.find((entry) => !isBlank(entry));
    if (firstLine !== undefined && firstLine.trim().startsWith('-')) {
      fields.set(key, mappingSequence(nested, index + 1, (at) => at + 1));
    } else {
      fields.set(key, undefined);
    }
    index = end;
  }
  return fields;
}

const versionPattern = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

export function isVersion(text: string): boolean {
  return versionPattern.test(text);
}

function isPrerelease(version: string): boolean {
  return versionPattern.exec(version)?.[4] !== undefined;
}

/** Semantic-version precedence: negative when a comes before b. Both must be versions. */
export function compareVersions(a: string, b: string): number {
  const left = versionPattern.exec(a);
  const right = versionPattern.exec(b);
  if (!left || !right) throw new Error(`not a version: ${JSON.stringify(left ? b : a)}`);
  for (let part = 1; part <= 3; part++) {
    const difference = Number(left[part]) - Number(right[part]);
    if (difference !== 0) return Math.sign(difference);
  }
  const [preA, preB] = [left[4], right[4]];
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  const idsA = preA.split('.');
  const idsB = preB.split('.');
  for (let i = 0; i < Math.max(idsA.length, idsB.length); i++) {
    const [x, y] = [idsA[i], idsB[i]];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const [numX, numY] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (numX && numY) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return Math.sign(difference);
    } else if (numX !== numY) {
      return numX ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

function fileEntry(raw: Readonly<Record<string, string>>, where: string): ReleaseFileEntry {
  const { url, sha512, size } = raw;
  if (!url) throw new ReleaseFileError(`${where}: no url`);
  if (!sha512 || !sha512Pattern.test(sha512)) throw new ReleaseFileError(`${where}: no valid sha512`);
  if (size === undefined) return { url, sha512 };
  if (!/^\d{1,15}$/.test(size)) throw new ReleaseFileError(`${where}: size ${JSON.stringify(size)} is not a byte count`);
  return { url, sha512, size: Number(size) };
}

/** Reads a generic feed's release file; anything it cannot vouch for is refused. */
export function parseReleaseFile(text: string): ReleaseFile {
  const fields = readReleaseYaml(text);
  const version = fields.get('version');
  if (typeof version !== 'string' || !isVersion(version)) throw new ReleaseFileError(`the release file names no valid version (${JSON.stringify(version ?? null)})`);
  const listed = fields.get('files');
  let files: ReleaseFileEntry[];
  if (Array.isArray(listed) && listed.length > 0) {
    files = listed.map((entry, index) => fileEntry(entry, `files[${index}]`));
  } else {
    const path = fields.get('path');
    const sha512 = fields.get('sha512');
    if (typeof path !== 'string' || typeof sha512 !== 'string') throw new ReleaseFileError('the release file lists no package');
    files = [fileEntry({ url: path, sha512 }, 'path')];
  }
  const textField = (name: string) => {
    const value = fields.get(name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const releaseName = textField('releaseName');
  const releaseNotes = textField('releaseNotes');
  const releaseDate = textField('releaseDate');
  return {
    version,
    files,
    ...(releaseName !== undefined && { releaseName }),
    ...(releaseNotes !== undefined && { releaseNotes }),
    ...(releaseDate !== undefined && { releaseDate }),
  };
}

export interface WebUpdateFeedOptions {
  /** The running version; only a newer release that is no pre-release counts as an update. */
  readonly currentVersion: string;
  /** Where downloaded packages are kept. */
  readonly downloadDir: string;
  readonly log: HostLog;
  /** A certificate authority (PEM) that the feed's server may chain to, on top of the system's. */
  readonly extraCa?: string;
  readonly platform?: string;
  /** A request that stays silent this long fails. */
  readonly timeoutMs?: number;
  readonly maxReleaseFileBytes?: number;
  /** Packages whose release record gives no size are cut off here. */
  readonly maxPackageBytes?: number;
}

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
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  const safe = name.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^[.\s]+/, '').slice(0, 120).trim();
  return safe === '' ? 'update-package' : safe;
}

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
    this.events = new UpdateFeedEmitter((event, error) => options.log.error(`update feed ${event} listener failed: ${errorText(error)}`));
  }

  on: UpdateFeedPort['on'] = (event, listener) => this.events.on(event, listener);

  setFeedURL(url: string): void {
    const problem = feedAddressProblem(url);
    if (problem) throw new Error(problem);
    const base = new URL(url);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.base = base;
    this.pending = undefined;
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  downloadUpdate(): Promise<void> {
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
    queueMicrotask(() => this.events.emit('error', error));
  }

  /** The package downloaded and verified last, if any. */
  get downloadedPackage(): string | undefined {
    return this.downloadedPath;
  }

  private fail(error: unknown): never {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.options.log.warn(`update feed: ${failure.message}`);
    this.events.emit('error', failure);
    throw failure;
  }

  private async check(): Promise<void> {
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
      this.pending = undefined;
      this.events.emit('update-not-available', infoOf(release));
    }
  }

  private async download(): Promise<void> {
    const pending = this.pending;
    if (!pending) this.fail(new Error('no update to download: check the feed first'));
    const entry = pending.release.files[0]!;
    let target: string;
    try {
      const address = new URL(entry.url, pending.base);
      const problem = feedAddressProblem(address.href);
      if (problem) throw new Error(`the package address is refused: ${problem}`);
      target = await this.fetchPackage(address, entry);
    } catch (error) {
      this.fail(error);
    }
    this.downloadedPath = target;
    this.options.log.info(`update feed: ${pending.release.version} downloaded to ${target}, sha512 verified`);
    this.events.emit('update-downloaded', infoOf(pending.release));
  }

  private request(url: URL, redirects = 0): Promise<IncomingMessage> {
    const { extraCa, timeoutMs = 30_000 } = this.options;
    return new Promise<IncomingMessage>((resolve, reject) => {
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
      if (size > limit) {
        res.destroy();
        throw new Error(`${shown(url)} is larger than ${limit} bytes`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Streams the package into a part file, checks size and sha512, then gives it its name. */
  private async fetchPackage(url: URL, entry: ReleaseFileEntry): Promise<string> {
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const name = packageFileName(url);
    const final = join(dir, name);
    const part = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    const limit = entry.size ?? this.options.maxPackageBytes ?? 2 * 1024 * 1024 * 1024;
    try {
      const res = await this.request(url);
      const announced = Number(res.headers['content-length']);
      const total = entry.size ?? (Number.isFinite(announced) && announced > 0 ? announced : undefined);
      const hash = createHash('sha512');
      const out = createWriteStream(part, { mode: 0o600 });
      // A failed write (a full disk) ends the stream: it emits no 'drain' after that, only 'close'.
      let writeError: Error | undefined;
      out.on('error', (error) => {
        writeError ??= error;
      });
      const closed = new Promise<void>((resolve) => out.once('close', resolve));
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
          if (!out.write(chunk)) await writable();
          if (writeError) break;
          if (total) {
            const percent = Math.min(100, Math.floor((received / total) * 100));
            if (percent !== shownPercent) {
              shownPercent = percent;
              this.events.emit('download-progress', { percent });
            }
          }
        }
      } finally {
        out.end();
        await closed;
      }
      if (writeError) throw new Error(`the package could not be written to ${dir}: ${writeError.message}`);
      if (entry.size !== undefined && received !== entry.size) {
        throw new Error(`the package from ${shown(url)} has ${received} bytes, not the ${entry.size} announced`);
      }
      const digest = hash.digest('base64');
      if (digest !== entry.sha512) throw new Error(`sha512 checksum mismatch for ${name}: expected ${entry.sha512}, got ${digest}`);
      await rename(part, final);
      return final;
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }
}
