// What the NAS VM status screen reads out of its channels' answers, and the small decisions of its
// view. Every answer is unknown until read here. Addresses come from the NAS system inside the VM,
// so only a plain IPv4 address is ever shown or probed.

import type { VmAddressProperty, VmBridgeEntry, VmHostAdapter, VmNicInfo } from '../../shared/channels';
import type { MessageKey, Translator } from '../../shared/localization';

/** The LAN states as the screen keeps them; the view turns them into catalogue texts. */
export const lanStates = {
  unknown: '未知',
  checking: '检查中',
  normal: '正常',
  updating: '异常，自动更新中',
  noLanIp: '无局域网可访问的IP',
} as const;

const lanStateKeys: Readonly<Record<string, MessageKey>> = {
  [lanStates.unknown]: 'virtualConfig.status.unknown',
  [lanStates.checking]: 'virtualConfig.status.checking',
  [lanStates.normal]: 'virtualConfig.status.normal',
  [lanStates.updating]: 'virtualConfig.status.updating',
  [lanStates.noLanIp]: 'virtualConfig.status.noLanIp',
};

/** The text of a LAN state; a value that is none of them is shown as it stands. */
export function getLanConnectionStatusText(t: Translator, state: string): string {
  const key = Object.hasOwn(lanStateKeys, state) ? lanStateKeys[state] : undefined;
  return key === undefined ? state : t(key);
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(value: string): boolean {
  return ipv4.test(value);
}

export type AddressProperty = VmAddressProperty;

/** The bridged adapters' addresses, in the answer's order. */
export function bridgeCandidates(list: readonly AddressProperty[]): string[] {
  return list.filter((entry) => entry.key.includes('bridge') && entry.value !== '' && isIpv4(entry.value)).map((entry) => entry.value);
}

export type ShownNicInfo = VmNicInfo;

export type HostAdapter = VmHostAdapter;

/** Gives each bridged entry the state of the host adapter of the same name; entries without one keep theirs. */
export function markAdapterStates(info: ShownNicInfo, hosts: readonly HostAdapter[]): void {
  for (const entry of info.nic_bridge_info ?? []) {
    const host = hosts.find((adapter) => adapter.ifaceName === entry.nic_adapter);
    if (host) entry.operstate = host.operstate;
  }
}

export interface ShownVm {
  readonly exists: boolean;
  readonly status: boolean;
  readonly vm_state: string;
}

export function currentStatusKey(vm: ShownVm): MessageKey {
  if (!vm.exists) return 'virtualConfig.status.notInstalled';
  if (vm.vm_state === 'paused') return 'virtualConfig.status.paused';
  if (vm.vm_state === 'saved') return 'virtualConfig.status.saved';
  return vm.status ? 'virtualConfig.status.running' : 'virtualConfig.status.stopped';
}

export type PowerButton = 'stop' | 'start' | 'install';

export function powerButton(vm: ShownVm): PowerButton {
  if (!vm.exists) return 'install';
  return vm.status ? 'stop' : 'start';
}

/** Whether the NAS's address is one of this PC's (whole addresses only). */
export function isOwnAddress(address: string, localAddresses: string): boolean {
  return address !== '' && localAddresses.split(',').some((entry) => entry.trim() === address);
}

/** An adapter whose host side is known and not up. */
export function adapterIsDown(entry: VmBridgeEntry): boolean {
  return entry.operstate !== undefined && entry.operstate !== '' && entry.operstate !== 'up';
}

/** A reason for a message: a text as it stands, an error by its message, anything else as JSON text. */
export function reasonOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}
