// What each value of an SMB request must be before it reaches `net` or `cmdkey`. No shell runs,
// but the tools read their own switches ("/user:", "/del") and prompts ("*") from the arguments.

import { hasControlCharacter } from '../../system/controlCharacters';

export type SmbValueProblem = 'address' | 'username' | 'password' | 'remoteName' | 'drive';

export class SmbValueError extends Error {
  constructor(readonly problem: SmbValueProblem) {
    super(`the SMB ${problem} is not valid`);
    this.name = 'SmbValueError';
  }
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const hostLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An IPv4 address, a NetBIOS name or a DNS host name: the host of `\\host`. */
export function checkHost(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) throw new SmbValueError('address');
  if (ipv4.test(value)) return value;
  // Dotted digits that are no IPv4 address (999.1.1.1, 1.2.3) are refused rather than resolved.
  if (/^[\d.]+$/.test(value)) throw new SmbValueError('address');
  const labels = value.split('.');
  if (!labels.every((label) => hostLabel.test(label))) throw new SmbValueError('address');
  return value;
}

/** A domain or server name before "\\": letters, digits, "_", "." and "-", not starting with "-" or ".". */
const domainPart = /^[\p{L}\p{N}_][\p{L}\p{N}_.-]{0,63}$/u;
/** A name of letters, digits, "_", ".", "-", "@" and single inner blanks, not starting with "-", "." or "@". */
const accountPart = /^[\p{L}\p{N}_](?:[\p{L}\p{N}_.@-]| (?! ))*$/u;

/**
 * A user name for `net use /user:` and `cmdkey /user:`: a box's local account, an e-mail-style
 * name ("tom@example.com") or "DOMAIN\user", blanks inside allowed. It travels as one argument and
 * no shell reads it; a cloud e-mail the box does not know is the box's answer to give (1326).
 */
export function checkUsername(value: unknown): string {
  if (typeof value !== 'string' || value.length > 320) throw new SmbValueError('username');
  const cut = value.indexOf('\\');
  const domain = cut < 0 ? undefined : value.slice(0, cut);
  const account = cut < 0 ? value : value.slice(cut + 1);
  if (domain !== undefined && !domainPart.test(domain)) throw new SmbValueError('username');
  if (!accountPart.test(account) || account.endsWith(' ')) throw new SmbValueError('username');
  // A plain account is at most 64 characters; an e-mail-style one as long as an address may be.
  if (account.length > (account.includes('@') ? 254 : 64)) throw new SmbValueError('username');
  return value;
}

/**
 * A password for `net use` and `cmdkey /pass:`: any printable text, except what the tools would
 * read as something else: "*" (a prompt that would wait for ever), a leading "/" (a switch) and a
 * quote, which the tools' own command-line reading does not keep.
 */
export function checkPassword(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > 256 || hasControlCharacter(value)) throw new SmbValueError('password');
  if (value === '*' || value.startsWith('/') || value.includes('"')) throw new SmbValueError('password');
  return value;
}

/** A drive letter as `net use` lists it. */
export function checkDrive(value: string): string {
  if (!/^[A-Za-z]:$/.test(value)) throw new SmbValueError('drive');
  return value;
}

/** Characters that a share name never holds. */
const notInShareName = /["/\\[\]:|<>+=;,?*]/;

/** A remote name `\\host\share[\folder...]` read from a listing, its host checked too. */
export function checkRemoteName(value: string): string {
  const parts = value.startsWith('\\\\') ? value.slice(2).split('\\') : [];
  const [host, ...path] = parts;
  if (host === undefined || path.length === 0 || value.length > 512 || hasControlCharacter(value)) throw new SmbValueError('remoteName');
  checkHost(host);
  if (path.some((segment) => segment.trim() === '' || notInShareName.test(segment))) throw new SmbValueError('remoteName');
  return value;
}

/** The host of a remote name `\\host\share`, or undefined for anything else. */
export function hostOfRemoteName(value: string): string | undefined {
  if (!value.startsWith('\\\\')) return undefined;
  const host = value.slice(2).split('\\')[0];
  return host === undefined || host === '' ? undefined : host;
}

/** Windows compares server names without regard to letter case. */
export function sameHost(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
