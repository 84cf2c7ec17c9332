import { ensurePrivateFolder, writeFileAtomicSync } from '../../background/persistence/atomicFile';

/**
 * Creates the folder (and its parents) readable by the user only, and takes an existing one that
 * others could read back to the user's only. False when the mode of an existing folder could not
 * be changed (a folder of another owner); it is still used.
 */
export function ensurePrivateDir(path: string): boolean {
  return ensurePrivateFolder(path);
}

/**
 * Replaces the file's content as one step: a reader sees the old or the new content, never a
 * half-written one. The file is readable by the user only.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): void {
  writeFileAtomicSync(path, data, { mode });
}
