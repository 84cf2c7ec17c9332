// What each value of an SE link request must be before it reaches PowerShell, rasdial or the
// phone book. The serial number names the connection, its phone-book section and its adapter; the
// server address is the entry's phone number; the account and password stand on rasdial's command
// line; the pre-shared key goes into a phone-book line. Nothing passes that a tool or the phone
// book would read as something else.

export type SeLinkField = 'serial_num' | 'addr' | 'client_account' | 'client_password' | 'client_shared_secret' | 'manual_ip';

export class SeLinkValueError extends Error {
  constructor(readonly field: SeLinkField) {
    super(`the SE link value ${field} is not valid`);
    this.name = 'SeLinkValueError';
  }
}

const serialPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const hostLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/** SoftEther accounts may name their hub ("user@HUB" or "HUB\user" is not accepted: no backslash). */
const accountPattern = /^[\p{L}\p{N}_][\p{L}\p{N}_.@-]{0,127}$/u;
/** Printable ASCII: every byte of the phone book stays what it was, and no line can be added. */
const printableAscii = /^[\x20-\x7e]+$/;

/** A box serial number: letters, digits, "_" and "-", at most 64 characters. */
export function checkSerial(value: unknown): string {
  if (typeof value !== 'string' || !serialPattern.test(value)) throw new SeLinkValueError('serial_num');
  return value;
}

export function isIpv4(value: string): boolean {
  return ipv4Pattern.test(value);
}

/** The VPN server: an IPv4 address or a DNS host name. */
export function checkServerAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) throw new SeLinkValueError('addr');
  if (ipv4Pattern.test(value)) return value;
  if (/^[\d.]+$/.test(value)) throw new SeLinkValueError('addr');
  if (!value.split('.').every((label) => hostLabel.test(label))) throw new SeLinkValueError('addr');
  return value;
}

/** The account rasdial signs in with; it stands on rasdial's command line, so no switch or prompt. */
export function checkAccount(value: unknown): string {
  if (typeof value !== 'string' || !accountPattern.test(value)) throw new SeLinkValueError('client_account');
  return value;
}

/**
 * The password rasdial takes on its command line: printable ASCII, at most 256 characters, and not
 * what rasdial reads as a switch ("/", "-") or as a request to prompt ("*").
 */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length > 256 || !printableAscii.test(value)) throw new SeLinkValueError('client_password');
  if (value === '*' || value.startsWith('/') || value.startsWith('-')) throw new SeLinkValueError('client_password');
  return value;
}

/** The L2TP pre-shared key: printable ASCII, at most 256 characters; it reaches PowerShell on standard input. */
export function checkSharedSecret(value: unknown): string {
  if (typeof value !== 'string' || value.length > 256 || !printableAscii.test(value) || value.trim() !== value) {
    throw new SeLinkValueError('client_shared_secret');
  }
  return value;
}

/** This PC's fixed address on the link, or undefined for an address the server assigns. */
export function checkManualIp(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !ipv4Pattern.test(value) || value === '0.0.0.0') throw new SeLinkValueError('manual_ip');
  return value;
}

/** What configAndConnectL2TP needs, every value checked. */
export interface SeLinkRequest {
  readonly serial: string;
  readonly server: string;
  readonly sharedSecret: string;
  readonly account: string;
  readonly password: string;
  readonly manualIp: string | undefined;
}

export function checkConnectRequest(arg: Readonly<Record<string, unknown>>): SeLinkRequest {
  return {
    serial: checkSerial(arg.serial_num),
    server: checkServerAddress(arg.addr),
    sharedSecret: checkSharedSecret(arg.client_shared_secret),
    account: checkAccount(arg.client_account),
    password: checkPassword(arg.client_password),
    manualIp: checkManualIp(arg.manual_ip),
  };
}

/** Every occurrence of each secret in a text shown as "***": for the tool output that ends up in `err`. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so a secret that holds another is masked whole.
  for (const secret of [...secrets].filter((item) => item.length > 0).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join('***');
  }
  return out;
}
