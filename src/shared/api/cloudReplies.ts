// The cloud's replies on its /user/ and /box/ paths, decoded once where they enter: the envelope
// tells success (err 0) or the cloud's refusal, and the call's result is read in its types. A
// result the cloud left out or sent in another shape reads as none.

import { isRecord, text } from '../guards';

export interface CloudSuccess {
  readonly ok: true;
  readonly err: 0;
  readonly msg: string;
}

/** The cloud refused: its code and text. */
export interface CloudRefusal {
  readonly ok: false;
  readonly err: number;
  readonly msg: string;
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
  return raw.err === 0 ? { ok: true, err: 0, msg } : { ok: false, err: raw.err, msg };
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
export function cloudFailureOf(answer: CloudAnswer<unknown>): unknown {
  return answer.err === undefined ? answer.unread : { err: answer.err, msg: answer.msg };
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
