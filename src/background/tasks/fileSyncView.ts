// A file-sync task as the screen reads it: the scheduler's properties, the copy program's folders
// from the task's arguments, the configuration without its secrets, and the state in the user's
// language (the screen shows it as it comes).

import type { FileSyncTaskBody, FileSyncTaskConfig } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import { taskInfoOf, taskStateText } from './taskProperties';
import { splitArguments } from './taskDefinition';
import type { BridgeTask } from './taskSchedulerBridge';

export const notConfiguredStatus = '未设置';

/** The value of each "--name value" pair of the task's arguments. */
function optionsOf(args: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const value = args[index + 1];
    if (arg.startsWith('--') && value !== undefined) {
      options.set(arg.slice(2), value);
      index += 1;
    }
  }
  return options;
}

/** The task_config fields and the copy program's options they come from. */
const configFields: readonly [keyof FileSyncTaskConfig & ('source' | 'target_path' | 'logfile' | 'target-conf-path'), string][] = [
  ['source', 'source'],
  ['target_path', 'target'],
  ['logfile', 'logfile'],
  ['target-conf-path', 'target-conf-path'],
];

/** The answer for a registered task; `shownConfig` reads the configuration file its program is given. */
export async function fileSyncTaskView(
  task: BridgeTask,
  t: Translator,
  shownConfig: (programPath: string | undefined) => Promise<Record<string, unknown> | undefined>,
): Promise<FileSyncTaskBody> {
  const exec = task.actions.find((action) => action.type === 0);
  if (exec === undefined) {
    return { error_code: 2, error_msg: t('service.ops.sync.getTaskInfoFailed'), err: 'the task runs no program' };
  }
  const options = optionsOf(splitArguments(exec.arguments));
  const taskInfo = taskInfoOf(task, false);
  const status = taskStateText(task.state, t);
  taskInfo.status = status;
  const config = await shownConfig(options.get('target-conf-path'));
  const taskConfig: { -readonly [F in keyof FileSyncTaskConfig]: FileSyncTaskConfig[F] } = { task_status: status };
  for (const [field, option] of configFields) {
    const value = options.get(option);
    if (value !== undefined) taskConfig[field] = value;
  }
  if (config !== undefined) taskConfig.config = config;
  return { error_code: 0, error_msg: 'success', task_info: taskInfo, task_config: taskConfig };
}

/** The answer when the box has no file-sync task. */
export function notConfiguredAnswer(t: Translator): FileSyncTaskBody {
  return { error_code: 0, error_msg: t('service.ops.sync.notConfigured'), task_info: {}, task_config: { task_status: notConfiguredStatus } };
}
