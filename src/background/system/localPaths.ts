// Where this process opens a path of the PC. The product runs on the PC itself, so a PC path is its
// own; the web host's simulated Windows PC keeps its drives in folders of this machine.
import { join } from 'node:path';

/** The path this process's file calls open for a path as the PC writes it. */
export type LocalPath = (pcPath: string) => string;

/** The PC's path of one of this process's own paths (a file of the user-data folder handed to a program of the PC). */
export type PcPath = (localPath: string) => string;

export const ownPaths: LocalPath = (path) => path;

/** A folder of the PC kept elsewhere than under the drive folders (the installed application's files). */
export interface DriveMount {
  /** The PC's folder, such as "C:\Program Files\Pavix\resources". */
  readonly pcFolder: string;
  /** This machine's folder that holds its files. */
  readonly local: string;
}

// "C:\x", "c:/x", the long-path form "\\?\C:\x" and the bare drive "C:".
const drivePath = /^(?:[\\/]{2}[?.][\\/])?([A-Za-z]):(?:[\\/](.*))?$/s;

/** The drive letter (upper-case) and the names below it, ".." stopped at the drive's root; undefined for no drive path. */
function driveParts(path: string): string[] | undefined {
  const match = drivePath.exec(path);
  if (!match) return undefined;
  const parts = [match[1]!.toUpperCase()];
  for (const part of (match[2] ?? '').split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 1) parts.pop();
    } else parts.push(part);
  }
  return parts;
}

/** Windows compares names without regard to case. */
function startsWithFolder(parts: readonly string[], folder: readonly string[]): boolean {
  return folder.length <= parts.length && folder.every((name, index) => name.toLowerCase() === parts[index]!.toLowerCase());
}

function mountParts(mounts: readonly DriveMount[]): { readonly parts: string[]; readonly local: string }[] {
  return mounts
    .map(({ pcFolder, local }) => {
      const parts = driveParts(pcFolder);
      if (!parts) throw new Error(`a mount needs a drive path, not ${JSON.stringify(pcFolder)}`);
      return { parts, local };
    })
    .sort((a, b) => b.parts.length - a.parts.length);
}

/**
 * Drive paths onto `<root>/<letter>/...` (the letter upper-case, both separators read), or into the
 * mount whose folder holds them (the deepest one); any other path (this machine's own folders,
 * shares) stays as it is. ".." stops at the drive's root, as on Windows.
 */
export function drivesUnder(root: string, mounts: readonly DriveMount[] = []): LocalPath {
  const sorted = mountParts(mounts);
  return (path) => {
    const parts = driveParts(path);
    if (!parts) return path;
    const mount = sorted.find((item) => startsWithFolder(parts, item.parts));
    return mount ? join(mount.local, ...parts.slice(mount.parts.length)) : join(root, ...parts);
  };
}

function pcPathOf(parts: readonly string[]): string {
  return `${parts[0]}:\\${parts.slice(1).join('\\')}`;
}

/** The names of `local` below `folder`, or undefined when it is not inside. */
function namesBelow(folder: string, local: string): string[] | undefined {
  if (local === folder) return [];
  if (!local.startsWith(`${folder}/`)) return undefined;
  return local.slice(folder.length + 1).split('/').filter((part) => part !== '');
}

/** The PC path of a local path under `root` or a mount, the inverse of `drivesUnder`; undefined outside them. */
export function pcPathUnder(root: string, local: string, mounts: readonly DriveMount[] = []): string | undefined {
  // The deepest local folder first: one folder may lie inside another's (the drives in the user data).
  const folders = [...mountParts(mounts), { parts: [] as string[], local: root }].sort((a, b) => b.local.length - a.local.length);
  for (const folder of folders) {
    const below = namesBelow(folder.local, local);
    if (!below) continue;
    if (folder.parts.length > 0) return pcPathOf([...folder.parts, ...below]);
    return below.length > 0 && /^[A-Z]$/.test(below[0]!) ? pcPathOf(below) : undefined;
  }
  return undefined;
}
