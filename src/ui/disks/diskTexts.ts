// What the storage-disk screen writes in its rows: the disk of a role (slot letter and read/write
// state), the virtual storage state, the USB signal, and the caption of the one-disk button.

import type { DiskRwState, DiskSlot, HddSwitchConfigV2Reply, SwitchHddStatus, VStorageState } from '../../shared/api/boxApi';
import type { MessageKey, Translator } from '../../shared/localization';

export type { DiskSlot } from '../../shared/api/boxApi';

const rwKeys: Record<DiskRwState, MessageKey> = {
  none: 'hddSwitch.disk.noDisk',
  idle: 'hddSwitch.disk.idle',
  busy: 'hddSwitch.disk.readingWriting',
  undetected: 'hddSwitch.disk.undetected',
  unknown: 'hddSwitch.disk.unknown',
};

/** The slot letter and the state text: "A (Idle)"; on a one-disk box no letter; a slot not known says so; no state is no disk. */
export function diskText(slot: DiskSlot | undefined, rw: DiskRwState | undefined, singleDisk: boolean, t: Translator): string {
  const letter = singleDisk ? '' : slot === 0 ? 'A' : slot === 1 ? 'B' : slot === -1 ? '' : t('hddSwitch.status.unknown');
  return `${letter} ${t(rwKeys[rw ?? 'none'])}`;
}

const vStorageKeys: Record<VStorageState, MessageKey> = {
  ready: 'hddSwitch.status.ready',
  read_only: 'hddSwitch.status.readOnly',
  not_ready: 'hddSwitch.status.notReady',
  initializing: 'hddSwitch.status.initializing',
  unknown: 'hddSwitch.status.unknown',
};

export const vStorageText = (state: VStorageState, t: Translator): string => t(vStorageKeys[state]);

/** The USB signal: a connection without data where the box tells it apart, else whether there is a signal. */
export function signalKey(status: Pick<SwitchHddStatus, 'cur_usb_signal' | 'usb_data_signal_disconnect'>, config: HddSwitchConfigV2Reply | undefined): MessageKey {
  if (config?.dataSignalTimeoutGiven === true && status.usb_data_signal_disconnect) return 'hddSwitch.signal.connectedWithoutData';
  return status.cur_usb_signal === true ? 'hddSwitch.signal.available' : 'hddSwitch.signal.unavailable';
}

/** The caption of the one-disk button, from the USB slot, the NAS slot and whether the disk is in B. */
export function singleDiskCaption(usb: DiskSlot, nas: DiskSlot, onB: boolean): MessageKey {
  const toUsb: MessageKey = 'hddSwitch.action.switchToUsbMode';
  const toNas: MessageKey = 'hddSwitch.action.switchToNasMode';
  if (usb === -1) return nas === 1 ? (onB ? toUsb : toNas) : onB ? toNas : toUsb;
  if (nas === -1) return usb === 0 ? (onB ? toUsb : toNas) : onB ? toNas : toUsb;
  return usb === 0 ? 'hddSwitch.action.switchToUsbB' : 'hddSwitch.action.switchToUsbA';
}
