// What the background asks of a path before it reads, writes or hands it on: whether it is there,
// whether it is a folder, how large it is, how much room its drive has left. A path that cannot be
// looked at counts as missing.

import { stat, statfs } from 'node:fs/promises';
import { ownPaths, type LocalPath } from '../system/localPaths';

export interface FileChecks {
  pathExists(path: string): Promise<boolean>;
  isFolder(path: string): Promise<boolean>;
  /** The size in bytes; undefined when there is no such file. */
  fileSize(path: string): Promise<number | undefined>;
  /** The bytes free to this user on the drive that holds the path; undefined when it cannot be told. */
  freeSpace(path: string): Promise<number | undefined>;
}

/** The checks of the PC's paths, each opened where `localPath` says. */
export function fileChecksOf(localPath: LocalPath): FileChecks {
  return {
    async pathExists(path) {
      try {
        await stat(localPath(path));
        return true;
      } catch {
        return false;
      }
    },
    async isFolder(path) {
      try {
        return (await stat(localPath(path))).isDirectory();
      } catch {
        return false;
      }
    },
    async fileSize(path) {
      try {
        return (await stat(localPath(path))).size;
      } catch {
        return undefined;
      }
    },
    async freeSpace(path) {
      try {
        const stats = await statfs(localPath(path));
        return stats.bavail * stats.bsize;
      } catch {
        return undefined;
      }
    },
  };
}

/** The checks of this process's own paths. */
export const { pathExists, isFolder, fileSize, freeSpace } = fileChecksOf(ownPaths);
