// The MAC addresses of the NAS VM's adapters, published as guest properties for the NAS system:
// nat_mac<k> for the k-th NAT adapter and bridge_mac<k> for the k-th bridged one. The stale ones
// are deleted first, so an adapter that went away leaves no address behind.

import type { Logger } from '../../shared/logger';
import { emptyNicInfo, type NicInfo } from './vboxParsers';
import type { VirtualBox } from './virtualBox';

/** A key numbered at its end, such as "nat_mac1" or "bridge_ip2". */
export const endsInDigit = (key: string): boolean => /\d$/.test(key);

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

export interface MacPublisherDeps {
  readonly vbox: Pick<VirtualBox, 'enumerate' | 'delGuestProperty' | 'nicinfo' | 'setGuestProperty'>;
  readonly log: Logger;
}

/** Publishes the MAC addresses of the VM's adapters, the stale ones deleted first; failures are only logged. */
export async function publishMacProperties({ vbox, log }: MacPublisherDeps, vm: string): Promise<void> {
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
  for (const [key, value] of macProperties(nic)) {
    const failed = await vbox.setGuestProperty(vm, key, value);
    if (failed) log.info(`setMacProperty: ${key} not set: ${failed}`);
  }
}
