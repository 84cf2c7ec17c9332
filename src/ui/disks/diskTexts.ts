// What the storage-disk screen writes in its rows: the disk of a role (slot letter and read/write
// state), the virtual storage state, the USB signal, and the caption of the one-disk button.

import type { MessageKey, Translator } from '../../shared/localization';
import type { VStorageState } from '../box/storageMode';

/** A disk slot: 0 (A), 1 (B), or -1 for a role that holds no disk. */
export type DiskSlot = -1 | 0 | 1;

/** A flag the box sends: 0, "0", "", "no", "false", false and nothing are false. */
export function boxFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === 'string') return !['', '0', 'no', 'false'].includes(value.trim().toLowerCase());
  return true;
}

/** The state text of a role's disk; numbers and numeric texts compare alike. */
export function rwStateKey(value: unknown): MessageKey {
  const raw = typeof value === 'string' ? value.trim() : value;
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return 'hddSwitch.disk.noDisk';
  if (raw === 'ignore') return 'hddSwitch.disk.undetected';
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
  if (code === 1) return 'hddSwitch.disk.idle';
  if (code === 2) return 'hddSwitch.disk.readingWriting';
  if (code === 3) return 'hddSwitch.disk.undetected';
  return 'hddSwitch.disk.unknown';
}

/** The slot letter and the state text: "A (Idle)"; on a one-disk box no letter; a slot not known says so. */
export function diskText(slot: DiskSlot | undefined, rw: unknown, singleDisk: boolean, t: Translator): string {
  const letter = singleDisk ? '' : slot === 0 ? 'A' : slot === 1 ? 'B' : slot === -1 ? '' : t('hddSwitch.status.unknown');
  return `${letter} ${t(rwStateKey(rw))}`;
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
export function signalKey(signal: unknown, status: Record<string, unknown>, config: unknown): MessageKey {
  const tellsData = typeof config === 'object' && config !== null && 'usb_data_signal_disconnect_timeout' in config;
  if (tellsData && boxFlag(status.usb_data_signal_disconnect)) return 'hddSwitch.signal.connectedWithoutData';
  return boxFlag(signal) ? 'hddSwitch.signal.available' : 'hddSwitch.signal.unavailable';
}

/** The caption of the one-disk button, from the USB slot, the NAS slot and whether the disk is in B. */
export function singleDiskCaption(usb: DiskSlot, nas: DiskSlot, onB: boolean): MessageKey {
  const toUsb: MessageKey = 'hddSwitch.action.switchToUsbMode';
  const toNas: MessageKey = 'hddSwitch.action.switchToNasMode';
  if (usb === -1) return nas === 1 ? (onB ? toUsb : toNas) : onB ? toNas : toUsb;
  if (nas === -1) return usb === 0 ? (onB ? toUsb : toNas) : onB ? toNas : toUsb;
  return usb === 0 ? 'hddSwitch.action.switchToUsbB' : 'hddSwitch.action.switchToUsbA';
}
