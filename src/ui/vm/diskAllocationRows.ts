// The disk allocation table: one row per physical disk of the PC, from the disk listing and the VM's
// raw-disk status. The state words are the background's, compared as they stand; the screen adds its
// own allocation words and shows each through the catalogue.

import { unknownDiskWord, type DiskStatusRecord, type ListedDisk } from '../../shared/channels/vmDisks';
import type { MessageKey } from '../../shared/localization';

export const diskWords = {
  normal: '正常',
  warning: '告警',
  unknown: unknownDiskWord,
  allocated: '已分配',
  unallocated: '未分配',
  unavailable: '不可分配',
  created: '已创建',
  notCreated: '未创建',
  cannotCreate: '不可创建',
} as const;

export type DiskMode = '6' | '7';

export interface DiskRow {
  readonly index: string;
  /** The disk number sent to the channels, or "未知". */
  readonly diskName: string;
  /** The disk's model, or "未知". */
  readonly diskName2: string;
  readonly capacity: string;
  readonly status: string;
  readonly allocation: string;
}

export { diskStatusOf, fallbackDiskStatus, type CreatedMedium, type DiskStatusRecord, type MediumLocation } from '../../shared/channels/vmDisks';

/** Disk numbers compared as numbers ("01" is disk 1); a text that is no number matches nothing. */
function sameDisk(a: string, b: string): boolean {
  if (a.trim() === '' || b.trim() === '') return false;
  const left = Number(a);
  return Number.isFinite(left) && left === Number(b);
}

/**
 * Whether the disk may be given to the VM: no boot partition and no partition with a drive letter.
 * A disk that counts partitions the listing does not show is not free: its partitions were not read.
 */
export function isFreeDisk(disk: ListedDisk): boolean {
  const partitions = disk.partition_info;
  if (partitions.length === 0 && disk.partitions !== undefined && disk.partitions > 0) return false;
  return !partitions.some((partition) => partition.bootPartition || partition.hasDrive);
}

export function capacityText(bytes: number | undefined): string {
  if (bytes === undefined || bytes <= 0) return diskWords.unknown;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

function rowOf(disk: ListedDisk, status: DiskStatusRecord, mode: DiskMode): DiskRow {
  const index = disk.index;
  const diskName = index === '' ? diskWords.unknown : index;
  const base = { index, diskName, diskName2: disk.model || diskWords.unknown, capacity: capacityText(disk.size) };
  // Without its number a disk cannot be named to the channels: it is offered nothing.
  if (status.allocationStatus === diskWords.unknown || index === '') return { ...base, status: diskWords.unknown, allocation: diskWords.unknown };
  const free = isFreeDisk(disk);
  if (mode === '7') {
    const attached = status.allocatedDisks.find((entry) => sameDisk(entry.diskNum, index));
    if (attached) return { ...base, allocation: diskWords.allocated, status: attached.status || diskWords.unknown };
    return { ...base, allocation: free ? diskWords.unallocated : diskWords.unavailable, status: diskWords.normal };
  }
  const created = (status.createdMedium ?? []).find((entry) => sameDisk(entry.diskNum, index));
  if (!created) return { ...base, allocation: free ? diskWords.notCreated : diskWords.cannotCreate, status: diskWords.normal };
  const reachable = created.locations.some((location) => location.state.toLowerCase() !== 'inaccessible');
  return { ...base, allocation: diskWords.created, status: reachable ? diskWords.normal : diskWords.warning };
}

/** One row per listed disk, sorted by disk number; disks without a number come last. */
export function buildDiskRows(disks: readonly ListedDisk[], status: DiskStatusRecord, mode: DiskMode): DiskRow[] {
  const order = (row: DiskRow) => (row.index.trim() === '' || !Number.isFinite(Number(row.index)) ? Number.POSITIVE_INFINITY : Number(row.index));
  return disks
    .map((disk) => rowOf(disk, status, mode))
    .sort((a, b) => order(a) - order(b));
}

/** The refused allocations: greyed, with the partition warning. */
export function isRefused(row: DiskRow): boolean {
  return row.allocation === diskWords.unavailable || row.allocation === diskWords.cannotCreate;
}

const allocationKeys: Readonly<Record<string, MessageKey>> = {
  [diskWords.allocated]: 'virtualConfig.disk.allocation.allocated',
  [diskWords.unallocated]: 'virtualConfig.disk.allocation.unallocated',
  [diskWords.unavailable]: 'virtualConfig.disk.allocation.unavailable',
  [diskWords.created]: 'virtualConfig.disk.allocation.created',
  [diskWords.notCreated]: 'virtualConfig.disk.allocation.notCreated',
  [diskWords.cannotCreate]: 'virtualConfig.disk.allocation.cannotCreate',
  [diskWords.unknown]: 'virtualConfig.disk.allocation.unknown',
};

const statusKeys: Readonly<Record<string, MessageKey>> = {
  [diskWords.normal]: 'virtualConfig.disk.status.normal',
  [diskWords.warning]: 'virtualConfig.disk.status.warning',
  [diskWords.unknown]: 'virtualConfig.disk.status.unknown',
};

/** The catalogue key of an allocation word; a word without one is shown unchanged. */
export const allocationKey = (word: string): MessageKey | undefined => allocationKeys[word];
/** The catalogue key of a state word (status, name, model or capacity); others are shown unchanged. */
export const statusKey = (word: string): MessageKey | undefined => statusKeys[word];

/** What the action of a row does: its word, its question and the channel with its status. */
export interface DiskActionPlan {
  readonly word: MessageKey;
  /** The single entry of the row's menu. */
  readonly entry: MessageKey;
  /** The entry is drawn as a warning (taking disks away) rather than a primary action. */
  readonly warning: boolean;
  readonly question: MessageKey;
  readonly status: 'createMedium' | 'deleteMedium';
  readonly channel: 'allocateVirtualDisk' | 'deallocateVirtualDisk';
}

const plans: Readonly<Record<string, DiskActionPlan>> = {
  [diskWords.allocated]: {
    word: 'virtualConfig.disk.action.deallocate',
    entry: 'virtualConfig.disk.action.deallocate',
    warning: true,
    question: 'virtualConfig.disk.dialog.deallocateConfirm',
    status: 'deleteMedium',
    channel: 'deallocateVirtualDisk',
  },
  [diskWords.unallocated]: {
    word: 'virtualConfig.disk.action.allocate',
    entry: 'virtualConfig.disk.action.allocateNow',
    warning: false,
    question: 'virtualConfig.disk.dialog.allocateConfirm',
    status: 'createMedium',
    channel: 'allocateVirtualDisk',
  },
  [diskWords.created]: {
    word: 'virtualConfig.disk.action.delete',
    entry: 'virtualConfig.disk.action.deleteVirtualDisk',
    warning: true,
    question: 'virtualConfig.disk.dialog.deleteConfirm',
    status: 'deleteMedium',
    channel: 'deallocateVirtualDisk',
  },
  [diskWords.notCreated]: {
    word: 'virtualConfig.disk.action.create',
    entry: 'virtualConfig.disk.action.createVirtualDisk',
    warning: false,
    question: 'virtualConfig.disk.dialog.createConfirm',
    status: 'createMedium',
    channel: 'allocateVirtualDisk',
  },
};

/** The row's action, when its allocation offers one. */
export const actionPlanOf = (row: DiskRow): DiskActionPlan | undefined => plans[row.allocation];

/** The disk tooltip's virtual-disk lines: each location quoted with its state, " -- " for none; undefined without media. */
export function virtualDiskLines(status: DiskStatusRecord, row: DiskRow): string[] | undefined {
  const entry = status.createdMedium?.find((medium) => medium.diskNum === row.diskName);
  if (!entry) return undefined;
  if (entry.locations.length === 0) return [' -- '];
  return entry.locations.map((location) => `"${location.location}" (${location.state})`);
}
