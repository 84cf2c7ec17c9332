// The storage-disk screen: the box's two disk slots, which one serves as the NAS drive and which as
// the USB drive, the USB port's signal and the USB drive's power. The reads and the user's actions
// are parts of their own; this puts them together, follows the box in use and its storage mode,
// and gives the view its texts. Request generations and the storage-mode tokens drop every answer
// for an older request, another box, a cancelled operation or a screen that was left.

import { effectScope, watch } from 'vue';
import type { MessageKey } from '../../shared/localization';
import { createScopedPoller } from '../shell/scopedPoller';
import { getVStorageState } from '../box/storageMode';
import { createDiskScreenBase } from './diskScreenBase';
import { diskText, signalKey, singleDiskCaption, vStorageText } from './diskTexts';
import { createRequestGenerations } from './requestGenerations';
import { createStorageOperations } from './storageOperations';
import { createPowerRead } from './storagePower';
import { createPowerAction } from './storagePowerSwitch';
import { createStorageDisksState, storageFacts, unknownSlots, type StorageDisksDeps, type StorageScreen } from './storageDisksState';
import { createStorageReads, type StorageReads } from './storageReads';
import { createStorageSwitch } from './storageSwitch';

export { pollEveryMs, pollForMs } from './storageSwitch';
export type { StorageDisksDeps } from './storageDisksState';

/** The screen follows the box in use, its storage mode and the user's role, before anything else runs. */
function followBox(screen: StorageScreen, reads: StorageReads, cancelStorageOperation: () => void): void {
  const { state, facts, requests, base } = screen;
  const { store } = screen.deps;
  const stalePower = () => {
    cancelStorageOperation();
    requests.stale('power');
    state.powerSupplyLoading = false;
  };
  const sync = { flush: 'sync' } as const;
  watch(() => JSON.stringify([base.deviceKey(), facts.isVMode()]), stalePower, sync);
  watch(
    facts.isVMode,
    () => {
      stalePower();
      state.udiskPwrStatus = undefined;
      state.power_supply_err = undefined;
    },
    sync,
  );
  watch(
    () => store.currentBoxInfo.netudisk_mode,
    (mode, old) => {
      if (mode !== 'R' && mode !== 'V') return;
      const before = state.lastObservedMode ?? old;
      state.lastObservedMode = mode;
      if ((before === 'V') !== (mode === 'V')) void reads.applyStorageStatus();
    },
    sync,
  );
  watch(
    base.deviceKey,
    (key) => {
      cancelStorageOperation();
      requests.stale('status', 'vpd', 'power');
      state.lastObservedMode = undefined;
      state.diskSlots = unknownSlots;
      void reads.applyStorageStatus();
      state.loading = false;
      state.isSwitchHddStatusLoading = false;
      state.powerSupplyLoading = false;
      state.power_supply_err = undefined;
      state.udiskPwrStatus = undefined;
      state.getUdiskPwrStatusTime = undefined;
      state.udisk_pwr_ctl_support = false;
      reads.forgetVpdRead();
      void readForBox(screen, reads, key);
    },
    sync,
  );
  watch(
    facts.managing,
    (managing) => {
      if (managing && !state.powerSupplyLoading && !state.vpdInfoLoading) void reads.getVpdInfoData();
    },
    sync,
  );
}

/** The device information, then (for the same box) the status with its configuration. */
async function readForBox(screen: StorageScreen, reads: StorageReads, key: string): Promise<void> {
  await reads.getVpdInfoData();
  if (!screen.requests.ended && screen.base.deviceKey() === key) await reads.getData(false, false);
}

export function createStorageDisksModel(deps: StorageDisksDeps) {
  const { store, clock, t } = deps;
  const state = createStorageDisksState();
  const base = createDiskScreenBase(deps, state);
  const requests = createRequestGenerations(['status', 'vpd', 'power', 'operation'] as const, base.deviceKey);
  const facts = storageFacts(store, state, () => requests.ended);
  const screen: StorageScreen = { deps, state, base, facts, requests };
  const power = createPowerRead(screen);
  const reads = createStorageReads(screen, power);
  const poller = createScopedPoller(base.scope, clock);
  const operations = createStorageOperations(screen, reads, poller);
  const { cancelStorageOperation } = operations;
  const { powerSupplyHandle } = createPowerAction(screen, operations, power);
  const { hddSwitchHandle } = createStorageSwitch(screen, operations, reads, poller);
  const { isVMode, hasPhysicalState, canOperateStorage } = facts;

  const watchers = effectScope(true);
  watchers.run(() => followBox(screen, reads, cancelStorageOperation));
  base.scope.add(() => watchers.stop());

  function refresh(): void {
    void reads.getData(false, false);
    if (state.udisk_pwr_ctl_support && facts.managing() && !state.powerSupplyLoading && !state.vpdInfoLoading) void power.getUdiskPwrStatusHandle(false);
  }

  function start(): Promise<void> {
    base.readRoute();
    state.loading = true;
    return readForBox(screen, reads, base.deviceKey());
  }

  function dispose(): void {
    cancelStorageOperation();
    requests.end();
    state.vpdInfoLoading = false;
    reads.forgetVpdRead();
    deps.boxApi.setRequesAbort();
    poller.stop();
    base.scope.end();
  }

  /** The value of a role's row: the virtual storage state, "Unknown", or the slot and its disk's state. */
  function roleText(role: 'nas' | 'usb'): string {
    if (isVMode()) return vStorageText(getVStorageState(state.status, role), t);
    const slot = role === 'nas' ? state.status.cur_nas_disk : state.status.cur_usb_disk;
    const rw = role === 'nas' ? state.status.cur_nas_disk_rw_status : state.status.cur_usb_disk_rw_status;
    if (slot === undefined && rw === undefined) return t('hddSwitch.status.unknown');
    return diskText(slot, rw, facts.singleDisc(), t);
  }

  /** The action button's caption, or undefined when no button shows. */
  function actionCaption(): MessageKey | undefined {
    if (!facts.managing()) return undefined;
    if (isVMode()) return 'hddSwitch.action.syncStorage';
    if (!facts.singleDisc()) return 'hddSwitch.action.swapStorageDisks';
    const { cur_usb_disk: usb, cur_nas_disk: nas } = state.status;
    return hasPhysicalState() && usb !== undefined && nas !== undefined ? singleDiskCaption(usb, nas, facts.onB()) : undefined;
  }

  return {
    state,
    start,
    dispose,
    getVpdInfoData: reads.getVpdInfoData,
    getData: reads.getData,
    applyStorageStatus: reads.applyStorageStatus,
    getUdiskPwrStatusHandle: power.getUdiskPwrStatusHandle,
    powerSupplyHandle,
    hddSwitchHandle,
    refresh,
    isVMode,
    canOperateStorage,
    hasPhysicalState,
    singleDisc: facts.singleDisc,
    roleText,
    actionCaption,
    actionDisabled: (): boolean =>
      state.operationPending || state.loading || state.vpdInfoLoading || !canOperateStorage() || (!isVMode() && !hasPhysicalState()),
    /** The power control shows in the physical mode on a box that has it. */
    showPower: (): boolean => !isVMode() && state.udisk_pwr_ctl_support,
    /** A managing user's click on the power picture asks for the other state. */
    powerClickable: facts.managing,
    showUsbSignal: (): boolean => state.status.usbSignalGiven,
    signalText: (): string => (state.status.cur_usb_signal === undefined ? t('hddSwitch.status.unknown') : t(signalKey(state.status, state.hddSwitchConfig))),
    signalNormal: (): boolean => state.status.cur_usb_signal === true,
  };
}

export type StorageDisksModel = ReturnType<typeof createStorageDisksModel>;
