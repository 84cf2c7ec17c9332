// The PC's physical disks with their partitions and drive letters, for the disk allocation screen:
// the four WMI classes read through PowerShell's Get-CimInstance as JSON, and through WMIC's four
// list queries where PowerShell gave no answer (WMIC is off on new Windows 11 and gone after it).
// Every call reads afresh; a failed query fails the listing rather than answering a disk without
// its partitions or drives as if it had none.

import { isRecord } from '../../shared/guards';
import type { DiskPartitionEntry, LogicalDriveEntry, PhysicalDiskEntry } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import type { CommandRunner } from '../system/commandRunner';
import { bridgeArgumentsFor, bridgeScriptHead, lastBridgeRecord, runPowerShellBridge, type PowerShellBridge } from '../system/powerShellBridge';
import { system32Path, type Environment } from '../system/system32Path';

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

/** The first line of the CIM script; the simulated Windows recognises the script by it. */
export const diskScriptTag = '# pavix disk inventory 1';

/** The properties each class is read with, as the WMIC queries ask for them. */
export const cimQueries = {
  disks: { className: 'Win32_DiskDrive', properties: wmicQueries.disks[2].split(',') },
  partitions: { className: 'Win32_DiskPartition', properties: wmicQueries.partitions[2].split(',') },
  drives: { className: 'Win32_LogicalDisk', properties: wmicQueries.drives[2].split(',') },
} as const;

// Each class goes through ConvertTo-Json on its own: nothing, one object or an array of them, as
// PowerShell writes a pipeline's objects. An association's ends are references; their ids are taken.
const diskScript = [
  ...bridgeScriptHead(diskScriptTag, 2),
  '$r=[ordered]@{pavix=1;ok=$true}',
  "function Q($n,$c,$p){try{$r[$n]=[string](Get-CimInstance -ClassName $c|Select-Object -Property $p|ConvertTo-Json -Compress)}catch{$r[$n+'Error']=[string]$_.Exception.Message}}",
  ...Object.entries(cimQueries).map(([name, query]) => `Q '${name}' '${query.className}' @(${query.properties.map((property) => `'${property}'`).join(',')})`),
  "Q 'links' 'Win32_LogicalDiskToPartition' @(@{n='Antecedent';e={$_.Antecedent.DeviceID}},@{n='Dependent';e={$_.Dependent.DeviceID}})",
  'Out-Answer $r',
].join('\n');

export const diskBridgeArguments = bridgeArgumentsFor(diskScript);

type QueryName = keyof typeof wmicQueries;

/** What one class or query gave: its records with lower-cased names and text values, or why not. */
interface QueryResult {
  readonly ok: boolean;
  readonly records: Properties[];
  readonly err: string;
}

/** A property as WMIC would print it: numbers in decimal, booleans as TRUE and FALSE, null as nothing. */
function cimText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return '';
}

/** The records of one class's ConvertTo-Json text: empty, one object, or a list of objects. */
export function cimRecords(json: string): Properties[] | undefined {
  if (json.trim() === '') return [];
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return undefined;
  }
  const items = Array.isArray(raw) ? raw : [raw];
  if (!items.every(isRecord)) return undefined;
  return items.map((item) => Object.fromEntries(Object.entries(item).map(([name, value]) => [name.toLowerCase(), cimText(value)])));
}

type CimAnswer = Record<QueryName, QueryResult>;

function readCimAnswer(stdout: string): CimAnswer | undefined {
  const record = lastBridgeRecord(stdout);
  if (record === undefined || !record.ok) return undefined;
  const read = (name: QueryName): QueryResult => {
    const failure = record[`${name}Error`];
    if (typeof failure === 'string') return { ok: false, records: [], err: failure };
    const text = record[name];
    const records = typeof text === 'string' ? cimRecords(text) : undefined;
    return records === undefined ? { ok: false, records: [], err: `no readable ${name} in the answer` } : { ok: true, records, err: '' };
  };
  return { disks: read('disks'), partitions: read('partitions'), drives: read('drives'), links: read('links') };
}

const diskBridge: PowerShellBridge<CimAnswer> = { args: diskBridgeArguments, parse: readCimAnswer };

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
  /** Where System32 is found (PowerShell and WMIC live below it). */
  readonly env: Environment;
  /** `vir_machines` of db.json: nothing is read while no NAS VM is recorded. */
  readonly recordedVms: () => readonly string[];
  readonly translate: (key: string) => string;
  readonly log: Logger;
}

const queryNames: readonly QueryName[] = ['disks', 'partitions', 'drives', 'links'];
const firstProperties = { disks: 'Description', partitions: 'BootPartition', drives: 'Caption' } as const;

export function createHostDiskInventory(deps: HostDiskDeps): { getShareDiskList(): Promise<ShareDiskListAnswer> } {
  const wmic = system32Path('wbem\\WMIC.exe', deps.env);

  const wmicQuery = async (name: QueryName): Promise<QueryResult & { links?: { partition: string; drive: string }[] }> => {
    const outcome = await deps.runner.run(wmic, wmicQueries[name]);
    if (!outcome.ok) return { ok: false, records: [], err: outcome.err };
    if (name === 'links') return { ok: true, records: [], err: '', links: readLinks(outcome.stdout) };
    return { ok: true, records: listRecords(outcome.stdout, firstProperties[name]), err: '' };
  };

  /** The four classes: through PowerShell first, through WMIC when PowerShell gave no answer. */
  const readAll = async (): Promise<{ results: Record<QueryName, QueryResult>; links: { partition: string; drive: string }[] }> => {
    const cim = await runPowerShellBridge(deps.runner, diskBridge, {}, deps.env, { timeoutMs: 60_000 });
    if (cim.answer !== undefined) {
      const links = cim.answer.links.records.flatMap((record) =>
        record.antecedent && record.dependent ? [{ partition: record.antecedent, drive: record.dependent }] : [],
      );
      return { results: cim.answer, links };
    }
    deps.log.info(`disk listing: PowerShell gave no answer (${cim.err || 'no record'}); asking WMIC`);
    const [disks, partitions, drives, links] = await Promise.all(queryNames.map(wmicQuery));
    return { results: { disks: disks!, partitions: partitions!, drives: drives!, links: links! }, links: links!.links ?? [] };
  };

  return {
    async getShareDiskList() {
      if (deps.recordedVms().length === 0) return { error_code: 0, error_msg: 'Success', exists: false, listDiskInfo: [], err: '' };
      const { results, links: linkList } = await readAll();
      for (const name of queryNames) if (!results[name].ok) deps.log.warn(`disk listing: the ${name} query failed: ${results[name].err}`);
      const { disks, partitions, drives, links } = results;
      const failed = (err: string): ShareDiskListAnswer => ({ error_code: 2, error_msg: deps.translate(hostDiskKeys.diskInfoFailed), exists: true, listDiskInfo: [], err });
      const diskList: PhysicalDiskEntry[] = disks.ok
        ? disks.records.map((record) => ({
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
      const partitionList: DiskPartitionEntry[] = partitions.records.map((record) => ({
        bootPartition: record.bootpartition ?? '',
        deviceID: record.deviceid ?? '',
        diskIndex: record.diskindex ?? '',
        index: record.index ?? '',
        primaryPartition: record.primarypartition ?? '',
        size: numberOf(record.size),
        type: record.type ?? '',
      }));
      if (partitionList.length === 0) return { error_code: 0, error_msg: deps.translate(hostDiskKeys.noPartition), exists: true, listDiskInfo: diskList, err: '' };
      const driveList = drives.records.map(driveOf);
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
