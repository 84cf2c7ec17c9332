// The answers of the VM disk allocation screen's channels (the PC's disks, the VM's raw disks) as
// the handlers give them and as a page reads them. The state words are the background's.

import { isRecord, text, textOrNumber, wholeNumber } from '../guards';
import { statusAnswer, type StatusAnswer, type StatusBody } from './statusAnswers';

/** The word of a state nobody could read. */
export const unknownDiskWord = '未知';

export interface MediumLocation {
  readonly location: string;
  readonly state: string;
}

export interface CreatedMedium {
  readonly diskNum: string;
  readonly locations: readonly MediumLocation[];
}

/** What getCreatedDiskStatus answers: the attached raw disks, the media of the VM's raw-disk files and the allocation word; a text only on failure. */
export interface DiskStatusBody {
  readonly error_code: number;
  readonly error_msg?: string;
  readonly allocatedDisks: readonly { readonly diskNum: string; readonly filePath: string; readonly status: string }[];
  readonly createdMedium: readonly CreatedMedium[];
  readonly allocationStatus: string;
}

/** What getCreatedDiskStatus tells of the VM's raw disks. */
export interface DiskStatusRecord {
  readonly allocationStatus: string;
  readonly allocatedDisks: readonly { readonly diskNum: string; readonly status: string }[];
  /** Absent in the fallback record. */
  readonly createdMedium?: readonly CreatedMedium[];
}

export const fallbackDiskStatus: DiskStatusRecord = Object.freeze({ allocationStatus: unknownDiskWord, allocatedDisks: Object.freeze([]) });

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** What allocateVirtualDisk and deallocateVirtualDisk answer: a change's record, with the disk files it made, could not recreate or deleted. */
export interface DiskChangeBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
  readonly filename?: string;
  readonly failedDisks?: string;
  readonly action?: 'check_deleted';
  readonly deletedDisks?: readonly string[];
}

/** The status answer as the rows read it; anything but a good answer is the fallback. */
export function diskStatusOf(answer: unknown): DiskStatusRecord {
  if (!isRecord(answer) || answer.error_code !== 0) return fallbackDiskStatus;
  const status: DiskStatusRecord = {
    allocationStatus: textOrNumber(answer.allocationStatus) || unknownDiskWord,
    allocatedDisks: records(answer.allocatedDisks).map((entry) => ({ diskNum: textOrNumber(entry.diskNum), status: textOrNumber(entry.status) })),
  };
  if (!Array.isArray(answer.createdMedium)) return status;
  return {
    ...status,
    createdMedium: records(answer.createdMedium).map((entry) => ({
      diskNum: textOrNumber(entry.diskNum),
      locations: records(entry.locations).map((location) => ({ location: textOrNumber(location.location), state: textOrNumber(location.state) })),
    })),
  };
}

/** A logical drive joined to a partition (its drive letter in `mounted`). */
export interface LogicalDriveEntry {
  readonly filesystem: string;
  readonly description: string;
  readonly blocks: number;
  readonly used: number;
  readonly available: number;
  readonly capacity: string;
  readonly mounted: string;
}

export interface DiskPartitionEntry {
  /** As the tool writes it ("True", "False"). */
  readonly bootPartition: string;
  readonly deviceID: string;
  readonly diskIndex: string;
  readonly index: string;
  readonly primaryPartition: string;
  readonly size: number;
  readonly type: string;
  logicaldisk_info?: LogicalDriveEntry;
}

/** A physical disk of the PC as the listing gives it. */
export interface PhysicalDiskEntry {
  readonly deviceID: string;
  /** The disk number. */
  readonly index: string;
  readonly interfaceType: string;
  readonly name: string;
  /** The count of partitions, as a text. */
  readonly partitions: string;
  readonly size: number;
  readonly manufacturer: string;
  readonly model: string;
  readonly description: string;
  readonly pnpDeviceID: string;
  readonly serialNumber: string;
  readonly status: string;
  readonly systemCreationClassName: string;
  readonly systemName: string;
  readonly partition_info: DiskPartitionEntry[];
}

/** What getShareDiskList answers: the PC's disks with their partitions and drives. */
export interface DiskListBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly exists?: boolean;
  readonly listDiskInfo?: readonly PhysicalDiskEntry[];
  readonly err?: string;
}

/** A partition as the rows read it: a boot partition, or one with a drive letter, keeps the disk from the VM. */
export interface ListedPartition {
  readonly bootPartition: boolean;
  readonly hasDrive: boolean;
}

/** A disk as the rows read it. */
export interface ListedDisk {
  /** Empty when the listing names none. */
  readonly index: string;
  readonly model: string;
  /** Bytes; undefined when the listing gives no number. */
  readonly size: number | undefined;
  /** The partitions the disk counts; undefined when the count is no number. */
  readonly partitions: number | undefined;
  readonly partition_info: readonly ListedPartition[];
}

/** The listing as the page reads it. */
export interface DiskListAnswer {
  readonly ok: boolean;
  readonly error_code: number | undefined;
  readonly error_msg: string;
  /** false when no NAS VM is recorded. */
  readonly exists: boolean | undefined;
  /** The disks; undefined when the answer has no list. */
  readonly listDiskInfo: ListedDisk[] | undefined;
}

function bytesOf(value: unknown): number | undefined {
  const bytes = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(bytes) ? bytes : undefined;
}

function listedDisk(disk: Readonly<Record<string, unknown>>): ListedDisk {
  const counted = Number(textOrNumber(disk.partitions));
  return {
    index: textOrNumber(disk.index),
    model: textOrNumber(disk.model),
    size: bytesOf(disk.size),
    partitions: Number.isFinite(counted) ? counted : undefined,
    partition_info: records(disk.partition_info).map((partition) => ({
      bootPartition: textOrNumber(partition.bootPartition).toLowerCase() === 'true',
      hasDrive: isRecord(partition.logicaldisk_info),
    })),
  };
}

export function diskListAnswer(raw: unknown): DiskListAnswer {
  const body = isRecord(raw) ? raw : {};
  return {
    ...statusAnswer(raw),
    exists: typeof body.exists === 'boolean' ? body.exists : undefined,
    listDiskInfo: Array.isArray(body.listDiskInfo) ? body.listDiskInfo.filter(isRecord).map(listedDisk) : undefined,
  };
}

/** A raw disk attached to the NAS VM and whether a usable medium backs it ("正常" or "告警"). */
export interface AttachedDisk {
  readonly diskNumber: number;
  readonly status: string;
}

/** What getAllocated answers: 0 listed, 1 nothing attached, 2 a listing failed. */
export interface AllocatedDisksBody extends StatusBody {
  readonly exists?: boolean;
  readonly allocatedDisks: readonly AttachedDisk[];
  readonly allocationStatus: 0 | 1 | 2;
}

export interface AllocatedDisksAnswer extends StatusAnswer {
  readonly allocatedDisks: AttachedDisk[];
  /** Undefined when the answer names none. */
  readonly allocationStatus: number | undefined;
}

export function allocatedDisksAnswer(raw: unknown): AllocatedDisksAnswer {
  const body = isRecord(raw) ? raw : {};
  const disks = Array.isArray(body.allocatedDisks) ? body.allocatedDisks.filter(isRecord) : [];
  return {
    ...statusAnswer(raw),
    allocatedDisks: disks.flatMap((disk) => {
      const diskNumber = wholeNumber(disk.diskNumber);
      return diskNumber === undefined ? [] : [{ diskNumber, status: text(disk.status) }];
    }),
    allocationStatus: typeof body.allocationStatus === 'number' ? body.allocationStatus : undefined,
  };
}

/** What checkVboxVersion answers: VirtualBox's major version, "6" also when it could not be read. */
export interface VboxVersionBody {
  readonly VboxVersion: string;
}

/** The version as the disk screen reads it: 6 or 7, or the value that was neither. */
export type VboxVersionAnswer = { readonly major: '6' | '7' } | { readonly major: undefined; readonly given: unknown };

export function vboxVersionAnswer(raw: unknown): VboxVersionAnswer {
  const given = isRecord(raw) ? raw.VboxVersion : undefined;
  return given === '6' || given === '7' ? { major: given } : { major: undefined, given };
}
