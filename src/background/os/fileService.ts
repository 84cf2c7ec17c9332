// The VM window's file checks: whether a folder the user typed or chose is there, whether the image
// the wizard downloaded or the user chose still is, and the removal of that image when the install
// must fetch it again. Only the VM window is answered; a path must be a plain local one (the one
// path guard), and a file is looked at, or removed, only directly in a folder the wizard used.

import { lstat, stat, unlink } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

import type { ChannelHandlerSet, RequestContext } from '../../shared/channels';
import type { OsPathInfo, OsRemoveResult } from '../../shared/channels/osFiles';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { localPathProblem, localPathProblemText, type PathForm } from '../../shared/paths';
import { ownPaths, type LocalPath } from '../system/localPaths';
import type { ImageFolders } from '../vm/imageFolders';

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
  /** Where this process opens a path of the PC; the path itself by default. */
  readonly localPath?: LocalPath;
  /** How the PC writes its local paths. */
  readonly form: PathForm;
  /** Whether the request comes from the VM window, the only one these channels serve. */
  readonly isVmWindow: (windowId: number) => boolean;
  /** The folders the wizard's download and the user's choice of image used. */
  readonly imageFolders: Pick<ImageFolders, 'holds'>;
  readonly log: Pick<Logger, 'info' | 'warn'>;
}

const nothing: OsPathInfo = Object.freeze({ exists: false, isFolder: false });

export function createFileService(deps: FileServiceDeps): OsFileHandlers {
  const files = deps.files ?? nodeFileSystem;
  const localPath = deps.localPath ?? ownPaths;
  const { log } = deps;
  const baseName = deps.form === 'win32' ? win32.basename : posix.basename;

  /** Why the request is not served, logged; undefined when it is. */
  const refusal = (channel: string, path: string, context: RequestContext): string | undefined => {
    let reason: string | undefined;
    if (!deps.isVmWindow(context.windowId)) reason = 'only the VM window may ask';
    else {
      const problem = localPathProblem(path, deps.form);
      if (problem !== undefined) reason = `the path ${localPathProblemText[problem]}`;
    }
    if (reason !== undefined) log.warn(`${channel} refused for window ${context.windowId}: ${reason}`);
    return reason;
  };

  /** A plain file (not a link) directly in a folder the wizard used. */
  const isUsedImage = async (path: string): Promise<boolean> => {
    try {
      return (await files.lstat(localPath(path))).isFile() && (await deps.imageFolders.holds(path));
    } catch {
      return false;
    }
  };

  return {
    'os:pathInfo': async ({ path }, context) => {
      if (refusal('os:pathInfo', path, context) !== undefined) return nothing;
      let isFolder: boolean;
      try {
        isFolder = (await files.stat(localPath(path))).isDirectory();
      } catch {
        return nothing;
      }
      // A folder the user typed or chose; of files, only the image the wizard itself used.
      if (isFolder) return { exists: true, isFolder: true };
      return (await isUsedImage(path)) ? { exists: true, isFolder: false } : nothing;
    },
    'os:removeImageFile': async ({ path }, context) => {
      const refused = refusal('os:removeImageFile', path, context);
      if (refused !== undefined) return { ok: false, err: refused } satisfies OsRemoveResult;
      const name = baseName(path);
      if (!/\.ova$/i.test(name) || name.length <= '.ova'.length) {
        log.warn(`os:removeImageFile refused ${path}: not an image file`);
        return { ok: false, err: 'only an image file (.ova) is removed' };
      }
      if (!(await isUsedImage(path))) {
        log.warn(`os:removeImageFile refused ${path}: not an image file of the folder the install used`);
        return { ok: false, err: 'only the image file of the folder the install used is removed' };
      }
      try {
        await files.unlink(localPath(path));
      } catch (error) {
        log.warn(`os:removeImageFile ${path} failed: ${errorText(error)}`);
        return { ok: false, err: errorText(error) };
      }
      log.info(`os:removeImageFile removed ${path}`);
      return { ok: true };
    },
  };
}
