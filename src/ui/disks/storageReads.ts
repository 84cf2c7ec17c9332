// The storage-disk screen's reads: the device information (power control and the slots' disks)
// and the switch status with its configuration. Each answer counts only for the newest read of its
// kind, the box still in use and a screen still open.

import { failureBody, noSwitchHddStatus, type BoxAnswer, type BoxFailure, type SwitchHddStatus, type VpdInfoReply } from '../../shared/api/boxApi';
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
import { hasErrorCode, replyText, type DiskMessages } from './diskMessages';
import type { DiskSlot } from './diskTexts';
import type { PowerRead } from './storagePower';
import type { StorageScreen } from './storageDisksState';

/** A status read: the NAS slot it showed, or a failure (already told unless silent). */
export type StatusRead = { readonly kind: 'read'; readonly nas: DiskSlot | undefined } | { readonly kind: 'failed' };


const failed = { kind: 'failed' } as const;

/** A failed reply under its code, else the base text with the body as its reason. */
export function replyRefused(messages: DiskMessages, answer: BoxFailure, base: MessageKey, withReason: MessageKey): void {
  const failure = failureBody(answer);
  if (hasErrorCode(failure)) {
    void messages.replyFailed(failure);
    return;
  }
  const reason = replyText(failure);
  const text: DialogText = reason === '' ? base : { key: withReason, params: { reason } };
  void messages.popup(text);
}

/** Records the storage mode of an accepted reply while its token may; the mode it resolved. */
async function recordMode({ deps, state, base }: StorageScreen, answer: { readonly netudisk_mode: StorageMode | undefined }, token: StorageModeToken): Promise<StorageMode> {
  const { store } = deps;
  const mode = resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode, state.lastObservedMode);
  if (isStorageModeRequestCurrent(base.storage, token)) await store.setStorageMode({ deviceKey: token.deviceKey, mode, request: token });
  return mode;
}

/** Takes a device-information reply: power control and, when it tells both, the slots' disks. */
function applyVpd({ state, facts }: StorageScreen, power: PowerRead, reply: VpdInfoReply): void {
  state.udisk_pwr_ctl_support = reply.udisk_pwr_ctl_support;
  if (reply.use_disk0 !== undefined && reply.use_disk1 !== undefined) {
    state.diskSlots = { kind: 'known', use_disk0: reply.use_disk0, use_disk1: reply.use_disk1 };
  }
  if (!facts.isVMode() && state.udisk_pwr_ctl_support) void power.getUdiskPwrStatusHandle(false);
}

export function createStorageReads(screen: StorageScreen, power: PowerRead) {
  const { deps, state, requests } = screen;
  const { boxApi } = deps;
  const { log, scope, storage, messages, deviceKey } = screen.base;
  let vpdRead: { readonly task: Promise<void>; readonly deviceKey: string } | undefined;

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
        await recordMode(screen, answer, token);
        if (storageReplyApplies(storage, token, answer)) applyVpd(screen, power, answer);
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
  async function applyStorageStatus(reply?: BoxAnswer<SwitchHddStatus>, token?: StorageModeToken): Promise<boolean> {
    if (reply !== undefined) {
      const request = token ?? beginStorageModeRequest(storage);
      if (!storageReplyApplies(storage, request, reply)) return false;
      const mode = await recordMode(screen, reply, request);
      if (!storageReplyApplies(storage, request, reply)) return false;
      state.lastObservedMode = mode;
    }
    state.status = reply ?? noSwitchHddStatus;
    return true;
  }

  /** The switch configuration, after a status read that still counts. */
  async function readConfig(current: () => boolean): Promise<boolean> {
    let config;
    try {
      config = await scope.track(boxApi.getHddSwitchConfigV2());
    } catch (error) {
      if (current()) void messages.catchErrHandle(error, 'hddSwitch.dialog.getDataFailed');
      return false;
    }
    if (!current()) return false;
    if (!config.ok) {
      replyRefused(messages, config, 'hddSwitch.dialog.getDataFailed', 'hddSwitch.dialog.getDataFailedWithReason');
      return false;
    }
    state.hddSwitchConfig = config;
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
      let answer;
      try {
        answer = await scope.track(boxApi.getHddSwitchStatusV2());
      } catch (error) {
        if (!current()) return failed;
        await applyStorageStatus();
        if (!silent) void messages.catchErrHandle(error, 'hddSwitch.dialog.getDataFailed');
        return failed;
      }
      if (!current()) return failed;
      if (!answer.ok) {
        await applyStorageStatus();
        if (!silent) replyRefused(messages, answer, 'hddSwitch.dialog.getDataFailed', 'hddSwitch.dialog.getDataFailedWithReason');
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

  return {
    getVpdInfoData,
    applyStorageStatus,
    getData,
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
