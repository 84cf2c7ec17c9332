// The storage-disk screen's action button: a swap of the roles (or a lone disk's move) in the
// physical mode, a storage synchronisation in the virtual one. A physical switch is followed by a
// poll every second for at most 30 s until the new roles show.

import type { ScopedPoller } from '../shell/scopedPoller';
import { getTargetInternalDisk } from '../box/storageMode';
import type { DiskSlot } from './diskTexts';
import type { StorageScreen } from './storageDisksState';
import type { StorageOperation, StorageOperations } from './storageOperations';
import type { StorageReads } from './storageReads';

export const pollEveryMs = 1_000;
export const pollForMs = 30_000;

interface Roles {
  readonly usb: DiskSlot | undefined;
  readonly nas: DiskSlot | undefined;
}

/** A switch: a synchronisation in the virtual mode, else a physical move to the target with the roles seen before. */
type SwitchPlan = { readonly kind: 'sync' } | { readonly kind: 'physical'; readonly before: Roles; readonly target: DiskSlot };

export function createStorageSwitch(screen: StorageScreen, operations: StorageOperations, reads: StorageReads, poller: ScopedPoller) {
  const { deps, state, facts } = screen;
  const { boxApi } = deps;
  const { messages } = screen.base;
  const { beginStorageOperation, storageOperationCurrent, operate, question, send } = operations;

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

  return { hddSwitchHandle };
}
