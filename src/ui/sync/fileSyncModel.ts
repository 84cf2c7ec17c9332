// The file-sync screen: one scheduled copy task per box from a PC folder to a folder on the box.
// The screen prefills the account, shows the task as the background reads it, connects the PC to
// the box's share first when the target names the box by its address, and saves, starts and
// cancels the task; the account, the task and the save are parts of their own. Every answer goes
// through the screen's scope, so one that arrives after the screen was left does nothing.

import { errorText, text } from '../../shared/guards';
import { createScreenScope } from '../shell/screenScope';
import { parseRouteBox, routeLoginType } from '../box/routeBoxRecord';
import { createFileSyncAccount } from './fileSyncAccount';
import { createFileSyncSave } from './fileSyncSave';
import { createFileSyncState, type FileSyncDeps, type FileSyncScreen } from './fileSyncState';
import { createFileSyncTask } from './fileSyncTask';

export { fileSyncTaskPrefix } from './fileSyncTask';
export { createFileSyncState } from './fileSyncState';
export type { FileSyncDeps, FileSyncRoute, FileSyncState, LocalUserRow, ToastKind } from './fileSyncState';

export function createFileSyncModel(deps: FileSyncDeps) {
  const { channels, store, dialogs } = deps;
  const state = createFileSyncState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string) => console.warn(message));
  const serial = () => text(store.currentBoxInfo.serial_number);
  const tell: FileSyncScreen['tell'] = (title, message, confirm = 'common.gotIt') => dialogs.alert({ title, message, confirmText: confirm });
  const screen: FileSyncScreen = { deps, state, scope, log, tell, serial };
  const account = createFileSyncAccount(screen);
  const task = createFileSyncTask(screen);
  const { saveAndStart } = createFileSyncSave(screen, task);

  async function start(): Promise<void> {
    state.loading = true;
    state.boxInfo = parseRouteBox(deps.route.boxInfo, log);
    state.loginType = routeLoginType(state.boxInfo);
    const box = serial();
    if (box === '') {
      state.loading = false;
      await account.storedAccount();
      return;
    }
    await Promise.all([account.storedAccount(), account.savedUsers(box), task.readTask()]);
  }

  async function browse(): Promise<void> {
    const request = { type: 'dir', nowWin: 'file_sync', title: deps.chooserTitle(), oldPath: state.local_path };
    try {
      const chosen = await scope.track(channels.openFolderDialog(JSON.stringify(request)));
      if (chosen !== undefined) state.local_path = chosen;
    } catch (error) {
      log(`the folder chooser failed: ${errorText(error)}`);
    }
  }

  return {
    state,
    start,
    saveAndStart,
    cancelSync: task.cancelSync,
    browse,
    async refresh(): Promise<void> {
      state.loading = true;
      await task.readTask();
    },
    /** The user typed a password: from now on it may be shown. */
    typePassword(value: string) {
      account.setPassword(value, false);
    },
    /** The eye picture: a stored password stays hidden. */
    togglePassword() {
      if (!state.passwordPrefilled) state.pass_type = !state.pass_type;
    },
    dispose() {
      state.loading = false;
      deps.abortRequests();
      scope.end();
    },
  };
}

export type FileSyncModel = ReturnType<typeof createFileSyncModel>;
