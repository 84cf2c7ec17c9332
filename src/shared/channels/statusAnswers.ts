// Answers of which a page reads only whether the background said yes, and the switches it reports.

import { isRecord, text } from '../guards';

/** The background's answer of a change: error_code 0 is success, error_msg its translated text. */
export interface StatusBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: unknown;
}

/** The answer as a page reads it: a code of another type, or no record at all, is no success. */
export interface StatusAnswer {
  readonly ok: boolean;
  readonly error_code: number | undefined;
  readonly error_msg: string;
}

export function statusAnswer(raw: unknown): StatusAnswer {
  const body = isRecord(raw) ? raw : {};
  return { ok: body.error_code === 0, error_code: typeof body.error_code === 'number' ? body.error_code : undefined, error_msg: text(body.error_msg) };
}

/** What getAutoLaunchState answers: whether the client starts with Windows. */
export interface AutoLaunchBody extends StatusBody {
  readonly status?: boolean;
}

export interface AutoLaunchAnswer extends StatusAnswer {
  /** Undefined when the state could not be read. */
  readonly status: boolean | undefined;
}

export function autoLaunchAnswer(raw: unknown): AutoLaunchAnswer {
  const status = isRecord(raw) && typeof raw.status === 'boolean' ? raw.status : undefined;
  return { ...statusAnswer(raw), status };
}

/** What getZTinfo answers of the PC's membership of a ZeroTier network. */
export interface ZtInfoBody extends StatusBody {
  readonly network_status?: string;
}

export interface ZtInfoAnswer extends StatusAnswer {
  /** "normal" once the PC is a member that may reach the box; empty when the answer names none. */
  readonly network_status: string;
}

export function ztInfoAnswer(raw: unknown): ZtInfoAnswer {
  return { ...statusAnswer(raw), network_status: isRecord(raw) ? text(raw.network_status) : '' };
}
