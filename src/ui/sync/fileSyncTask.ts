// The box's one copy task as the file-sync screen keeps it: read (its folders and state), created
// and started, or cancelled. Only a saved task may replace the folders on the form, so a failed
// save keeps what the user typed.

import type { FileSyncTaskAnswer, TaskChangeAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import { failureReason, isElevationRefusal } from './fileSyncRules';
import { withReason, type FileSyncScreen } from './fileSyncState';

export const fileSyncTaskPrefix = 'migration_';

export function createFileSyncTask(screen: FileSyncScreen) {
  const { deps, state, scope, log, tell, serial } = screen;
  const { channels } = deps;

  /** Reads the task; with `statusOnly` the folders on the form stay as they are. */
  async function readTask(statusOnly = false): Promise<void> {
    let task: FileSyncTaskAnswer['task'];
    try {
      ({ task } = await scope.track(channels.getFileSyncTask(JSON.stringify({ serial_number: serial() }))));
    } catch (error) {
      log(`the task was not read: ${errorText(error)}`);
      task = undefined;
    }
    state.loading = false;
    if (task === undefined) {
      state.task_status = '';
      return;
    }
    if (!statusOnly) {
      if (task.source !== undefined) state.local_path = task.source;
      if (task.target_path !== undefined) state.target_path = task.target_path;
    }
    if (task.status !== undefined) state.task_status = task.status;
  }

  /** A failed change's reason: its text, else the answer as it came. */
  const refusalText = (answer: Extract<TaskChangeAnswer, { ok: false }>) => answer.error_msg ?? failureReason(answer.answer);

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
    let answer: TaskChangeAnswer;
    try {
      answer = await scope.track(channels.setFileSyncTaskByRobocopy(JSON.stringify(record)));
    } catch (error) {
      state.loading = false;
      void tell('common.kindReminder', withReason('fileSync.dialog.settingFailed', failureReason(error)));
      return;
    }
    state.loading = false;
    // Only a saved task may replace the folders on the form.
    void readTask(!answer.ok);
    if (answer.ok) void tell('common.kindReminder', 'fileSync.dialog.savedAndStarted');
    else if (isElevationRefusal(answer.error_msg)) void tell('common.kindReminder', 'fileSync.dialog.createTaskElevationFailed');
    else void tell('common.kindReminder', withReason('fileSync.dialog.settingFailed', refusalText(answer)));
  }

  async function cancelSync(): Promise<void> {
    state.loading = true;
    const box = serial();
    if (box === '') {
      state.loading = false;
      void tell('common.kindReminder', 'fileSync.dialog.cancelSerialNumberUnavailable');
      return;
    }
    let answer: TaskChangeAnswer;
    try {
      answer = await scope.track(channels.deleteFileSyncTask(JSON.stringify({ serial_number: box })));
    } catch (error) {
      state.loading = false;
      void tell('common.kindReminder', withReason('fileSync.dialog.cancelFailed', failureReason(error)));
      return;
    }
    state.loading = false;
    if (answer.ok) void tell('common.kindReminder', 'fileSync.dialog.syncCancelled');
    else if (isElevationRefusal(answer.error_msg)) void tell('common.kindReminder', 'fileSync.dialog.cancelTaskElevationFailed');
    else void tell('common.kindReminder', withReason('fileSync.dialog.cancelFailed', refusalText(answer)));
    await readTask();
  }

  return { readTask, createTask, cancelSync };
}

export type FileSyncTask = ReturnType<typeof createFileSyncTask>;
