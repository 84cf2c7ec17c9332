// The first-generation HDD switch's one action: a managing user switches the drive mode after
// confirming. A read older than 10 s is renewed first; a box already in the wanted mode is told so
// without a send. The operation acts only while it is the newest, for the same box and mode.

import { failureBody } from '../../shared/api/boxApi';
import { captureStorageOperationContext, isStorageOperationContextValid } from '../box/storageMode';
import { autoSwitchCode, hasErrorCode, replyText } from './diskMessages';
import type { HddSwitchReads, HddSwitchScreen } from './hddSwitchReads';

/** A drive-mode read this young is trusted by a switch. */
export const freshReadMs = 10_000;

export type DriveMode = 'nas' | 'usb';

export function createHddSwitchActions(screen: HddSwitchScreen, reads: () => HddSwitchReads) {
  const { deps, state, requests, isVMode, hasRole } = screen;
  const { boxApi, dialogs, clock, t } = deps;
  const { scope, storage, messages } = screen.base;

  const modeText = (mode: string): string => (mode === 'nas' ? t('hddSwitch.mode.nas') : mode === 'usb' ? t('hddSwitch.mode.usb') : mode);

  function cancelStorageOperation(): void {
    requests.stale('operation');
    if (state.operationPending && !state.isSwitchHddStatusLoading) state.loading = false;
    state.operationPending = false;
  }

  /** A success box; the mode is read again once it is closed. */
  async function switched(mode: string): Promise<void> {
    await dialogs.alert({ title: 'common.kindReminder', message: { key: 'hddSwitch.dialog.switchedToMode', params: { mode: modeText(mode) } }, confirmText: 'common.gotIt' });
    if (scope.active) await reads().getData();
  }

  async function refused(failure: unknown): Promise<void> {
    if (hasErrorCode(failure)) {
      if (failure.error_code === autoSwitchCode) await messages.popup('hddSwitch.dialog.autoSwitchEnabled', { text: String(autoSwitchCode) });
      else await messages.replyFailed(failure);
      return;
    }
    const message = t('hddSwitch.dialog.operationUnsuccessful');
    const reason = replyText(failure);
    await messages.popup(reason === '' ? { key: 'hddSwitch.dialog.failureRetry', params: { message } } : { key: 'hddSwitch.dialog.failureWithReason', params: { message, reason } });
  }

  async function sendSwitch(target: DriveMode, current: () => boolean): Promise<void> {
    if (!current()) return;
    state.loading = true;
    let answer;
    try {
      answer = await scope.track(boxApi.hddSwitch({ mode: target, call_from: 'app' }));
    } catch (error) {
      if (!current()) return;
      state.loading = false;
      await messages.catchErrHandle(error);
      return;
    }
    if (!current()) return;
    state.loading = false;
    if (answer.ok) return switched(target);
    await refused(failureBody(answer));
  }

  /** Sends after a fresh read, unless the box already is in the wanted mode. */
  async function switchAfterRead(target: DriveMode, current: () => boolean): Promise<void> {
    const readAt = state.getHddSwitchConfigTime;
    if (readAt !== undefined && clock.now() - readAt <= freshReadMs) return sendSwitch(target, current);
    state.loading = true;
    const fresh = await reads().getData();
    if (!current()) return;
    if (fresh === 'err') {
      state.loading = false;
      return;
    }
    if (fresh === '' || fresh !== target) return sendSwitch(target, current);
    await switched(target);
  }

  /** Switches the drive mode after the user confirms. */
  async function setHddSwitch(target: DriveMode): Promise<void> {
    if (requests.ended || isVMode() || state.operationPending || state.initializingStorage || !hasRole()) return;
    const context = captureStorageOperationContext(storage);
    state.operationPending = true;
    const ticket = requests.begin('operation');
    const current = () => ticket.current() && !isVMode() && hasRole() && isStorageOperationContextValid(storage, context);
    try {
      const outcome = await scope.track(
        dialogs.confirm({
          title: 'common.kindReminder',
          message: target === 'nas' ? 'hddSwitch.dialog.switchToNasConfirm' : 'hddSwitch.dialog.switchToUsbConfirm',
          confirmText: 'hddSwitch.action.confirm',
          cancelText: 'common.back',
        }),
      );
      if (outcome !== 'confirm' || !current()) return;
      await switchAfterRead(target, current);
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
    } finally {
      if (ticket.latest()) {
        state.operationPending = false;
        if (!state.isSwitchHddStatusLoading) state.loading = false;
      }
    }
  }

  return { cancelStorageOperation, setHddSwitch, modeText };
}
