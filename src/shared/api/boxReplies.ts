// The box's replies, decoded once where they enter: each call's fields in their types, and whether
// the box said yes. A field the box left out or sent in another type reads as its empty value, so a
// screen never sees the raw body and a reply of a wrong shape is a failure like any refusal.

import { isRecord, text } from '../guards';

/** The box said yes: error_code 0. */
export interface BoxSuccess {
  readonly ok: true;
  readonly error_code: 0;
  readonly error_msg: string;
}

/** The box refused: its code and text. */
export interface BoxRefusal {
  readonly ok: false;
  readonly error_code: number;
  readonly error_msg: string;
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
  return raw.error_code === 0 ? { ok: true, error_code: 0, error_msg } : { ok: false, error_code: raw.error_code, error_msg };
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
