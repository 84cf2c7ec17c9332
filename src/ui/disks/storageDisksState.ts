// The storage-disk screen's state: what the box told of its slots, its roles and its USB drive's
// power, as the box API decoded it, and the facts the screen derives from it with the window's
// box record.

import { reactive } from 'vue';
import { noSwitchHddStatus, type HddSwitchConfigV2Reply, type SwitchHddStatus } from '../../shared/api/boxApi';
import type { AppStore } from '../../shared/store';
import { hasKnownPhysicalState, managingRole, resolveStorageMode, type StorageMode } from '../box/storageMode';
import type { MessageDescriptor } from './diskMessages';
import type { DiskScreenBase, DiskScreenDeps } from './diskScreenBase';
import type { RequestGenerations } from './requestGenerations';

/** Whether each slot holds a disk, once the device information has told both. */
export type DiskSlots = { readonly kind: 'unknown' } | { readonly kind: 'known'; readonly use_disk0: boolean; readonly use_disk1: boolean };

export const unknownSlots: DiskSlots = { kind: 'unknown' };

export function createStorageDisksState() {
  return reactive({
    loading: false,
    isSwitchHddStatusLoading: false,
    vpdInfoLoading: false,
    powerSupplyLoading: false,
    operationPending: false,
    udisk_pwr_ctl_support: false,
    diskSlots: unknownSlots,
    /** The last accepted switch status; nothing after a clear. */
    status: noSwitchHddStatus as SwitchHddStatus,
    hddSwitchConfig: undefined as HddSwitchConfigV2Reply | undefined,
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
