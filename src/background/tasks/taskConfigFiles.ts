// Each box's task configuration file: written before its task is registered (the copy program reads
// the box password from it), given back or removed when the registration fails, and read for the
// screen without its secrets.

import { isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { isSecretFieldName } from '../../shared/masking';
import type { FileSyncLayout } from './fileSyncLayout';
import type { TaskFilePort } from './taskFiles';
import { fileSyncTaskName } from './taskValues';

export interface TaskConfigFiles {
  /** The file's text, or undefined when there is none that reads. */
  current(serial: string): Promise<string | undefined>;
  /** Replaces the file; answers why it could not, or undefined. */
  write(serial: string, text: string): Promise<string | undefined>;
  /** Puts an earlier text back; a file that cannot be is removed, so no new password stays. */
  restore(serial: string, text: string): Promise<void>;
  /** Removes the file; answers why it could not, or undefined. */
  remove(serial: string): Promise<string | undefined>;
  /** The file's first entry without its secrets, when the task's program reads this box's own file. */
  shown(serial: string, programPath: string | undefined): Promise<Record<string, unknown> | undefined>;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'error';

export function createTaskConfigFiles(files: TaskFilePort, layout: FileSyncLayout, log: Logger): TaskConfigFiles {
  const config: TaskConfigFiles = {
    current: (serial) => files.read(layout.configPath(serial)).catch(() => undefined),
    async write(serial, text) {
      try {
        await files.writePrivate(layout.configPath(serial), text);
        return undefined;
      } catch (error) {
        const reason = `the task configuration file could not be written (${codeOf(error)})`;
        log.warn(`${fileSyncTaskName(serial)}: ${reason}`);
        return reason;
      }
    },
    async restore(serial, text) {
      try {
        await files.writePrivate(layout.configPath(serial), text);
      } catch (error) {
        log.warn(`${fileSyncTaskName(serial)}: the earlier task configuration file could not be put back (${codeOf(error)})`);
        await config.remove(serial);
      }
    },
    async remove(serial) {
      try {
        await files.remove(layout.configPath(serial));
        return undefined;
      } catch (error) {
        const reason = `the task configuration file could not be removed (${codeOf(error)})`;
        log.warn(`${fileSyncTaskName(serial)}: ${reason}`);
        return reason;
      }
    },
    async shown(serial, programPath) {
      if (programPath === undefined || !layout.samePath(programPath, layout.programConfigPath(serial))) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await files.read(layout.configPath(serial)));
      } catch {
        return undefined;
      }
      const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
      if (!isRecord(first)) return undefined;
      return Object.fromEntries(Object.entries(first).filter(([field]) => !isSecretFieldName(field)));
    },
  };
  return config;
}
