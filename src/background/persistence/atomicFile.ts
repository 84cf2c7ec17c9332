import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Files of the user-data folder are the user's only. */
export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

const isWindows = process.platform === 'win32';

export interface AtomicWriteOptions {
  /** Defaults to the user's only. */
  readonly mode?: number;
  /**
   * A fixed temporary path for a file with one writer; without it a fresh random name is used
   * (see {@link isTemporaryOf}).
   */
  readonly temporary?: string;
  /** How a held file is waited for; Windows's short retries by default. */
  readonly renameRetry?: RenameRetry;
  /** The file system's rename (tests give one that fails). */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

/** `.<name>.<random>.tmp` beside the file: the copy that becomes the file when it is whole. */
export function temporaryPathOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

const legacyTemporary = /^\.[0-9a-f]{12}\.tmp$/;

/** True for a temporary copy of the named file, and for the nameless ones earlier versions made. */
export function isTemporaryOf(fileName: string, entry: string): boolean {
  if (legacyTemporary.test(entry)) return true;
  const prefix = `.${fileName}.`;
  return entry.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(entry.slice(prefix.length));
}

/**
 * Removes the temporary copies of a file that an interrupted write left behind. Only copies older
 * than `olderThanMs` go: a younger one may belong to a write still under way in another process.
 * Answers the names removed.
 */
export function removeStaleTemporaries(path: string, olderThanMs: number, now: number = Date.now()): string[] {
  const folder = dirname(path);
  const fileName = basename(path);
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!isTemporaryOf(fileName, entry)) continue;
    const full = join(folder, entry);
    try {
      const info = statSync(full);
      if (!info.isFile() || now - info.mtimeMs < olderThanMs) continue;
      rmSync(full, { force: true });
      removed.push(entry);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/**
 * Creates the folder (and its parents) for the user only, and takes an existing one back to that.
 * Throws when the folder cannot be made; answers false when its mode could not be changed (a folder
 * of another owner), which leaves it usable.
 */
export function ensurePrivateFolder(path: string): boolean {
  mkdirSync(path, { recursive: true, mode: privateFolderMode });
  // On Windows the profile's access list keeps the folder private; modes mean nothing there.
  if (isWindows) return true;
  try {
    chmodSync(path, privateFolderMode);
    return true;
  } catch {
    return false;
  }
}

export async function ensurePrivateFolderAsync(path: string): Promise<boolean> {
  await mkdir(path, { recursive: true, mode: privateFolderMode });
  if (isWindows) return true;
  try {
    await chmod(path, privateFolderMode);
    return true;
  } catch {
    return false;
  }
}

/** What Windows answers for a moment while an antivirus scanner or the indexer holds a file open. */
const transientRenameCodes = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** The waits between tries of a rename that met a held file: under a second in all. */
export const renameRetryDelaysMs: readonly number[] = [10, 20, 40, 80, 160, 320];

export interface RenameRetry {
  /** The waits before each further try; none means one try. */
  readonly delaysMs?: readonly number[];
  /** Only Windows holds files that way; elsewhere these codes are final. */
  readonly platform?: string;
}

function isTransientRename(error: unknown, platform: string): boolean {
  return platform === 'win32' && transientRenameCodes.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** A rename that tries again, for a short bounded time, while the target or source is held. */
export async function renameRetrying(
  from: string,
  to: string,
  renameFile: (from: string, to: string) => Promise<void> = rename,
  retry: RenameRetry = {},
): Promise<void> {
  const delays = retry.delaysMs ?? renameRetryDelaysMs;
  const platform = retry.platform ?? process.platform;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await renameFile(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isTransientRename(error, platform)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** The same as {@link renameRetrying} for the synchronous writers; the waits block, briefly. */
export function renameRetryingSync(
  from: string,
  to: string,
  renameFile: (from: string, to: string) => void = renameSync,
  retry: RenameRetry = {},
): void {
  const delays = retry.delaysMs ?? renameRetryDelaysMs;
  const platform = retry.platform ?? process.platform;
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameFile(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isTransientRename(error, platform)) throw error;
      Atomics.wait(sleepCell, 0, 0, delay);
    }
  }
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** The rename is on disk only once the folder is; not possible (nor needed) on Windows. */
function syncFolderSync(folder: string): void {
  if (isWindows) return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // a folder that cannot be synced still holds the renamed file
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (isWindows) return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // as above
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a folder in the way stays for its owner
  }
}

/**
 * Replaces the file's content as one step: a reader, also after a crash, sees the old or the new
 * content, never a half-written one. The file is the user's only.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? privateFileMode;
  const temp = options.temporary ?? temporaryPathOf(path);
  const fd = openSync(temp, options.temporary === undefined ? 'wx' : 'w', mode);
  try {
    const bytes = toBytes(data);
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeQuietly(temp);
    throw error;
  }
  closeSync(fd);
  try {
    // A fixed temporary left by an earlier run keeps the mode it was made with.
    chmodSync(temp, mode);
    renameRetryingSync(temp, path, renameSync, options.renameRetry);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  syncFolderSync(dirname(path));
}

/** The same as {@link writeFileAtomicSync} without holding up the event loop while the disk works. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? privateFileMode;
  const temp = options.temporary ?? temporaryPathOf(path);
  const handle = await open(temp, options.temporary === undefined ? 'wx' : 'w', mode);
  try {
    await handle.writeFile(toBytes(data));
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await renameRetrying(temp, path, options.rename ?? rename, options.renameRetry);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}
