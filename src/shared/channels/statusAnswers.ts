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

/** What getAutoLaunchState and setAutoLaunchState answer: whether the client starts with Windows (absent when unread). */
export interface AutoLaunchBody extends StatusBody {
  readonly status?: boolean;
  readonly err?: string;
}

export interface AutoLaunchAnswer extends StatusAnswer {
  /** Undefined when the state could not be read. */
  readonly status: boolean | undefined;
}

export function autoLaunchAnswer(raw: unknown): AutoLaunchAnswer {
  const status = isRecord(raw) && typeof raw.status === 'boolean' ? raw.status : undefined;
  return { ...statusAnswer(raw), status };
}

/** What getZTinfo answers of the PC's membership of a ZeroTier network; a success carries no message. */
export interface ZtInfoBody {
  readonly error_code: number;
  readonly error_msg?: string;
  readonly err?: string;
  readonly network_status?: string;
  /** The listing line's words, the line itself among the listing's lines and its whole output. */
  readonly netinfo?: readonly string[];
  readonly nodeId?: string;
  readonly networksstdout?: string;
  readonly allNetworksInfo?: readonly string[];
}

/** What setZtLink answers: a change's record, with the network's state and the node once joined. */
export interface ZtLinkBody extends StatusBody {
  readonly err?: string;
  readonly network_status?: string;
  readonly nodeId?: string;
}

export interface ZtInfoAnswer extends StatusAnswer {
  /** "normal" once the PC is a member that may reach the box; empty when the answer names none. */
  readonly network_status: string;
}

export function ztInfoAnswer(raw: unknown): ZtInfoAnswer {
  return { ...statusAnswer(raw), network_status: isRecord(raw) ? text(raw.network_status) : '' };
}

/** A failure record as it came, kept whole for the screens that show it or its translation key. */
export type FailureRecord = Readonly<Record<string, unknown>>;

/** Why an answer is no success: a record with another code, or an answer without any. */
export type AnswerRefusal =
  | { readonly kind: 'refused'; readonly reply: FailureRecord }
  /** No record, or one without an `error_code`: the answer as it came. */
  | { readonly kind: 'uncoded'; readonly answer: unknown };

/** A result record read as a success with its typed fields, or the refusal as a value. */
export type CodedAnswer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: AnswerRefusal };

/** The parser of a coded answer: error_code 0 is read with `read`, anything else is the refusal. */
export function codedAnswer<T>(read: (record: Readonly<Record<string, unknown>>) => T): (raw: unknown) => CodedAnswer<T> {
  return (raw) => {
    if (!isRecord(raw) || raw.error_code === undefined) return { ok: false, failure: { kind: 'uncoded', answer: raw } };
    if (raw.error_code !== 0) return { ok: false, failure: { kind: 'refused', reply: raw } };
    return { ok: true, value: read(raw) };
  };
}

/** A change the background carried out, with its translated text. */
export interface ChangeDone {
  readonly error_msg: string;
}

export type ChangeAnswer = CodedAnswer<ChangeDone>;

/** The answer of a change: done with its text, or the refusal. */
export const changeAnswer = codedAnswer((reply): ChangeDone => ({ error_msg: text(reply.error_msg) }));

/** A refusal's own text, for a message or a log line: empty for an answer without a code. */
export function refusalText(failure: AnswerRefusal): string {
  return failure.kind === 'refused' ? text(failure.reply.error_msg) : '';
}

/** An answer's code for a log line: 0 for a success, a refusal's as it came, undefined without one. */
export function answerCode(answer: CodedAnswer<unknown>): unknown {
  if (answer.ok) return 0;
  return answer.failure.kind === 'refused' ? answer.failure.reply.error_code : undefined;
}
