import { isRecord } from '../guards';
import type { Translator } from '../localization';
import {
  clientErrorCodes,
  errorCodes,
  errorRecord,
  markLocalizedError,
  messageKeys,
} from './errorRecords';
import { certificateChangedCode, readTimeoutCode } from './networkErrors';
import type { TransportErrorInfo, TransportOutcome } from './transport';

export const ipListPath = '/config/get_ip_list/';
export const accessToRemoteAddressPath = '/box/access_to_remote_address/';
export const cloudLoginPath = '/api/v2/user/login';

export type RequestMethod = 'GET' | 'POST';

export interface CompletionContext {
  readonly method: RequestMethod;
  readonly category: string;
  readonly path: string;
  readonly retryReq?: boolean | number;
}

/** What the completion of one send decides. */
export type Completion =
  | { readonly kind: 'resolve'; readonly body: unknown }
  /** Fail with the value; the flag is raised first when asked. */
  | { readonly kind: 'fail'; readonly failure: unknown; readonly raiseFlag: boolean }
  /** A box answered 410 or 502: refresh its remote address once and send again. */
  | { readonly kind: 'refresh' }
  /** HTTP 401: fail with the session record after a pause, then return to sign-in. */
  | { readonly kind: 'unauthorized' }
  /** A connection failure: send again to the box's other stored address, when `mayFailOver`. */
  | { readonly kind: 'failover'; readonly failure: unknown; readonly raiseFlag: boolean; readonly mayFailOver: boolean }
  /** A sign-in post that could not connect: post it again through the second client. */
  | { readonly kind: 'loginFallback' };

const getRetryCodes = new Set(['ENETUNREACH', 'ECONNRESET', 'read ECONNRESET']);
const postRetryCodes = new Set(['ETIMEDOUT', 'ECONNREFUSED', 'ENETUNREACH', 'ECONNRESET', 'read ECONNRESET']);

export function retryRequested(retryReq: boolean | number | undefined): boolean {
  return retryReq === true || retryReq === 1;
}

/** The record of an answer that cannot be read: empty, not JSON, or too large. */
export function badAnswerRecord(path: string, t: Translator) {
  return errorRecord(clientErrorCodes.badAnswer, messageKeys.badAnswer, { details: path }, t);
}

function isGetFailover(error: TransportErrorInfo): boolean {
  return error.code === 'ETIMEDOUT' || (error.errno === -4078 && error.code === 'ECONNREFUSED');
}

function isPostFailover(error: TransportErrorInfo): boolean {
  return (
    (error.errno === -4039 && error.code === 'ETIMEDOUT') ||
    (error.errno === -4078 && error.code === 'ECONNREFUSED') ||
    (error.errno === -4062 && error.code === 'ENETUNREACH')
  );
}

/**
 * Decides what the completed send of a request leads to; the first rule that applies wins. The
 * transport error is copied before it is marked, so an outcome can be judged twice.
 */
export function decideCompletion(context: CompletionContext, outcome: Exclude<TransportOutcome, { kind: 'aborted' }>, t: Translator): Completion {
  const { method, category, path } = context;
  const probe = path === ipListPath;

  if (outcome.kind === 'answer') {
    const { status, bodyState, body } = outcome;
    if (status === 200) {
      return bodyState === 'json' ? { kind: 'resolve', body } : { kind: 'fail', failure: badAnswerRecord(path, t), raiseFlag: false };
    }
    if (category !== 'server' && (status === 410 || status === 502)) return { kind: 'refresh' };
    if (status === 405) return { kind: 'fail', failure: errorRecord(clientErrorCodes.notAllowed, messageKeys.notAllowed, {}, t), raiseFlag: false };
    if (status === 401 && !(method === 'GET' && path === accessToRemoteAddressPath)) return { kind: 'unauthorized' };
    if (bodyState === 'json') return { kind: 'fail', failure: body, raiseFlag: false };
    return { kind: 'fail', failure: badAnswerRecord(path, t), raiseFlag: false };
  }

  const error = { ...outcome.error };
  const failover = (failure: unknown): Completion => ({
    kind: 'failover',
    failure,
    raiseFlag: !probe,
    mayFailOver: category !== 'server' && (!probe || retryRequested(context.retryReq)),
  });

  if (method === 'GET' ? isGetFailover(error) : isPostFailover(error)) {
    return failover(method === 'GET' ? error : markLocalizedError(error, errorCodes.serverUnreachable, messageKeys.serverUnreachable));
  }
  if (error.code === 'ENOTFOUND' && error.errno === -3008) {
    const marked = markLocalizedError(error, errorCodes.serverUnreachable, messageKeys.serverUnreachable);
    return method === 'GET' ? { kind: 'fail', failure: marked, raiseFlag: !probe } : failover(marked);
  }
  if ((method === 'GET' ? error.code : error.message) === readTimeoutCode) {
    return { kind: 'fail', failure: errorRecord(clientErrorCodes.readTimeout, messageKeys.readTimeout, { details: path }, t), raiseFlag: false };
  }
  // The other connection errors fail (or post the sign-in again) without raising the route flag:
  // only the fail-over errors and a name not found do.
  if ((method === 'GET' ? getRetryCodes : postRetryCodes).has(error.code)) {
    if (method === 'POST' && path === cloudLoginPath) return { kind: 'loginFallback' };
    const marked = markLocalizedError(error, errorCodes.serverUnreachable, messageKeys.serverUnreachableWithUrl, { url: path });
    return { kind: 'fail', failure: marked, raiseFlag: false };
  }
  if (error.code === certificateChangedCode) {
    return { kind: 'fail', failure: markLocalizedError(error, certificateChangedCode, messageKeys.certificateChanged), raiseFlag: false };
  }
  return { kind: 'fail', failure: error, raiseFlag: false };
}

/** Only what a failure may show of itself: no request, no headers. */
export function failureDetails(failure: unknown): string {
  if (!isRecord(failure)) return JSON.stringify(String(failure));
  const safe: Record<string, unknown> = {};
  for (const name of ['code', 'errno', 'message', 'status', 'reason', 'error_code', 'error_msg']) {
    if (failure[name] !== undefined) safe[name] = failure[name];
  }
  return JSON.stringify(safe);
}
