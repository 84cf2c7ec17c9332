// Where this process opens a path of the PC. The product runs on the PC itself, so a PC path is its
// own; the web host's simulated Windows PC keeps its drives in folders of this machine.
import { join } from 'node:path';

/** The path this process's file calls open for a path as the PC writes it. */
export type LocalPath = (pcPath: string) => string;

export const ownPaths: LocalPath = (path) => path;

// "C:\x", "c:/x", the long-path form "\\?\C:\x" and the bare drive "C:".
const drivePath = /^(?:[\\/]{2}[?.][\\/])?([A-Za-z]):(?:[\\/](.*))?$/s;

/**
 * Drive paths onto `<root>/<letter>/...` (the letter upper-case, both separators read); any other path
 * (this machine's own folders, shares) stays as it is. ".." stops at the drive's root, as on Windows.
 */
export function drivesUnder(root: string): LocalPath {
  return (path) => {
    const match = drivePath.exec(path);
    if (!match) return path;
    const parts: string[] = [];
    for (const part of (match[2] ?? '').split(/[\\/]+/)) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return join(root, match[1]!.toUpperCase(), ...parts);
  };
}

/** The PC path of a local path under `root`, the inverse of `drivesUnder`; undefined outside the drives. */
export function pcPathUnder(root: string, local: string): string | undefined {
  const rest = local.startsWith(`${root}/`) ? local.slice(root.length + 1) : undefined;
  const match = rest === undefined ? null : /^([A-Z])(?:\/(.*))?$/s.exec(rest);
  if (!match) return undefined;
  return `${match[1]}:\\${(match[2] ?? '').split('/').filter((part) => part !== '').join('\\')}`;
}
