import { isRecord } from '../guards';
import type { TransportErrorInfo } from './transport';

// Network failures are judged by their code text. Each known code gets the number it has on
// Windows, where the completion rules were written, so fail-over and messages behave the same on
// every platform: on Linux a refused connection is -111, here it is read as -4078 like on Windows.

/** The transport's own time-outs: the connection's (code only, no number) and the read's. */
export const connectTimeoutCode = 'ETIMEDOUT';
export const readTimeoutCode = 'ESOCKETTIMEDOUT';
/** A box presented a certificate other than the one pinned for it. */
export const certificateChangedCode = 'ECERTCHANGED';
/** The page's channel to the background failed; no request reached the network. */
export const bridgeFailureCode = 'EBRIDGE';

export const windowsErrno: Readonly<Record<string, number>> = {
  ETIMEDOUT: -4039,
  ECONNREFUSED: -4078,
  ENETUNREACH: -4062,
  ENOTFOUND: -3008,
  ECONNRESET: -4077,
  ECONNABORTED: -4079,
  EPIPE: -4047,
  EADDRNOTAVAIL: -4090,
};

/** Codes that mean the same to a caller as one the rules know. */
const sameMeaning: Readonly<Record<string, string>> = {
  EHOSTUNREACH: 'ENETUNREACH',
  EAI_AGAIN: 'ENOTFOUND',
  EAI_NONAME: 'ENOTFOUND',
};

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A system failure of a socket or a name lookup as the rules read it: the code text (folded to the
 * one the rules know), the Windows number of that code, and the message.
 */
export function systemNetworkError(raw: unknown): TransportErrorInfo {
  const record = isRecord(raw) ? raw : {};
  const given = textOf(record.code) ?? 'EUNKNOWN';
  const code = sameMeaning[given] ?? given;
  const message = textOf(record.message) ?? code;
  const known = windowsErrno[code];
  if (known !== undefined) return { code, errno: known, message };
  return typeof record.errno === 'number' ? { code, errno: record.errno, message } : { code, message };
}

/** The transport's own failures carry no number. */
export function transportError(code: string, message: string = code): TransportErrorInfo {
  return { code, message };
}
