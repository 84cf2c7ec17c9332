// The box's replies, decoded once where they enter: each call's fields in their types, and whether
// the box said yes. A field the box left out or sent in another type reads as its empty value, so a
// screen never sees the raw body and a reply of a wrong shape is a failure like any refusal.

import { isRecord } from '../guards';

/** The box said yes: error_code 0. */
export interface BoxSuccess {
  readonly ok: true;
  readonly error_code: 0;
  readonly error_msg: string;
}

/** The box refused (its code and text), or the body is no box reply at all (no numeric code). */
export interface BoxFailure {
  readonly ok: false;
  readonly error_code: number | undefined;
  readonly error_msg: string;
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

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function headOf(raw: unknown): BoxSuccess | BoxFailure {
  if (!isRecord(raw) || typeof raw.error_code !== 'number') return { ok: false, error_code: undefined, error_msg: isRecord(raw) ? text(raw.error_msg) : '' };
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
