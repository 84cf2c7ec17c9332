// What a user may type to reach a box: a bare host (with or without a port), or an http or https
// address. The parser gives the base address to probe and what the screens later need of the text.

import { isLanAddress, type LanRanges } from '../../shared/addressWeight';
import { boxHttpPort, boxHttpsPort } from '../box/addressRules';

export type AddressProtocol = 'http://' | 'https://';

/** A typed address, parsed. */
export interface TypedAddress {
  /** The base address to probe and sign in to. */
  readonly url: string;
  /** The host passed the LAN test with the window's ranges (a bare text is tested whole). */
  readonly isIPAddress: boolean;
  /** The port as typed, or empty. */
  readonly port: string;
  /** False only for a bare host whose port (443 or the box's https port) switched it to https. */
  readonly PrefixSwitching: boolean;
  readonly hostName: string;
  readonly protocol: AddressProtocol;
}

export type TypedAddressParse =
  | { readonly ok: true; readonly params: TypedAddress }
  | { readonly ok: false; readonly reason: 'empty' | 'invalid' };

const httpsPorts = new Set(['443', String(boxHttpsPort)]);
const invalid = { ok: false, reason: 'invalid' } as const;

function parseBare(text: string, lanRanges: LanRanges): TypedAddressParse {
  const pieces = text.split(':');
  // A path after the host or port is no part of a base address.
  const host = pieces[0]!.split('/')[0]!;
  const port = pieces.length > 1 ? pieces[1]!.split('/')[0]! : '';
  if (host === '') return invalid;
  const isIPAddress = isLanAddress(text, lanRanges);
  if (port === '') {
    return { ok: true, params: { url: `http://${host}:${boxHttpPort}`, isIPAddress, port: '', PrefixSwitching: true, hostName: host, protocol: 'http://' } };
  }
  const switched = httpsPorts.has(port);
  const protocol: AddressProtocol = switched ? 'https://' : 'http://';
  return { ok: true, params: { url: `${protocol}${host}:${port}`, isIPAddress, port, PrefixSwitching: !switched, hostName: host, protocol } };
}

function parseUrl(text: string, protocol: AddressProtocol, lanRanges: LanRanges): TypedAddressParse {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return invalid;
  }
  if (`${parsed.protocol}//` !== protocol || parsed.hostname === '') return invalid;
  const host = parsed.hostname;
  const isIPAddress = isLanAddress(host, lanRanges);
  // The URL parser drops a scheme's default port, so ":80" and ":443" count as none.
  const port = parsed.port;
  let url: string;
  if (protocol === 'http://') url = `http://${host}:${port || boxHttpPort}`;
  else if (isIPAddress) url = `https://${host}:${port || boxHttpsPort}`;
  else url = port ? `https://${host}:${port}` : `https://${host}`;
  return { ok: true, params: { url, isIPAddress, port, PrefixSwitching: true, hostName: host, protocol } };
}

/** Parses a typed address with the window's LAN ranges; the caller decides whether the text is trimmed first. */
export function parseTypedAddress(text: string, lanRanges: LanRanges): TypedAddressParse {
  if (text === '') return { ok: false, reason: 'empty' };
  // The scheme is matched without regard to case: "HTTP://host" is an address, not a host named "HTTP".
  const lower = text.toLowerCase();
  if (lower.includes('https:')) return text.length < 7 ? invalid : parseUrl(text, 'https://', lanRanges);
  if (lower.includes('http:')) return text.length < 6 ? invalid : parseUrl(text, 'http://', lanRanges);
  return parseBare(text, lanRanges);
}
