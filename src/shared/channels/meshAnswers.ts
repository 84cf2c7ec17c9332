// The answers of the PC's mesh channels (the NB daemon's switch and state, the TS client's state)
// as the handlers give them and as a page reads them.

import { isRecord, shownText, text } from '../guards';
import { statusAnswer } from './statusAnswers';

/**
 * What startOrCloseNB answers: error_code 0, or the failing step's record passed on unchanged (the
 * session's, the cloud's or the box's, whose code may be a text of its own form).
 */
export interface NbSwitchBody {
  readonly error_code?: number | string;
  readonly error_msg?: string;
  readonly err?: unknown;
  /** A cloud failure's reason, such as "075390002" for a box with no room for another node. */
  readonly reason?: string;
  readonly message?: string;
  readonly [field: string]: unknown;
}

/** The switch's answer as the page reads it; a record of the cloud may carry a code of its own form. */
export interface NbSwitchAnswer {
  readonly ok: boolean;
  /** The code as it came when it is a number or a text; undefined without one. */
  readonly error_code: number | string | undefined;
  readonly error_msg: string;
  /** The failure's detail as the screens show it; undefined when the answer has none. */
  readonly err: string | undefined;
  readonly reason: string;
  readonly message: string;
}

export function nbSwitchAnswer(raw: unknown): NbSwitchAnswer {
  const body = isRecord(raw) ? raw : {};
  const code = body.error_code;
  return {
    ok: body.error_code === 0,
    error_code: typeof code === 'number' || typeof code === 'string' ? code : undefined,
    error_msg: shownText(body.error_msg),
    err: body.err === undefined ? undefined : shownText(body.err),
    reason: text(body.reason),
    message: shownText(body.message),
  };
}

/** The fields of the PC's stored node record that the screens read. */
export const nbNodeFields = ['node_id', 'config_expire_time', 'ip', 'lighthouse_ip', 'hostname'] as const;
export type NbNodeField = (typeof nbNodeFields)[number];

/** What getNbStatus answers: the daemon's state and, when one is stored, the PC's node record. */
export interface NbStatusBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly status?: 'running' | 'stop' | 'unknown';
  readonly nb_info?: Readonly<Record<string, unknown>>;
}

/** The state as the page reads it. */
export interface NbStatusAnswer {
  readonly ok: boolean;
  /** "running", "stop" or "unknown"; empty when the answer names none. */
  readonly status: string;
  /** The node record's fields that it holds, as texts; undefined when no record is stored. */
  readonly nb_info: Readonly<Partial<Record<NbNodeField, string>>> | undefined;
}

export function nbStatusAnswer(raw: unknown): NbStatusAnswer {
  const body = isRecord(raw) ? raw : {};
  const node = body.nb_info;
  let nb_info: Partial<Record<NbNodeField, string>> | undefined;
  if (isRecord(node)) {
    nb_info = {};
    for (const field of nbNodeFields) if (node[field] !== undefined && node[field] !== null) nb_info[field] = shownText(node[field]);
  }
  return { ok: body.error_code === 0, status: shownText(body.status), nb_info };
}

/** What getTSinfo answers of the TS client's service and its state. */
export interface TsInfoBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly lumnet_status?: 'none' | 'stopped' | 'running';
  readonly uuid?: string;
  readonly ts_online_status?: boolean;
  readonly ts_node_id?: string;
  readonly ts_ip?: string;
  readonly err?: string;
}

/** What setTsLink answers: a change's record; a failed join names the PC's id, a failed install its command. */
export interface TsLinkBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
  readonly uuid?: string;
  readonly stderr?: string;
  readonly ts_install_cmd?: string;
}

export interface TsInfoAnswer {
  readonly ok: boolean;
  readonly error_code: number | undefined;
  readonly error_msg: string;
  /** "none", "stopped" or "running"; empty when the answer names none. */
  readonly lumnet_status: string;
  readonly uuid: string;
  readonly ts_online_status: boolean;
  readonly ts_node_id: string;
  /** Undefined when the client has no IPv4 address. */
  readonly ts_ip: string | undefined;
}

export function tsInfoAnswer(raw: unknown): TsInfoAnswer {
  const body = isRecord(raw) ? raw : {};
  return {
    ...statusAnswer(raw),
    lumnet_status: text(body.lumnet_status),
    uuid: text(body.uuid),
    ts_online_status: body.ts_online_status === true,
    ts_node_id: text(body.ts_node_id),
    ts_ip: typeof body.ts_ip === 'string' ? body.ts_ip : undefined,
  };
}
