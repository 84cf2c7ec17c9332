// The answers of the NAS VM status screen's channels (the machine's status, the PC's adapters, the
// auto-start task) as the handlers give them and as a page reads them.

import { isRecord, text } from '../guards';
import { statusAnswer } from './statusAnswers';

/** A guest property the NAS system inside the VM reports (its addresses among them). */
export interface VmAddressProperty {
  readonly key: string;
  readonly value: string;
}

export interface VmBridgeEntry {
  readonly nic_num: string;
  readonly nic_adapter: string;
  /** Filled in by the screen from the PC's adapters. */
  operstate?: string;
}

export interface VmNicInfo {
  nic_bridge_info?: VmBridgeEntry[];
}

/** What the handler answers: error_code 0 with the machine's fields once it exists. */
export interface VmStatusRecordBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly exists?: boolean;
  readonly name?: string;
  readonly status?: boolean;
  readonly box_serial_num?: string;
  readonly box_lan_ip?: string;
  readonly box_nic_ip?: readonly VmAddressProperty[];
  readonly box_nic_info?: { readonly nic_bridge_info?: readonly { readonly nic_num: string; readonly nic_adapter: string }[] };
  readonly check_lum_dir_capacity?: { readonly warn: boolean };
  readonly vm_state?: string;
  readonly ip_address_arr?: string;
}

/** The status as the page reads it; `ok` false for a failed check or an answer of another shape. */
export interface VmStatusAnswer {
  readonly ok: boolean;
  readonly exists: boolean;
  readonly name: string;
  readonly status: boolean;
  readonly vm_state: string;
  readonly box_serial_num: string;
  readonly box_lan_ip: string;
  readonly box_nic_ip: VmAddressProperty[];
  /** Undefined when the answer has no adapter record; without a list when the record has none. */
  readonly box_nic_info: VmNicInfo | undefined;
  /** The drive of the VM's disk is running low. */
  readonly lowStorage: boolean;
  /** The PC's addresses, when the check read them. */
  readonly ip_address_arr: string | undefined;
}

export function vmStatusAnswer(raw: unknown): VmStatusAnswer {
  const body = isRecord(raw) ? raw : {};
  const nic = body.box_nic_info;
  return {
    ok: isRecord(raw) && raw.error_code === 0,
    exists: body.exists === true,
    name: text(body.name),
    status: body.status === true,
    vm_state: text(body.vm_state),
    box_serial_num: text(body.box_serial_num),
    box_lan_ip: text(body.box_lan_ip),
    box_nic_ip: Array.isArray(body.box_nic_ip) ? body.box_nic_ip.filter(isRecord).map((entry) => ({ key: text(entry.key), value: text(entry.value) })) : [],
    box_nic_info: !isRecord(nic)
      ? undefined
      : Array.isArray(nic.nic_bridge_info)
        ? { nic_bridge_info: nic.nic_bridge_info.filter(isRecord).map((entry) => ({ nic_num: text(entry.nic_num), nic_adapter: text(entry.nic_adapter) })) }
        : {},
    lowStorage: isRecord(body.check_lum_dir_capacity) && body.check_lum_dir_capacity.warn === true,
    ip_address_arr: typeof body.ip_address_arr === 'string' ? body.ip_address_arr : undefined,
  };
}

/** An adapter of the PC the VM may bridge to. */
export interface VmHostAdapter {
  readonly ifaceName: string;
  readonly operstate: string;
}

/** An interface of the PC as getNetInterfaces lists it. */
export interface VmHostInterface extends VmHostAdapter {
  /** The connection's name. */
  readonly iface: string;
  /** Empty when the interface has no IPv4 address. */
  readonly ip4: string;
  readonly type: string;
  readonly virtual: boolean;
  readonly internal: boolean;
}

/** What getNetInterfaces answers on success. */
export interface NetInterfacesBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly networksInfo?: {
    readonly networks_list: readonly VmHostInterface[];
    /** The adapter a new bridge would take, with its type and state; empty when none may be bridged. */
    readonly default_network: VmHostInterface | Readonly<Record<string, never>>;
    readonly default_network_type: string;
    readonly default_network_operstate: string;
    readonly hasChange: boolean;
  };
  readonly err?: string;
}

/** The PC's adapters as the page reads them: undefined when the listing failed or has another shape. */
export interface NetInterfacesAnswer {
  readonly networksInfo: { readonly hasChange: boolean; readonly networks_list: readonly VmHostAdapter[] } | undefined;
}

export function netInterfacesAnswer(raw: unknown): NetInterfacesAnswer {
  if (!isRecord(raw) || raw.error_code !== 0 || !isRecord(raw.networksInfo)) return { networksInfo: undefined };
  const info = raw.networksInfo;
  const list = Array.isArray(info.networks_list) ? info.networks_list.filter(isRecord) : [];
  return { networksInfo: { hasChange: info.hasChange === true, networks_list: list.map((entry) => ({ ifaceName: text(entry.ifaceName), operstate: text(entry.operstate) })) } };
}

/** What getautoStartVirMachineTaskStatus answers: the scheduled task's state, or error_code 1 when there is none. */
export interface TaskStatusBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly task_info?: { readonly scheduled_task_state?: string };
}

/**
 * The auto-start task as the page reads it: found (enabled or not), asked with no record of it,
 * missing (error_code 1), failed (another code), or an answer of no shape, which tells nothing.
 */
export type TaskStatusAnswer =
  | { readonly kind: 'found'; readonly enabled: boolean }
  | { readonly kind: 'unrecorded' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'unread' };

export function taskStatusAnswer(raw: unknown): TaskStatusAnswer {
  if (!isRecord(raw)) return { kind: 'unread' };
  if (raw.error_code === 0) return isRecord(raw.task_info) ? { kind: 'found', enabled: raw.task_info.scheduled_task_state === 'enabled' } : { kind: 'unrecorded' };
  return raw.error_code === 1 ? { kind: 'missing' } : { kind: 'failed' };
}

/** What a change of the machine answers (power, NAT, automatic network, auto-start task). */
export interface VmOperationBody {
  readonly error_code?: number;
  readonly error_msg: string;
  readonly err?: unknown;
  readonly status?: boolean;
  readonly exists?: boolean;
  readonly networks?: unknown;
  readonly set_net?: string;
  /** The automatic-network switch: the NAT adapter's cable is out either way. */
  readonly natStatus?: boolean;
}

/** A change's answer as the page reads it; a field of another type reads as absent. */
export interface VmOperationAnswer {
  /** error_code 0. */
  readonly ok: boolean;
  readonly error_code: number | undefined;
  readonly error_msg: string;
  /** The failure's own detail as the background gives it (a tool's text, or a record the screen shows as JSON). */
  readonly err: unknown;
  readonly status: boolean | undefined;
  readonly exists: boolean | undefined;
  /** "no" when the PC has no adapter to bridge. */
  readonly networks: string | undefined;
  readonly set_net: string | undefined;
}

export function vmOperationAnswer(raw: unknown): VmOperationAnswer {
  const body = isRecord(raw) ? raw : {};
  const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
  const word = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    ...statusAnswer(raw),
    err: body.err,
    status: flag(body.status),
    exists: flag(body.exists),
    networks: word(body.networks),
    set_net: word(body.set_net),
  };
}

/** A folder of the PC the NAS VM shares. */
export interface VmSharedFolder {
  readonly sharedFolderName: string;
  readonly sharedFolderPath: string;
}

/** What getShareFolderList answers: the machine's shared folders, or the tool's failure in `err`. */
export interface SharedFolderListBody {
  readonly error_code: number;
  readonly error_msg: string;
  /** false when no NAS VM is recorded. */
  readonly exists?: boolean;
  readonly listSharedFolderInfo?: readonly VmSharedFolder[];
  readonly err?: string;
}

/** The list as the page reads it: undefined when the answer has none. */
export interface SharedFolderListAnswer {
  readonly ok: boolean;
  readonly err: unknown;
  readonly listSharedFolderInfo: VmSharedFolder[] | undefined;
}

export function sharedFolderListAnswer(raw: unknown): SharedFolderListAnswer {
  const body = isRecord(raw) ? raw : {};
  return {
    ok: body.error_code === 0,
    err: body.err,
    listSharedFolderInfo: Array.isArray(body.listSharedFolderInfo)
      ? body.listSharedFolderInfo.filter(isRecord).map((entry) => ({ sharedFolderName: text(entry.sharedFolderName), sharedFolderPath: text(entry.sharedFolderPath) }))
      : undefined,
  };
}
