// The first-generation HDD switch: the box's disk serves as its NAS drive or as a USB drive for a
// PC. The screen reads the drive mode and lets a managing user switch it. Counters make every
// answer act only for the newest read, the newest operation and the box still in use; an answer
// that arrives after the screen was left does nothing.

import { effectScope, reactive, watch } from 'vue';
import { errorText, text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import {
  beginStorageModeRequest,
  captureStorageOperationContext,
  isStorageModeRequestCurrent,
  isStorageOperationContextValid,
  isStorageReplyOk,
  managingRole,
  resolveStorageMode,
} from '../box/storageMode';
import { autoSwitchCode, hasErrorCode, replySucceeded, replyText } from './diskMessages';
import { createDiskScreenBase, type DiskScreenDeps } from './diskScreenBase';

/** A drive-mode read this young is trusted by a switch. */
export const freshReadMs = 10_000;

export type DriveMode = 'nas' | 'usb';

export type HddSwitchDeps = DiskScreenDeps<'getHddSwitchConfig' | 'hddSwitch'>;

export function createHddSwitchState() {
  return reactive({
    loading: false,
    isSwitchHddStatusLoading: false,
    boxInfo: {} as Record<string, unknown>,
    loginType: 'local' as 'local' | 'remote',
    cur_mode: '',
    usb_sinal_status: '',
    getHddSwitchConfigTime: '' as number | '',
    storageDisposed: false,
    operationPending: false,
    storageOperationId: 0,
    statusRequestId: 0,
    storageInitId: 0,
    initializingStorage: false,
  });
}

export function createHddSwitchModel(deps: HddSwitchDeps) {
  const { boxApi, store, dialogs, clock, t } = deps;
  const state = createHddSwitchState();
  const { log, scope, storage, messages, deviceKey, readRoute } = createDiskScreenBase(deps, state);
  let initTask: Promise<string> | undefined;
  let initDeviceKey = '';

  const isVMode = () => store.currentBoxInfo.netudisk_mode === 'V';
  const hasRole = () => managingRole(store.currentBoxInfo.role);
  const modeText = (mode: string): string =>
    mode === 'nas' ? t('hddSwitch.mode.nas') : mode === 'usb' ? t('hddSwitch.mode.usb') : mode;

  function cancelStorageOperation(): void {
    state.storageOperationId += 1;
    if (state.operationPending && !state.isSwitchHddStatusLoading) state.loading = false;
    state.operationPending = false;
  }

  function clearStorageStatus(): void {
    state.statusRequestId += 1;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
    state.cur_mode = '';
    state.usb_sinal_status = '';
    state.getHddSwitchConfigTime = '';
  }

  /** Reads the drive mode; the mode on success, else "err". */
  async function getData(): Promise<string> {
    if (state.storageDisposed || isVMode()) {
      clearStorageStatus();
      return 'err';
    }
    const id = ++state.statusRequestId;
    const key = deviceKey();
    const current = () => !state.storageDisposed && !isVMode() && id === state.statusRequestId && deviceKey() === key;
    state.loading = true;
    state.isSwitchHddStatusLoading = true;
    try {
      let answer: unknown;
      try {
        answer = await scope.track(boxApi.getHddSwitchConfig());
      } catch (error) {
        if (current()) void messages.catchErrHandle(error);
        return 'err';
      }
      if (!current()) return 'err';
      if (replySucceeded(answer)) {
        const reply = answer as Record<string, unknown>;
        state.cur_mode = text(reply.cur_mode);
        state.usb_sinal_status = text(reply.usb_sinal_status);
        state.getHddSwitchConfigTime = clock.now();
        return state.cur_mode;
      }
      if (hasErrorCode(answer)) void messages.replyFailed(answer);
      else {
        const reason = replyText(answer);
        void messages.popup(reason === '' ? 'hddSwitch.dialog.getInfoFailedRetry' : { key: 'hddSwitch.dialog.getInfoFailed', params: { reason } });
      }
      return 'err';
    } finally {
      if (id === state.statusRequestId) {
        state.loading = false;
        state.isSwitchHddStatusLoading = false;
      }
    }
  }

  /** The start-up run: the device information (for the storage mode), then the drive mode. */
  function initializeStorage(): Promise<string> {
    if (state.storageDisposed) return Promise.resolve('err');
    const key = deviceKey();
    if (initTask && initDeviceKey === key) return initTask;
    cancelStorageOperation();
    clearStorageStatus();
    const id = ++state.storageInitId;
    const current = () => !state.storageDisposed && id === state.storageInitId && deviceKey() === key;
    state.initializingStorage = true;
    state.loading = true;
    const token = beginStorageModeRequest(storage);
    const run = (async (): Promise<string> => {
      try {
        try {
          const answer = await scope.track(boxApi.getVpdInfo());
          if (!current()) return 'err';
          if (isStorageReplyOk(answer) && isStorageModeRequestCurrent(storage, token)) {
            await store.setStorageMode({ deviceKey: key, mode: resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode), request: token });
          }
        } catch (error) {
          log(`the device information was not read: ${errorText(error)}`);
        }
        return current() ? await getData() : 'err';
      } finally {
        if (id === state.storageInitId) {
          state.initializingStorage = false;
          initTask = undefined;
          initDeviceKey = '';
          if (!state.isSwitchHddStatusLoading && !state.operationPending) state.loading = false;
        }
      }
    })();
    initTask = run;
    initDeviceKey = key;
    return run;
  }

  /** A success box; the mode is read again once it is closed. */
  async function switched(mode: string): Promise<void> {
    await dialogs.alert({ title: 'common.kindReminder', message: { key: 'hddSwitch.dialog.switchedToMode', params: { mode: modeText(mode) } }, confirmText: 'common.gotIt' });
    if (scope.active) await getData();
  }

  async function sendSwitch(target: DriveMode, current: () => boolean): Promise<void> {
    if (!current()) return;
    state.loading = true;
    let answer: unknown;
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
    if (replySucceeded(answer)) return switched(target);
    if (hasErrorCode(answer)) {
      if (answer.error_code === autoSwitchCode) await messages.popup('hddSwitch.dialog.autoSwitchEnabled', { text: String(autoSwitchCode) });
      else await messages.replyFailed(answer);
      return;
    }
    const message = t('hddSwitch.dialog.operationUnsuccessful');
    const reason = replyText(answer);
    await messages.popup(reason === '' ? { key: 'hddSwitch.dialog.failureRetry', params: { message } } : { key: 'hddSwitch.dialog.failureWithReason', params: { message, reason } });
  }

  /** Switches the drive mode after the user confirms; a read older than 10 s is renewed first. */
  async function setHddSwitch(target: DriveMode): Promise<void> {
    if (state.storageDisposed || isVMode() || state.operationPending || state.initializingStorage || !hasRole()) return;
    const context = captureStorageOperationContext(storage);
    state.operationPending = true;
    const id = ++state.storageOperationId;
    const key = deviceKey();
    const current = () =>
      !state.storageDisposed && !isVMode() && id === state.storageOperationId && hasRole() && deviceKey() === key && isStorageOperationContextValid(storage, context);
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
      const readAt = state.getHddSwitchConfigTime;
      if (readAt !== '' && clock.now() - readAt <= freshReadMs) return await sendSwitch(target, current);
      state.loading = true;
      const fresh = await getData();
      if (!current()) return;
      if (fresh === 'err') {
        state.loading = false;
        return;
      }
      if (fresh === '' || fresh !== target) return await sendSwitch(target, current);
      await switched(target);
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
    } finally {
      if (id === state.storageOperationId) {
        state.operationPending = false;
        if (!state.isSwitchHddStatusLoading) state.loading = false;
      }
    }
  }

  const watchers = effectScope(true);
  watchers.run(() => {
    watch(
      () => JSON.stringify([deviceKey(), isVMode()]),
      () => {
        cancelStorageOperation();
        state.statusRequestId += 1;
        state.getHddSwitchConfigTime = 0;
        state.isSwitchHddStatusLoading = false;
        if (!state.initializingStorage) state.loading = false;
      },
      { flush: 'sync' },
    );
    watch(isVMode, (virtual) => {
      cancelStorageOperation();
      if (virtual) clearStorageStatus();
    }, { flush: 'sync' });
    watch(deviceKey, () => void initializeStorage(), { flush: 'sync' });
  });
  scope.add(() => watchers.stop());

  function start(): Promise<string> {
    readRoute();
    return initializeStorage();
  }

  function dispose(): void {
    state.storageDisposed = true;
    state.storageInitId += 1;
    state.initializingStorage = false;
    initTask = undefined;
    initDeviceKey = '';
    cancelStorageOperation();
    clearStorageStatus();
    boxApi.setRequesAbort();
    scope.end();
  }

  const busy = () => state.operationPending || state.loading || state.initializingStorage;
  const switchShown = () => !isVMode() && hasRole();
  return {
    state,
    start,
    getData,
    setHddSwitch,
    dispose,
    isVMode,
    /** The rows' texts: "Unknown" for an empty value, else the value's text. */
    curModeText: (): string => (state.cur_mode === '' ? t('hddSwitch.status.unknown') : modeText(state.cur_mode)),
    usbSignalText: (): string => {
      const value = state.usb_sinal_status;
      if (value === '') return t('hddSwitch.status.unknown');
      return value === 'yes' ? t('hddSwitch.signal.available') : value === 'no' ? t('hddSwitch.signal.unavailable') : value;
    },
    /** Which switch button shows: to USB from NAS, to NAS from any other known mode. */
    switchButton: (): { readonly target: DriveMode; readonly label: MessageKey } | undefined => {
      if (!switchShown() || state.cur_mode === '') return undefined;
      return state.cur_mode === 'nas' ? { target: 'usb', label: 'hddSwitch.action.switchToUsb' } : { target: 'nas', label: 'hddSwitch.action.switchToNas' };
    },
    switchDisabled: busy,
  };
}

export type HddSwitchModel = ReturnType<typeof createHddSwitchModel>;
