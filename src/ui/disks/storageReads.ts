// The storage-disk screen's reads: the device information (power control and the slots' disks),
// the switch status with its configuration, and the USB drive's power. Each answer counts only
// for the newest read of its kind, the box still in use and a screen still open.

import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { DialogText } from '../shell/dialogs';
import {
  beginStorageModeRequest,
  isStorageModeRequestCurrent,
  isStorageReplyOk,
  isSwitchStatusRequestCurrent,
  isVpdRequestCurrent,
  resolveStorageMode,
  storageReplyApplies,
  type StorageMode,
  type StorageModeToken,
} from '../box/storageMode';
import { hasErrorCode, replySucceeded, replyText, type MessageDescriptor } from './diskMessages';
import type { DiskScreenBase, DiskScreenDeps } from './diskScreenBase';
import { boxFlag, type DiskSlot } from './diskTexts';
import type { RequestGenerations } from './requestGenerations';
import { decodeSwitchStatus, slotFlag, type StorageDisksState, type StorageFacts } from './storageDisksState';

export type StorageDisksDeps = DiskScreenDeps<'getHddSwitchStatusV2' | 'getHddSwitchConfigV2' | 'getUdiskPwrStatus' | 'udiskPwrCtl' | 'hddSwitchV2'>;

export type StorageRequest = 'status' | 'vpd' | 'power' | 'operation';

/** What the parts of the screen share. */
export interface StorageScreen {
  readonly deps: StorageDisksDeps;
  readonly state: StorageDisksState;
  readonly base: DiskScreenBase;
  readonly facts: StorageFacts;
  readonly requests: RequestGenerations<StorageRequest>;
}

/** A status read: the NAS slot it showed, or a failure (already told unless silent). */
export type StatusRead = { readonly kind: 'read'; readonly nas: DiskSlot | undefined } | { readonly kind: 'failed' };

/** A power read: the state, another read already under way, or a failure. */
export type PowerRead = { readonly kind: 'read'; readonly on: boolean } | { readonly kind: 'busy' } | { readonly kind: 'failed' };

const failed = { kind: 'failed' } as const;

export function createStorageReads(screen: StorageScreen) {
  const { deps, state, facts, requests } = screen;
  const { boxApi, store, clock } = deps;
  const { log, scope, storage, messages, deviceKey } = screen.base;
  let vpdRead: { readonly task: Promise<void>; readonly deviceKey: string } | undefined;

  async function recordMode(answer: unknown, token: StorageModeToken): Promise<StorageMode> {
    const mode = resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode, state.lastObservedMode);
    if (isStorageModeRequestCurrent(storage, token)) await store.setStorageMode({ deviceKey: token.deviceKey, mode, request: token });
    return mode;
  }

  /** Takes a device-information reply: power control and, when it tells both, the slots' disks. */
  function applyVpd(reply: Record<string, unknown>): void {
    state.udisk_pwr_ctl_support = boxFlag(reply.udisk_pwr_ctl_support);
    if ('use_disk0' in reply && 'use_disk1' in reply) {
      state.diskSlots = { kind: 'known', use_disk0: slotFlag(reply.use_disk0), use_disk1: slotFlag(reply.use_disk1) };
    }
    if (!facts.isVMode() && state.udisk_pwr_ctl_support) void getUdiskPwrStatusHandle(false);
  }

  /** Device information; never shows a message. Callers for the same box during a read share it. */
  function getVpdInfoData(): Promise<void> {
    if (requests.ended) return Promise.resolve();
    const key = deviceKey();
    if (vpdRead && vpdRead.deviceKey === key) return vpdRead.task;
    const ticket = requests.begin('vpd');
    const token = beginStorageModeRequest(storage);
    state.vpdInfoLoading = true;
    const current = () => ticket.current() && isVpdRequestCurrent(storage, token);
    const task = (async () => {
      try {
        const answer = await scope.track(boxApi.getVpdInfo());
        if (!current() || !isStorageReplyOk(answer) || !storageReplyApplies(storage, token, answer)) return;
        await recordMode(answer, token);
        if (storageReplyApplies(storage, token, answer)) applyVpd(answer as Record<string, unknown>);
      } catch (error) {
        log(`the device information was not read: ${errorText(error)}`);
      } finally {
        if (ticket.latest()) {
          state.vpdInfoLoading = false;
          vpdRead = undefined;
        }
      }
    })();
    vpdRead = { task, deviceKey: key };
    return task;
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
    state.status = decodeSwitchStatus(reply);
    return true;
  }

  /** A failed reply under its code, else the base text with the reply as its reason. */
  function replyRefused(answer: unknown, base: MessageKey, withReason: MessageKey): void {
    if (hasErrorCode(answer)) {
      void messages.replyFailed(answer);
      return;
    }
    const reason = replyText(answer);
    const text: DialogText = reason === '' ? base : { key: withReason, params: { reason } };
    void messages.popup(text);
  }

  /** The switch configuration, after a status read that still counts. */
  async function readConfig(current: () => boolean): Promise<boolean> {
    let config: unknown;
    try {
      config = await scope.track(boxApi.getHddSwitchConfigV2());
    } catch (error) {
      if (current()) void messages.catchErrHandle(error, 'hddSwitch.dialog.getDataFailed');
      return false;
    }
    if (!current()) return false;
    if (!isStorageReplyOk(config)) {
      replyRefused(config, 'hddSwitch.dialog.getDataFailed', 'hddSwitch.dialog.getDataFailedWithReason');
      return false;
    }
    state.hddSwitchConfig = config as Record<string, unknown>;
    return true;
  }

  /** The switch status, and its configuration unless skipped; a failure clears the rows. */
  async function getData(skipConfig = false, silent = false): Promise<StatusRead> {
    if (requests.ended) return failed;
    const ticket = requests.begin('status');
    const token = beginStorageModeRequest(storage);
    const current = () => ticket.current() && isSwitchStatusRequestCurrent(storage, token);
    state.loading = true;
    state.isSwitchHddStatusLoading = true;
    try {
      let answer: unknown;
      try {
        answer = await scope.track(boxApi.getHddSwitchStatusV2());
      } catch (error) {
        if (!current()) return failed;
        await applyStorageStatus();
        if (!silent) void messages.catchErrHandle(error, 'hddSwitch.dialog.getDataFailed');
        return failed;
      }
      if (!current()) return failed;
      if (!isStorageReplyOk(answer)) {
        await applyStorageStatus();
        if (!silent) replyRefused(answer, 'hddSwitch.dialog.getDataFailed', 'hddSwitch.dialog.getDataFailedWithReason');
        return failed;
      }
      if (!(await applyStorageStatus(answer, token)) || !current()) return failed;
      if (!skipConfig && !(await readConfig(current))) return failed;
      return { kind: 'read', nas: state.status.cur_nas_disk };
    } finally {
      if (ticket.current()) {
        state.loading = false;
        state.isSwitchHddStatusLoading = false;
      }
    }
  }

  /** Why a power read failed: shown at once in the interactive form, kept for the tooltip in the background one. */
  function powerReadFailed(answer: unknown, interactive: boolean): void {
    if (hasErrorCode(answer)) {
      if (interactive) void messages.replyFailed(answer);
      else {
        const reason = replyText(answer.error_msg) || replyText(answer);
        state.power_supply_err = { key: 'hddSwitch.dialog.getPowerStatusFailedWithCode', params: { code: replyText(answer.error_code), reason } };
      }
      return;
    }
    const reason = replyText(answer);
    const descriptor: MessageDescriptor =
      reason === '' ? { key: 'hddSwitch.dialog.getPowerStatusFailed', params: {} } : { key: 'hddSwitch.dialog.getPowerStatusFailedWithReason', params: { reason } };
    if (interactive) void messages.popup(descriptor);
    else state.power_supply_err = descriptor;
  }

  /** The USB drive's power; one read at a time. */
  async function getUdiskPwrStatusHandle(interactive = false): Promise<PowerRead> {
    if (requests.ended || facts.isVMode()) return failed;
    if (state.powerSupplyLoading) return { kind: 'busy' };
    const ticket = requests.begin('power');
    const current = () => ticket.current() && !facts.isVMode();
    state.power_supply_err = undefined;
    state.powerSupplyLoading = true;
    let answer: unknown;
    try {
      answer = await scope.track(boxApi.getUdiskPwrStatus());
    } catch (error) {
      if (!current()) return failed;
      state.powerSupplyLoading = false;
      if (interactive) void messages.catchErrHandle(error, 'hddSwitch.dialog.getPowerStatusFailed');
      else state.power_supply_err = messages.describe(error, 'hddSwitch.dialog.getPowerStatusFailed');
      return failed;
    }
    if (!current()) return failed;
    state.powerSupplyLoading = false;
    if (!replySucceeded(answer)) {
      powerReadFailed(answer, interactive);
      return failed;
    }
    const on = (answer as Record<string, unknown>).usb === 'on';
    state.udiskPwrStatus = on;
    state.getUdiskPwrStatusTime = clock.now();
    return { kind: 'read', on };
  }

  return {
    getVpdInfoData,
    applyStorageStatus,
    getData,
    getUdiskPwrStatusHandle,
    /** Waits for a device-information read under way, if any. */
    async vpdReadDone(): Promise<void> {
      if (vpdRead) await vpdRead.task;
    },
    /** Forgets the read in flight, so the next caller starts its own. */
    forgetVpdRead(): void {
      vpdRead = undefined;
    },
  };
}

export type StorageReads = ReturnType<typeof createStorageReads>;
