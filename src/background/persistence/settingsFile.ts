import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface SettingsFile {
  readonly path: string;
  get(key: string): unknown;
  /** Writes the whole file at once (temporary file, then rename), so it is never half-written. */
  set(key: string, value: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A small JSON settings file, read on first use. A file that does not hold a JSON object is
 * discarded and started afresh; a missing one is created by the first write.
 */
export function openSettingsFile(path: string): SettingsFile {
  let data: Record<string, unknown> | undefined;

  const write = (next: Record<string, unknown>) => {
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(next, null, '\t')}\n`);
    renameSync(temporary, path);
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
