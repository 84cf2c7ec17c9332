// The box's one copy task as the file-sync screen keeps it: read (its folders and state), created
// and started, or cancelled. Only a saved task may replace the folders on the form, so a failed
// save keeps what the user typed.

import { errorText, isRecord, text } from '../../shared/guards';
import { failureReason, isElevationRefusal } from './fileSyncRules';
import { withReason, type FileSyncScreen } from './fileSyncState';

export const fileSyncTaskPrefix = 'migration_';

export function createFileSyncTask(screen: FileSyncScreen) {
  const { deps, state, scope, log, tell, serial } = screen;
  const { channels } = deps;

  /** Reads the task; with `statusOnly` the folders on the form stay as they are. */
  async function readTask(statusOnly = false): Promise<void> {
    let answer: unknown;
    try {
      answer = await scope.track(channels.getFileSyncTask(JSON.stringify({ serial_number: serial() })));
    } catch (error) {
      log(`the task was not read: ${errorText(error)}`);
      answer = undefined;
    }
    state.loading = false;
    const info = isRecord(answer) && isRecord(answer.task_info) ? answer.task_info : undefined;
    if (info === undefined) {
      state.task_status = '';
      return;
    }
    const config = isRecord(answer) && isRecord(answer.task_config) ? answer.task_config : undefined;
    if (config !== undefined && !statusOnly) {
      if (config.source !== undefined) state.local_path = text(config.source);
      if (config.target_path !== undefined) state.target_path = text(config.target_path);
    }
    if (info.status !== undefined) state.task_status = info.status;
    else if (config?.task_status !== undefined) state.task_status = config.task_status;
  }

  async function createTask(): Promise<void> {
    const box = serial();
    const record = {
      task_exists: false,
      target_status: true,
      task_name: `${fileSyncTaskPrefix}${box}`,
      serial_number: box,
      source_path: state.local_path,
      target_path: state.target_path,
    };
    let answer: unknown;
    try {
      answer = await scope.track(channels.setFileSyncTaskByRobocopy(JSON.stringify(record)));
    } catch (error) {
      state.loading = false;
      void tell('common.kindReminder', withReason('fileSync.dialog.settingFailed', failureReason(error)));
      return;
    }
    state.loading = false;
    const done = isRecord(answer) && answer.error_code === 0;
    // Only a saved task may replace the folders on the form.
    void readTask(!done);
    const message = isRecord(answer) ? answer.error_msg : undefined;
    if (done) void tell('common.kindReminder', 'fileSync.dialog.savedAndStarted');
    else if (isElevationRefusal(message)) void tell('common.kindReminder', 'fileSync.dialog.createTaskElevationFailed');
    else void tell('common.kindReminder', withReason('fileSync.dialog.settingFailed', typeof message === 'string' ? message : failureReason(answer)));
  }

  async function cancelSync(): Promise<void> {
    state.loading = true;
    const box = serial();
    if (box === '') {
      state.loading = false;
      void tell('common.kindReminder', 'fileSync.dialog.cancelSerialNumberUnavailable');
      return;
    }
    let answer: unknown;
    try {
      answer = await scope.track(channels.deleteFileSyncTask(JSON.stringify({ serial_number: box })));
    } catch (error) {
      state.loading = false;
      void tell('common.kindReminder', withReason('fileSync.dialog.cancelFailed', failureReason(error)));
      return;
    }
    state.loading = false;
    const message = isRecord(answer) ? answer.error_msg : undefined;
    if (isRecord(answer) && answer.error_code === 0) void tell('common.kindReminder', 'fileSync.dialog.syncCancelled');
    else if (isElevationRefusal(message)) void tell('common.kindReminder', 'fileSync.dialog.cancelTaskElevationFailed');
    else void tell('common.kindReminder', withReason('fileSync.dialog.cancelFailed', typeof message === 'string' ? message : failureReason(answer)));
    await readTask();
  }

  return { readTask, createTask, cancelSync };
}

export type FileSyncTask = ReturnType<typeof createFileSyncTask>;
