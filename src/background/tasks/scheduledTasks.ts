// The scheduled-task service: query, create, enable, disable and delete tasks, and create a logon
// task that runs a program and start it once. Tasks are registered as XML through the scheduler's
// interface (the run-as password on standard input only) and read back in a form that does not
// depend on the display language; enabling, disabling, deleting, starting and listing use
// schtasks, whose answers are read in both zh and en.

import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { CommandRunner } from '../system/commandRunner';
import type { Environment } from '../system/system32Path';
import { changeTask, deleteTask } from './taskChanges';
import type { TaskAction } from './taskDefinition';
import type { TaskContext, TaskOutcome, TaskRecord } from './taskOutcome';
import { currentUser, listTaskNames, queryTask, taskAnswer, type TaskInfoRecord, type TaskQuery } from './taskReads';
import { createLogonTask, createVmStartTask } from './taskRegistration';
import type { PathRules } from './taskValues';

export { answerOf, type TaskOutcome, type TaskRecord } from './taskOutcome';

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
  getSchtasks(taskName: string): Promise<TaskOutcome<TaskInfoRecord>>;
  createSchtasks(taskName: string, vmName: string, runAsPassword: string, elevate: boolean): Promise<TaskOutcome>;
  changeSchtasks(taskName: string, flag: '/ENABLE' | '/DISABLE', elevate: boolean): Promise<TaskOutcome>;
  deleteSchtasks(taskName: string, elevate: boolean): Promise<TaskOutcome>;
  createSchtasksExecCmd(taskName: string, action: TaskAction, elevate: boolean): Promise<TaskOutcome>;
  getCurrentUser(): Promise<TaskOutcome<TaskRecord & { readonly username: string }>>;
  /** One task read in full; the file-sync service builds its own answers on it. */
  queryTask(taskName: string): Promise<TaskQuery>;
  /** The full names ("\name") of every task the user may see, or the error text. */
  listTaskNames(): Promise<{ readonly names: readonly string[] } | { readonly err: string }>;
}

export function createScheduledTaskService(deps: ScheduledTaskDeps): ScheduledTaskService {
  const context: TaskContext = { runner: deps.runner, t: deps.t, log: deps.log, env: deps.env, pathRules: deps.pathRules ?? 'win32' };
  return {
    getCurrentUser: () => currentUser(context),
    queryTask: (taskName) => queryTask(context, taskName),
    getSchtasks: (taskName) => taskAnswer(context, taskName),
    createSchtasks: (taskName, vmName, runAsPassword, elevate) => createVmStartTask(context, taskName, vmName, runAsPassword, elevate),
    changeSchtasks: (taskName, flag, elevate) => changeTask(context, taskName, flag, elevate),
    deleteSchtasks: (taskName, elevate) => deleteTask(context, taskName, elevate),
    createSchtasksExecCmd: (taskName, action, elevate) => createLogonTask(context, taskName, action, elevate),
    listTaskNames: () => listTaskNames(context),
  };
}
