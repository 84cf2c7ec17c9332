// A page address as it may be shown (stdout, web-host.json): the values of its query and of its
// route's query masked as log values are. The page itself is always given the full address.

import { isObjectOrArray } from '../../shared/guards';
import { isSecretFieldName, maskedValue, maskValue } from '../../shared/masking';

/** Secrets shorter than this are not searched for elsewhere in the address: they would hit anything. */
const minSearchedSecretLength = 3;

function parseJsonText(text: string): unknown {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') || trimmed.startsWith('['))) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

/** The texts that masking replaced: found by walking the original beside its masked copy. */
function collectMasked(original: unknown, masked: unknown, found: Set<string>, depth = 0): void {
  if (depth > 16 || original === masked) return;
  if (masked === maskedValue) {
    if (typeof original === 'string' || typeof original === 'number') found.add(String(original));
    return;
  }
  if (typeof original === 'string' && typeof masked === 'string') {
    const inner = parseJsonText(original);
    if (inner !== undefined) collectMasked(inner, parseJsonText(masked), found, depth + 1);
    return;
  }
  if (isObjectOrArray(original) && isObjectOrArray(masked)) {
    for (const [name, value] of Object.entries(original)) collectMasked(value, masked[name], found, depth + 1);
  }
}

function decodeQueryPart(text: string): string | undefined {
  try {
    // The route's query is read as a form would be: "+" is a space.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

function maskParameter(rawName: string, rawValue: string, found: Set<string>): string {
  if (rawValue === '') return rawValue;
  const name = decodeQueryPart(rawName) ?? rawName;
  const value = decodeQueryPart(rawValue);
  // A value that does not decode cannot be read for secrets: it is not shown.
  if (value === undefined) return maskedValue;
  if (isSecretFieldName(name)) {
    found.add(value);
    return maskedValue;
  }
  const masked = maskValue(value);
  if (masked === value) return rawValue;
  collectMasked(value, masked, found);
  return encodeURIComponent(typeof masked === 'string' ? masked : (JSON.stringify(masked) ?? maskedValue));
}

/** The part with its `?query` values masked; what comes before the "?" is kept. */
function maskQueryOf(part: string, found: Set<string>): string {
  const start = part.indexOf('?');
  if (start < 0) return part;
  const pairs = part
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      return equals < 0 ? pair : `${pair.slice(0, equals)}=${maskParameter(pair.slice(0, equals), pair.slice(equals + 1), found)}`;
    });
  return `${part.slice(0, start + 1)}${pairs.join('&')}`;
}

function replaceAll(text: string, search: string, replacement: string): string {
  return search === '' ? text : text.split(search).join(replacement);
}

/**
 * The address with secrets masked: every query value (of the address and of its `#` route) is
 * decoded, masked as a log value (JSON texts included) and encoded again, and each secret found
 * is also masked wherever else in the address it appears.
 */
export function maskUrlForDisplay(url: string): string {
  const hash = url.indexOf('#');
  const address = hash < 0 ? url : url.slice(0, hash);
  const route = hash < 0 ? '' : url.slice(hash);
  const found = new Set<string>();
  const masked = maskQueryOf(address, found) + maskQueryOf(route, found);
  // The scheme and authority stay readable; a secret elsewhere goes in every form it may take.
  const authorityEnd = masked.indexOf('/', masked.indexOf('//') + 2);
  const head = authorityEnd < 0 ? masked : masked.slice(0, authorityEnd);
  let rest = authorityEnd < 0 ? '' : masked.slice(authorityEnd);
  const secrets = [...found].filter((secret) => secret.length >= minSearchedSecretLength).sort((a, b) => b.length - a.length);
  for (const secret of secrets) {
    for (const form of new Set([secret, encodeURIComponent(secret), encodeURIComponent(JSON.stringify(secret).slice(1, -1))])) {
      rest = replaceAll(rest, form, maskedValue);
    }
  }
  return head + rest;
}
