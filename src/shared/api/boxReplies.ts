// The box's replies, decoded once where they enter: each call's fields in their types, and whether
// the box said yes. A field the box left out or sent in another type reads as its empty value, so a
// screen never sees the raw body and a reply of a wrong shape is a failure like any refusal.

import { isRecord, shownText, text, textOrNumber } from '../guards';

/** The box said yes: error_code 0. */
export interface BoxSuccess {
  readonly ok: true;
  readonly error_code: 0;
  readonly error_msg: string;
}

/** The box refused: its code and text, and the body as it came for the screens that show the reply itself. */
export interface BoxRefusal {
  readonly ok: false;
  readonly error_code: number;
  readonly error_msg: string;
  readonly body: Readonly<Record<string, unknown>>;
}

/** The body is no box reply at all (no numeric code): no text of the box's; it is kept for the screens that show what came. */
export interface BoxUnreadable {
  readonly ok: false;
  readonly error_code: undefined;
  readonly error_msg: string;
  readonly unread: unknown;
}

export type BoxFailure = BoxRefusal | BoxUnreadable;

/** A failure as a flow hands it on: the box's code and text, or the body that was no box reply. */
export function failureOf(answer: BoxFailure): { readonly error_code: number; readonly error_msg: string } | unknown {
  return answer.error_code === undefined ? answer.unread : { error_code: answer.error_code, error_msg: answer.error_msg };
}

/** A failure as a screen shows the reply itself: the body as it came. */
export function failureBody(answer: BoxFailure): unknown {
  return answer.error_code === undefined ? answer.unread : answer.body;
}

/** The code and text a failure's body gives, in the types it gives them (none when the body is no record): for the screens that show them as they came. */
export function failureFields(answer: BoxFailure): { readonly error_code: unknown; readonly error_msg: unknown } {
  const body = failureBody(answer);
  return isRecord(body) ? { error_code: body.error_code, error_msg: body.error_msg } : { error_code: undefined, error_msg: undefined };
}

/** A decoded reply: the head tells success or failure, the call's fields are read either way. */
export type BoxAnswer<F = unknown> = (BoxSuccess | BoxFailure) & F;

export type BoxDecoder<F> = (raw: unknown) => BoxAnswer<F>;

export interface IpListEntry {
  readonly ip_address: string;
  readonly iftype: string;
}

/** GET /config/get_ip_list/ as the box sends it: its serial number and the addresses it is reached at. */
export interface IpListBody {
  readonly serial: string;
  readonly ip_list: readonly IpListEntry[];
}

/** The decoded get_ip_list reply. */
export interface IpListReply extends IpListBody {
  /** Empty when the body is no box reply or names none. */
  readonly serial: string;
  /** The entries that name an address; others are left out. */
  readonly ip_list: IpListEntry[];
  /** Whether the body has a list at all, even an empty one. */
  readonly listGiven: boolean;
}

/** GET /config/get_samba_status as the box sends it: the service's switch and its state. */
export interface SmbStatusBody {
  readonly enable: boolean;
  readonly status: 'running' | 'stopped';
}

/** The decoded SMB status: the state as the box names it ("running" is the one that counts), empty when it gives none. */
export interface SmbStatusReply {
  readonly enable: boolean;
  readonly status: string;
}

function headOf(raw: unknown): BoxSuccess | BoxFailure {
  if (!isRecord(raw) || typeof raw.error_code !== 'number') return { ok: false, error_code: undefined, error_msg: '', unread: raw };
  const error_msg = text(raw.error_msg);
  return raw.error_code === 0 ? { ok: true, error_code: 0, error_msg } : { ok: false, error_code: raw.error_code, error_msg, body: raw };
}

/** A decoder of a reply whose fields `fields` reads from the body (an empty record when there is none). */
export function boxDecoder<F>(fields: (body: Readonly<Record<string, unknown>>, head: BoxSuccess | BoxFailure) => F): BoxDecoder<F> {
  return (raw) => {
    const head = headOf(raw);
    return { ...fields(isRecord(raw) ? raw : {}, head), ...head };
  };
}

/** A reply of which the callers read only whether the box said yes. */
export const decodeBoxStatus: BoxDecoder<unknown> = boxDecoder(() => ({}));

export const decodeIpList: BoxDecoder<IpListReply> = boxDecoder((body, head) => ({
  serial: head.error_code === undefined ? '' : text(body.serial),
  ip_list: Array.isArray(body.ip_list)
    ? body.ip_list
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.ip_address === 'string' && entry.ip_address !== '')
        .map((entry) => ({ ip_address: entry.ip_address as string, iftype: text(entry.iftype) }))
    : [],
  listGiven: Array.isArray(body.ip_list),
}));

export const decodeSmbStatus: BoxDecoder<SmbStatusReply> = boxDecoder((body) => ({ enable: body.enable === true, status: text(body.status) }));

/** POST /config/enable_samba and /config/disable_samba as the box sends them: the service's state after the switch. */
export interface SambaSwitchedBody {
  readonly status: SmbStatusBody['status'];
}

/** The decoded switch answer: the state as the box names it (a number in its digits), empty when it gives none. */
export interface SambaSwitchedReply {
  readonly status: string;
}

export const decodeSambaSwitched: BoxDecoder<SambaSwitchedReply> = boxDecoder((body) => ({ status: textOrNumber(body.status) }));

/** GET /devices/get_factory_flag: 1 while the box is in its factory state. */
export interface FactoryFlagReply {
  readonly factory_flag: number | undefined;
}

export const decodeFactoryFlag: BoxDecoder<FactoryFlagReply> = boxDecoder((body) => ({
  factory_flag: typeof body.factory_flag === 'number' ? body.factory_flag : undefined,
}));

/** GET /config/get_default_admin_user_info: the factory administrator's account; empty when not given. */
export interface DefaultAdminReply {
  readonly super_admin_user_name: string;
  readonly super_admin_user_default_password: string;
}

export const decodeDefaultAdmin: BoxDecoder<DefaultAdminReply> = boxDecoder((body) => ({
  super_admin_user_name: text(body.super_admin_user_name),
  super_admin_user_default_password: text(body.super_admin_user_default_password),
}));

/** POST /config/get_hostname */
export interface HostnameReply {
  /** Undefined when the box names none. */
  readonly effective_hostname: string | undefined;
}

export const decodeHostname: BoxDecoder<HostnameReply> = boxDecoder((body) => ({
  effective_hostname: typeof body.effective_hostname === 'string' ? body.effective_hostname : undefined,
}));

/** The box user of the session, as get_self_user_info names it. */
export interface BoxSelfUser {
  /** 0 an ordinary user; a number or a numeric text as the box gives it. */
  readonly role: number | string | undefined;
  readonly nick_name: string | undefined;
  readonly username: string | undefined;
}

/** POST /user/get_self_user_info */
export interface SelfUserInfoReply {
  readonly user_info: BoxSelfUser;
}

export const decodeSelfUserInfo: BoxDecoder<SelfUserInfoReply> = boxDecoder((body) => {
  const user = isRecord(body.user_info) ? body.user_info : {};
  return {
    user_info: {
      role: typeof user.role === 'number' || typeof user.role === 'string' ? user.role : undefined,
      nick_name: typeof user.nick_name === 'string' ? user.nick_name : undefined,
      username: typeof user.username === 'string' ? user.username : undefined,
    },
  };
});

/** GET /config/get_samba_global_config: the box's NetBIOS name; empty when not given. */
export interface SambaGlobalConfigReply {
  readonly netbios_name: string;
}

export const decodeSambaGlobalConfig: BoxDecoder<SambaGlobalConfigReply> = boxDecoder((body) => ({ netbios_name: text(body.netbios_name) }));

/** POST /auth/local_login: the session and its sealed token; empty when not given. */
export interface LocalLoginReply {
  readonly session_key: string;
  readonly encrypted_auth_token: string;
  readonly role: number | undefined;
}

export const decodeLocalLogin: BoxDecoder<LocalLoginReply> = boxDecoder((body) => ({
  session_key: text(body.session_key),
  encrypted_auth_token: text(body.encrypted_auth_token),
  role: typeof body.role === 'number' ? body.role : undefined,
}));

/** POST /auth/login_box: the box's sealed answer to the cloud's request, handed on to the cloud. */
export interface LoginBoxReply {
  readonly encrypted_login_info: string | undefined;
}

export const decodeLoginBox: BoxDecoder<LoginBoxReply> = boxDecoder((body) => ({
  encrypted_login_info: typeof body.encrypted_login_info === 'string' ? body.encrypted_login_info : undefined,
}));

/** POST /auth/get_auth: the sealed token of a cloud-mediated sign-in and the box account it is for. */
export interface GetAuthReply {
  readonly encrypted_auth_token: string;
  readonly local_username: string;
  readonly role: number | undefined;
}

export const decodeGetAuth: BoxDecoder<GetAuthReply> = boxDecoder((body) => ({
  encrypted_auth_token: text(body.encrypted_auth_token),
  local_username: text(body.local_username),
  role: typeof body.role === 'number' ? body.role : undefined,
}));

/** GET /config/get_nb_config as the box sends it: its mesh node and the nodes of the PCs it admits. */
export interface NbConfigBody {
  readonly current_access_node_id: readonly string[];
  readonly enable: boolean;
  readonly hostname: string;
  /** The box's mesh address. */
  readonly ip: string;
  readonly node_id: string;
  /** "connected", "stopped" ... */
  readonly status: string;
}

/** The decoded mesh node; a field the box left out is undefined, so a reader keeps what it had. */
export interface NbConfigReply {
  /**
   * The admitted node ids: a list (each entry as a text), a text of ids as it came (the readers
   * differ on a text), null when given as anything else.
   */
  readonly current_access_node_id: readonly string[] | string | null | undefined;
  /** The switch as the box gives it; each reader reads it by its own rule. */
  readonly enable: boolean | number | string | undefined;
  /** Undefined also when given as no text. */
  readonly hostname: string | undefined;
  readonly ip: string | undefined;
  readonly node_id: string | undefined;
  readonly status: string | undefined;
}

const givenText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function admittedOf(body: Readonly<Record<string, unknown>>): NbConfigReply['current_access_node_id'] {
  if (!('current_access_node_id' in body)) return undefined;
  const admitted = body.current_access_node_id;
  if (Array.isArray(admitted)) return admitted.map(shownText);
  return typeof admitted === 'string' ? admitted : null;
}

export const decodeNbConfig: BoxDecoder<NbConfigReply> = boxDecoder((body) => {
  const enable = body.enable;
  return {
    current_access_node_id: admittedOf(body),
    enable: typeof enable === 'boolean' || typeof enable === 'number' || typeof enable === 'string' ? enable : undefined,
    hostname: givenText(body.hostname),
    ip: givenText(body.ip),
    node_id: givenText(body.node_id),
    status: givenText(body.status),
  };
});

// --- the storage calls: the device information and the disk switches ---

/** "R": the disks switch physically; "V": a storage synchronisation takes the switch's place. */
export type StorageMode = 'R' | 'V';

/** A disk slot: 0 (A), 1 (B), or -1 for a role that holds no disk. */
export type DiskSlot = -1 | 0 | 1;

/** A role's virtual-storage state; "unknown" for one the box does not name. */
export type VStorageState = 'ready' | 'read_only' | 'not_ready' | 'initializing' | 'unknown';

/** A role's disk by its read/write state: none, idle, reading or writing, not detected, or a state not known. */
export type DiskRwState = 'none' | 'idle' | 'busy' | 'undetected' | 'unknown';

/** A flag the box sends: 0, "0", "", "no", "false", false and nothing are false. */
export function boxFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === 'string') return !['', '0', 'no', 'false'].includes(value.trim().toLowerCase());
  return true;
}

/** A number or a numeric text as its number; anything else is NaN. */
const numberOf = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);

/** A disk slot, as a number or a numeric text; null for anything else. */
export function parseDiskSlot(raw: unknown): DiskSlot | null {
  const value = numberOf(raw);
  return value === -1 || value === 0 || value === 1 ? value : null;
}

/** A slot holds a disk: a non-zero number or numeric text. */
const holdsDisk = (value: unknown): boolean => {
  const number = numberOf(value);
  return Number.isFinite(number) && number !== 0;
};

/** What the box left out or sent empty. */
const notGiven = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The read/write state of a role's disk; numbers and numeric texts compare alike. Undefined when not given. */
function rwStateOf(value: unknown): DiskRwState | undefined {
  if (notGiven(value)) return undefined;
  const raw = typeof value === 'string' ? value.trim() : value;
  if (raw === '' || raw === 0 || raw === '0') return 'none';
  if (raw === 'ignore') return 'undetected';
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
  return code === 1 ? 'idle' : code === 2 ? 'busy' : code === 3 ? 'undetected' : 'unknown';
}

const modeOf = (value: unknown): StorageMode | undefined => (value === 'R' || value === 'V' ? value : undefined);

const vStorageStates: readonly VStorageState[] = ['ready', 'read_only', 'not_ready', 'initializing'];
const vStorageOf = (value: unknown): VStorageState => vStorageStates.find((state) => state === value) ?? 'unknown';

/** GET /config/get_vpd_info as the box sends it: its identity, clock and storage fields. */
export interface VpdInfoBody {
  readonly serial: string;
  readonly oem_info: Readonly<Record<string, unknown>>;
  /** Sign, two-digit hours, two-digit minutes. */
  readonly timezone: string;
  /** Seconds since the epoch. */
  readonly timestamp: number;
  readonly udisk_pwr_ctl_support: number | string;
  readonly use_disk0: number | string;
  readonly use_disk1: number | string;
  readonly netudisk_mode: StorageMode;
}

/** The decoded device information. */
export interface VpdInfoReply {
  /** Empty when not given. */
  readonly serial: string;
  /** The edition record, kept as the box gives it: the screens store it whole. */
  readonly oem_info: unknown;
  /** Empty when not given. */
  readonly timezone: string;
  readonly timestamp: number | undefined;
  /** The USB drive's power can be switched. */
  readonly udisk_pwr_ctl_support: boolean;
  /** Whether slot A / slot B holds a disk; undefined when the box does not tell. */
  readonly use_disk0: boolean | undefined;
  readonly use_disk1: boolean | undefined;
  readonly netudisk_mode: StorageMode | undefined;
}

export const decodeVpdInfo: BoxDecoder<VpdInfoReply> = boxDecoder((body) => ({
  serial: text(body.serial),
  oem_info: body.oem_info,
  timezone: text(body.timezone),
  timestamp: typeof body.timestamp === 'number' ? body.timestamp : undefined,
  udisk_pwr_ctl_support: boxFlag(body.udisk_pwr_ctl_support),
  use_disk0: 'use_disk0' in body ? holdsDisk(body.use_disk0) : undefined,
  use_disk1: 'use_disk1' in body ? holdsDisk(body.use_disk1) : undefined,
  netudisk_mode: modeOf(body.netudisk_mode),
}));

/** POST /config/get_hdd_switch_config as the box sends it: the drive's mode and the USB port's signal. */
export interface HddSwitchConfigBody {
  readonly cur_mode: 'nas' | 'usb';
  readonly usb_sinal_status: 'yes' | 'no';
}

/** The decoded drive mode; each empty when not given. */
export interface HddSwitchConfigReply {
  readonly cur_mode: string;
  readonly usb_sinal_status: string;
}

export const decodeHddSwitchConfig: BoxDecoder<HddSwitchConfigReply> = boxDecoder((body) => ({
  cur_mode: text(body.cur_mode),
  usb_sinal_status: text(body.usb_sinal_status),
}));

/** GET /config/get_switch_hdd_status as the box sends it: the roles' slots and disks, the USB signal, the virtual storage. */
export interface SwitchHddStatusBody {
  readonly cur_nas_disk: DiskSlot;
  readonly cur_usb_disk: DiskSlot;
  /** 0 no disk, 1 idle, 2 reading or writing, 3 not detected; a numeric text counts alike. */
  readonly cur_nas_disk_rw_status: number | string;
  readonly cur_usb_disk_rw_status: number | string;
  readonly cur_usb_signal: number | string;
  readonly usb_data_signal_disconnect: number | string;
  readonly netudisk_mode: StorageMode;
  readonly nas_vstorage_status: Exclude<VStorageState, 'unknown'>;
  readonly usb_vstorage_status: Exclude<VStorageState, 'unknown'>;
}

/** The decoded switch status; what the box left out or sent empty is undefined. */
export interface SwitchHddStatus {
  readonly cur_nas_disk: DiskSlot | undefined;
  readonly cur_usb_disk: DiskSlot | undefined;
  readonly cur_nas_disk_rw_status: DiskRwState | undefined;
  readonly cur_usb_disk_rw_status: DiskRwState | undefined;
  /** Whether the USB port has a signal. */
  readonly cur_usb_signal: boolean | undefined;
  /** The reply has the signal's field at all, even an empty one. */
  readonly usbSignalGiven: boolean;
  /** The USB port is connected without a data signal. */
  readonly usb_data_signal_disconnect: boolean;
  readonly nas_vstorage_status: VStorageState;
  readonly usb_vstorage_status: VStorageState;
  readonly netudisk_mode: StorageMode | undefined;
}

function switchHddStatusOf(body: Readonly<Record<string, unknown>>): SwitchHddStatus {
  return {
    cur_nas_disk: parseDiskSlot(body.cur_nas_disk) ?? undefined,
    cur_usb_disk: parseDiskSlot(body.cur_usb_disk) ?? undefined,
    cur_nas_disk_rw_status: rwStateOf(body.cur_nas_disk_rw_status),
    cur_usb_disk_rw_status: rwStateOf(body.cur_usb_disk_rw_status),
    cur_usb_signal: notGiven(body.cur_usb_signal) ? undefined : boxFlag(body.cur_usb_signal),
    usbSignalGiven: 'cur_usb_signal' in body,
    usb_data_signal_disconnect: boxFlag(body.usb_data_signal_disconnect),
    nas_vstorage_status: vStorageOf(body.nas_vstorage_status),
    usb_vstorage_status: vStorageOf(body.usb_vstorage_status),
    netudisk_mode: modeOf(body.netudisk_mode),
  };
}

/** No switch status: the rows show nothing. */
export const noSwitchHddStatus: SwitchHddStatus = switchHddStatusOf({});

export const decodeSwitchHddStatus: BoxDecoder<SwitchHddStatus> = boxDecoder(switchHddStatusOf);

/** GET /config/get_hdd_switch_config_v2 as the box sends it: set when the box tells a data signal apart. */
export interface HddSwitchConfigV2Body {
  readonly usb_data_signal_disconnect_timeout?: number;
}

/** The decoded switch configuration: only whether the timeout is given counts. */
export interface HddSwitchConfigV2Reply {
  readonly dataSignalTimeoutGiven: boolean;
}

export const decodeHddSwitchConfigV2: BoxDecoder<HddSwitchConfigV2Reply> = boxDecoder((body) => ({
  dataSignalTimeoutGiven: 'usb_data_signal_disconnect_timeout' in body,
}));

/** GET /config/get_udisk_pwr_status as the box sends it. */
export interface UdiskPwrStatusBody {
  readonly usb: 'on' | 'off';
}

/** The decoded power state: "on" means powered; empty when not given. */
export interface UdiskPwrStatusReply {
  readonly usb: string;
}

export const decodeUdiskPwrStatus: BoxDecoder<UdiskPwrStatusReply> = boxDecoder((body) => ({ usb: text(body.usb) }));

/** POST /config/switch_hdd_v2 as the box sends it: "failed" or "error" when it is busy. */
export interface SwitchHddV2Body {
  readonly result_status: 'done' | 'failed' | 'error';
}

/** The decoded switch answer; empty when not given. */
export interface SwitchHddV2Reply {
  readonly result_status: string;
}

export const decodeSwitchHddV2: BoxDecoder<SwitchHddV2Reply> = boxDecoder((body) => ({ result_status: text(body.result_status) }));

// --- the authorise, associate and bind walk ---

/** POST /auth/auth_op as the box sends it: its signature of the cloud's request. */
export interface AuthOpBody {
  readonly encrypted_auth_info: string;
}

/** The decoded signature, handed on to the cloud as the box gives it. */
export interface AuthOpReply {
  readonly encrypted_auth_info: unknown;
}

export const decodeAuthOp: BoxDecoder<AuthOpReply> = boxDecoder((body) => ({ encrypted_auth_info: body.encrypted_auth_info }));

/** POST /user/get_target_user_association_info as the box sends it: how the cloud account and the box's local account are associated. */
export interface AssociationInfoBody {
  readonly target_remote_user_is_associated: boolean;
  readonly target_local_user_is_associated: boolean;
  readonly target_remote_user_associated_with_target_local_user: boolean;
}

/** The decoded association: each flag true only when the box says true. */
export type AssociationInfoReply = AssociationInfoBody;

export const decodeAssociationInfo: BoxDecoder<AssociationInfoReply> = boxDecoder((body) => ({
  target_remote_user_is_associated: body.target_remote_user_is_associated === true,
  target_local_user_is_associated: body.target_local_user_is_associated === true,
  target_remote_user_associated_with_target_local_user: body.target_remote_user_associated_with_target_local_user === true,
}));
