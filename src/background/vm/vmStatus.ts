// The NAS VM's status as the VM status screen reads it, and the guest properties this client
// publishes for the NAS system: the machine is found by the id recorded in db.json (or, failing
// that, by its name), then its identity, addresses, adapters and free disk space are read at once.

import { win32 } from 'node:path';

import { text } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import { ipv4List, type HostInfoPort } from './hostInfo';
import type { VirtualBox } from './virtualBox';
import { emptyNicInfo, type GuestPropertyEntry, type NicInfo } from './vboxParsers';
import { isMachineId } from './vboxValues';

/** The name the import gives the NAS VM; the disk that holds it has it in its path. */
export const nasVmName = 'Norvex_VM';
/** The serial number the NAS system reports before it has its own. */
export const placeholderSerial = 'AC1000000001';

export const vmDbKeys = { machines: 'vir_machines', serial: 'vir_box_serial', lanIp: 'vir_box_lan_ip' } as const;

export interface NasVm {
  readonly id: string;
  readonly name: string;
  readonly running: boolean;
}

export interface DirCapacity {
  readonly warn: boolean;
  readonly disk_part: string;
  readonly available?: string;
}

export interface VmStatusRecord {
  readonly error_code: 0;
  readonly error_msg: 'Success';
  readonly exists: boolean;
  readonly name?: string;
  readonly status?: boolean;
  readonly box_serial_num?: string;
  readonly box_lan_ip?: string;
  readonly box_nic_ip?: GuestPropertyEntry[];
  readonly box_nic_info?: (NicInfo & { use_nat_network: boolean }) | Record<string, never>;
  readonly check_lum_dir_capacity?: DirCapacity;
  readonly vm_state?: string;
  readonly ip_address_arr?: string;
  readonly [field: string]: unknown;
}

export interface VmStatusDeps {
  readonly vbox: VirtualBox;
  readonly db: Database;
  readonly host: HostInfoPort;
  readonly log: Logger;
}

/** The recorded machine id, when db.json holds a well-formed one. */
export function recordedVmId(db: Pick<Database, 'get'>): string | undefined {
  const stored = db.get(vmDbKeys.machines);
  const first: unknown = Array.isArray(stored) ? stored[0] : undefined;
  return isMachineId(first) ? first : undefined;
}

/** Every machine id db.json records, in order. */
export function recordedVms(db: Pick<Database, 'get'>): string[] {
  const stored = db.get(vmDbKeys.machines);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** How commands name the NAS VM: by its recorded id, else by the import's name. */
export function nasVmReference(db: Pick<Database, 'get'>): string {
  return recordedVmId(db) ?? nasVmName;
}

const endsInDigit = (key: string) => /\d$/.test(key);

export function createVmStatus(deps: VmStatusDeps) {
  const { vbox, db, host, log } = deps;

  const write = (key: string, value: unknown) =>
    db.set(key, value).catch((error: unknown) => log.error(`db.json: ${key} not written`, error));

  /** The NAS VM: the recorded one while VirtualBox lists it, else the first whose name holds "norvex". */
  async function findNasVm(): Promise<NasVm | undefined> {
    const stored = db.get(vmDbKeys.machines);
    const recorded: unknown = Array.isArray(stored) ? stored[0] : undefined;
    const { machines, err } = await vbox.list();
    if (err) log.info(`the VM listing failed: ${err}`);
    const ids = Object.keys(machines);
    if (recorded !== undefined && ids.length > 0) {
      const entry = isMachineId(recorded) ? machines[recorded] : undefined;
      if (entry) return { id: recorded as string, ...entry };
      await write(vmDbKeys.machines, []);
    }
    const id = ids.find((key) => machines[key]?.name.toLowerCase().includes('norvex'));
    const entry = id === undefined ? undefined : machines[id];
    if (id === undefined || entry === undefined) return undefined;
    await write(vmDbKeys.machines, [id]);
    return { id, ...entry };
  }

  async function serialNumber(vm: NasVm): Promise<string> {
    const stored = text(db.get(vmDbKeys.serial));
    if (!vm.running && stored !== '') return stored;
    const { value } = await vbox.getGuestProperty(vm.id, 'box_serial_num');
    const own = value !== '' && value !== placeholderSerial;
    if (own && value !== stored) await write(vmDbKeys.serial, value);
    return own || stored === '' ? value : stored;
  }

  async function lanAddress(vm: NasVm): Promise<string> {
    const { value } = await vbox.getGuestProperty(vm.id, 'box_lan_ip');
    if (value !== '') await write(vmDbKeys.lanIp, value);
    return value;
  }

  async function adapterAddresses(vm: NasVm): Promise<GuestPropertyEntry[]> {
    const { entries } = await vbox.enumerate(vm.id);
    return entries.filter((entry) => entry.key.includes('_ip') && endsInDigit(entry.key));
  }

  async function adapters(vm: NasVm): Promise<VmStatusRecord['box_nic_info']> {
    const { err, nic } = await vbox.nicinfo(vm.id);
    if (err) return {};
    return { ...nic, use_nat_network: nic.nic_type.some((entry) => entry.nic_type === 'nat') };
  }

  async function pcAddresses(): Promise<string> {
    try {
      return ipv4List(await host.networkInterfaces());
    } catch (error) {
      log.info('the network interfaces could not be read', error);
      return '';
    }
  }

  /** Free space of the drive that holds the NAS VM's disk, in GiB rounded half up. */
  async function dirCapacity(vm: NasVm): Promise<DirCapacity> {
    const start: DirCapacity = { warn: false, disk_part: '' };
    const { disks, err } = await vbox.listVirHddInfoOntatVir(vm.id);
    const disk = err ? undefined : disks.find((entry) => entry.path.includes(nasVmName));
    if (disk === undefined) return start;
    const root = win32.parse(disk.path).root;
    let drives;
    try {
      drives = await host.drives();
    } catch (error) {
      log.info('the drives could not be read', error);
      return start;
    }
    const drive = drives.find((entry) => entry.mount !== '' && root.toLowerCase().startsWith(entry.mount.toLowerCase()));
    if (drive === undefined) return start;
    const available = Math.round(drive.available / 1024 / 1024 / 1024);
    return { warn: available < 1 && drive.used !== 0, disk_part: root.charAt(0), available: String(available) };
  }

  async function checkLumVirStatus(arg: { readonly get_local_networkInfo?: unknown } = {}): Promise<VmStatusRecord> {
    const vm = await findNasVm();
    if (vm === undefined) return { error_code: 0, error_msg: 'Success', exists: false };
    const wantAddresses = arg.get_local_networkInfo === true;
    const [serial, lanIp, nicIp, nicInfo, addresses, capacity] = await Promise.all([
      serialNumber(vm),
      lanAddress(vm),
      adapterAddresses(vm),
      adapters(vm),
      wantAddresses ? pcAddresses() : Promise.resolve(''),
      dirCapacity(vm),
    ]);
    return {
      error_code: 0,
      error_msg: 'Success',
      exists: true,
      name: vm.name,
      status: vm.running,
      box_serial_num: serial,
      box_lan_ip: lanIp,
      box_nic_ip: nicIp,
      box_nic_info: nicInfo,
      check_lum_dir_capacity: capacity,
      vm_state: nicInfo && 'vm_state' in nicInfo ? nicInfo.vm_state : '',
      ...(wantAddresses ? { ip_address_arr: addresses } : {}),
    };
  }

  /** Publishes the MAC addresses of the VM's adapters as nat_mac<k> and bridge_mac<k>, the stale ones deleted first. */
  async function setMacProperty(vm: string): Promise<void> {
    const listed = await vbox.enumerate(vm);
    if (listed.err) log.info(`setMacProperty: the properties could not be listed: ${listed.err}`);
    for (const entry of listed.entries.filter((item) => item.key.includes('_mac') && endsInDigit(item.key))) {
      const err = (await vbox.delGuestProperty(vm, entry.key)) && (await vbox.delGuestProperty(vm, entry.key));
      if (err) log.info(`setMacProperty: ${entry.key} not deleted: ${err}`);
    }
    const { err, nic } = await vbox.nicinfo(vm);
    if (err) {
      log.info(`setMacProperty: no adapter listing: ${err}`);
      return;
    }
    const settings = macProperties(nic);
    for (const [key, value] of settings) {
      const failed = await vbox.setGuestProperty(vm, key, value);
      if (failed) log.info(`setMacProperty: ${key} not set: ${failed}`);
    }
  }

  return { checkLumVirStatus, setMacProperty, findNasVm };
}

/** nat_mac<k> for the k-th NAT adapter and bridge_mac<k> for the k-th bridged one, the NAT ones first. */
export function macProperties(nic: NicInfo = emptyNicInfo()): [string, string][] {
  const macs = new Map(nic.macaddress_info.map((entry) => [entry.macaddress_num, entry.macaddress]));
  const nat: [string, string][] = [];
  const bridged: [string, string][] = [];
  for (const adapter of nic.nic_type) {
    const list = adapter.nic_type === 'nat' ? nat : adapter.nic_type === 'bridged' ? bridged : undefined;
    if (list === undefined) continue;
    const k = list.length + 1;
    const mac = macs.get(adapter.nic_type_num);
    list.push([`${adapter.nic_type === 'nat' ? 'nat' : 'bridge'}_mac${k}`, mac ?? '']);
  }
  return [...nat, ...bridged].filter(([, mac]) => mac !== '');
}

export type VmStatus = ReturnType<typeof createVmStatus>;
