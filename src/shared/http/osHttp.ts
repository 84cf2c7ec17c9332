/*
 * Validates what crosses the channel between a page and the background. The request and abort
 * parsers throw a ChannelArgumentError that names the expected shape, and they build a fresh
 * record, so unlisted fields do not get through. The outcome parser does not throw: an answer it
 * cannot read becomes an error outcome, which leaves the page one kind of result to handle.
 */
import { ChannelArgumentError, type ArgParser } from '../channels/parsers';
import { isRecord } from '../guards';
import { bridgeFailureCode, transportError } from './networkErrors';
import {
  maxPictureBytes,
  maxRequestBodyBytes,
  maxTimeoutMs,
  pictureTypes,
  type BodyState,
  type PictureBody,
  type TlsPolicy,
  type TransportErrorInfo,
  type TransportOutcome,
  type TransportRequest,
} from './transport';

// The os:http channel: a page hands one request to the background, which sends it for the page's
// window and answers its outcome. Both directions are checked here; messages never echo values.

export interface OsHttpRequest extends TransportRequest {
  /** Chosen by the page; names the request for os:http-abort. */
  readonly id: string;
}

export interface OsHttpAbort {
  readonly id: string;
}

/**
 * Shared by the request and the abort, so an id accepted for one is accepted for the other.
 */
const idPattern = /^[A-Za-z0-9._:-]{1,64}$/;
/**
 * The characters HTTP allows in a header name, at most 128 of them.
 */
const headerNamePattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;
const maxHeaders = 64;
const maxUrlLength = 8192;

/**
 * The return type never lets TypeScript narrow the checked value after a call, so the parsers can
 * go on without a cast.
 */
function fail(channel: string, expected: string): never {
  throw new ChannelArgumentError(channel, expected);
}

/**
 * For a box, trustNewCertificate has to be given as a boolean; a missing one is refused and not
 * read as false.
 */
function parseTls(raw: unknown, channel: string): TlsPolicy {
  if (!isRecord(raw)) fail(channel, 'a record with tls {mode}');
  if (raw.mode === 'verify') return { mode: 'verify' };
  if (raw.mode === 'box' && typeof raw.serial === 'string' && raw.serial.length <= 128 && typeof raw.trustNewCertificate === 'boolean') {
    return { mode: 'box', serial: raw.serial, trustNewCertificate: raw.trustNewCertificate };
  }
  return fail(channel, 'a record with tls {mode "verify"} or {mode "box", serial, trustNewCertificate}');
}

function parseHeaders(raw: unknown, channel: string): Record<string, string> {
  const expected = 'a record with headers of text values';
  if (!isRecord(raw)) fail(channel, expected);
  const entries = Object.entries(raw);
  if (entries.length > maxHeaders) fail(channel, `a record with at most ${maxHeaders} headers`);
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    // A line break would end the header line and let the value start another one, so values with
    // CR, LF or NUL are refused.
    if (!headerNamePattern.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) fail(channel, expected);
    headers[name] = value;
  }
  return headers;
}

function parseUrl(raw: unknown, channel: string): string {
  const expected = 'a record with an http or https url';
  if (typeof raw !== 'string' || raw.length > maxUrlLength) fail(channel, expected);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(channel, expected);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(channel, expected);
  return raw;
}

/** The argument of os:http. */
export const osHttpRequestArg: ArgParser<OsHttpRequest> = (raw, channel) => {
  if (!isRecord(raw)) fail(channel, 'a record');
  if (typeof raw.id !== 'string' || !idPattern.test(raw.id)) fail(channel, 'a record with a request id');
  if (raw.method !== 'GET' && raw.method !== 'POST') fail(channel, 'a record with method "GET" or "POST"');
  const timeoutMs = raw.timeoutMs;
  // Number.isInteger also turns away NaN, Infinity and fractions; 0 fails the lower bound.
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > maxTimeoutMs) {
    fail(channel, `a record with timeoutMs from 1 to ${maxTimeoutMs}`);
  }
  let body: string | undefined;
  if (raw.body !== undefined) {
    if (typeof raw.body !== 'string' || raw.body.length > maxRequestBodyBytes) fail(channel, 'a record whose body is a text of at most 8 MiB');
    body = raw.body;
  }
  if (raw.answer !== undefined && raw.answer !== 'json' && raw.answer !== 'picture') fail(channel, 'a record whose answer is "json" or "picture"');
  // Optional fields are left out when unset, not set to undefined. An answer of "json" is dropped
  // too, since that is the default. The url, headers and tls are checked only now, so an earlier
  // fault is the one reported.
  return {
    id: raw.id,
    ...(raw.answer === 'picture' ? { answer: 'picture' as const } : {}),
    method: raw.method,
    url: parseUrl(raw.url, channel),
    headers: parseHeaders(raw.headers, channel),
    ...(body === undefined ? {} : { body }),
    timeoutMs,
    tls: parseTls(raw.tls, channel),
  };
};

/** The argument of os:http-abort. */
export const osHttpAbortArg: ArgParser<OsHttpAbort> = (raw, channel) => {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !idPattern.test(raw.id)) fail(channel, 'a record {id}');
  return { id: raw.id };
};

/**
 * Pictures are kept apart because their body needs its own check. A picture whose body is refused
 * finds no match in this list and ends as unreadable.
 */
const bodyStates: readonly Exclude<BodyState, 'picture'>[] = ['json', 'empty', 'malformed', 'tooLarge'];
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function parsePicture(raw: unknown): PictureBody | undefined {
  if (!isRecord(raw) || typeof raw.type !== 'string' || !pictureTypes.has(raw.type) || typeof raw.base64 !== 'string') return undefined;
  // Base64 writes 3 bytes as 4 characters, rounded up: a limit of 1000 bytes would give 334
  // groups, or 1336 characters. The length is compared first, so the pattern does not run over
  // oversized text.
  if (raw.base64.length > Math.ceil(maxPictureBytes / 3) * 4 || !base64Pattern.test(raw.base64)) return undefined;
  return { type: raw.type, base64: raw.base64 };
}

/**
 * A missing errno is fine, but one that is not a number makes the whole error unreadable.
 */
function parseErrorInfo(raw: unknown): TransportErrorInfo | undefined {
  if (!isRecord(raw) || typeof raw.code !== 'string' || typeof raw.message !== 'string') return undefined;
  if (raw.errno !== undefined && typeof raw.errno !== 'number') return undefined;
  return typeof raw.errno === 'number' ? { code: raw.code, errno: raw.errno, message: raw.message } : { code: raw.code, message: raw.message };
}

/** The background's answer as the page checks it; anything else reads as a failed channel. */
export function parseTransportOutcome(raw: unknown): TransportOutcome {
  if (isRecord(raw)) {
    if (raw.kind === 'aborted') return { kind: 'aborted' };
    if (raw.kind === 'error') {
      const error = parseErrorInfo(raw.error);
      if (error) return { kind: 'error', error };
    }
    if (raw.kind === 'answer' && typeof raw.status === 'number' && Number.isInteger(raw.status)) {
      if (raw.bodyState === 'picture') {
        const picture = parsePicture(raw.body);
        if (picture) return { kind: 'answer', status: raw.status, bodyState: 'picture', body: picture };
      }
      const bodyState = bodyStates.find((state) => state === raw.bodyState);
      if (bodyState === 'json') return { kind: 'answer', status: raw.status, bodyState, body: raw.body };
      // Only "json" carries a body; for the other states, whatever came along as body is dropped.
      if (bodyState) return { kind: 'answer', status: raw.status, bodyState };
    }
  }
  return { kind: 'error', error: transportError(bridgeFailureCode, 'The background answered an unreadable outcome') };
}
