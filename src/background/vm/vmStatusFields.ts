// The fields of the NAS VM's status, each read on its own so the status can read them at once: the
// serial number and LAN address the NAS system published (kept in db.json for when it is off), its
// adapters' addresses and settings, the PC's addresses, and the free space beside the VM's disk.

import { win32 } from 'node:path';

import { text } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import { ipv4List, type HostInfoPort } from './hostInfo';
import { endsInDigit } from './macProperties';
import { nasVmName, recordLogged, vmDbKeys, type NasVm } from './nasVmRecord';
import type { GuestPropertyEntry, NicInfo } from './vboxParsers';
import type { VirtualBox } from './virtualBox';

/** The serial number the NAS system reports before it has its own. */
export const placeholderSerial = 'AC1000000001';

export interface DirCapacity {
  readonly warn: boolean;
  readonly disk_part: string;
  readonly available?: string;
}

export type AdapterSettings = (NicInfo & { use_nat_network: boolean }) | Record<string, never>;

export interface VmStatusFieldDeps {
  readonly vbox: Pick<VirtualBox, 'getGuestProperty' | 'enumerate' | 'nicinfo' | 'listVirHddInfoOntatVir'>;
  readonly db: Pick<Database, 'get' | 'set'>;
  readonly host: HostInfoPort;
  readonly log: Logger;
}

export function createVmStatusFields({ vbox, db, host, log }: VmStatusFieldDeps) {
  /** The NAS system's own serial; the recorded one while the VM is off, or while it reports only the placeholder. */
  async function serialNumber(vm: NasVm): Promise<string> {
    const stored = text(db.get(vmDbKeys.serial));
    if (!vm.running && stored !== '') return stored;
    const { value } = await vbox.getGuestProperty(vm.id, 'box_serial_num');
    const own = value !== '' && value !== placeholderSerial;
    if (own && value !== stored) await recordLogged(db, log, vmDbKeys.serial, value);
    return own || stored === '' ? value : stored;
  }

  async function lanAddress(vm: NasVm): Promise<string> {
    const { value } = await vbox.getGuestProperty(vm.id, 'box_lan_ip');
    if (value !== '') await recordLogged(db, log, vmDbKeys.lanIp, value);
    return value;
  }

  async function adapterAddresses(vm: NasVm): Promise<GuestPropertyEntry[]> {
    const { entries } = await vbox.enumerate(vm.id);
    return entries.filter((entry) => entry.key.includes('_ip') && endsInDigit(entry.key));
  }

  async function adapters(vm: NasVm): Promise<AdapterSettings> {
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

  return { serialNumber, lanAddress, adapterAddresses, adapters, pcAddresses, dirCapacity };
}
