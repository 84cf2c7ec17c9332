// The NAS VM's adapters as the client keeps them: adapter 1 NAT on 172.25/16, adapter 2 bridged to
// an interface of the PC that is up, adapters 3 and 4 off. The readers tell how the VM's adapters
// stand against the PC's interfaces; the layout changes one adapter at a time, since each modifyvm
// takes the machine's lock and two at once would make VirtualBox call its own client busy.

import type { MessageKey } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { bridgeTargets, type HostInterface } from './hostInfo';
import type { NicInfo } from './vboxParsers';
import { vboxErrors, type VirtualBox } from './virtualBox';

export const natNetwork = '172.25/16';

/** Adapter 1 NAT on the client's network, its cable plugged in or not. */
export function natAdapter(cable: boolean) {
  return { nic1: 'nat', natnet1: natNetwork, cableconnected1: cable ? 'on' : 'off' } as const;
}

/** The type adapter `num` has ("nat", "bridged", "none"); undefined when the VM lists no such adapter. */
export const adapterType = (nic: NicInfo, num: string): string | undefined => nic.nic_type.find((entry) => entry.nic_type_num === num)?.nic_type;
const bridgeOf = (nic: NicInfo, num: string) => nic.nic_bridge_info.find((entry) => entry.nic_num === num)?.nic_adapter;

function namesUpInterface(adapter: string, interfaces: readonly HostInterface[]): boolean {
  const wanted = adapter.toLowerCase();
  return bridgeTargets(interfaces).some((iface) => iface.operstate === 'up' && iface.ifaceName.toLowerCase() === wanted);
}

/** Adapter 2 is bridged to an interface of this PC that is up. */
export function bridgeIsCurrent(nic: NicInfo, interfaces: readonly HostInterface[]): boolean {
  const adapter = bridgeOf(nic, '2');
  return adapterType(nic, '2') === 'bridged' && adapter !== undefined && namesUpInterface(adapter, interfaces);
}

/** Some bridged adapter names no interface of this PC that is up (any, when the PC has none). */
export function bridgeHasChanged(nic: NicInfo, interfaces: readonly HostInterface[]): boolean {
  return nic.nic_bridge_info.some((entry) => adapterType(nic, entry.nic_num) === 'bridged' && !namesUpInterface(entry.nic_adapter, interfaces));
}

/** The busy machine is told apart from other adapter failures by VirtualBox's own words. */
export function busyOr(err: string, other: MessageKey): MessageKey {
  return err.toLowerCase().includes(vboxErrors.lockedFor) ? 'service.vm.power.busyCannotChangeNetwork' : other;
}

/** The adapter whose change failed first, with VBoxManage's text. */
export interface AdapterFailure {
  readonly adapter: '1' | '2';
  readonly err: string;
}

export function createAdapterLayout({ vbox, log }: { readonly vbox: Pick<VirtualBox, 'modify'>; readonly log: Logger }) {
  /** Adapter 2 on the chosen interface unless it is bridged to one that is up; '' when nothing failed. */
  async function bridgeTo(vm: string, nic: NicInfo, interfaces: readonly HostInterface[], chosen: HostInterface): Promise<string> {
    if (bridgeIsCurrent(nic, interfaces)) return '';
    log.info(`adapter 2 is bridged to ${chosen.ifaceName} now`);
    return vbox.modify(vm, { nic2: 'bridged', bridgeadapter2: chosen.ifaceName });
  }

  /** Adapters 3 and 4 off; a failure is only logged. */
  async function switchOff(vm: string, num: string): Promise<void> {
    const err = await vbox.modify(vm, { [`nic${num}`]: 'none' });
    if (err) log.warn(`adapter ${num} was not switched off: ${err}`);
  }

  /**
   * The VM's adapters in their listed order: adapter 1 by `firstAdapter` when one is given (else
   * left as it is), adapter 2 bridged, 3 and 4 off. The first failure of adapter 1 or 2 ends it.
   */
  async function layOut(
    vm: string,
    nic: NicInfo,
    interfaces: readonly HostInterface[],
    chosen: HostInterface,
    firstAdapter?: () => Promise<string>,
  ): Promise<AdapterFailure | undefined> {
    for (const { nic_type_num: num } of nic.nic_type) {
      if (num === '1' && firstAdapter) {
        const err = await firstAdapter();
        if (err) return { adapter: '1', err };
      } else if (num === '2') {
        const err = await bridgeTo(vm, nic, interfaces, chosen);
        if (err) return { adapter: '2', err };
      } else if (num === '3' || num === '4') await switchOff(vm, num);
    }
    return undefined;
  }

  return { layOut };
}

export type AdapterLayout = ReturnType<typeof createAdapterLayout>;
