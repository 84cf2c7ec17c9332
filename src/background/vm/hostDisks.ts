// The PC's physical disks with their partitions and drive letters, read with WMIC's four list
// queries, for the disk allocation screen. Every call reads afresh; a failed query fails the
// listing rather than answering a disk without its partitions or drives as if it had none.

import type { Logger } from '../../shared/logger';
import type { CommandRunner } from '../system/commandRunner';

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
  readonly bootPartition: string;
  readonly deviceID: string;
  readonly diskIndex: string;
  readonly index: string;
  readonly primaryPartition: string;
  readonly size: number;
  readonly type: string;
  logicaldisk_info?: LogicalDriveEntry;
}

export interface PhysicalDiskEntry {
  readonly deviceID: string;
  readonly index: string;
  readonly interfaceType: string;
  readonly name: string;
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

export type ShareDiskListAnswer = {
  readonly error_code: 0 | 2;
  readonly error_msg: string;
  readonly exists: boolean;
  readonly listDiskInfo: PhysicalDiskEntry[];
  readonly err?: string;
};

export const hostDiskKeys = {
  noPartition: 'service.vm.query.noPartition',
  diskInfoFailed: 'service.vm.query.diskInfoFailed',
} as const;

/** The four queries, as argument arrays of `wmic` (WMIC reads its own command line). */
export const wmicQueries = {
  disks: ['DISKDRIVE', 'get', 'Description,DeviceID,Index,InterfaceType,Name,Partitions,Size,Manufacturer,Model,PNPDeviceID,SerialNumber,Status,SystemCreationClassName,SystemName', '/format:list'],
  partitions: ['partition', 'get', 'BootPartition,DeviceID,DiskIndex,Index,PrimaryPartition,Size,Type', '/format:list'],
  drives: ['logicaldisk', 'get', 'Caption,FreeSpace,Size,VolumeSerialNumber,Description,FileSystem', '/format:list'],
  links: ['path', 'Win32_LogicalDiskToPartition', 'get', 'Antecedent,Dependent', '/format:list'],
} as const;

type Properties = Record<string, string>;

/**
 * The records of a /format:list output: a record opens at its first property and is taken at the
 * next blank line, or at the end of the output.
 */
export function listRecords(output: string, firstProperty: string): Properties[] {
  const records: Properties[] = [];
  let open: Properties | undefined;
  for (const raw of output.split(/\r*\n/)) {
    const line = raw.trim();
    if (line === '') {
      if (open) records.push(open);
      open = undefined;
      continue;
    }
    const cut = line.indexOf('=');
    if (cut <= 0) continue;
    const name = line.slice(0, cut).trim();
    const value = line.slice(cut + 1);
    if (name.toLowerCase() === firstProperty.toLowerCase()) {
      if (open) records.push(open);
      open = {};
    }
    if (open) open[name.toLowerCase()] = value.split('=')[0]!.trim();
  }
  if (open) records.push(open);
  return records;
}

const numberOf = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0);

function driveOf(record: Properties): LogicalDriveEntry {
  const blocks = numberOf(record.size);
  const available = numberOf(record.freespace);
  const used = blocks - available;
  return {
    filesystem: record.filesystem ?? '',
    description: record.description ?? '',
    blocks,
    used,
    available,
    capacity: blocks > 0 ? `${Math.round((used / blocks) * 100)}%` : '0%',
    mounted: record.caption ?? '',
  };
}

/** The quoted DeviceID of an association line, such as Win32_LogicalDisk.DeviceID="C:". */
function quotedId(line: string): string | undefined {
  return /DeviceID="([^"]*)"/.exec(line)?.[1];
}

/** Partition id to drive, in the links' order. */
export function readLinks(output: string): { partition: string; drive: string }[] {
  const links: { partition: string; drive: string }[] = [];
  let partition: string | undefined;
  for (const raw of output.split(/\r*\n/)) {
    const line = raw.trim();
    if (line.startsWith('Antecedent=')) partition = quotedId(line);
    else if (line.startsWith('Dependent=') && partition !== undefined) {
      const drive = quotedId(line);
      if (drive !== undefined) links.push({ partition, drive });
      partition = undefined;
    }
  }
  return links;
}

export interface HostDiskDeps {
  readonly runner: CommandRunner;
  /** `vir_machines` of db.json: nothing is read while no NAS VM is recorded. */
  readonly recordedVms: () => readonly string[];
  readonly translate: (key: string) => string;
  readonly log: Logger;
}

export function createHostDiskInventory(deps: HostDiskDeps): { getShareDiskList(): Promise<ShareDiskListAnswer> } {
  const query = async (name: keyof typeof wmicQueries) => {
    const outcome = await deps.runner.run('wmic', wmicQueries[name]);
    if (!outcome.ok) deps.log.warn(`disk listing: the ${name} query failed: ${outcome.err}`);
    return outcome;
  };

  return {
    async getShareDiskList() {
      if (deps.recordedVms().length === 0) return { error_code: 0, error_msg: 'Success', exists: false, listDiskInfo: [], err: '' };
      const [disks, partitions, drives, links] = await Promise.all([query('disks'), query('partitions'), query('drives'), query('links')]);
      const failed = (err: string): ShareDiskListAnswer => ({ error_code: 2, error_msg: deps.translate(hostDiskKeys.diskInfoFailed), exists: true, listDiskInfo: [], err });
      const diskList: PhysicalDiskEntry[] = disks.ok
        ? listRecords(disks.stdout, 'Description').map((record) => ({
            deviceID: record.deviceid ?? '',
            index: record.index ?? '',
            interfaceType: record.interfacetype ?? '',
            name: record.name ?? '',
            partitions: record.partitions ?? '',
            size: numberOf(record.size),
            manufacturer: record.manufacturer ?? '',
            model: record.model ?? '',
            description: record.description ?? '',
            pnpDeviceID: record.pnpdeviceid ?? '',
            serialNumber: record.serialnumber ?? '',
            status: record.status ?? '',
            systemCreationClassName: record.systemcreationclassname ?? '',
            systemName: record.systemname ?? '',
            partition_info: [],
          }))
        : [];
      if (diskList.length === 0) return { error_code: 2, error_msg: deps.translate(hostDiskKeys.diskInfoFailed), exists: true, listDiskInfo: [] };
      // Without partitions or drive letters the screen would offer the system disk as empty.
      const broken = [partitions, drives, links].find((outcome) => !outcome.ok);
      if (broken) return failed(broken.err);
      const partitionList: DiskPartitionEntry[] = listRecords(partitions.stdout, 'BootPartition').map((record) => ({
        bootPartition: record.bootpartition ?? '',
        deviceID: record.deviceid ?? '',
        diskIndex: record.diskindex ?? '',
        index: record.index ?? '',
        primaryPartition: record.primarypartition ?? '',
        size: numberOf(record.size),
        type: record.type ?? '',
      }));
      if (partitionList.length === 0) return { error_code: 0, error_msg: deps.translate(hostDiskKeys.noPartition), exists: true, listDiskInfo: diskList, err: '' };
      const driveList = listRecords(drives.stdout, 'Caption').map(driveOf);
      const linkList = readLinks(links.stdout);
      for (const partition of partitionList) {
        const link = partition.deviceID === '' ? undefined : linkList.find((candidate) => candidate.partition === partition.deviceID);
        const drive = link && driveList.find((candidate) => candidate.mounted === link.drive);
        if (drive) partition.logicaldisk_info = drive;
        diskList.find((disk) => disk.index === partition.diskIndex)?.partition_info.push(partition);
      }
      return { error_code: 0, error_msg: 'Success', exists: true, listDiskInfo: diskList, err: '' };
    },
  };
}
