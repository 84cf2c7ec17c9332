// Saving the file-sync task: the form is checked, and a target that names the box by its address
// first connects the PC to the box's share with the account (a mapped drive in the way asks the
// user); then the task is created and started.

import { errorText } from '../../shared/guards';
import { judgeLinkAnswer, targetBoxAddress, type LinkUse } from './fileSyncRules';
import { withReason, type FileSyncScreen } from './fileSyncState';
import type { FileSyncTask } from './fileSyncTask';

export function createFileSyncSave(screen: FileSyncScreen, task: FileSyncTask) {
  const { deps, state, scope, log, tell, serial } = screen;
  const { channels, dialogs } = deps;

  /** Connects the PC to the box's share with the account, then creates the task. */
  async function connect(ip: string, use: LinkUse, username: string, password: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await scope.track(channels.createSmbLink({ ip, use_type: use, username: username.toLowerCase(), pwd: password, save_credentials: true }));
    } catch (error) {
      log(`createSmbLink failed: ${errorText(error)}`);
      state.loading = false;
      void tell('common.prompt', 'fileSync.dialog.createTargetShareFailed');
      return;
    }
    const verdict = judgeLinkAnswer(answer, use);
    if (verdict.kind === 'success') {
      await task.createTask();
      return;
    }
    state.loading = false;
    if (verdict.kind === 'mapped') {
      const outcome = await dialogs.confirm({
        title: 'common.prompt',
        message: 'fileSync.dialog.reconnectMappedDrive',
        confirmText: 'fileSync.action.reconnect',
        cancelText: 'fileSync.action.keepConnection',
      });
      if (outcome === 'close' || !scope.active) return;
      state.loading = true;
      if (outcome === 'confirm') await connect(ip, 'force_use_new_link', username, password);
      else await task.createTask();
      return;
    }
    const message = verdict.reason === undefined ? verdict.key : withReason(verdict.key, verdict.reason);
    void tell('common.prompt', message, verdict.confirm === 'confirm' ? 'common.confirm' : 'common.gotIt');
  }

  return {
    async saveAndStart(): Promise<void> {
      state.loading = true;
      if (state.local_path === '' || state.target_path === '') {
        state.loading = false;
        void tell('common.kindReminder', 'fileSync.dialog.settingsRequired');
        return;
      }
      if (serial() === '') {
        state.loading = false;
        void tell('common.kindReminder', 'fileSync.dialog.serialNumberUnavailable');
        return;
      }
      const username = state.localUsername.trim();
      const password = state.localPassword.trim();
      const ip = targetBoxAddress(state.target_path);
      // Any other target (a drive path, a named host) needs no account here.
      if (ip === undefined) {
        await task.createTask();
        return;
      }
      if (username === '' || password === '') {
        state.loading = false;
        deps.toast('warning', username === '' ? 'fileSync.dialog.localAccountRequired' : 'fileSync.dialog.localPasswordRequired');
        return;
      }
      await connect(ip, 'try_use_target', username, password);
    },
  };
}
