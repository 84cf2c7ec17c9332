// The box's storage mode, for the sidebar's storage-disk entry, the disk screens and the status
// screen: request tokens that drop answers made stale by a newer request or another box, and the
// mode and entry decisions from the box's device information.

import type { StorageMode, SwitchHddStatus, VStorageState } from '../../shared/api/boxApi';
import type { AppStore, BoxRecord } from '../../shared/store';
import { textOrNumber } from '../../shared/guards';

export { parseDiskSlot, type StorageMode, type VStorageState } from '../../shared/api/boxApi';

/** What the helpers read of a decoded reply: whether the box said yes. */
interface ReplyHead {
  readonly ok: boolean;
}

/** The latest requests of one window; kept beside its store (see `storageRequestsOf`). */
export interface StorageRequests {
  latestVpd: number;
  latestMode: number;
  next: number;
}

/** What the helpers read of the window: its current box and its request counters. */
export interface StorageModeState {
  readonly currentBoxInfo: BoxRecord;
  readonly requests: StorageRequests;
}

export interface StorageModeToken {
  readonly id: number;
  readonly deviceKey: string;
}

const requestsByStore = new WeakMap<object, StorageRequests>();

/** The one set of counters of a window's store, so every screen of the window shares it. */
export function storageRequestsOf(store: object): StorageRequests {
  let requests = requestsByStore.get(store);
  if (!requests) {
    requests = { latestVpd: 0, latestMode: 0, next: 0 };
    requestsByStore.set(store, requests);
  }
  return requests;
}

/** The state over a window's store: its box record as it is now, and its one set of counters. */
export function storageModeStateOf(store: Pick<AppStore, 'currentBoxInfo'>): StorageModeState {
  return {
    get currentBoxInfo() {
      return store.currentBoxInfo;
    },
    requests: storageRequestsOf(store),
  };
}

/** Names the box in use: its serial number, else its addresses. */
export function getStorageDeviceKey(record: BoxRecord): string {
  const serial = textOrNumber(record.serial_number) || textOrNumber(record.serial_num);
  if (serial !== '') return `sn:${serial}`;
  return `addr:${textOrNumber(record.ip)}|${textOrNumber(record.https_url)}`;
}

/** A new token, current from now on for the device information and for the mode. */
export function beginStorageModeRequest(state: StorageModeState): StorageModeToken {
  const requests = state.requests;
  requests.next += 1;
  requests.latestVpd = requests.next;
  requests.latestMode = requests.next;
  return { id: requests.next, deviceKey: getStorageDeviceKey(state.currentBoxInfo) };
}

export const isVpdRequestCurrent = (state: StorageModeState, token: StorageModeToken): boolean => state.requests.latestVpd === token.id;

export const isStorageModeRequestCurrent = (state: StorageModeState, token: StorageModeToken): boolean =>
  state.requests.latestMode === token.id;

export function isStorageReplyOk(answer: ReplyHead): boolean {
  return answer.ok;
}

/** A good answer for the box that is still in use, to the latest device-information request. */
export function storageReplyApplies(state: StorageModeState, token: StorageModeToken, answer: ReplyHead): boolean {
  return isStorageReplyOk(answer) && isVpdRequestCurrent(state, token) && getStorageDeviceKey(state.currentBoxInfo) === token.deviceKey;
}

/**
 * Stores the mode of a good device-information reply while its token may. Tells whether the reply
 * still applies afterwards; one that did not apply before is not recorded.
 */
export async function recordStorageMode(
  state: StorageModeState,
  store: Pick<AppStore, 'currentBoxInfo' | 'setStorageMode'>,
  token: StorageModeToken,
  answer: ReplyHead & { readonly netudisk_mode: StorageMode | undefined },
): Promise<boolean> {
  if (!storageReplyApplies(state, token, answer)) return false;
  if (isStorageModeRequestCurrent(state, token)) {
    await store.setStorageMode({ deviceKey: token.deviceKey, mode: resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode), request: token });
  }
  return storageReplyApplies(state, token, answer);
}

const asMode = (value: unknown): StorageMode | undefined => (value === 'R' || value === 'V' ? value : undefined);

/**
 * The storage mode: the one the answer reports, else the one the record has, else the last one
 * seen; a box that reports none switches its disks physically.
 */
export function resolveStorageMode(
  answer: { readonly netudisk_mode: StorageMode | undefined } | undefined,
  currentMode: unknown,
  lastObservedMode?: unknown,
): StorageMode {
  return answer?.netudisk_mode ?? asMode(currentMode) ?? asMode(lastObservedMode) ?? 'R';
}

/** A managing user: a role other than 0 (a numeric text counts as its number). */
export const managingRole = (role: unknown): boolean => {
  const value = typeof role === 'number' ? role : typeof role === 'string' && role.trim() !== '' ? Number(role) : Number.NaN;
  return Number.isFinite(value) && value !== 0;
};

/** The storage-disk entry is for managing users of a box whose device information answered. */
export function resolveHddV2MenuEnabled(role: unknown, answer: ReplyHead, mode: unknown): boolean {
  return managingRole(role) && isStorageReplyOk(answer) && asMode(mode) !== undefined;
}

// --- what the disk screens add: slots, targets, the virtual-storage state and operation contexts ---

/** The answer of a switch-status read is current while its token is the window's latest. */
export const isSwitchStatusRequestCurrent = (state: StorageModeState, token: StorageModeToken): boolean =>
  state.requests.latestMode === token.id && getStorageDeviceKey(state.currentBoxInfo) === token.deviceKey;

const isSlot = (value: unknown): value is -1 | 0 | 1 => value === -1 || value === 0 || value === 1;

/** The roles are known well enough to act on: both slots are slot values and no disk holds both roles. */
export function hasKnownPhysicalState(usbSlot: unknown, nasSlot: unknown, _singleDisk: boolean, _onB: boolean): boolean {
  return isSlot(usbSlot) && isSlot(nasSlot) && (usbSlot === -1 || usbSlot !== nasSlot);
}

/**
 * The slot that becomes the NAS drive in a physical switch: the USB disk, or -1 (no NAS disk) when
 * the NAS disk is the only one and moves to USB; null when no disk can move.
 */
export function getTargetInternalDisk(usbSlot: unknown, nasSlot: unknown): -1 | 0 | 1 | null {
  if (usbSlot === 0 || usbSlot === 1) return usbSlot;
  if (usbSlot === -1 && (nasSlot === 0 || nasSlot === 1)) return -1;
  return null;
}

/** A role's virtual-storage state: the reply's `nas_vstorage_status` or `usb_vstorage_status`. */
export function getVStorageState(reply: Pick<SwitchHddStatus, 'nas_vstorage_status' | 'usb_vstorage_status'> | undefined, role: 'nas' | 'usb'): VStorageState {
  return reply?.[`${role}_vstorage_status`] ?? 'unknown';
}

/** The box and storage mode an operation began with. */
export interface StorageOperationContext {
  readonly deviceKey: string;
  readonly mode: StorageMode;
}

export function captureStorageOperationContext(state: StorageModeState): StorageOperationContext {
  return { deviceKey: getStorageDeviceKey(state.currentBoxInfo), mode: resolveStorageMode(undefined, state.currentBoxInfo.netudisk_mode) };
}

/** An operation may go on while the same box is in use in the same storage mode. */
export function isStorageOperationContextValid(state: StorageModeState, context: StorageOperationContext): boolean {
  const now = captureStorageOperationContext(state);
  return now.deviceKey === context.deviceKey && now.mode === context.mode;
}
