// WMIC's four disk queries (/format:list) over a small model of the PC's disks, partitions and
// drives, printed as WMIC prints them: CR CR LF line ends, blank lines around each record,
// properties in alphabetical order, the console's code page for names.

import type { SimMachine } from './simMachine';
import type { ToolContext, ToolModel, ToolResult } from './toolModel';
import { consoleBytes } from './toolModel';

export interface SimLogicalDrive {
  /** Such as "C:". */
  readonly caption: string;
  readonly description: string;
  readonly fileSystem: string;
  /** Empty for a card reader without a card. */
  readonly size: string;
  readonly freeSpace: string;
  readonly volumeSerialNumber: string;
}

export interface SimPartition {
  readonly index: number;
  readonly size: number;
  readonly type: string;
  readonly boot: boolean;
  readonly primary: boolean;
  readonly drive?: SimLogicalDrive;
}

export interface SimHostDisk {
  readonly index: number;
  readonly model: string;
  readonly manufacturer: string;
  readonly interfaceType: string;
  readonly size: number;
  readonly serialNumber: string;
  readonly partitions: readonly SimPartition[];
}

export interface SimHostDisks {
  disks: SimHostDisk[];
  /** Queries that fail as a missing WMI class or a broken repository would. */
  readonly failing: Set<'disks' | 'partitions' | 'drives' | 'links'>;
  /** The free bytes of a drive ("C:") as the PC's file system tells them; the drive's own figure when absent or unknown. */
  freeSpace?: (caption: string) => number | undefined;
}

/** A drive's free space as WMI reports it now. */
function freeSpaceOf(model: SimHostDisks, drive: SimLogicalDrive): string {
  const bytes = model.freeSpace?.(drive.caption);
  return bytes === undefined ? drive.freeSpace : String(bytes);
}

/** A PC with a system disk (boot, C:, recovery) and a new disk without partitions. */
export function defaultHostDisks(): SimHostDisks {
  return {
    failing: new Set(),
    disks: [
      {
        index: 0,
        model: 'SAMSUNG MZVL2512HCJQ-00B00',
        manufacturer: '(标准磁盘驱动器)',
        interfaceType: 'SCSI',
        size: 512105932800,
        serialNumber: '0025_38B4_1150_5C3E.',
        partitions: [
          { index: 0, size: 104857600, type: 'GPT: System', boot: true, primary: true },
          {
            index: 1,
            size: 510954946560,
            type: 'GPT: Basic Data',
            boot: false,
            primary: true,
            drive: { caption: 'C:', description: '本地固定磁盘', fileSystem: 'NTFS', size: '510954942464', freeSpace: '321929129984', volumeSerialNumber: '5AB1C2D3' },
          },
          { index: 2, size: 681574400, type: 'GPT: Unknown', boot: false, primary: false },
        ],
      },
      {
        index: 1,
        model: 'ST2000DM008-2FR102',
        manufacturer: '(标准磁盘驱动器)',
        interfaceType: 'IDE',
        size: 2000396321280,
        serialNumber: 'ZFL1ABCD',
        partitions: [],
      },
    ],
  };
}

const hostDisks = new WeakMap<SimMachine, SimHostDisks>();

/** The disks of this simulated PC, which its WMIC lists. */
export function hostDisksOf(machine: SimMachine): SimHostDisks {
  let disks = hostDisks.get(machine);
  if (disks === undefined) {
    disks = defaultHostDisks();
    hostDisks.set(machine, disks);
  }
  return disks;
}

const lineEnd = '\r\r\n';

function listRecords(records: readonly (readonly [string, string][])[]): string {
  let out = `${lineEnd}${lineEnd}`;
  for (const record of records) {
    for (const [name, value] of record) out += `${name}=${value}${lineEnd}`;
    out += `${lineEnd}${lineEnd}`;
  }
  return out;
}

const diskId = (disk: SimHostDisk) => `\\\\.\\PHYSICALDRIVE${disk.index}`;
const partitionId = (disk: SimHostDisk, partition: SimPartition) => `Disk #${disk.index}, Partition #${partition.index}`;

function diskRecords(model: SimHostDisks, context: ToolContext): string {
  return listRecords(
    model.disks.map((disk) => [
      ['Description', context.language === 'zh' ? '磁盘驱动器' : 'Disk drive'],
      ['DeviceID', diskId(disk)],
      ['Index', String(disk.index)],
      ['InterfaceType', disk.interfaceType],
      ['Manufacturer', disk.manufacturer],
      ['Model', disk.model],
      ['Name', diskId(disk)],
      ['Partitions', String(disk.partitions.length)],
      ['PNPDeviceID', `SCSI\\DISK&VEN_NVME&PROD_${disk.model.split(' ')[0]}\\5&1A2B3C4D&0&00000${disk.index}`],
      ['SerialNumber', disk.serialNumber],
      ['Size', String(disk.size)],
      ['Status', 'OK'],
      ['SystemCreationClassName', 'Win32_ComputerSystem'],
      ['SystemName', 'DESKTOP-PAVIX01'],
    ]),
  );
}

function partitionRecords(model: SimHostDisks): string {
  return listRecords(
    model.disks.flatMap((disk) =>
      disk.partitions.map((partition): [string, string][] => [
        ['BootPartition', partition.boot ? 'TRUE' : 'FALSE'],
        ['DeviceID', partitionId(disk, partition)],
        ['DiskIndex', String(disk.index)],
        ['Index', String(partition.index)],
        ['PrimaryPartition', partition.primary ? 'TRUE' : 'FALSE'],
        ['Size', String(partition.size)],
        ['Type', partition.type],
      ]),
    ),
  );
}

function driveRecords(model: SimHostDisks): string {
  const drives = model.disks.flatMap((disk) => disk.partitions.flatMap((partition) => (partition.drive ? [partition.drive] : [])));
  return listRecords(
    drives.map((drive) => [
      ['Caption', drive.caption],
      ['Description', drive.description],
      ['FileSystem', drive.fileSystem],
      ['FreeSpace', freeSpaceOf(model, drive)],
      ['Size', drive.size],
      ['VolumeSerialNumber', drive.volumeSerialNumber],
    ]),
  );
}

function linkRecords(model: SimHostDisks): string {
  const links = model.disks.flatMap((disk) =>
    disk.partitions.flatMap((partition): [string, string][][] =>
      partition.drive
        ? [
            [
              ['Antecedent', `\\\\DESKTOP-PAVIX01\\root\\cimv2:Win32_DiskPartition.DeviceID="${partitionId(disk, partition)}"`],
              ['Dependent', `\\\\DESKTOP-PAVIX01\\root\\cimv2:Win32_LogicalDisk.DeviceID="${partition.drive.caption}"`],
            ],
          ]
        : [],
    ),
  );
  return listRecords(links);
}

const invalidClass = { zh: '节点 - DESKTOP-PAVIX01\r\n错误:\r\n描述 = 无效类别 \r\n', en: 'Node - DESKTOP-PAVIX01\r\nERROR:\r\nDescription = Invalid class \r\n' };

/** The query an argument array asks for, read as WMIC reads its command line (case and spaces aside). */
function queryOf(args: readonly string[]): 'disks' | 'partitions' | 'drives' | 'links' | undefined {
  const line = args.join(' ').toLowerCase().replace(/\s+/g, ' ');
  if (!line.endsWith('/format:list')) return undefined;
  if (line.startsWith('diskdrive get ')) return 'disks';
  if (line.startsWith('partition get ')) return 'partitions';
  if (line.startsWith('logicaldisk get ')) return 'drives';
  if (line.startsWith('path win32_logicaldisktopartition get ')) return 'links';
  return undefined;
}

export function wmicTool(model: SimHostDisks = defaultHostDisks()): ToolModel {
  return (args, context): ToolResult => {
    const query = queryOf(args);
    if (query === undefined || model.failing.has(query)) {
      return { code: 44135, stdout: Buffer.alloc(0), stderr: consoleBytes(invalidClass[context.language], context) };
    }
    const text = query === 'disks' ? diskRecords(model, context) : query === 'partitions' ? partitionRecords(model) : query === 'drives' ? driveRecords(model) : linkRecords(model);
    return { code: 0, stdout: consoleBytes(text, context), stderr: Buffer.alloc(0) };
  };
}

type CimValue = string | number | boolean | null;
type CimObject = Readonly<Record<string, CimValue>>;

/** A property that WMI holds as a number: null where the model has none (an empty card reader). */
const cimNumber = (text: string): number | null => (/^\d+$/.test(text) ? Number(text) : null);

/**
 * The four classes as Get-CimInstance gives them, each object with the properties the query
 * selects, in its order, typed as WMI types them (numbers, booleans, null).
 */
export function cimObjects(model: SimHostDisks, context: Pick<ToolContext, 'language'>): Record<'disks' | 'partitions' | 'drives' | 'links', CimObject[]> {
  const partitions = model.disks.flatMap((disk) => disk.partitions.map((partition) => ({ disk, partition })));
  return {
    disks: model.disks.map((disk) => ({
      Description: context.language === 'zh' ? '磁盘驱动器' : 'Disk drive',
      DeviceID: diskId(disk),
      Index: disk.index,
      InterfaceType: disk.interfaceType,
      Name: diskId(disk),
      Partitions: disk.partitions.length,
      Size: disk.size,
      Manufacturer: disk.manufacturer,
      Model: disk.model,
      PNPDeviceID: `SCSI\\DISK&VEN_NVME&PROD_${disk.model.split(' ')[0]}\\5&1A2B3C4D&0&00000${disk.index}`,
      SerialNumber: disk.serialNumber,
      Status: 'OK',
      SystemCreationClassName: 'Win32_ComputerSystem',
      SystemName: 'DESKTOP-PAVIX01',
    })),
    partitions: partitions.map(({ disk, partition }) => ({
      BootPartition: partition.boot,
      DeviceID: partitionId(disk, partition),
      DiskIndex: disk.index,
      Index: partition.index,
      PrimaryPartition: partition.primary,
      Size: partition.size,
      Type: partition.type,
    })),
    drives: partitions.flatMap(({ partition }) =>
      partition.drive
        ? [
            {
              Caption: partition.drive.caption,
              FreeSpace: cimNumber(freeSpaceOf(model, partition.drive)),
              Size: cimNumber(partition.drive.size),
              VolumeSerialNumber: partition.drive.volumeSerialNumber || null,
              Description: partition.drive.description,
              FileSystem: partition.drive.fileSystem || null,
            },
          ]
        : [],
    ),
    links: partitions.flatMap(({ disk, partition }) => (partition.drive ? [{ Antecedent: partitionId(disk, partition), Dependent: partition.drive.caption }] : [])),
  };
}

/** What Get-CimInstance's exception says for a class that WMI cannot give. */
export const cimInvalidClass = { zh: '无效类别 ', en: 'Invalid class ' } as const;
