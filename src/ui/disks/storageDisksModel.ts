// The storage-disk screen: the box's two disk slots, which one serves as the NAS drive and which as
// the USB drive, the USB port's signal and the USB drive's power. A managing user swaps the roles
// (or moves a lone disk), asks for a storage synchronisation in the virtual mode, and switches the
// USB drive's power. A physical switch is followed by a poll every second for at most 30 s.
// Request counters, operation records and the storage-mode tokens drop every answer for an older
// request, another box, a cancelled operation or a screen that was left.

import { effectScope, reactive, watch } from 'vue';
import { errorText, isRecord } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { DialogText } from '../shell/dialogs';
import {
  beginStorageModeRequest,
  captureStorageOperationContext,
  getTargetInternalDisk,
  getVStorageState,
  hasKnownPhysicalState,
  isStorageModeRequestCurrent,
  isStorageOperationContextValid,
  isStorageReplyOk,
  isSwitchStatusRequestCurrent,
  isVpdRequestCurrent,
  managingRole,
  parseDiskSlot,
  resolveStorageMode,
  storageReplyApplies,
  type StorageModeToken,
  type StorageOperationContext,
} from '../sidebar/storageMode';
import { hasErrorCode, replySucceeded, replyText, type MessageDescriptor } from './diskMessages';
import { createDiskScreenBase, type DiskScreenDeps } from './diskScreenBase';
import { boxFlag, diskText, signalKey, singleDiskCaption, vStorageText, type ShownSlot } from './diskTexts';
import { freshReadMs } from './hddSwitchModel';

export const pollEveryMs = 1_000;
export const pollForMs = 30_000;

export type StorageDisksDeps = DiskScreenDeps<'getHddSwitchStatusV2' | 'getHddSwitchConfigV2' | 'getUdiskPwrStatus' | 'udiskPwrCtl' | 'hddSwitchV2'>;

export interface StorageOperation {
  readonly id: number;
  readonly deviceKey: string;
  readonly virtual: boolean;
  readonly context: StorageOperationContext;
}

export function createStorageDisksState() {
  return reactive({
    loading: false,
    isSwitchHddStatusLoading: false,
    vpdInfoLoading: false,
    powerSupplyLoading: false,
    operationPending: false,
    udisk_pwr_ctl_support: false,
    single_disc: false,
    use_disk0: '' as boolean | '',
    use_disk1: '' as boolean | '',
    cur_nas_disk: '' as ShownSlot,
    cur_usb_disk: '' as ShownSlot,
    cur_nas_disk_rw_status: '' as unknown,
    cur_usb_disk_rw_status: '' as unknown,
    cur_usb_signal: '' as unknown,
    switchHddStatusConfig: '' as Record<string, unknown> | '',
    hddSwitchConfig: '' as Record<string, unknown> | '',
    udiskPwrStatus: '' as boolean | '',
    getUdiskPwrStatusTime: '' as number | '',
    power_supply_err: '' as MessageDescriptor | '',
    buttonText: '' as MessageKey | '',
    boxInfo: {} as Record<string, unknown>,
    loginType: 'local' as 'local' | 'remote',
    lastObservedMode: '' as 'R' | 'V' | '',
    storageDisposed: false,
    statusRequestId: 0,
    vpdRequestId: 0,
    powerRequestId: 0,
    storageOperationId: 0,
  });
}

const slotOf = (raw: unknown): ShownSlot => parseDiskSlot(raw) ?? '';
const orEmpty = (value: unknown): unknown => (value === undefined || value === null ? '' : value);
const slotFlag = (value: unknown): boolean => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0;
};

export function createStorageDisksModel(deps: StorageDisksDeps) {
  const { boxApi, store, dialogs, clock, t } = deps;
  const state = createStorageDisksState();
  const { log, scope, storage, messages, deviceKey, readRoute } = createDiskScreenBase(deps, state);
  let vpdRequestTask: Promise<void> | null = null;
  let vpdRequestDeviceKey = '';
  const pollTimer = scope.timerSlot();
  let pollWaitResolve: ((waited: boolean) => void) | null = null;

  const storageMode = (): string => {
    const mode = store.currentBoxInfo.netudisk_mode;
    return mode === 'R' || mode === 'V' ? mode : resolveStorageMode(undefined, mode, state.lastObservedMode);
  };
  const isVMode = () => storageMode() === 'V';
  const canOperateStorage = () => !state.storageDisposed && managingRole(store.currentBoxInfo.role) && store.hddDiskV2 !== false;
  const hasPhysicalState = () => !isVMode() && hasKnownPhysicalState(state.cur_usb_disk, state.cur_nas_disk, state.single_disc, state.use_disk1 === true);
  const hasPhysicalTopology = () => typeof state.use_disk0 === 'boolean' && typeof state.use_disk1 === 'boolean';
  const statusReply = (): Record<string, unknown> => (isRecord(state.switchHddStatusConfig) ? state.switchHddStatusConfig : {});

  function buttonTextHandle(): void {
    state.buttonText = isVMode() || !hasPhysicalState() ? '' : singleDiskCaption(state.cur_usb_disk, state.cur_nas_disk, state.use_disk1 === true);
  }

  function stopPoll(): void {
    pollTimer.stop();
    const resolve = pollWaitResolve;
    pollWaitResolve = null;
    resolve?.(false);
  }

  /** One second of the poll; ends at once, unsuccessfully, when the operation is cancelled. */
  function pollWait(ms: number): Promise<boolean> {
    stopPoll();
    return new Promise<boolean>((resolve) => {
      pollWaitResolve = resolve;
      pollTimer.after(ms, () => {
        pollWaitResolve = null;
        resolve(true);
      });
    });
  }

  function cancelStorageOperation(): void {
    state.storageOperationId += 1;
    state.operationPending = false;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
    stopPoll();
  }

  function beginStorageOperation(): StorageOperation {
    state.operationPending = true;
    return { id: ++state.storageOperationId, deviceKey: deviceKey(), virtual: isVMode(), context: captureStorageOperationContext(storage) };
  }

  const storageOperationCurrent = (operation: StorageOperation): boolean =>
    canOperateStorage() &&
    operation.id === state.storageOperationId &&
    deviceKey() === operation.deviceKey &&
    isVMode() === operation.virtual &&
    isStorageOperationContextValid(storage, operation.context);

  function finishStorageOperation(operation: StorageOperation): void {
    if (operation.id !== state.storageOperationId) return;
    state.operationPending = false;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
  }

  async function recordMode(answer: unknown, token: StorageModeToken): Promise<'R' | 'V'> {
    const mode = resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode, state.lastObservedMode);
    if (isStorageModeRequestCurrent(storage, token)) await store.setStorageMode({ deviceKey: token.deviceKey, mode, request: token });
    return mode;
  }

  /** Device information: power control and the slots' disks; never shows a message. */
  function getVpdInfoData(): Promise<void> {
    if (state.storageDisposed) return Promise.resolve();
    const key = deviceKey();
    if (vpdRequestTask && vpdRequestDeviceKey === key) return vpdRequestTask;
    const id = ++state.vpdRequestId;
    const token = beginStorageModeRequest(storage);
    state.vpdInfoLoading = true;
    const current = () => !state.storageDisposed && id === state.vpdRequestId && deviceKey() === key && isVpdRequestCurrent(storage, token);
    const run = (async () => {
      try {
        const answer = await scope.track(boxApi.getVpdInfo());
        if (!current() || !isStorageReplyOk(answer) || !storageReplyApplies(storage, token, answer)) return;
        await recordMode(answer, token);
        if (!storageReplyApplies(storage, token, answer)) return;
        const reply = answer as Record<string, unknown>;
        state.udisk_pwr_ctl_support = boxFlag(reply.udisk_pwr_ctl_support);
        if ('use_disk0' in reply && 'use_disk1' in reply) {
          state.use_disk0 = slotFlag(reply.use_disk0);
          state.use_disk1 = slotFlag(reply.use_disk1);
          state.single_disc = state.use_disk0 !== state.use_disk1;
        }
        buttonTextHandle();
        if (!isVMode() && state.udisk_pwr_ctl_support) void getUdiskPwrStatusHandle(false);
      } catch (error) {
        log(`the device information was not read: ${errorText(error)}`);
      } finally {
        if (id === state.vpdRequestId) {
          state.vpdInfoLoading = false;
          vpdRequestTask = null;
          vpdRequestDeviceKey = '';
        }
      }
    })();
    vpdRequestTask = run;
    vpdRequestDeviceKey = key;
    return run;
  }

  /** Takes a switch-status reply into the rows (nothing clears them); false when it no longer applies. */
  async function applyStorageStatus(reply?: unknown, token?: StorageModeToken): Promise<boolean> {
    if (reply !== undefined) {
      const request = token ?? beginStorageModeRequest(storage);
      if (!storageReplyApplies(storage, request, reply)) return false;
      const mode = await recordMode(reply, request);
      if (!storageReplyApplies(storage, request, reply)) return false;
      state.lastObservedMode = mode;
    }
    const fields = isRecord(reply) ? reply : undefined;
    state.switchHddStatusConfig = fields ?? {};
    state.cur_nas_disk = slotOf(fields?.cur_nas_disk);
    state.cur_usb_disk = slotOf(fields?.cur_usb_disk);
    state.cur_nas_disk_rw_status = orEmpty(fields?.cur_nas_disk_rw_status);
    state.cur_usb_disk_rw_status = orEmpty(fields?.cur_usb_disk_rw_status);
    state.cur_usb_signal = orEmpty(fields?.cur_usb_signal);
    buttonTextHandle();
    return true;
  }

  const dataFailed = (reply: unknown): DialogText => {
    const reason = replyText(reply);
    return reason === '' ? 'hddSwitch.dialog.getDataFailed' : { key: 'hddSwitch.dialog.getDataFailedWithReason', params: { reason } };
  };

  /** The switch status (and its configuration unless skipped); "err", or the NAS slot. */
  async function getData(skipConfig = false, silent = false): Promise<ShownSlot | 'err'> {
    if (state.storageDisposed) return 'err';
    const id = ++state.statusRequestId;
    const key = deviceKey();
    const token = beginStorageModeRequest(storage);
    const current = () => !state.storageDisposed && id === state.statusRequestId && deviceKey() === key && isSwitchStatusRequestCurrent(storage, token);
    state.loading = true;
    state.isSwitchHddStatusLoading = true;
    try {
      let answer: unknown;
      try {
        answer = await scope.track(boxApi.getHddSwitchStatusV2());
      } catch (error) {
        if (!current()) return 'err';
        await applyStorageStatus();
        if (!silent) void messages.catchErrHandle(error, 'hddSwitch.dialog.getDataFailed');
        return 'err';
      }
      if (!current()) return 'err';
      if (!isStorageReplyOk(answer)) {
        await applyStorageStatus();
        if (!silent) void (hasErrorCode(answer) ? messages.replyFailed(answer) : messages.popup(dataFailed(answer)));
        return 'err';
      }
      if (!(await applyStorageStatus(answer, token)) || !current()) return 'err';
      if (!skipConfig) {
        let config: unknown;
        try {
          config = await scope.track(boxApi.getHddSwitchConfigV2());
        } catch (error) {
          if (current()) void messages.catchErrHandle(error, 'hddSwitch.dialog.getDataFailed');
          return 'err';
        }
        if (!current()) return 'err';
        if (!isStorageReplyOk(config)) {
          void (hasErrorCode(config) ? messages.replyFailed(config) : messages.popup(dataFailed(config)));
          return 'err';
        }
        state.hddSwitchConfig = config as Record<string, unknown>;
      }
      return state.cur_nas_disk;
    } finally {
      if (!state.storageDisposed && id === state.statusRequestId && deviceKey() === key) {
        state.loading = false;
        state.isSwitchHddStatusLoading = false;
      }
    }
  }

  /**
   * The USB drive's power. The interactive form yields the state and shows failures; the
   * background form keeps a failure for the error picture's tooltip. "" while a read is under way.
   */
  async function getUdiskPwrStatusHandle(interactive = false): Promise<boolean | '' | 'err' | undefined> {
    if (state.storageDisposed || isVMode()) return 'err';
    if (state.powerSupplyLoading) return '';
    const id = ++state.powerRequestId;
    const key = deviceKey();
    const current = () => !state.storageDisposed && !isVMode() && id === state.powerRequestId && deviceKey() === key;
    state.power_supply_err = '';
    state.powerSupplyLoading = true;
    let answer: unknown;
    try {
      answer = await scope.track(boxApi.getUdiskPwrStatus());
    } catch (error) {
      if (!current()) return 'err';
      state.powerSupplyLoading = false;
      if (interactive) void messages.catchErrHandle(error, 'hddSwitch.dialog.getPowerStatusFailed');
      else state.power_supply_err = messages.describe(error, 'hddSwitch.dialog.getPowerStatusFailed');
      return 'err';
    }
    if (!current()) return 'err';
    state.powerSupplyLoading = false;
    if (replySucceeded(answer)) {
      const on = (answer as Record<string, unknown>).usb === 'on';
      state.udiskPwrStatus = on;
      state.getUdiskPwrStatusTime = clock.now();
      return interactive ? on : undefined;
    }
    if (hasErrorCode(answer)) {
      if (interactive) void messages.replyFailed(answer);
      else {
        const reason = replyText(answer.error_msg) || replyText(answer);
        state.power_supply_err = { key: 'hddSwitch.dialog.getPowerStatusFailedWithCode', params: { code: replyText(answer.error_code), reason } };
      }
      return 'err';
    }
    const reason = replyText(answer);
    const descriptor: MessageDescriptor =
      reason === '' ? { key: 'hddSwitch.dialog.getPowerStatusFailed', params: {} } : { key: 'hddSwitch.dialog.getPowerStatusFailedWithReason', params: { reason } };
    if (interactive) void messages.popup(descriptor);
    else state.power_supply_err = descriptor;
    return 'err';
  }

  const question = (message: MessageKey) =>
    scope.track(dialogs.confirm({ title: 'common.prompt', message, confirmText: 'hddSwitch.action.confirm', cancelText: 'common.back' }));

  /** A confirmed action waits for a device-information read under way, then goes on if still current. */
  async function afterVpdRead(current: () => boolean): Promise<boolean> {
    if (vpdRequestTask) await vpdRequestTask;
    return current();
  }

  async function failedAction(answer: unknown): Promise<void> {
    if (hasErrorCode(answer)) {
      await messages.replyFailed(answer);
      return;
    }
    const message = t('hddSwitch.dialog.operationUnsuccessful');
    const reason = replyText(answer);
    await messages.popup(reason === '' ? 'hddSwitch.dialog.operationUnsuccessful' : { key: 'hddSwitch.dialog.failureWithReason', params: { message, reason } });
  }

  async function sendPower(on: boolean, current: () => boolean): Promise<void> {
    if (!(await afterVpdRead(current))) return;
    state.loading = true;
    let answer: unknown;
    try {
      answer = await scope.track(boxApi.udiskPwrCtl({ usb: on ? 'on' : 'off' }));
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
      return;
    }
    if (!current()) return;
    if (!replySucceeded(answer)) return failedAction(answer);
    void getUdiskPwrStatusHandle(false);
    await messages.popup(on ? 'hddSwitch.dialog.powerOnSuccess' : 'hddSwitch.dialog.powerOffSuccess');
  }

  /** Switches the USB drive's power after the user confirms; a reading older than 10 s is renewed first. */
  async function powerSupplyHandle(on: unknown): Promise<void> {
    if (!canOperateStorage() || isVMode() || state.operationPending || state.vpdInfoLoading || !state.udisk_pwr_ctl_support || typeof on !== 'boolean') return;
    const operation = beginStorageOperation();
    const current = () => storageOperationCurrent(operation) && !isVMode() && state.udisk_pwr_ctl_support;
    try {
      const outcome = await question(on ? 'hddSwitch.dialog.powerOnConfirm' : 'hddSwitch.dialog.powerOffConfirm');
      if (outcome !== 'confirm' || !current()) return;
      state.loading = true;
      const readAt = state.getUdiskPwrStatusTime;
      if (readAt !== '' && clock.now() - readAt > freshReadMs) {
        const read = await getUdiskPwrStatusHandle(true);
        if (!current()) return;
        if (read === 'err') {
          state.loading = false;
          return;
        }
        if (read === on) {
          await messages.popup(on ? 'hddSwitch.dialog.powerOnSuccess' : 'hddSwitch.dialog.powerOffSuccess');
          return;
        }
      }
      await sendPower(on, current);
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
    } finally {
      finishStorageOperation(operation);
    }
  }

  interface Roles {
    readonly usb: ShownSlot;
    readonly nas: ShownSlot;
  }

  /** Reads the roles for a switch; undefined when they are not known well enough to act. */
  async function readRoles(operation: StorageOperation): Promise<Roles | undefined> {
    const read = await getData(true, false);
    if (!storageOperationCurrent(operation) || read === 'err' || !hasPhysicalState()) return undefined;
    return { usb: state.cur_usb_disk, nas: state.cur_nas_disk };
  }

  /** After a physical switch: a silent read every second until the new roles show, for at most 30 s. */
  async function pollSwitch(operation: StorageOperation, before: Roles, target: number): Promise<void> {
    const deadline = clock.now() + pollForMs;
    while (storageOperationCurrent(operation) && clock.now() < deadline) {
      if (!(await pollWait(pollEveryMs))) return;
      const read = await getData(true, true);
      if (!storageOperationCurrent(operation)) return;
      const swapped = state.cur_nas_disk === before.usb && state.cur_usb_disk === before.nas;
      const moved = state.single_disc || target === -1 ? swapped : state.cur_nas_disk === target || (!hasPhysicalTopology() && swapped);
      if (read !== 'err' && hasPhysicalState() && moved) {
        await messages.popup('hddSwitch.dialog.operationSuccess');
        return;
      }
    }
    if (storageOperationCurrent(operation)) await messages.popup('hddSwitch.dialog.operationInProgress');
  }

  /** The action button: a swap (or a lone disk's move) in the physical mode, a synchronisation in the virtual one. */
  async function hddSwitchHandle(): Promise<void> {
    if (!canOperateStorage() || state.operationPending || state.vpdInfoLoading) return;
    const operation = beginStorageOperation();
    const current = () => storageOperationCurrent(operation);
    try {
      let before: Roles | undefined;
      let target = -1;
      if (!operation.virtual) {
        before = await readRoles(operation);
        if (!before) return;
        const slot = getTargetInternalDisk(before.usb, before.nas);
        if (slot === null) return;
        target = slot;
      }
      const outcome = await question(operation.virtual ? 'hddSwitch.dialog.syncConfirm' : 'hddSwitch.dialog.switchStorageConfirm');
      if (outcome !== 'confirm' || !current()) return;
      if (before) {
        const now = await readRoles(operation);
        if (!now) return;
        if (now.usb !== before.usb || now.nas !== before.nas) {
          await messages.popup('hddSwitch.dialog.storageChanged');
          return;
        }
      }
      if (!(await afterVpdRead(current))) return;
      state.loading = true;
      let answer: unknown;
      try {
        answer = await scope.track(boxApi.hddSwitchV2({ target_int_hdd: target, persistent: !operation.virtual, manual_switch: true }));
      } catch (error) {
        if (current()) await messages.catchErrHandle(error);
        return;
      }
      if (!current()) return;
      if (!replySucceeded(answer)) return await failedAction(answer);
      const result = (answer as Record<string, unknown>).result_status;
      if (result === 'failed' || result === 'error') {
        await messages.popup('hddSwitch.dialog.systemBusy');
        return;
      }
      if (operation.virtual || !before) {
        const shown = messages.popup('hddSwitch.dialog.syncRequested');
        await getData(true, true);
        await shown;
        return;
      }
      await pollSwitch(operation, before, target);
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
    } finally {
      finishStorageOperation(operation);
    }
  }

  function refresh(): void {
    void getData(false, false);
    if (state.udisk_pwr_ctl_support && managingRole(store.currentBoxInfo.role) && !state.powerSupplyLoading && !state.vpdInfoLoading) {
      void getUdiskPwrStatusHandle(false);
    }
  }

  async function readForBox(key: string): Promise<void> {
    await getVpdInfoData();
    if (!state.storageDisposed && deviceKey() === key) await getData(false, false);
  }

  function staleRequests(): void {
    state.statusRequestId += 1;
    state.vpdRequestId += 1;
    state.powerRequestId += 1;
  }

  const watchers = effectScope(true);
  watchers.run(() => {
    const stalePower = () => {
      cancelStorageOperation();
      state.powerRequestId += 1;
      state.powerSupplyLoading = false;
    };
    watch(() => JSON.stringify([deviceKey(), isVMode()]), stalePower, { flush: 'sync' });
    watch(
      isVMode,
      () => {
        stalePower();
        state.udiskPwrStatus = '';
        state.power_supply_err = '';
      },
      { flush: 'sync' },
    );
    watch(
      () => store.currentBoxInfo.netudisk_mode,
      (mode, old) => {
        if (mode !== 'R' && mode !== 'V') return;
        const before = state.lastObservedMode || old;
        state.lastObservedMode = mode;
        if ((before === 'V') !== (mode === 'V')) void applyStorageStatus();
      },
      { flush: 'sync' },
    );
    watch(
      deviceKey,
      (key) => {
        cancelStorageOperation();
        staleRequests();
        state.lastObservedMode = '';
        state.single_disc = false;
        state.use_disk0 = '';
        state.use_disk1 = '';
        void applyStorageStatus();
        stopPoll();
        state.loading = false;
        state.isSwitchHddStatusLoading = false;
        state.powerSupplyLoading = false;
        state.power_supply_err = '';
        state.udiskPwrStatus = '';
        state.getUdiskPwrStatusTime = '';
        state.udisk_pwr_ctl_support = false;
        vpdRequestTask = null;
        vpdRequestDeviceKey = '';
        void readForBox(key);
      },
      { flush: 'sync' },
    );
    watch(
      () => managingRole(store.currentBoxInfo.role),
      (managing) => {
        if (managing && !state.powerSupplyLoading && !state.vpdInfoLoading) void getVpdInfoData();
      },
      { flush: 'sync' },
    );
  });
  scope.add(() => watchers.stop());

  function start(): Promise<void> {
    readRoute();
    state.loading = true;
    return readForBox(deviceKey());
  }

  function dispose(): void {
    cancelStorageOperation();
    state.storageDisposed = true;
    staleRequests();
    state.vpdInfoLoading = false;
    vpdRequestTask = null;
    vpdRequestDeviceKey = '';
    boxApi.setRequesAbort();
    stopPoll();
    scope.end();
  }

  /** The value of a role's row: the virtual storage state, "Unknown", or the slot and its disk's state. */
  function roleText(role: 'nas' | 'usb'): string {
    if (isVMode()) return vStorageText(getVStorageState(statusReply(), role), t);
    const slot = role === 'nas' ? state.cur_nas_disk : state.cur_usb_disk;
    const rw = role === 'nas' ? state.cur_nas_disk_rw_status : state.cur_usb_disk_rw_status;
    if (slot === '' && rw === '') return t('hddSwitch.status.unknown');
    return diskText(slot, rw, state.single_disc, t);
  }

  /** The action button's caption, or undefined when no button shows. */
  function actionCaption(): MessageKey | undefined {
    if (!managingRole(store.currentBoxInfo.role)) return undefined;
    if (isVMode()) return 'hddSwitch.action.syncStorage';
    if (state.single_disc) return state.buttonText === '' ? undefined : state.buttonText;
    return 'hddSwitch.action.swapStorageDisks';
  }

  return {
    state,
    start,
    dispose,
    getVpdInfoData,
    getData,
    applyStorageStatus,
    getUdiskPwrStatusHandle,
    powerSupplyHandle,
    hddSwitchHandle,
    refresh,
    isVMode,
    canOperateStorage,
    hasPhysicalState,
    roleText,
    actionCaption,
    actionDisabled: (): boolean =>
      state.operationPending || state.loading || state.vpdInfoLoading || !canOperateStorage() || (!isVMode() && !hasPhysicalState()),
    /** The power control shows in the physical mode on a box that has it. */
    showPower: (): boolean => !isVMode() && state.udisk_pwr_ctl_support,
    /** A managing user's click on the power picture asks for the other state. */
    powerClickable: (): boolean => managingRole(store.currentBoxInfo.role),
    showUsbSignal: (): boolean => 'cur_usb_signal' in statusReply(),
    signalText: (): string =>
      state.cur_usb_signal === '' ? t('hddSwitch.status.unknown') : t(signalKey(state.cur_usb_signal, statusReply(), state.hddSwitchConfig)),
    signalNormal: (): boolean => boxFlag(state.cur_usb_signal),
  };
}

export type StorageDisksModel = ReturnType<typeof createStorageDisksModel>;
