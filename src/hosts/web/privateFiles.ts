import { ensurePrivateFolder, writeFileAtomicSync } from '../../background/persistence/atomicFile';

/**
 * Creates the folder (and its parents) readable by the user only, and takes an existing one that
 * others could read back to the user's only.
 */
export function ensurePrivateDir(path: string): void {
  ensurePrivateFolder(path);
}

/**
 * Replaces the file's content as one step: a reader sees the old or the new content, never a
 * half-written one. The file is readable by the user only.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): void {
  writeFileAtomicSync(path, data, { mode });
}
