// The disk allocation screen's state and what it is given: the disk table, the raw-disk status,
// the VirtualBox version, the open action button and the running action.

import { reactive } from 'vue';
import type { MessageKey, Translator } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { fallbackDiskStatus, type DiskMode, type DiskRow, type DiskStatusRecord } from './diskAllocationRows';

export function createDiskAllocationState() {
  return reactive({
    loading: false,
    /** A disk list was received: the table rather than the empty view. */
    diskListStatus: false,
    tableDataList: [] as DiskRow[],
    allocatedDisksData: fallbackDiskStatus as DiskStatusRecord,
    isVboxVersion: '' as DiskMode | '',
    /** The disk whose action button shows its open look. */
    activePopover: undefined as string | undefined,
    /** The action word of the running action: the blocking box is shown. */
    operating: undefined as MessageKey | undefined,
  });
}

export type DiskAllocationState = ReturnType<typeof createDiskAllocationState>;

export interface DiskAllocationDeps {
  readonly channels: Pick<ChannelWrappers, 'getCreatedDiskStatus' | 'getShareDiskList' | 'checkVboxVersion' | 'allocateVirtualDisk' | 'deallocateVirtualDisk'>;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly log?: (message: string, error?: unknown) => void;
}
