// The pages' file checks: whether a path exists and is a folder, and the removal of a NAS image file
// the install must fetch again. Only absolute local paths are looked at, and only a plain file whose
// name ends in ".ova" is ever removed, whatever a page asks.

import { lstat, stat, unlink } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';

import type { ChannelHandlerSet } from '../../shared/channels';
import type { OsPathInfo, OsRemoveResult } from '../../shared/channels/osFiles';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';

export type OsFileHandlers = Pick<ChannelHandlerSet, 'os:pathInfo' | 'os:removeImageFile'>;

export interface FileSystemPort {
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  /** Does not follow a link, so a link to a file elsewhere is not taken for that file. */
  lstat(path: string): Promise<{ isFile(): boolean }>;
  unlink(path: string): Promise<void>;
}

export const nodeFileSystem: FileSystemPort = { stat, lstat, unlink };

export interface FileServiceDeps {
  readonly files?: FileSystemPort;
  /** The platform's own rule (a Windows path on Windows). */
  readonly isAbsolute?: (path: string) => boolean;
  readonly log: Pick<Logger, 'info' | 'warn'>;
}

const nothing: OsPathInfo = Object.freeze({ exists: false, isFolder: false });

/** A UNC or device path is not a local one. */
const isLocalAbsolute = (path: string, absolute: (path: string) => boolean) => absolute(path) && !/^[\\/]{2}/.test(path);

export function createFileService(deps: FileServiceDeps): OsFileHandlers {
  const files = deps.files ?? nodeFileSystem;
  const absolute = deps.isAbsolute ?? isAbsolute;
  return {
    'os:pathInfo': async ({ path }) => {
      if (!isLocalAbsolute(path, absolute)) return nothing;
      try {
        return { exists: true, isFolder: (await files.stat(path)).isDirectory() };
      } catch {
        return nothing;
      }
    },
    'os:removeImageFile': async ({ path }) => {
      const name = basename(path.replace(/\\/g, '/'));
      if (!isLocalAbsolute(path, absolute) || !/\.ova$/i.test(name) || name.length <= '.ova'.length) {
        return { ok: false, err: 'only a local image file (.ova) is removed' } satisfies OsRemoveResult;
      }
      try {
        if (!(await files.lstat(path)).isFile()) return { ok: false, err: 'the path is not a plain file' };
        await files.unlink(path);
      } catch (error) {
        deps.log.warn(`os:removeImageFile ${path} failed: ${errorText(error)}`);
        return { ok: false, err: errorText(error) };
      }
      deps.log.info(`os:removeImageFile removed ${path}`);
      return { ok: true };
    },
  };
}
