// The folders the install wizard has used for the NAS image: the one its download went into and the
// one of an image file the user chose. The background records them itself (a page's word counts for
// nothing), and the VM window's file channels look only at files directly in one of them, every
// path resolved first, so neither ".." nor a folder link leads elsewhere.

import { realpath } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { ownPaths, type LocalPath } from '../system/localPaths';

/** The newest folders kept; a flow uses one or two. */
const kept = 8;

export interface ImageFolders {
  /** The wizard's download goes into this folder, or the user chose a file in it. */
  record(folder: string): void;
  /** Whether the file lies directly in a recorded folder, both resolved to their real paths. */
  holds(path: string): Promise<boolean>;
}

export interface ImageFoldersDeps {
  /** Windows compares paths without regard to letter case. */
  readonly platform: string;
  readonly realpath?: (path: string) => Promise<string>;
  /** Where this process opens a path of the PC; the path itself by default. */
  readonly localPath?: LocalPath;
  readonly dirname?: (path: string) => string;
}

export function createImageFolders(deps: ImageFoldersDeps): ImageFolders {
  const localPath = deps.localPath ?? ownPaths;
  const realOf = deps.realpath ?? ((path: string) => realpath(path));
  const resolve = (path: string) => realOf(localPath(path));
  const parentOf = deps.dirname ?? (deps.platform === 'win32' ? win32.dirname : posix.dirname);
  const comparable = (path: string) => (deps.platform === 'win32' ? path.toLowerCase() : path);
  const folders: string[] = [];
  const real = (path: string) => resolve(path).then(comparable, () => undefined);
  return {
    record(folder) {
      const at = folders.indexOf(folder);
      if (at >= 0) folders.splice(at, 1);
      folders.push(folder);
      if (folders.length > kept) folders.shift();
    },
    async holds(path) {
      const parent = await real(parentOf(path));
      if (parent === undefined) return false;
      for (const folder of folders) {
        if ((await real(folder)) === parent) return true;
      }
      return false;
    },
  };
}
