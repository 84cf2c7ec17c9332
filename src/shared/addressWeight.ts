// The one rule for how much an address of a box is worth as a route, and whether it is on the LAN.
// The store's record writers, the sidebar, the sign-ins and the status screen all read it here, so
// the page's LAN ranges count the same everywhere (a loopback box is "局域网" from the sign-in on).

import { inLanRanges, parseLanRange, type LanRange } from './lanRanges';

/** The weight of an address that did not answer. */
export const noAnswerWeight = 0;
/** The weight of a LAN address (or the access point): the best there is. */
export const bestWeight = 64;
/** The weight of a reachable address that is neither a tunnel nor on the LAN. */
export const plainWeight = 2;

/** Weights of the tunnel kinds; they count whatever the address is. */
const tunnelWeights: Readonly<Record<string, number>> = { zerotier: 4, ts: 8, se: 16, nb: 32 };

const leadingDigits = /^\d+/;

function leadingInteger(part: string | undefined): number | undefined {
  const match = part === undefined ? null : leadingDigits.exec(part);
  return match ? Number(match[0]) : undefined;
}

/**
 * A private IPv4 address by its first two dot-separated parts read as leading decimal integers:
 * 10.x, 172.16-31.x or 192.168.x. Host names and IPv6 texts are not private.
 */
export function isPrivateIPv4(host: string): boolean {
  const [first, second] = host.split('.');
  const a = leadingInteger(first);
  const b = leadingInteger(second);
  if (a === 10) return true;
  if (a === 172) return b !== undefined && b >= 16 && b <= 31;
  if (a === 192) return b === 168;
  return false;
}

// The page's LAN ranges from its peer settings, set once when the window's clients are built.
let lanRanges: readonly LanRange[] = [];

/** The peer setting's LAN ranges (CIDR texts) for every weight this page computes; texts that are no range are left out. */
export function configureLanRanges(ranges: readonly string[]): void {
  lanRanges = ranges.map(parseLanRange).filter((range): range is LanRange => range !== undefined);
}

/** A LAN address: a private one, or an IPv4 address inside one of the page's LAN ranges. */
export function isLanAddress(host: string): boolean {
  return isPrivateIPv4(host) || inLanRanges(host, lanRanges);
}

/** How good a route an address is: tunnels by kind first, then a LAN address or the access point 64, else 2. */
export function addressWeight(ip: string, iftype: string | undefined): number {
  if (iftype !== undefined && Object.hasOwn(tunnelWeights, iftype)) return tunnelWeights[iftype] as number;
  if (iftype === 'ap' || isLanAddress(ip)) return bestWeight;
  return plainWeight;
}
