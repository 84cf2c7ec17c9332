import { mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isRecord } from '../../shared/guards';
import { privateFolderMode, writeFileAtomicSync } from './atomicFile';

export interface SettingsFile {
  readonly path: string;
  get(key: string): unknown;
  /**
   * Writes the whole file at once (temporary file, then rename), so it is never half-written; the
   * file is the user's only.
   */
  set(key: string, value: unknown): void;
}

/**
 * A small JSON settings file, read on first use. A file that does not hold a JSON object is
 * discarded and started afresh; a missing one is created by the first write.
 */
export function openSettingsFile(path: string): SettingsFile {
  let data: Record<string, unknown> | undefined;

  // One writer: a fixed temporary name, so an interrupted write leaves at most one copy behind.
  const temporary = join(dirname(path), `.${basename(path)}.tmp`);
  const write = (next: Record<string, unknown>) => {
    mkdirSync(dirname(path), { recursive: true, mode: privateFolderMode });
    writeFileAtomicSync(path, `${JSON.stringify(next, null, '\t')}\n`, { temporary });
  };

  const load = (): Record<string, unknown> => {
    if (data) return data;
    let text: string | undefined;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      // A missing file is an empty one; any other failure is the caller's to report.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = undefined;
    }
    if (text === undefined) return (data = {});
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return (data = parsed);
    } catch {
      // damaged: replaced below
    }
    data = {};
    write(data);
    return data;
  };

  return {
    path,
    get: (key) => load()[key],
    set(key, value) {
      const next = { ...load(), [key]: value };
      write(next);
      data = next;
    },
  };
}
