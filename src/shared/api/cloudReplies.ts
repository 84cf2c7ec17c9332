// The cloud's replies on its /user/ and /box/ paths, decoded once where they enter: the envelope
// tells success (err 0) or the cloud's refusal, and the call's result is read in its types. A
// result the cloud left out or sent in another shape reads as none.

import { isRecord, text } from '../guards';

export interface CloudSuccess {
  readonly ok: true;
  readonly err: 0;
  readonly msg: string;
}

/** The cloud refused: its code and text, and the envelope as it came for the screens that show the reply itself. */
export interface CloudRefusal {
  readonly ok: false;
  readonly err: number;
  readonly msg: string;
  readonly body: Readonly<Record<string, unknown>>;
}

/** The body is no envelope at all (no numeric err): no text of the cloud's; it is kept for the screens that show what came. */
export interface CloudUnreadable {
  readonly ok: false;
  readonly err: undefined;
  readonly msg: string;
  readonly unread: unknown;
}

export type CloudHead = CloudSuccess | CloudRefusal | CloudUnreadable;

/** A decoded envelope: the head, and the call's result (undefined when there is none to read). */
export type CloudAnswer<R> = CloudHead & { readonly result: R | undefined };

export type CloudDecoder<R> = (raw: unknown) => CloudAnswer<R>;

const textOrNone = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function headOf(raw: unknown): CloudHead {
  if (!isRecord(raw) || typeof raw.err !== 'number') return { ok: false, err: undefined, msg: '', unread: raw };
  const msg = text(raw.msg);
  return raw.err === 0 ? { ok: true, err: 0, msg } : { ok: false, err: raw.err, msg, body: raw };
}

/** A decoder of an envelope whose result `result` reads when it is a record. */
export function cloudDecoder<R>(result: (record: Readonly<Record<string, unknown>>) => R): CloudDecoder<R> {
  return (raw) => {
    const head = headOf(raw);
    const given = isRecord(raw) && isRecord(raw.result) ? raw.result : undefined;
    return { ...head, result: given === undefined ? undefined : result(given) };
  };
}

/** A failure as a flow hands it on: the cloud's code and text, or the body that was no envelope. */
export function cloudFailureOf(answer: CloudHead): unknown {
  return answer.err === undefined ? answer.unread : { err: answer.err, msg: answer.msg };
}

/** A failure as a screen shows the reply itself: the body as it came. */
export function cloudFailureBody(answer: CloudRefusal | CloudUnreadable): unknown {
  return answer.err === undefined ? answer.unread : answer.body;
}

/** The account record of GET /user/user_info/, kept whole: the window stores it as the cloud user. */
export type CloudUserRecord = Readonly<Record<string, unknown>>;

export const decodeUserInfo: CloudDecoder<CloudUserRecord> = cloudDecoder((record) => record);

/** The authorised boxes of GET /user/get_user_auth_boxes_info/: each a record of the list. */
export type AuthorisedBoxRecord = Readonly<Record<string, unknown>>;

/** The list's result is a list, not a record: read apart. */
export const decodeAuthorisedBoxes: CloudDecoder<AuthorisedBoxRecord[]> = (raw) => {
  const head = headOf(raw);
  const given = isRecord(raw) && Array.isArray(raw.result) ? raw.result.filter(isRecord) : undefined;
  return { ...head, result: given };
};

/** POST /user/get_user_auth_box_info_by_sn/: how the account is authorised for the box. */
export interface AuthBoxInfo {
  readonly https_url: string | undefined;
  readonly nickname: string | undefined;
  readonly authorizee_remark: string | undefined;
  readonly authorized_time: string | undefined;
}

export const decodeAuthBoxInfo: CloudDecoder<AuthBoxInfo> = cloudDecoder((record) => ({
  https_url: textOrNone(record.https_url),
  nickname: textOrNone(record.nickname),
  authorizee_remark: textOrNone(record.authorizee_remark),
  authorized_time: textOrNone(record.authorized_time),
}));

/** GET /box/access_to_remote_address/: the box's remote address; empty when the cloud has none. */
export interface RemoteAddressResult {
  readonly https_url: string;
}

export const decodeRemoteAddress: CloudDecoder<RemoteAddressResult> = cloudDecoder((record) => ({ https_url: text(record.https_url) }));

/** POST /box/req_auth_login_box/: the request the box is to answer, handed on as the cloud gives it. */
export interface AuthLoginRequest {
  readonly req_id: unknown;
  readonly encrypted_sig_info: unknown;
}

export const decodeAuthLoginRequest: CloudDecoder<AuthLoginRequest> = cloudDecoder((record) => ({
  req_id: record.req_id,
  encrypted_sig_info: record.encrypted_sig_info,
}));

/** POST /box/verify_auth_login_box/: the session of the sign-in and the request's signature for the box. */
export interface AuthLoginVerified {
  readonly session_key: string;
  readonly encrypted_sig_info: unknown;
}

export const decodeAuthLoginVerified: CloudDecoder<AuthLoginVerified> = cloudDecoder((record) => ({
  session_key: text(record.session_key),
  encrypted_sig_info: record.encrypted_sig_info,
}));

// --- the authorise, associate and bind walk, and the sign-in screen's calls ---

/** A reply of which the callers read only the envelope's head: success, or the cloud's refusal. */
export const decodeCloudStatus = (raw: unknown): CloudHead => headOf(raw);

/**
 * A reply of an /api/v2/ path, whose body is the call's result itself (a refusal comes as an HTTP
 * error and rejects): the fields read, and the body as it came for the callers that show or hand it on.
 */
export type CloudV2Answer<R> = R & { readonly body: unknown };

export type CloudV2Decoder<R> = (raw: unknown) => CloudV2Answer<R>;

function cloudV2Decoder<R>(fields: (record: Readonly<Record<string, unknown>>) => R): CloudV2Decoder<R> {
  return (raw) => ({ ...fields(isRecord(raw) ? raw : {}), body: raw });
}

const tokenOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** POST /api/v2/user/login as the cloud sends it. */
export interface SignInBody {
  readonly access_token: string;
  readonly is_new: boolean;
}

/** The decoded sign-in: the account's token (none when empty), and whether the account has no password yet. */
export interface SignInResult {
  readonly access_token: string | undefined;
  readonly is_new: boolean;
}

export const decodeSignIn: CloudV2Decoder<SignInResult> = cloudV2Decoder((record) => ({ access_token: tokenOf(record.access_token), is_new: record.is_new === true }));

/** POST /api/v2/user/register as the cloud sends it: the new account's token. */
export interface RegistrationBody {
  readonly access_token: string;
}

export interface RegistrationResult {
  readonly access_token: string | undefined;
}

export const decodeRegistration: CloudV2Decoder<RegistrationResult> = cloudV2Decoder((record) => ({ access_token: tokenOf(record.access_token) }));

/** POST /api/v2/box/req_op: the request the box is to sign, its values handed on as the cloud gives them. */
export interface OpRequest {
  readonly req_id: unknown;
  readonly encrypted_sig_info: unknown;
}

export const decodeOpRequest: CloudV2Decoder<OpRequest> = cloudV2Decoder((record) => ({ req_id: record.req_id, encrypted_sig_info: record.encrypted_sig_info }));

/** POST /api/v2/box/is_serial_number_bound */
export interface BoxBoundResult {
  readonly is_bound: boolean;
}

export const decodeBoxBound: CloudV2Decoder<BoxBoundResult> = cloudV2Decoder((record) => ({ is_bound: record.is_bound === true }));

// --- the serial access, the SE link, the NAS VM's downloads and the updater's calls ---

/** An address the box reported to the cloud, with the kind of its interface. */
export interface LanIpEntry {
  readonly ip_address: string;
  readonly iftype: string;
}

/** GET /api/v2/box/lan_ips as the cloud sends it. */
export interface LanIpsBody {
  readonly https_url: string;
  readonly ips: readonly LanIpEntry[];
  readonly factory_flag: number;
}

/** The box's addresses: only entries with an address; the remote address empty when the cloud has none. */
export interface LanIps {
  readonly https_url: string;
  readonly ips: readonly LanIpEntry[];
  readonly factory_flag: number | undefined;
}

export const decodeLanIps: CloudV2Decoder<LanIps> = cloudV2Decoder((record) => ({
  https_url: text(record.https_url),
  ips: Array.isArray(record.ips)
    ? record.ips.flatMap((entry) => (isRecord(entry) && typeof entry.ip_address === 'string' && entry.ip_address !== '' ? [{ ip_address: entry.ip_address, iftype: text(entry.iftype) }] : []))
    : [],
  factory_flag: typeof record.factory_flag === 'number' ? record.factory_flag : undefined,
}));

/** GET /api/v2/network/soft_ether as the cloud sends it: the SE link's server for the box, its account and pre-shared key. */
export interface SeSettingsBody {
  readonly switch: boolean;
  readonly addr: string;
  readonly port: number;
  readonly gateway: string;
  readonly subnet_mask: number;
  readonly box_ip: string;
  readonly client_account: string;
  readonly client_password: string;
  readonly client_shared_secret: string;
}

/** The settings as read: a field the body lacks or gives in another type is left out; numbers may come as texts. */
export type SeSettings = {
  readonly switch?: boolean;
  readonly addr?: string;
  readonly port?: number | string;
  readonly gateway?: string;
  readonly subnet_mask?: number | string;
  readonly box_ip?: string;
  readonly client_account?: string;
  readonly client_password?: string;
  readonly client_shared_secret?: string;
};

const seTexts = ['addr', 'gateway', 'box_ip', 'client_account', 'client_password', 'client_shared_secret'] as const;
const seNumbers = ['port', 'subnet_mask'] as const;

/** The settings, under their own name: the body beside them holds the secrets too. */
export const decodeSeSettings: CloudV2Decoder<{ readonly settings: SeSettings }> = cloudV2Decoder((record) => {
  const settings: Record<string, unknown> = {};
  if (typeof record.switch === 'boolean') settings.switch = record.switch;
  for (const field of seTexts) if (typeof record[field] === 'string') settings[field] = record[field];
  for (const field of seNumbers) if (typeof record[field] === 'number' || typeof record[field] === 'string') settings[field] = record[field];
  return { settings: settings as SeSettings };
});

/** One entry of the NAS VM's downloads: the VirtualBox installer, the NAS image and the image's SHA-1 text. */
export interface VmDownloadLinks {
  readonly virtualBox: string;
  readonly image: string;
  readonly sha1: string;
}

/** GET /v2/box/virtualbox_download_url */
export interface VmDownloadLinksBody {
  readonly download_urls: readonly VmDownloadLinks[];
}

/** The entries, undefined unless the body lists at least one; a link an entry lacks is empty. */
export interface VmDownloadsReply {
  readonly download_urls: VmDownloadLinks[] | undefined;
}

export const decodeVmDownloadLinks: CloudV2Decoder<VmDownloadsReply> = cloudV2Decoder((record) => {
  const list = record.download_urls;
  if (!Array.isArray(list) || list.length === 0) return { download_urls: undefined };
  return {
    download_urls: list.map((entry: unknown) => {
      const link = (kind: keyof VmDownloadLinks) => (isRecord(entry) ? text(entry[kind]) : '');
      return { virtualBox: link('virtualBox'), image: link('image'), sha1: link('sha1') };
    }),
  };
});

/** GET /v2/pc/upgrade as the cloud sends it. */
export interface UpgradeLinkBody {
  readonly upgrade: boolean;
  readonly main_package_link: string;
  readonly remark: string;
}

/** What the updater reads of the upgrade answer. */
export interface UpgradeLinkReply {
  readonly upgrade: boolean;
  readonly main_package_link: string;
  readonly remark?: string;
}

export const decodeUpgradeLink: CloudV2Decoder<UpgradeLinkReply> = cloudV2Decoder((record) => ({
  upgrade: record.upgrade === true,
  main_package_link: text(record.main_package_link),
  ...(typeof record.remark === 'string' ? { remark: record.remark } : {}),
}));
