// The answers of the file-sync channels (the box's copy task read, created or deleted) as the
// handlers give them and as a page reads them.

import { isRecord, text } from '../guards';

/** What getFileSyncTask answers: the task's listed properties and its command's folders and state. */
export interface FileSyncTaskBody {
  readonly error_code: number;
  readonly error_msg: string;
  /** The scheduler's properties by their normalised names, with the state in the user's language; empty without a task. */
  readonly task_info?: Readonly<Record<string, string>>;
  readonly task_config?: FileSyncTaskConfig;
  readonly err?: string;
}

/** The copy command's options, the configuration it is given without its secrets, and the task's state. */
export interface FileSyncTaskConfig {
  readonly source?: string;
  readonly target_path?: string;
  readonly logfile?: string;
  readonly 'target-conf-path'?: string;
  readonly config?: Readonly<Record<string, unknown>>;
  readonly task_status: string;
}

/** The task as the screen shows it; a field the answer lacks is undefined. */
export interface FileSyncTaskView {
  readonly source: string | undefined;
  readonly target_path: string | undefined;
  /** The listing's own state line, else the state the task's reading names; undefined: neither. */
  readonly status: string | undefined;
}

/** The read as the page takes it: the task, or undefined when the answer lists none (the read failed). */
export interface FileSyncTaskAnswer {
  readonly task: FileSyncTaskView | undefined;
}

export function fileSyncTaskAnswer(raw: unknown): FileSyncTaskAnswer {
  if (!isRecord(raw) || !isRecord(raw.task_info)) return { task: undefined };
  const info = raw.task_info;
  const config = isRecord(raw.task_config) ? raw.task_config : {};
  const field = (value: unknown) => (value === undefined ? undefined : text(value));
  return {
    task: {
      source: field(config.source),
      target_path: field(config.target_path),
      status: field(info.status !== undefined ? info.status : config.task_status),
    },
  };
}

/** What creating or deleting the task answers: error_code 0, or a failure with its translated text. */
export interface TaskChangeBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
}

/** A change as the page reads it; a failure keeps its text, or the answer itself when it has none. */
export type TaskChangeAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly error_msg: string | undefined; readonly answer: unknown };

export function taskChangeAnswer(raw: unknown): TaskChangeAnswer {
  if (isRecord(raw) && raw.error_code === 0) return { ok: true };
  const message = isRecord(raw) && typeof raw.error_msg === 'string' ? raw.error_msg : undefined;
  return { ok: false, error_msg: message, answer: raw };
}
