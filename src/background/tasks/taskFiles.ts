// The task configuration files: they hold the box password because the copy program reads it,
// so they live in a folder of the user's own (the user-data folder, which on Windows inherits the
// profile's access list: this user, SYSTEM and the administrators) and are created readable by
// the user only where the file system has modes. A file is replaced in one step, never seen
// half-written.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { renameRetrying } from '../persistence/atomicFile';
import { dirname, join } from 'node:path';

export interface TaskFilePort {
  /** Writes the file readable by the user only, creating its folder (also the user's only) when missing. */
  writePrivate(path: string, text: string): Promise<void>;
  read(path: string): Promise<string>;
  /** Removes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export function createNodeTaskFiles(): TaskFilePort {
  return {
    async writePrivate(path, text) {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } catch (error) {
        await handle.close();
        await rm(temp, { force: true });
        throw error;
      }
      await handle.close();
      try {
        await renameRetrying(temp, path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
    read: (path) => readFile(path, 'utf8'),
    remove: (path) => rm(path, { force: true }),
  };
}
