// What a managing user does on the storage-disk screen: switch the USB drive's power, swap the
// roles (or move a lone disk) in the physical mode, ask for a synchronisation in the virtual one.
// One operation runs at a time; it acts only while it is the newest, for the same box and mode.
// A physical switch is followed by a poll every second for at most 30 s.

import type { MessageKey } from '../../shared/localization';
import type { ScopedPoller } from '../shell/scopedPoller';
import { captureStorageOperationContext, getTargetInternalDisk, isStorageOperationContextValid, type StorageOperationContext } from '../box/storageMode';
import { hasErrorCode, replySucceeded, replyText } from './diskMessages';
import type { DiskSlot } from './diskTexts';
import { freshReadMs } from './hddSwitchActions';
import type { RequestTicket } from './requestGenerations';
import type { StorageReads, StorageScreen } from './storageReads';

export const pollEveryMs = 1_000;
export const pollForMs = 30_000;

export interface StorageOperation {
  readonly ticket: RequestTicket;
  readonly virtual: boolean;
  readonly context: StorageOperationContext;
}

interface Roles {
  readonly usb: DiskSlot | undefined;
  readonly nas: DiskSlot | undefined;
}

/** A switch: a synchronisation in the virtual mode, else a physical move to the target with the roles seen before. */
type SwitchPlan = { readonly kind: 'sync' } | { readonly kind: 'physical'; readonly before: Roles; readonly target: DiskSlot };

export function createStorageActions(screen: StorageScreen, reads: StorageReads, poller: ScopedPoller) {
  const { deps, state, facts, requests } = screen;
  const { boxApi, dialogs, clock, t } = deps;
  const { scope, storage, messages } = screen.base;

  function cancelStorageOperation(): void {
    requests.stale('operation');
    state.operationPending = false;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
    poller.stop();
  }

  function beginStorageOperation(): StorageOperation {
    state.operationPending = true;
    return { ticket: requests.begin('operation'), virtual: facts.isVMode(), context: captureStorageOperationContext(storage) };
  }

  const storageOperationCurrent = (operation: StorageOperation): boolean =>
    facts.canOperateStorage() && operation.ticket.current() && facts.isVMode() === operation.virtual && isStorageOperationContextValid(storage, operation.context);

  function finishStorageOperation(operation: StorageOperation): void {
    if (!operation.ticket.latest()) return;
    state.operationPending = false;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
  }

  /** Runs an operation: failures show while it is current, and it always finishes. */
  async function operate(operation: StorageOperation, current: () => boolean, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
    } finally {
      finishStorageOperation(operation);
    }
  }

  const question = (message: MessageKey) =>
    scope.track(dialogs.confirm({ title: 'common.prompt', message, confirmText: 'hddSwitch.action.confirm', cancelText: 'common.back' }));

  /** A confirmed action waits for a device-information read under way, then goes on if still current. */
  async function afterVpdRead(current: () => boolean): Promise<boolean> {
    await reads.vpdReadDone();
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

  /** Sends a call while current; the successful reply, or undefined once a failure was told (or it no longer counts). */
  async function send(current: () => boolean, call: () => Promise<unknown>): Promise<Record<string, unknown> | undefined> {
    if (!(await afterVpdRead(current))) return undefined;
    state.loading = true;
    let answer: unknown;
    try {
      answer = await scope.track(call());
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
      return undefined;
    }
    if (!current()) return undefined;
    if (replySucceeded(answer)) return answer as Record<string, unknown>;
    await failedAction(answer);
    return undefined;
  }

  const powerDone = (on: boolean) => messages.popup(on ? 'hddSwitch.dialog.powerOnSuccess' : 'hddSwitch.dialog.powerOffSuccess');

  /** A reading older than 10 s is renewed first; false when that ends the action (a failure, or the drive is already so). */
  async function worthSending(on: boolean, current: () => boolean): Promise<boolean> {
    const readAt = state.getUdiskPwrStatusTime;
    if (readAt === undefined || clock.now() - readAt <= freshReadMs) return true;
    const read = await reads.getUdiskPwrStatusHandle(true);
    if (!current()) return false;
    if (read.kind === 'failed') {
      state.loading = false;
      return false;
    }
    if (read.kind === 'read' && read.on === on) {
      await powerDone(on);
      return false;
    }
    return true;
  }

  /** Switches the USB drive's power after the user confirms. */
  async function powerSupplyHandle(on: unknown): Promise<void> {
    if (!facts.canOperateStorage() || facts.isVMode() || state.operationPending || state.vpdInfoLoading || !state.udisk_pwr_ctl_support || typeof on !== 'boolean') return;
    const operation = beginStorageOperation();
    const current = () => storageOperationCurrent(operation) && !facts.isVMode() && state.udisk_pwr_ctl_support;
    await operate(operation, current, async () => {
      const outcome = await question(on ? 'hddSwitch.dialog.powerOnConfirm' : 'hddSwitch.dialog.powerOffConfirm');
      if (outcome !== 'confirm' || !current()) return;
      state.loading = true;
      if (!(await worthSending(on, current))) return;
      if (!(await send(current, () => boxApi.udiskPwrCtl({ usb: on ? 'on' : 'off' })))) return;
      void reads.getUdiskPwrStatusHandle(false);
      await powerDone(on);
    });
  }

  /** Reads the roles for a switch; undefined when they are not known well enough to act. */
  async function readRoles(operation: StorageOperation): Promise<Roles | undefined> {
    const read = await reads.getData(true, false);
    if (!storageOperationCurrent(operation) || read.kind === 'failed' || !facts.hasPhysicalState()) return undefined;
    return { usb: state.status.cur_usb_disk, nas: state.status.cur_nas_disk };
  }

  /** What a switch would do now; undefined when nothing can move. */
  async function planSwitch(operation: StorageOperation): Promise<SwitchPlan | undefined> {
    if (operation.virtual) return { kind: 'sync' };
    const before = await readRoles(operation);
    if (!before) return undefined;
    const target = getTargetInternalDisk(before.usb, before.nas);
    return target === null ? undefined : { kind: 'physical', before, target };
  }

  /** The user confirms, and a physical switch still finds the roles it was planned on. */
  async function confirmed(operation: StorageOperation, plan: SwitchPlan): Promise<boolean> {
    const outcome = await question(plan.kind === 'sync' ? 'hddSwitch.dialog.syncConfirm' : 'hddSwitch.dialog.switchStorageConfirm');
    if (outcome !== 'confirm' || !storageOperationCurrent(operation)) return false;
    if (plan.kind === 'sync') return true;
    const now = await readRoles(operation);
    if (!now) return false;
    if (now.usb === plan.before.usb && now.nas === plan.before.nas) return true;
    await messages.popup('hddSwitch.dialog.storageChanged');
    return false;
  }

  /** After a physical switch: a silent read every second until the new roles show, for at most 30 s. */
  async function pollSwitch(operation: StorageOperation, before: Roles, target: DiskSlot): Promise<void> {
    const end = await poller.run({
      everyMs: pollEveryMs,
      forMs: pollForMs,
      going: () => storageOperationCurrent(operation),
      step: async () => {
        const read = await reads.getData(true, true);
        const { cur_nas_disk: nas, cur_usb_disk: usb } = state.status;
        const swapped = nas === before.usb && usb === before.nas;
        const moved = facts.singleDisc() || target === -1 ? swapped : nas === target || (!facts.hasPhysicalTopology() && swapped);
        return read.kind === 'read' && facts.hasPhysicalState() && moved;
      },
    });
    if (end === 'done') await messages.popup('hddSwitch.dialog.operationSuccess');
    else if (end === 'timedOut') await messages.popup('hddSwitch.dialog.operationInProgress');
  }

  /** The action button: a swap (or a lone disk's move) in the physical mode, a synchronisation in the virtual one. */
  async function hddSwitchHandle(): Promise<void> {
    if (!facts.canOperateStorage() || state.operationPending || state.vpdInfoLoading) return;
    const operation = beginStorageOperation();
    const current = () => storageOperationCurrent(operation);
    await operate(operation, current, async () => {
      const plan = await planSwitch(operation);
      if (!plan || !(await confirmed(operation, plan))) return;
      const target = plan.kind === 'sync' ? -1 : plan.target;
      const answer = await send(current, () => boxApi.hddSwitchV2({ target_int_hdd: target, persistent: plan.kind === 'physical', manual_switch: true }));
      if (!answer) return;
      if (answer.result_status === 'failed' || answer.result_status === 'error') {
        await messages.popup('hddSwitch.dialog.systemBusy');
        return;
      }
      if (plan.kind === 'physical') return pollSwitch(operation, plan.before, plan.target);
      const shown = messages.popup('hddSwitch.dialog.syncRequested');
      await reads.getData(true, true);
      await shown;
    });
  }

  return { cancelStorageOperation, powerSupplyHandle, hddSwitchHandle };
}
