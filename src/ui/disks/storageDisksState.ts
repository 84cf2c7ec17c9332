// The storage-disk screen's state: what the box told of its slots, its roles and its USB drive's
// power, each decoded once as it arrives, and the facts the screen derives from it with the
// window's box record.

import { reactive } from 'vue';
import { isRecord } from '../../shared/guards';
import type { AppStore } from '../../shared/store';
import { hasKnownPhysicalState, managingRole, parseDiskSlot, resolveStorageMode, type StorageMode } from '../box/storageMode';
import type { MessageDescriptor } from './diskMessages';
import type { DiskScreenBase, DiskScreenDeps } from './diskScreenBase';
import type { DiskSlot } from './diskTexts';
import type { RequestGenerations } from './requestGenerations';

/** Whether each slot holds a disk, once the device information has told both. */
export type DiskSlots = { readonly kind: 'unknown' } | { readonly kind: 'known'; readonly use_disk0: boolean; readonly use_disk1: boolean };

export const unknownSlots: DiskSlots = { kind: 'unknown' };

/** The last accepted switch-status reply and the roles read from it; what the box left out or sent empty is undefined. */
export interface SwitchStatus {
  readonly reply: Readonly<Record<string, unknown>>;
  readonly cur_nas_disk: DiskSlot | undefined;
  readonly cur_usb_disk: DiskSlot | undefined;
  readonly cur_nas_disk_rw_status: unknown;
  readonly cur_usb_disk_rw_status: unknown;
  readonly cur_usb_signal: unknown;
}

const given = (value: unknown): unknown => (value === undefined || value === null || value === '' ? undefined : value);

/** A switch-status reply as the rows show it; nothing (or no record) clears them. */
export function decodeSwitchStatus(reply?: unknown): SwitchStatus {
  const fields = isRecord(reply) ? reply : {};
  return {
    reply: fields,
    cur_nas_disk: parseDiskSlot(fields.cur_nas_disk) ?? undefined,
    cur_usb_disk: parseDiskSlot(fields.cur_usb_disk) ?? undefined,
    cur_nas_disk_rw_status: given(fields.cur_nas_disk_rw_status),
    cur_usb_disk_rw_status: given(fields.cur_usb_disk_rw_status),
    cur_usb_signal: given(fields.cur_usb_signal),
  };
}

/** A slot holds a disk: a non-zero number or numeric text. */
export const slotFlag = (value: unknown): boolean => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0;
};

export function createStorageDisksState() {
  return reactive({
    loading: false,
    isSwitchHddStatusLoading: false,
    vpdInfoLoading: false,
    powerSupplyLoading: false,
    operationPending: false,
    udisk_pwr_ctl_support: false,
    diskSlots: unknownSlots,
    status: decodeSwitchStatus(),
    hddSwitchConfig: undefined as Readonly<Record<string, unknown>> | undefined,
    /** The USB drive's power: on, off, or undefined while not known. */
    udiskPwrStatus: undefined as boolean | undefined,
    getUdiskPwrStatusTime: undefined as number | undefined,
    /** Why the last background power read failed, for the error picture's tooltip. */
    power_supply_err: undefined as MessageDescriptor | undefined,
    boxInfo: {} as Record<string, unknown>,
    loginType: 'local' as 'local' | 'remote',
    lastObservedMode: undefined as StorageMode | undefined,
  });
}

export type StorageDisksState = ReturnType<typeof createStorageDisksState>;

/** What the screen derives from its state, the window's box record and whether it has ended. */
export function storageFacts(store: AppStore, state: StorageDisksState, ended: () => boolean) {
  const storageMode = (): StorageMode => {
    const mode = store.currentBoxInfo.netudisk_mode;
    return mode === 'R' || mode === 'V' ? mode : resolveStorageMode(undefined, mode, state.lastObservedMode);
  };
  const isVMode = () => storageMode() === 'V';
  const onB = () => state.diskSlots.kind === 'known' && state.diskSlots.use_disk1;
  /** Exactly one slot holds a disk. */
  const singleDisc = () => state.diskSlots.kind === 'known' && state.diskSlots.use_disk0 !== state.diskSlots.use_disk1;
  const managing = () => managingRole(store.currentBoxInfo.role);
  return {
    isVMode,
    onB,
    singleDisc,
    managing,
    canOperateStorage: () => !ended() && managing() && store.hddDiskV2 !== false,
    hasPhysicalState: () => !isVMode() && hasKnownPhysicalState(state.status.cur_usb_disk, state.status.cur_nas_disk, singleDisc(), onB()),
    hasPhysicalTopology: () => state.diskSlots.kind === 'known',
  };
}

export type StorageFacts = ReturnType<typeof storageFacts>;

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
