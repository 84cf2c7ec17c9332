// The scheduled-task service: query, create, enable, disable and delete tasks, and create a logon
// task that runs a program and start it once. Tasks are registered as XML through the scheduler's
// interface (the run-as password on standard input only) and read back in a form that does not
// depend on the display language; enabling, disabling, deleting, starting and listing use
// schtasks, whose answers are read in both zh and en.

import type { ChannelResult } from '../../shared/channels';
import type { MessageKey, Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { refusedBeforeRunningKey, type CommandOutcome, type CommandRunner } from '../system/commandRunner';
import type { Environment } from '../system/system32Path';
import { taskXml, type TaskAction, type TaskDefinition } from './taskDefinition';
import {
  isMissingTask,
  runBridge,
  taskLogonTypes,
  type BridgeRequest,
  type BridgeRun,
  type BridgeTask,
} from './taskSchedulerBridge';
import { checkAccountName, checkActionText, checkTaskName, TaskInputError, type PathRules } from './taskValues';

/**
 * What a task operation gives: a failure record, or a result record. A result may still carry a
 * code other than 0 (a task created but not started); callers answer with whichever is set.
 */
export type TaskOutcome =
  | { readonly failure: ChannelResult; readonly result?: undefined }
  | { readonly failure?: undefined; readonly result: ChannelResult };

export function answerOf(outcome: TaskOutcome): ChannelResult {
  return outcome.failure ?? outcome.result;
}

const failure = (record: ChannelResult): TaskOutcome => ({ failure: record });
const result = (record: ChannelResult): TaskOutcome => ({ result: record });

/** The application name the elevation prompt shows for task commands. */
export const taskPromptName = 'norvex';

const plainTimeoutMs = 60_000;
// Through the elevation prompt the time includes the user's answer to it.
const elevatedTimeoutMs = 300_000;

// schtasks' words for a task that does not exist (exit code 1), in zh and en and in older wordings.
const missingTaskTexts: readonly (string | RegExp)[] = [
  '系统找不到指定的文件',
  '系统中不存在指定的任务名',
  '系统找不到指定的',
  /The system cannot find the (file|path)? ?specified/i,
  /The specified task name .* does not exist in the system/i,
];

function saysMissingTask(outcome: CommandOutcome): boolean {
  const output = `${outcome.stderr}\n${outcome.stdout}`;
  return outcome.code === 1 && missingTaskTexts.some((text) => (typeof text === 'string' ? output.includes(text) : text.test(output)));
}

function errorOutput(outcome: CommandOutcome): string {
  return outcome.stderr.trim();
}

/** The VirtualBox manager: the folder its installer names in the environment, else its default folder. */
export function vmManagerPath(env: Environment): string {
  const folder = [env.VBOX_INSTALL_PATH, env.VBOX_MSI_INSTALL_PATH].find((value) => typeof value === 'string' && value.trim() !== '');
  const base = (folder ?? 'C:\\Program Files\\Oracle\\VirtualBox\\').trim();
  return `${base.replace(/[\\/]+$/, '')}\\VBoxManage.exe`;
}

// The listing's values stay the scheduler's English words, which callers compare; what the user
// reads of a task's state is taskStateText.
const stateNames: Readonly<Record<number, string>> = { 0: 'Unknown', 1: 'Disabled', 2: 'Queued', 3: 'Ready', 4: 'Running' };
const stateKeys: Readonly<Record<number, MessageKey>> = {
  0: 'service.vm.task.state.unknown',
  1: 'service.vm.task.state.disabled',
  2: 'service.vm.task.state.queued',
  3: 'service.vm.task.state.ready',
  4: 'service.vm.task.state.running',
};

/** The task's state as the user reads it, in the background's language, as the scheduler's own listing words it. */
export function taskStateText(state: number, t: Translator): string {
  return t(Object.hasOwn(stateKeys, state) ? (stateKeys[state] as MessageKey) : 'service.vm.task.state.unknown');
}
const logonModes: Readonly<Record<number, string>> = {
  1: 'Interactive/Background',
  2: 'Background only',
  3: 'Interactive only',
  5: 'Service account',
  6: 'Interactive/Background',
};
const scheduleTypes: Readonly<Record<number, string>> = {
  0: 'On event',
  1: 'One Time Only',
  2: 'Daily',
  3: 'Weekly',
  4: 'Monthly',
  5: 'Monthly',
  6: 'When idle',
  7: 'At task creation/modification',
  8: 'At system start up',
  9: 'At logon time',
  11: 'On session change',
};

/** The scheduler has no time for "never": it gives its zero date, 1899-12-30. */
function timeOrNone(value: string): string {
  return value === '' || value.startsWith('1899-') ? 'N/A' : value;
}

/** The task's properties under the names of the scheduler's detailed list format, values as given. */
export function taskProperties(task: BridgeTask): Record<string, string> {
  const exec = task.actions.find((action) => action.type === 0);
  const trigger = task.triggers[0];
  const properties: Record<string, string> = {
    HostName: task.host,
    TaskName: task.path,
    'Next Run Time': timeOrNone(task.nextRunTime),
    Status: stateNames[task.state] ?? String(task.state),
    'Logon Mode': logonModes[task.logonType] ?? String(task.logonType),
    'Last Run Time': timeOrNone(task.lastRunTime),
    'Last Result': String(task.lastTaskResult),
    Author: task.author || 'N/A',
    'Task To Run': exec === undefined ? 'N/A' : exec.arguments === '' ? exec.path : `${exec.path} ${exec.arguments}`,
    'Start In': exec?.workingDirectory || 'N/A',
    Comment: task.description || 'N/A',
    'Scheduled Task State': task.enabled ? 'Enabled' : 'Disabled',
    'Run As User': task.userId || 'N/A',
    'Schedule Type': trigger === undefined ? 'N/A' : (scheduleTypes[trigger.type] ?? String(trigger.type)),
  };
  return properties;
}

/** Property names trimmed, blanks as "_", lower-cased; values trimmed and, when asked, the same. */
export function taskInfoOf(task: BridgeTask, normaliseValues: boolean): Record<string, string> {
  const info: Record<string, string> = {};
  for (const [name, value] of Object.entries(taskProperties(task))) {
    const key = name.trim().replace(/\s+/g, '_').toLowerCase();
    const trimmed = value.trim();
    info[key] = normaliseValues ? trimmed.replace(/\s+/g, '_').toLowerCase() : trimmed;
  }
  return info;
}

/** What a query of one task found. */
export type TaskQuery =
  | { readonly kind: 'found'; readonly task: BridgeTask }
  | { readonly kind: 'missing' }
  /** The tool printed something that is not an answer. */
  | { readonly kind: 'unreadable'; readonly output: string }
  | { readonly kind: 'failed'; readonly err: string };

export interface ScheduledTaskDeps {
  readonly runner: CommandRunner;
  readonly t: Translator;
  readonly log: Logger;
  /** Where System32 and the VirtualBox folder are found. */
  readonly env: Environment;
  /** Path rules of the task's program (Windows in the product). */
  readonly pathRules?: PathRules;
}

export interface ScheduledTaskService {
  getSchtasks(taskName: string): Promise<TaskOutcome>;
  createSchtasks(taskName: string, vmName: string, runAsPassword: string, elevate: boolean): Promise<TaskOutcome>;
  changeSchtasks(taskName: string, flag: '/ENABLE' | '/DISABLE', elevate: boolean): Promise<TaskOutcome>;
  deleteSchtasks(taskName: string, elevate: boolean): Promise<TaskOutcome>;
  createSchtasksExecCmd(taskName: string, action: TaskAction, elevate: boolean): Promise<TaskOutcome>;
  getCurrentUser(): Promise<TaskOutcome>;
  /** One task read in full; the file-sync service builds its own answers on it. */
  queryTask(taskName: string): Promise<TaskQuery>;
  /** The full names ("\name") of every task the user may see, or the error text. */
  listTaskNames(): Promise<{ readonly names: readonly string[] } | { readonly err: string }>;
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

export function createScheduledTaskService(deps: ScheduledTaskDeps): ScheduledTaskService {
  const { runner, t, log, env } = deps;
  const pathRules = deps.pathRules ?? 'win32';

  /** A refused value: the log keeps the check's own reason, the answer carries the catalogue text. */
  const describeInputError = (error: unknown): string => {
    if (!(error instanceof TaskInputError)) throw error;
    log.warn(`refused before running: ${error.message}`);
    return t(refusedBeforeRunningKey);
  };

  const schtasks = (args: readonly string[], elevate: boolean) =>
    runner.run('schtasks', args, {
      elevated: elevate,
      appName: taskPromptName,
      timeoutMs: elevate ? elevatedTimeoutMs : plainTimeoutMs,
    });

  const bridge = (request: BridgeRequest, elevate: boolean): Promise<BridgeRun> =>
    runBridge(runner, request, { elevated: elevate, appName: taskPromptName, timeoutMs: elevate ? elevatedTimeoutMs : plainTimeoutMs, env });

  async function getCurrentUser(): Promise<TaskOutcome> {
    const outcome = await runner.run('whoami', [], { timeoutMs: plainTimeoutMs });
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
      const reason = describeInputError(error);
      return failure({ error_code: 1, error_msg: t(key, { reason }), err: reason });
    }
    return result({ error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded'), username });
  }

  async function queryTask(taskName: string): Promise<TaskQuery> {
    const name = checkTaskName(taskName);
    const run = await bridge({ op: 'query', name }, false);
    const { answer } = run;
    if (answer?.ok === true && answer.task !== undefined) return { kind: 'found', task: answer.task };
    if (answer?.ok === false) {
      if (isMissingTask(answer.hresult)) return { kind: 'missing' };
      return { kind: 'failed', err: answer.message.trim() || `the task scheduler answered ${answer.hresult}` };
    }
    if (run.stdout.trim() !== '') return { kind: 'unreadable', output: run.stdout };
    return { kind: 'failed', err: run.stderr.trim() || run.err };
  }

  /** Registers (or replaces) the task; the password goes on standard input only. */
  async function register(name: string, definition: TaskDefinition, password: string | undefined, elevate: boolean, rules = pathRules): Promise<TaskOutcome> {
    const key = 'service.vm.task.createFailedWithReason';
    let xml: string;
    try {
      xml = taskXml(definition, rules);
    } catch (error) {
      const reason = describeInputError(error);
      log.warn(`${name}: not created: ${reason}`);
      return failure({ error_code: 1, error_msg: t(key, { reason }), err: reason });
    }
    const request: BridgeRequest =
      password === undefined
        ? { op: 'register', name, xml, logonType: taskLogonTypes.interactiveToken }
        : { op: 'register', name, xml, logonType: taskLogonTypes.password, user: definition.userId, password };
    log.info(`${name}: registering (${definition.trigger} trigger, ${definition.logon} logon, highest rights${elevate ? ', through the elevation prompt' : ''})`);
    const run = await bridge(request, elevate);
    const { answer } = run;
    if (answer?.ok === true) return result({ error_code: 0, error_msg: t('service.vm.task.createSucceeded') });
    // The scheduler's refusal, or PowerShell's own error output, is error output.
    const output = answer?.ok === false ? answer.message.trim() : run.stderr.trim();
    if (output) return failure({ error_code: 1, error_msg: t(key, { reason: output }), err: output });
    const err = run.err || (run.stdout.trim() ? `the task scheduler's answer could not be read: ${run.stdout.trim()}` : 'no answer');
    return failure({ error_code: 2, error_msg: t(key, { reason: err }), err });
  }

  return {
    getCurrentUser,
    queryTask,

    async getSchtasks(taskName) {
      let query: TaskQuery;
      try {
        query = await queryTask(taskName);
      } catch (error) {
        const reason = describeInputError(error);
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
    },

    async createSchtasks(taskName, vmName, runAsPassword, elevate) {
      const key = 'service.vm.task.createFailedWithReason';
      let name: string;
      let vm: string;
      try {
        name = checkTaskName(taskName);
        vm = checkActionText(vmName, 'the virtual machine name');
        if (vm === '') throw new TaskInputError('the virtual machine name is empty');
        if (typeof runAsPassword !== 'string') throw new TaskInputError('the run-as password is not a text');
      } catch (error) {
        const reason = describeInputError(error);
        return failure({ error_code: 1, error_msg: t(key, { reason }), err: reason });
      }
      const user = await getCurrentUser();
      if (user.failure) return user;
      const userId = String(user.result.username);
      const withPassword = runAsPassword !== '';
      const definition: TaskDefinition = {
        action: { program: vmManagerPath(env), args: ['-nologo', 'startvm', vm, '--type', 'headless'] },
        trigger: withPassword ? 'boot' : 'logon',
        userId,
        logon: withPassword ? 'password' : 'interactive',
      };
      // VBoxManage's path is built as a Windows one wherever the service runs.
      return register(name, definition, withPassword ? runAsPassword : undefined, elevate, 'win32');
    },

    async changeSchtasks(taskName, flag, elevate) {
      const key = 'service.vm.general.changeStatusFailedWithReason';
      let name: string;
      try {
        name = checkTaskName(taskName);
        if (flag !== '/ENABLE' && flag !== '/DISABLE') throw new TaskInputError('the change must be /ENABLE or /DISABLE');
      } catch (error) {
        const reason = describeInputError(error);
        return failure({ error_code: 1, error_msg: t(key, { reason }), err: reason });
      }
      const outcome = await schtasks(['/Change', '/TN', name, flag], elevate);
      if (outcome.ok) return result({ error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded') });
      const output = errorOutput(outcome);
      // A task that does not exist is disabled enough.
      if (flag === '/DISABLE' && saysMissingTask(outcome)) {
        return result({ error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded') });
      }
      if (output) return failure({ error_code: 1, error_msg: t(key, { reason: output }), err: outcome.err });
      return failure({ error_code: 2, error_msg: t(key, { reason: outcome.err }), err: outcome.err });
    },

    async deleteSchtasks(taskName, elevate) {
      let name: string;
      try {
        name = checkTaskName(taskName);
      } catch (error) {
        const reason = describeInputError(error);
        return failure({ error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason }), err: reason });
      }
      const outcome = await schtasks(['/Delete', '/TN', name, '/F'], elevate);
      if (outcome.ok) return result({ error_code: 0, error_msg: t('service.vm.task.deleteSucceeded') });
      if (saysMissingTask(outcome)) {
        return result({ error_code: 0, error_msg: t(elevate ? 'service.vm.general.changeStatusSucceeded' : 'service.vm.general.setSucceeded') });
      }
      const output = errorOutput(outcome);
      if (output) return failure({ error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason: output }), err: outcome.err });
      const key = elevate ? 'service.vm.general.setStatusFailedWithReason' : 'service.vm.general.setFailedWithReason';
      return failure({ error_code: 2, error_msg: t(key, { reason: outcome.err }), err: outcome.err });
    },

    async createSchtasksExecCmd(taskName, action, elevate) {
      let name: string;
      try {
        name = checkTaskName(taskName);
      } catch (error) {
        const reason = describeInputError(error);
        return failure({ error_code: 1, error_msg: t('service.vm.task.createFailedWithReason', { reason }), err: reason });
      }
      const user = await getCurrentUser();
      if (user.failure) return user;
      const definition: TaskDefinition = { action, trigger: 'logon', userId: String(user.result.username), logon: 'interactive' };
      const created = await register(name, definition, undefined, elevate);
      if (created.failure) return created;
      const started = await schtasks(['/Run', '/I', '/TN', name], false);
      if (!started.ok) {
        log.warn(`${name}: created but not started`);
        return result({ error_code: 3, error_msg: t('service.vm.task.createdButStartFailed'), err: started.err });
      }
      return result({ error_code: 0, error_msg: t('service.vm.task.createSucceeded') });
    },

    async listTaskNames() {
      const outcome = await schtasks(['/Query', '/FO', 'CSV', '/NH'], false);
      if (!outcome.ok) return { err: outcome.err };
      return { names: taskNamesOfCsv(outcome.stdout) };
    },
  };
}
