// Base addresses as texts: "http://192.168.1.20:5188", "https://relay.example.com", ...

const basePattern = /^(https?):\/\/(?:[^@/?#]*@)?([^/?#]+)([^?#]*)$/i;

type ParsedBase = { readonly scheme: 'http' | 'https'; readonly authority: string; readonly path: string };

/** A request reads its base several times; the last ones read are kept (a handful of boxes and the cloud). */
const parsedBases = new Map<string, ParsedBase | undefined>();
const parsedBasesKept = 64;

function readBase(base: string): ParsedBase | undefined {
  const match = basePattern.exec(base.trim());
  if (!match) return undefined;
  try {
    new URL(base.trim());
  } catch {
    return undefined;
  }
  return Object.freeze({ scheme: match[1]!.toLowerCase() as 'http' | 'https', authority: match[2]!, path: match[3] ?? '' });
}

/** The host name of an address; empty when it is none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The scheme, the host-and-port part as written, and any path of an http(s) base; undefined otherwise. */
export function parseBase(base: string): ParsedBase | undefined {
  if (parsedBases.has(base)) return parsedBases.get(base);
  const parsed = readBase(base);
  if (parsedBases.size >= parsedBasesKept) parsedBases.clear();
  parsedBases.set(base, parsed);
  return parsed;
}

/** The `Host` header of a base: its host and port part as written (the port when the base has one). */
export function hostHeaderOf(base: string): string {
  return parseBase(base)?.authority ?? '';
}

/** The origin of a base, with the default port folded away; undefined when it is no http(s) address. */
export function originOf(base: string): string | undefined {
  if (!parseBase(base)) return undefined;
  return new URL(base.trim()).origin;
}

/** The cloud's base with its port written out (":443" when it has none). */
export function withExplicitPort(base: string): string {
  const parsed = parseBase(base);
  if (!parsed) return base;
  if (/:\d+$/.test(parsed.authority)) return `${parsed.scheme}://${parsed.authority}${parsed.path}`;
  return `${parsed.scheme}://${parsed.authority}:${parsed.scheme === 'https' ? 443 : 80}${parsed.path}`;
}

/** Base and path as one address; the base's trailing slashes do not double the path's. */
export function joinBase(base: string, path: string): string {
  return `${base.trim().replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The query text of a GET's parameters: texts, numbers and flags as they are, records as JSON; empty values left out. */
export function queryText(params: Readonly<Record<string, unknown>> | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** Two bases name the same peer when their origins and paths agree. */
export function sameBase(a: string, b: string): boolean {
  if (a === b) return true;
  const left = parseBase(a);
  const right = parseBase(b);
  if (!left || !right) return false;
  return originOf(a) === originOf(b) && left.path.replace(/\/+$/, '') === right.path.replace(/\/+$/, '');
}

/**
 * A name in the reserved `.invalid` domain: it can never exist, so it is never looked up. The build's
 * own cloud and download addresses lie there until an edition or the settings name real ones.
 */
export function isInvalidDomainName(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

/** A base address whose host is a name in `.invalid` (a peer that was never configured). */
export function isUnconfiguredBase(base: string): boolean {
  if (!parseBase(base)) return false;
  return isInvalidDomainName(new URL(base.trim()).hostname);
}
