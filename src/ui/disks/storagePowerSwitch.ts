// The USB drive's power switch on the storage-disk screen, which a managing user confirms. A
// reading older than 10 s is renewed first; a drive already as wanted is not sent.

import { freshReadMs } from './hddSwitchActions';
import type { StorageScreen } from './storageDisksState';
import type { StorageOperations } from './storageOperations';
import type { PowerRead } from './storagePower';

export function createPowerAction(screen: StorageScreen, operations: StorageOperations, read: PowerRead) {
  const { deps, state, facts } = screen;
  const { boxApi, clock } = deps;
  const { messages } = screen.base;
  const { beginStorageOperation, storageOperationCurrent, operate, question, send } = operations;

  const powerDone = (on: boolean) => messages.popup(on ? 'hddSwitch.dialog.powerOnSuccess' : 'hddSwitch.dialog.powerOffSuccess');

  /** A reading older than 10 s is renewed first; false when that ends the action (a failure, or the drive is already so). */
  async function worthSending(on: boolean, current: () => boolean): Promise<boolean> {
    const readAt = state.getUdiskPwrStatusTime;
    if (readAt === undefined || clock.now() - readAt <= freshReadMs) return true;
    const reading = await read.getUdiskPwrStatusHandle(true);
    if (!current()) return false;
    if (reading.kind === 'failed') {
      state.loading = false;
      return false;
    }
    if (reading.kind === 'read' && reading.on === on) {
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
      void read.getUdiskPwrStatusHandle(false);
      await powerDone(on);
    });
  }

  return { powerSupplyHandle };
}
