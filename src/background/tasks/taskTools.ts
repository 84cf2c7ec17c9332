// The tools the task service drives: schtasks (enable, disable, delete, start, list), read in both
// zh and en, and the scheduler bridge (register, query), each through the elevation prompt when asked.

import type { CommandOutcome } from '../system/commandRunner';
import type { TaskContext } from './taskOutcome';
import { runBridge, type BridgeRequest, type BridgeRun } from './taskSchedulerBridge';

/** The application name the elevation prompt shows for task commands. */
export const taskPromptName = 'norvex';

export const plainTimeoutMs = 60_000;
// Through the elevation prompt the time includes the user's answer to it.
const elevatedTimeoutMs = 300_000;

const timeoutFor = (elevate: boolean) => (elevate ? elevatedTimeoutMs : plainTimeoutMs);

export function runSchtasks(context: Pick<TaskContext, 'runner'>, args: readonly string[], elevate: boolean): Promise<CommandOutcome> {
  return context.runner.run('schtasks', args, { elevated: elevate, appName: taskPromptName, timeoutMs: timeoutFor(elevate) });
}

export function runTaskBridge(context: Pick<TaskContext, 'runner' | 'env'>, request: BridgeRequest, elevate: boolean): Promise<BridgeRun> {
  return runBridge(context.runner, request, { elevated: elevate, appName: taskPromptName, timeoutMs: timeoutFor(elevate), env: context.env });
}

// schtasks' words for a task that does not exist (exit code 1), in zh and en and in older wordings.
const missingTaskTexts: readonly (string | RegExp)[] = [
  '系统找不到指定的文件',
  '系统中不存在指定的任务名',
  '系统找不到指定的',
  /The system cannot find the (file|path)? ?specified/i,
  /The specified task name .* does not exist in the system/i,
];

export function saysMissingTask(outcome: CommandOutcome): boolean {
  const output = `${outcome.stderr}\n${outcome.stdout}`;
  return outcome.code === 1 && missingTaskTexts.some((text) => (typeof text === 'string' ? output.includes(text) : text.test(output)));
}

export function errorOutput(outcome: CommandOutcome): string {
  return outcome.stderr.trim();
}

/** The first field of each CSV row: the task's full name. Header and message lines have none. */
export function taskNamesOfCsv(stdout: string): string[] {
  const names: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^"((?:[^"]|"")*)"/.exec(line.trim());
    const name = match?.[1]?.replace(/""/g, '"');
    if (name !== undefined && name.startsWith('\\')) names.push(name);
  }
  return names;
}
