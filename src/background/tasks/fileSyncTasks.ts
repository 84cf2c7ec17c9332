// The file-sync tasks: one scheduled task per box, "migration_<serial>", that runs one of the two
// copy programs beside the application at every logon. The task name is always built here from a
// checked serial number; paths reach the copy program as single arguments whatever they hold.

import { posix, win32 } from 'node:path';
import { shippedResourcesFolderName } from '../system/shippedResources';
import type { PcPath } from '../system/localPaths';
import type { ChannelHandlerSet, ChannelResult } from '../../shared/channels';
import { isRecord } from '../../shared/guards';
import type { Translator } from '../../shared/localization';
import { isSecretFieldName } from '../../shared/masking';
import type { Logger } from '../../shared/logger';
import { answerOf, taskInfoOf, taskStateText, type ScheduledTaskService } from './scheduledTasks';
import { splitArguments, type TaskAction } from './taskDefinition';
import { refusedBeforeRunningKey } from '../system/commandRunner';
import type { TaskFilePort } from './taskFiles';
import type { BridgeTask } from './taskSchedulerBridge';
import {
  checkLocalPath,
  checkSerialNumber,
  checkTargetPath,
  fileSyncTaskName,
  fileSyncTaskPrefix,
  TaskInputError,
  type PathRules,
} from './taskValues';

export const copyProgramFolder = [shippedResourcesFolderName, 'dm_go_utils'] as const;
export const boxCopyProgram = 'dm-go.exe';
export const smbCopyProgram = 'dm-go-robocopy.exe';
/** The copy program's log, in the parent folder of the source folder. */
export const copyLogFileName = '日志文件';
export const notConfiguredStatus = '未设置';

const maxConfigLength = 64 * 1024;

export interface FileSyncDeps {
  readonly tasks: ScheduledTaskService;
  /** The background store's elevation flag: true while task changes need the elevation prompt. */
  readonly verbs: () => boolean;
  readonly t: Translator;
  readonly log: Logger;
  /** The folder of the application's own programs. */
  readonly appFolder: string;
  /** A folder of this user's only, for the task configuration files. */
  readonly configFolder: string;
  readonly files: TaskFilePort;
  /** Whether a shipped copy program is there: a task must not be scheduled to run nothing. */
  readonly programExists: (path: string) => Promise<boolean>;
  readonly pathRules?: PathRules;
  /** The PC's path of a file of this process (the configuration file), as the copy program is given it; the path itself by default. */
  readonly pcPath?: PcPath;
}

export type FileSyncHandlers = Pick<ChannelHandlerSet, 'setFileSyncTask' | 'setFileSyncTaskByRobocopy' | 'getFileSyncTask' | 'deleteFileSyncTask'>;

function parseRequest(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new TaskInputError('the request is not a JSON text');
  }
  if (!isRecord(value)) throw new TaskInputError('the request is not a record');
  return value;
}

/** The serial number of a request: serial_number, else the one in task_name; both must agree. */
function serialOf(request: Record<string, unknown>): string {
  const taskName = request.task_name;
  const fromName =
    typeof taskName === 'string' && taskName.startsWith(fileSyncTaskPrefix) ? taskName.slice(fileSyncTaskPrefix.length) : undefined;
  const serial = checkSerialNumber(request.serial_number ?? fromName);
  if (taskName !== undefined && taskName !== fileSyncTaskName(serial)) {
    throw new TaskInputError('the task name is not the file-sync task of that serial number');
  }
  return serial;
}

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

export interface FileSyncTaskService {
  setFileSyncTask(raw: string): Promise<ChannelResult>;
  setFileSyncTaskByRobocopy(raw: string): Promise<ChannelResult>;
  getFileSyncTask(raw: string): Promise<ChannelResult>;
  deleteFileSyncTask(raw: string): Promise<ChannelResult>;
}

export function createFileSyncTaskService(deps: FileSyncDeps): FileSyncTaskService {
  const { tasks, t, log, files } = deps;
  const rules = deps.pathRules ?? 'win32';
  const paths = rules === 'win32' ? win32 : posix;
  const program = (name: string) => paths.join(deps.appFolder, ...copyProgramFolder, name);
  // The user-data folder is this process's: a Windows path in the product, this machine's own for a simulated PC.
  const configPaths = /^[A-Za-z]:[\\/]/.test(deps.configFolder) ? win32 : posix;
  const configPath = (serial: string) => configPaths.join(deps.configFolder, `task_config_${serial}.json`);
  const pcPath = deps.pcPath ?? ((path: string) => path);
  /** The configuration file as the copy program names it. */
  const programConfigPath = (serial: string) => pcPath(configPath(serial));
  const samePath = (a: string, b: string) => (rules === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

  const createFailed = (reason: string): ChannelResult => ({
    error_code: 1,
    error_msg: t('service.vm.task.createFailedWithReason', { reason }),
    err: reason,
  });

  /** The create failure for a copy program the install lacks, or nothing when it is there. */
  async function missingProgram(path: string): Promise<ChannelResult | undefined> {
    if (await deps.programExists(path).catch(() => false)) return undefined;
    log.error(`the copy program ${path} is missing: the task is not created`);
    return createFailed(t('service.ops.sync.copyProgramMissing', { program: path }));
  }

  function refusal(error: unknown, answer: (reason: string) => ChannelResult): ChannelResult {
    if (!(error instanceof TaskInputError)) throw error;
    log.warn(`file-sync request refused before running: ${error.message}`);
    return answer(t(refusedBeforeRunningKey));
  }

  async function removeConfig(serial: string): Promise<string | undefined> {
    try {
      await files.remove(configPath(serial));
      return undefined;
    } catch (error) {
      const reason = `the task configuration file could not be removed (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
      log.warn(`${fileSyncTaskName(serial)}: ${reason}`);
      return reason;
    }
  }

  async function restoreConfig(serial: string, text: string): Promise<void> {
    try {
      await files.writePrivate(configPath(serial), text);
    } catch (error) {
      log.warn(`${fileSyncTaskName(serial)}: the earlier task configuration file could not be put back (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      await removeConfig(serial);
    }
  }

  async function create(serial: string, action: TaskAction): Promise<ChannelResult> {
    const name = fileSyncTaskName(serial);
    const outcome = await tasks.createSchtasksExecCmd(name, action, deps.verbs());
    return answerOf(outcome);
  }

  /** The config file's first entry, without the password, when the task uses this box's own file. */
  async function configOf(serial: string, path: string | undefined): Promise<Record<string, unknown> | undefined> {
    if (path === undefined || !samePath(path, programConfigPath(serial))) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await files.read(configPath(serial)));
    } catch {
      return undefined;
    }
    const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
    if (!isRecord(first)) return undefined;
    return Object.fromEntries(Object.entries(first).filter(([field]) => !isSecretFieldName(field)));
  }

  async function taskView(serial: string, task: BridgeTask): Promise<ChannelResult> {
    const exec = task.actions.find((action) => action.type === 0);
    if (exec === undefined) {
      return { error_code: 2, error_msg: t('service.ops.sync.getTaskInfoFailed'), err: 'the task runs no program' };
    }
    const options = optionsOf(splitArguments(exec.arguments));
    const taskInfo = taskInfoOf(task, false);
    // The screen shows the status as it comes, so it is given in the user's language.
    const status = taskStateText(task.state, t);
    taskInfo.status = status;
    const config = await configOf(serial, options.get('target-conf-path'));
    const taskConfig: Record<string, unknown> = {};
    const fields: readonly [string, string][] = [
      ['source', 'source'],
      ['target_path', 'target'],
      ['logfile', 'logfile'],
      ['target-conf-path', 'target-conf-path'],
    ];
    for (const [field, option] of fields) {
      const value = options.get(option);
      if (value !== undefined) taskConfig[field] = value;
    }
    if (config !== undefined) taskConfig.config = config;
    taskConfig.task_status = status;
    return { error_code: 0, error_msg: 'success', task_info: taskInfo, task_config: taskConfig };
  }

  const notConfigured = (): ChannelResult => ({
    error_code: 0,
    error_msg: t('service.ops.sync.notConfigured'),
    task_info: {},
    task_config: { task_status: notConfiguredStatus },
  });

  return {
    async setFileSyncTask(raw) {
      let serial: string;
      let action: TaskAction;
      let configText: string;
      try {
        const request = parseRequest(raw);
        serial = serialOf(request);
        const source = checkLocalPath(request.source_path, 'the source folder', rules);
        const config = request.task_config;
        if (!Array.isArray(config) || !isRecord(config[0])) throw new TaskInputError('task_config must be a list whose first entry is a record');
        configText = JSON.stringify(config);
        if (configText.length > maxConfigLength) throw new TaskInputError('task_config is too long');
        const logFile = paths.join(paths.dirname(source), copyLogFileName);
        action = {
          program: program(boxCopyProgram),
          args: ['boxes', '--source', source, '--target-conf-path', programConfigPath(serial), '--mode', '2', '--retry-count-on-failure', '1', '--logfile', logFile],
        };
      } catch (error) {
        return refusal(error, createFailed);
      }
      const missing = await missingProgram(action.program);
      if (missing) return missing;
      // The task already registered for this box reads this file too; a failed replacement gives it back.
      const previous = await files.read(configPath(serial)).catch(() => undefined);
      try {
        await files.writePrivate(configPath(serial), configText);
      } catch (error) {
        const reason = `the task configuration file could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
        log.warn(`${fileSyncTaskName(serial)}: ${reason}`);
        return createFailed(reason);
      }
      const answer = await create(serial, action);
      if (answer.error_code === 1 || answer.error_code === 2) {
        // A task that was not created must not leave the new password behind.
        if (previous === undefined) await removeConfig(serial);
        else await restoreConfig(serial, previous);
      }
      return answer;
    },

    async setFileSyncTaskByRobocopy(raw) {
      let serial: string;
      let action: TaskAction;
      try {
        const request = parseRequest(raw);
        serial = serialOf(request);
        const source = checkLocalPath(request.source_path, 'the source folder', rules);
        const target = checkTargetPath(request.target_path, 'the target folder', rules);
        action = { program: program(smbCopyProgram), args: ['smbCopy', '--source', source, '--target', target] };
      } catch (error) {
        return refusal(error, createFailed);
      }
      const missing = await missingProgram(action.program);
      if (missing) return missing;
      const answer = await create(serial, action);
      // The replaced task may have been a box copy with its configuration file.
      if (answer.error_code === 0 || answer.error_code === 3) await removeConfig(serial);
      return answer;
    },

    async getFileSyncTask(raw) {
      let serial: string;
      try {
        serial = checkSerialNumber(parseRequest(raw).serial_number);
      } catch (error) {
        return refusal(error, (reason) => ({ error_code: 1, error_msg: t('service.ops.sync.getTaskInfoFailed'), err: reason }));
      }
      const name = fileSyncTaskName(serial);
      let lastErr = '';
      // A failed read is tried once more before the listing decides.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const query = await tasks.queryTask(name);
        if (query.kind === 'found') return taskView(serial, query.task);
        if (query.kind === 'missing') return notConfigured();
        if (query.kind === 'unreadable') {
          return { error_code: 2, error_msg: t('service.ops.sync.getTaskInfoFailed'), err: query.output };
        }
        lastErr = query.err;
      }
      const listing = await tasks.listTaskNames();
      if ('err' in listing) return { error_code: 1, error_msg: t('service.ops.sync.getTaskInfoFailed'), err: listing.err };
      const wanted = `\\${name}`.toLowerCase();
      if (!listing.names.some((listed) => listed.toLowerCase() === wanted)) return notConfigured();
      return { error_code: 2, error_msg: t('service.ops.sync.taskExistsButGetInfoFailed'), err: lastErr };
    },

    async deleteFileSyncTask(raw) {
      let serial: string;
      try {
        serial = checkSerialNumber(parseRequest(raw).serial_number);
      } catch (error) {
        return refusal(error, (reason) => ({ error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason }), err: reason }));
      }
      const answer = answerOf(await tasks.deleteSchtasks(fileSyncTaskName(serial), deps.verbs()));
      if (answer.error_code !== 0) return answer;
      const problem = await removeConfig(serial);
      if (problem === undefined) return answer;
      return { error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason: problem }), err: problem };
    },
  };
}

export function createFileSyncHandlers(service: FileSyncTaskService): FileSyncHandlers {
  return {
    setFileSyncTask: (raw) => service.setFileSyncTask(raw),
    setFileSyncTaskByRobocopy: (raw) => service.setFileSyncTaskByRobocopy(raw),
    getFileSyncTask: (raw) => service.getFileSyncTask(raw),
    deleteFileSyncTask: (raw) => service.deleteFileSyncTask(raw),
  };
}
