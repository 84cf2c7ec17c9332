// What a task operation gives, and what the operations share: the tools' runner and the texts, and
// how a refused value is answered (the catalogue text; the check's own reason goes to the log).

import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { refusedBeforeRunningKey, type CommandRunner } from '../system/commandRunner';
import type { Environment } from '../system/system32Path';
import { TaskInputError, type PathRules } from './taskValues';

/** A task operation's record as the channels answer it: error_code 0 is success, err the tool's words. */
export interface TaskRecord {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
}

/**
 * What a task operation gives: a failure record, or a result record with what the operation read.
 * A result may still carry a code other than 0 (a task created but not started); callers answer
 * with whichever is set.
 */
export type TaskOutcome<R extends TaskRecord = TaskRecord> =
  | { readonly failure: TaskRecord; readonly result?: undefined }
  | { readonly failure?: undefined; readonly result: R };

export function answerOf<R extends TaskRecord>(outcome: TaskOutcome<R>): R | TaskRecord {
  return outcome.failure ?? outcome.result;
}

export const failure = (record: TaskRecord): TaskOutcome<never> => ({ failure: record });
export const result = <R extends TaskRecord>(record: R): TaskOutcome<R> => ({ result: record });

export interface TaskContext {
  readonly runner: CommandRunner;
  readonly t: Translator;
  readonly log: Logger;
  /** Where System32 and the VirtualBox folder are found. */
  readonly env: Environment;
  /** Path rules of the task's program (Windows in the product). */
  readonly pathRules: PathRules;
}

/** A refused value: the log keeps the check's own reason, the answer carries the catalogue text. */
export function refusalText(context: Pick<TaskContext, 't' | 'log'>, error: unknown): string {
  if (!(error instanceof TaskInputError)) throw error;
  context.log.warn(`refused before running: ${error.message}`);
  return context.t(refusedBeforeRunningKey);
}
