import type { MessageKey, MessageParams, ParamValue, Translator } from '../localization';
import { isRecord } from '../guards';
import { certificateChangedCode, connectTimeoutCode, readTimeoutCode } from './networkErrors';

// Failures the client detects itself carry the catalogue key and parameters they were translated
// from, so a window can show them again in its own language.

/** The translator of the process that runs the code (runtimeT, or a screen's own). */

export const errorCodes = { serverUnreachable: 'NAS_SERVER_UNREACHABLE' } as const;

export interface LocalizedMessage {
  readonly error_msg: string;
  readonly i18nKey: MessageKey;
  readonly i18nParams: MessageParams;
}

/** Shaped like a failing box reply, so callers read both alike. */
export interface ErrorRecord extends LocalizedMessage {
  readonly error_code: number;
}

/** The result of a remote-address refresh. */
export interface RemoteAddressResult extends ErrorRecord {
  readonly https_url: string;
}

/** A network failure after marking: the code names the kind of failure, the key its text. */
export interface MarkedError {
  code: string;
  errno?: number;
  message?: string;
  i18nKey: MessageKey;
  i18nParams: MessageParams;
}

/** The record a caller sees for a request that was aborted because its screen was left. */
export interface AbortedRequest {
  readonly code: 'ABORTED';
  readonly message: string;
}

/** The client's own codes. */
export const clientErrorCodes = {
  sessionExpired: 401,
  notAllowed: 405,
  remoteAddressInvalid: 410,
  remoteUnavailableBoxOffline: 4101,
  remoteUnavailable: 4102,
  remoteUnavailableWithDetails: 4103,
  /** An answer that cannot be read: not JSON, empty, or larger than the layer reads. */
  badAnswer: 4104,
  readTimeout: 4105,
} as const;

export const messageKeys = {
  sessionExpired: 'service.auth.expired',
  // The catalogue's refusal text for a feature this device may not use.
  notAllowed: 'home.dialog.permissionDenied',
  remoteAddressInvalid: 'service.remote.addressInvalidAndUpdateFailed',
  remoteLinkUpdated: 'service.remote.linkUpdated',
  remoteUnavailableBoxOffline: 'service.remote.addressUnavailableBoxOffline',
  remoteUnavailable: 'service.remote.addressUnavailable',
  remoteUnavailableWithDetails: 'service.remote.addressUnavailableWithDetails',
  readTimeout: 'service.network.requestTimeoutWithDetails',
  serverUnreachable: 'service.network.serverUnreachable',
  serverUnreachableWithUrl: 'service.network.serverUnreachableWithUrl',
  certificateChanged: 'service.network.certificateChanged',
  badAnswer: 'service.network.badAnswerWithDetails',
  requestTimeout: 'service.network.requestTimeout',
} as const satisfies Record<string, MessageKey>;

export function localizedError(key: MessageKey, params: MessageParams, t: Translator): LocalizedMessage {
  return { error_msg: t(key, params), i18nKey: key, i18nParams: params };
}

export function errorRecord(code: number, key: MessageKey, params: MessageParams, t: Translator): ErrorRecord {
  return { error_code: code, ...localizedError(key, params, t) };
}

/** Marks the error object itself (its errno stays) and returns it. */
export function markLocalizedError<E extends object>(err: E, code: string, key: MessageKey, params: MessageParams = {}): E & MarkedError {
  const marked = err as E & MarkedError;
  marked.code = code;
  marked.i18nKey = key;
  marked.i18nParams = params;
  return marked;
}

export function isAbortedRequest(value: unknown): value is AbortedRequest {
  return isRecord(value) && value.code === 'ABORTED';
}

/** The errno of a failed request as a text, the title its message box shows; empty when it has none. */
export function errnoOf(error: unknown): string {
  return isRecord(error) && (typeof error.errno === 'number' || typeof error.errno === 'string') ? String(error.errno) : '';
}

function paramsOf(value: unknown): MessageParams {
  if (!isRecord(value)) return {};
  const params: Record<string, ParamValue> = {};
  for (const [name, item] of Object.entries(value)) {
    if (item === null || item === undefined || ['string', 'number', 'boolean'].includes(typeof item)) params[name] = item as ParamValue;
  }
  return params;
}

// --- what the windows use to show a failure -----------------------------------------------------

/** The text of an error that carries a catalogue key, in the translator's language; else empty. */
export function localizedErrorText(err: unknown, t: Translator): string {
  if (!isRecord(err) || typeof err.i18nKey !== 'string' || err.i18nKey === '') return '';
  return t(err.i18nKey as MessageKey, paramsOf(err.i18nParams));
}

const unreachableCodes = new Set(['ECONNREFUSED', 'ENETUNREACH', 'ENOTFOUND', 'ECONNRESET', 'read ECONNRESET', errorCodes.serverUnreachable]);

/**
 * The text shown for a failed request (in a message box titled with the error's errno): the
 * re-translated key, the record's own text, a cloud body's message, or a text for the code.
 */
export function formatNetworkError(err: unknown, t: Translator): string {
  const localized = localizedErrorText(err, t);
  if (localized !== '') return localized;
  if (!isRecord(err)) return t(messageKeys.serverUnreachable);
  if (typeof err.error_msg === 'string' && err.error_msg !== '') return err.error_msg;
  if (typeof err.reason === 'string') return typeof err.message === 'string' && err.message !== '' ? err.message : err.reason;
  const code = typeof err.code === 'string' ? err.code : '';
  if (code === connectTimeoutCode || code === readTimeoutCode) return t(messageKeys.requestTimeout);
  if (code === certificateChangedCode) return t(messageKeys.certificateChanged);
  if (unreachableCodes.has(code)) return t(messageKeys.serverUnreachable);
  if (typeof err.message === 'string' && err.message !== '') return err.message;
  return t(messageKeys.serverUnreachable);
}

/** A text still to be translated, with the failure whose text fills one of its parameters. */
export interface MessageDescriptor {
  readonly translationKey?: string;
  readonly key?: string;
  readonly translationParams?: Readonly<Record<string, unknown>>;
  readonly params?: Readonly<Record<string, unknown>>;
  readonly error?: unknown;
  readonly errorParam?: string;
}

/** The display text of a failure: its key re-translated, else its own text, else the network text. */
function errorDisplayText(err: unknown, t: Translator): string {
  return formatNetworkError(err, t);
}

/**
 * The parameters for translating a descriptor: its own, plus the failure's display text under the
 * name `errorParam` gives. Values that are descriptors themselves stay for the screen to translate.
 */
export function resolveMessageParams(descriptor: MessageDescriptor, t: Translator): Record<string, unknown> {
  const own = descriptor.translationParams ?? descriptor.params ?? {};
  const params: Record<string, unknown> = { ...own };
  if (descriptor.error !== undefined && typeof descriptor.errorParam === 'string' && descriptor.errorParam !== '') {
    params[descriptor.errorParam] = errorDisplayText(descriptor.error, t);
  }
  return params;
}
