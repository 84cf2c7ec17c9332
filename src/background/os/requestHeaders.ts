import { hostHeaderOf } from '../../shared/http/baseAddress';
import { transportError } from '../../shared/http/networkErrors';
import type { TransportErrorInfo } from '../../shared/http/transport';

// What headers a request may carry onto the network. The framing and the connection are the
// transport's own: a caller's `Transfer-Encoding` beside the transport's `Content-Length` would
// be a smuggling-shaped request, and a `Host` of the caller's choosing would reach another site
// of the same address.

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;
/** Visible Latin-1 text, spaces and tabs: no line break, no control character. */
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
const transportOwn = new Set(['transfer-encoding', 'content-length', 'connection', 'upgrade', 'te', 'trailer', 'keep-alive', 'expect']);

export type HeaderCheck = { readonly ok: true; readonly headers: Record<string, string> } | { readonly ok: false; readonly error: TransportErrorInfo };

function refused(message: string): HeaderCheck {
  return { ok: false, error: transportError('EINVAL', message) };
}

/** The `Host` the request layer sends for an address: its host and port as written. */
export function authorityOf(url: string): string {
  return hostHeaderOf(url.split(/[?#]/, 1)[0] ?? '');
}

/** The same host and port with the default port folded away, as a URL parser writes it. */
function foldedAuthority(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * The headers a request goes out with, or why it may not: no framing or hop-by-hop header, names
 * that are tokens, values without line breaks or control characters, no name twice, and a `Host`
 * only for the address's own host and port, which is the default.
 */
export function outgoingHeaders(url: string, headers: Readonly<Record<string, string>>): HeaderCheck {
  const authority = authorityOf(url);
  if (authority === '') return refused('The address has no host');
  const out: Record<string, string> = {};
  const seen = new Set<string>();
  let host: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (!tokenPattern.test(name)) return refused('A header name is not a token');
    const lower = name.toLowerCase();
    if (transportOwn.has(lower) || lower.startsWith('proxy-')) return refused(`The header ${name} is the transport's own; a request may not set it`);
    if (typeof value !== 'string' || !valuePattern.test(value)) return refused(`The value of the header ${name} holds a line break or a character that cannot be sent`);
    if (seen.has(lower)) return refused(`The header ${name} is given twice`);
    seen.add(lower);
    if (lower === 'host') host = value;
    else out[name] = value;
  }
  if (host !== undefined) {
    const given = host.trim().toLowerCase();
    if (given !== authority.toLowerCase() && given !== foldedAuthority(url).toLowerCase()) return refused('The Host header names another host than the address');
  }
  return { ok: true, headers: { Host: host?.trim() ?? authority, ...out } };
}
