// The file-sync tasks: one scheduled task per box, "migration_<serial>", that runs one of the two
// copy programs beside the application at every logon. The task name is always built here from a
// checked serial number; this module answers the channels from the checked requests, the task
// service and the box's configuration file.

import type { ChannelHandlerSet, FileSyncTaskBody, StatusBody, TaskChangeBody } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { refusedBeforeRunningKey } from '../system/commandRunner';
import { fileSyncLayout, type FileSyncPlaces } from './fileSyncLayout';
import { boxCopyRequestOf, serialRequestOf, smbCopyRequestOf } from './fileSyncRequests';
import { fileSyncTaskView, notConfiguredAnswer } from './fileSyncView';
import type { ScheduledTaskService } from './scheduledTasks';
import { answerOf, type TaskRecord } from './taskOutcome';
import { createTaskConfigFiles } from './taskConfigFiles';
import type { TaskAction } from './taskDefinition';
import type { TaskFilePort } from './taskFiles';
import { fileSyncTaskName, TaskInputError } from './taskValues';

export interface FileSyncDeps extends FileSyncPlaces {
  readonly tasks: ScheduledTaskService;
  /** The background store's elevation flag: true while task changes need the elevation prompt. */
  readonly verbs: () => boolean;
  readonly t: Translator;
  readonly log: Logger;
  readonly files: TaskFilePort;
  /** Whether a shipped copy program is there: a task must not be scheduled to run nothing. */
  readonly programExists: (path: string) => Promise<boolean>;
}

export type FileSyncHandlers = Pick<ChannelHandlerSet, 'setFileSyncTask' | 'setFileSyncTaskByRobocopy' | 'getFileSyncTask' | 'deleteFileSyncTask'>;

export interface FileSyncTaskService {
  setFileSyncTask(raw: string): Promise<StatusBody>;
  setFileSyncTaskByRobocopy(raw: string): Promise<TaskChangeBody>;
  getFileSyncTask(raw: string): Promise<FileSyncTaskBody>;
  deleteFileSyncTask(raw: string): Promise<TaskChangeBody>;
}

/** A checked request, or the refusal's answer; the check's own reason goes to the log. */
function checkedRequest<T>(log: Logger, t: Translator, check: () => T, answer: (reason: string) => TaskRecord): T | { readonly refused: TaskRecord } {
  try {
    return check();
  } catch (error) {
    if (!(error instanceof TaskInputError)) throw error;
    log.warn(`file-sync request refused before running: ${error.message}`);
    return { refused: answer(t(refusedBeforeRunningKey)) };
  }
}

const isRefusal = (value: unknown): value is { readonly refused: TaskRecord } => typeof value === 'object' && value !== null && 'refused' in value;

export function createFileSyncTaskService(deps: FileSyncDeps): FileSyncTaskService {
  const { tasks, t, log } = deps;
  const layout = fileSyncLayout(deps);
  const config = createTaskConfigFiles(deps.files, layout, log);
  const checked = <T>(check: () => T, answer: (reason: string) => TaskRecord) => checkedRequest(log, t, check, answer);

  const createFailed = (reason: string): TaskRecord => ({
    error_code: 1,
    error_msg: t('service.vm.task.createFailedWithReason', { reason }),
    err: reason,
  });
  const getFailed = (code: number, err: string): TaskRecord => ({ error_code: code, error_msg: t('service.ops.sync.getTaskInfoFailed'), err });
  const setFailed = (reason: string): TaskRecord => ({ error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason }), err: reason });

  /** The create failure for a copy program the install lacks, or nothing when it is there. */
  async function missingProgram(action: TaskAction): Promise<TaskRecord | undefined> {
    if (await deps.programExists(action.program).catch(() => false)) return undefined;
    log.error(`the copy program ${action.program} is missing: the task is not created`);
    return createFailed(t('service.ops.sync.copyProgramMissing', { program: action.program }));
  }

  const register = async (serial: string, action: TaskAction) => answerOf(await tasks.createSchtasksExecCmd(fileSyncTaskName(serial), action, deps.verbs()));

  return {
    async setFileSyncTask(raw) {
      const request = checked(() => boxCopyRequestOf(raw, layout.rules), createFailed);
      if (isRefusal(request)) return request.refused;
      const { serial } = request;
      const action = layout.boxCopyAction(serial, request.source);
      const missing = await missingProgram(action);
      if (missing) return missing;
      // The task already registered for this box reads this file too; a failed replacement gives it back.
      const previous = await config.current(serial);
      const unwritten = await config.write(serial, request.configText);
      if (unwritten !== undefined) return createFailed(unwritten);
      const answer = await register(serial, action);
      if (answer.error_code === 1 || answer.error_code === 2) {
        // A task that was not created must not leave the new password behind.
        if (previous === undefined) await config.remove(serial);
        else await config.restore(serial, previous);
      }
      return answer;
    },

    async setFileSyncTaskByRobocopy(raw) {
      const request = checked(() => smbCopyRequestOf(raw, layout.rules), createFailed);
      if (isRefusal(request)) return request.refused;
      const action = layout.smbCopyAction(request.source, request.target);
      const missing = await missingProgram(action);
      if (missing) return missing;
      const answer = await register(request.serial, action);
      // The replaced task may have been a box copy with its configuration file.
      if (answer.error_code === 0 || answer.error_code === 3) await config.remove(request.serial);
      return answer;
    },

    async getFileSyncTask(raw) {
      const serial = checked(() => serialRequestOf(raw), (reason) => getFailed(1, reason));
      if (isRefusal(serial)) return serial.refused;
      const name = fileSyncTaskName(serial);
      let lastErr = '';
      // A failed read is tried once more before the listing decides.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const query = await tasks.queryTask(name);
        if (query.kind === 'found') return fileSyncTaskView(query.task, t, (programPath) => config.shown(serial, programPath));
        if (query.kind === 'missing') return notConfiguredAnswer(t);
        if (query.kind === 'unreadable') return getFailed(2, query.output);
        lastErr = query.err;
      }
      const listing = await tasks.listTaskNames();
      if ('err' in listing) return getFailed(1, listing.err);
      const wanted = `\\${name}`.toLowerCase();
      if (!listing.names.some((listed) => listed.toLowerCase() === wanted)) return notConfiguredAnswer(t);
      return { error_code: 2, error_msg: t('service.ops.sync.taskExistsButGetInfoFailed'), err: lastErr };
    },

    async deleteFileSyncTask(raw) {
      const serial = checked(() => serialRequestOf(raw), setFailed);
      if (isRefusal(serial)) return serial.refused;
      const answer = answerOf(await tasks.deleteSchtasks(fileSyncTaskName(serial), deps.verbs()));
      if (answer.error_code !== 0) return answer;
      const problem = await config.remove(serial);
      return problem === undefined ? answer : setFailed(problem);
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
