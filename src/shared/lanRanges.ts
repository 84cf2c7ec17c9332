// IPv4 ranges in CIDR notation ("127.0.0.0/24") that count as the LAN besides the private ones: a
// peer setting for places whose boxes sit on addresses that are not private (a lab, the loopback
// walks), so that such an address weighs as a LAN route and not as a remote one.

const cidrPattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}\/(3[0-2]|[12]?\d)$/;
const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The most ranges a setting may list. */
export const maxLanRanges = 32;

export interface LanRange {
  readonly network: number;
  readonly mask: number;
}

function ipv4Number(text: string): number {
  return text.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** One range, or undefined when the text is no IPv4 CIDR range. */
export function parseLanRange(text: string): LanRange | undefined {
  if (!cidrPattern.test(text)) return undefined;
  const [address = '', bits = ''] = text.split('/');
  const prefix = Number(bits);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (ipv4Number(address) & mask) >>> 0, mask };
}

/** The ranges of a setting's list; undefined when it is no list of CIDR texts (or too long). */
export function parseLanRanges(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw) || raw.length > maxLanRanges) return undefined;
  if (!raw.every((item) => typeof item === 'string' && parseLanRange(item) !== undefined)) return undefined;
  return [...new Set(raw as string[])];
}

/** Whether the host text is an IPv4 address inside one of the ranges. */
export function inLanRanges(host: string, ranges: readonly LanRange[]): boolean {
  if (!ipv4Pattern.test(host)) return false;
  const value = ipv4Number(host);
  return ranges.some((range) => ((value & range.mask) >>> 0) === range.network);
}
