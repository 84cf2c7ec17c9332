// The NAS VM's status as the VM status screen reads it: the machine is found by the id recorded in
// db.json (or, failing that, by its name), then its identity, addresses, adapters and free disk
// space are read at once. The MAC addresses this client publishes for the NAS system go out from
// here too.

import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { HostInfoPort } from './hostInfo';
import { publishMacProperties } from './macProperties';
import { findNasVm } from './nasVmRecord';
import type { GuestPropertyEntry } from './vboxParsers';
import type { VirtualBox } from './virtualBox';
import { createVmStatusFields, type AdapterSettings, type DirCapacity } from './vmStatusFields';

export interface VmStatusRecord {
  readonly error_code: 0;
  readonly error_msg: 'Success';
  readonly exists: boolean;
  readonly name?: string;
  readonly status?: boolean;
  readonly box_serial_num?: string;
  readonly box_lan_ip?: string;
  readonly box_nic_ip?: GuestPropertyEntry[];
  readonly box_nic_info?: AdapterSettings;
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

export function createVmStatus(deps: VmStatusDeps) {
  const fields = createVmStatusFields(deps);

  async function checkLumVirStatus(arg: { readonly get_local_networkInfo?: unknown } = {}): Promise<VmStatusRecord> {
    const vm = await findNasVm(deps);
    if (vm === undefined) return { error_code: 0, error_msg: 'Success', exists: false };
    const wantAddresses = arg.get_local_networkInfo === true;
    const [serial, lanIp, nicIp, nicInfo, addresses, capacity] = await Promise.all([
      fields.serialNumber(vm),
      fields.lanAddress(vm),
      fields.adapterAddresses(vm),
      fields.adapters(vm),
      wantAddresses ? fields.pcAddresses() : Promise.resolve(''),
      fields.dirCapacity(vm),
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
      vm_state: 'vm_state' in nicInfo ? nicInfo.vm_state : '',
      ...(wantAddresses ? { ip_address_arr: addresses } : {}),
    };
  }

  return {
    checkLumVirStatus,
    /** Publishes the MAC addresses of the VM's adapters as nat_mac<k> and bridge_mac<k>, the stale ones deleted first. */
    setMacProperty: (vm: string) => publishMacProperties(deps, vm),
    findNasVm: () => findNasVm(deps),
  };
}

export type VmStatus = ReturnType<typeof createVmStatus>;
