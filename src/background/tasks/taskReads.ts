// Reading the scheduler: one task in full (through the bridge, in a form that does not depend on
// the display language), the names of every task, and the signed-in user the tasks run as.

import { checkAccountName, checkTaskName } from './taskValues';
import { failure, refusalText, result, type TaskContext, type TaskOutcome, type TaskRecord } from './taskOutcome';
import { taskInfoOf } from './taskProperties';
import { isMissingTask, type BridgeTask } from './taskSchedulerBridge';
import { errorOutput, plainTimeoutMs, runSchtasks, runTaskBridge, taskNamesOfCsv } from './taskTools';

/** What a query of one task found. */
export type TaskQuery =
  | { readonly kind: 'found'; readonly task: BridgeTask }
  | { readonly kind: 'missing' }
  /** The tool printed something that is not an answer. */
  | { readonly kind: 'unreadable'; readonly output: string }
  | { readonly kind: 'failed'; readonly err: string };

/** One task read in full; throws TaskInputError for a name that is refused. */
export async function queryTask(context: TaskContext, taskName: string): Promise<TaskQuery> {
  const name = checkTaskName(taskName);
  const run = await runTaskBridge(context, { op: 'query', name }, false);
  const { answer } = run;
  if (answer?.ok === true && answer.task !== undefined) return { kind: 'found', task: answer.task };
  if (answer?.ok === false) {
    if (isMissingTask(answer.hresult)) return { kind: 'missing' };
    return { kind: 'failed', err: answer.message.trim() || `the task scheduler answered ${answer.hresult}` };
  }
  if (run.stdout.trim() !== '') return { kind: 'unreadable', output: run.stdout };
  return { kind: 'failed', err: run.stderr.trim() || run.err };
}

/** A task's properties by their normalised names (scheduled_task_state among them). */
export interface TaskInfoRecord extends TaskRecord {
  readonly task_info: Readonly<Record<string, string>>;
}

/** The task's answer: its properties with the values normalised, or why there are none. */
export async function taskAnswer(context: TaskContext, taskName: string): Promise<TaskOutcome<TaskInfoRecord>> {
  const { t } = context;
  let query: TaskQuery;
  try {
    query = await queryTask(context, taskName);
  } catch (error) {
    const reason = refusalText(context, error);
    return failure({ error_code: 3, error_msg: reason, err: reason });
  }
  switch (query.kind) {
    case 'found':
      return result({ error_code: 0, error_msg: t('service.vm.query.infoSucceeded'), task_info: taskInfoOf(query.task, true) });
    case 'missing':
      return failure({ error_code: 1, error_msg: t('service.vm.task.notFound') });
    case 'unreadable':
      return failure({ error_code: 2, error_msg: t('service.vm.query.parseOutputFailed'), err: query.output });
    case 'failed':
      return failure({ error_code: 3, error_msg: query.err, err: query.err });
  }
}

/** The full names ("\name") of every task the user may see, or the error text. */
export async function listTaskNames(context: TaskContext): Promise<{ readonly names: readonly string[] } | { readonly err: string }> {
  const outcome = await runSchtasks(context, ['/Query', '/FO', 'CSV', '/NH'], false);
  if (!outcome.ok) return { err: outcome.err };
  return { names: taskNamesOfCsv(outcome.stdout) };
}

/** The signed-in user as whoami names it ("PC\\user"), checked before a task is made to run as it. */
export async function currentUser(context: TaskContext): Promise<TaskOutcome<TaskRecord & { readonly username: string }>> {
  const { t } = context;
  const outcome = await context.runner.run('whoami', [], { timeoutMs: plainTimeoutMs });
  const key = 'service.zeroTier.getUserFailedWithReason';
  if (!outcome.ok) {
    const output = errorOutput(outcome);
    if (output) return failure({ error_code: 1, error_msg: t(key, { reason: output }), err: outcome.err });
    return failure({ error_code: 2, error_msg: t(key, { reason: outcome.err }), err: outcome.err });
  }
  const username = outcome.stdout.trim();
  try {
    checkAccountName(username);
  } catch (error) {
    const reason = refusalText(context, error);
    return failure({ error_code: 1, error_msg: t(key, { reason }), err: reason });
  }
  return result({ error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded'), username });
}
