// The one rule for how much an address of a box is worth as a route, and whether it is on the LAN.
// The store's record writers, the sidebar, the sign-ins and the status screen all read it here, each
// with the window's LAN ranges handed in, so they count the same everywhere (a loopback box is
// "局域网" from the sign-in on).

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

/** A window's LAN ranges besides the private ones, parsed once from its peer settings. */
export type LanRanges = readonly LanRange[];

/** No LAN ranges: only the private addresses are the LAN. */
export const noLanRanges: LanRanges = Object.freeze([]);

/** The peer setting's LAN ranges (CIDR texts) as the weights read them; texts that are no range are left out. */
export function lanRangesOf(texts: readonly string[]): LanRanges {
  return Object.freeze(texts.map(parseLanRange).filter((range): range is LanRange => range !== undefined));
}

/** A LAN address: a private one, or an IPv4 address inside one of the window's LAN ranges. */
export function isLanAddress(host: string, lanRanges: LanRanges): boolean {
  return isPrivateIPv4(host) || inLanRanges(host, lanRanges);
}

/** How good a route an address is: tunnels by kind first, then a LAN address or the access point 64, else 2. */
export function addressWeight(ip: string, iftype: string | undefined, lanRanges: LanRanges): number {
  if (iftype !== undefined && Object.hasOwn(tunnelWeights, iftype)) return tunnelWeights[iftype] as number;
  if (iftype === 'ap' || isLanAddress(ip, lanRanges)) return bestWeight;
  return plainWeight;
}

/** The weight of an address a box or the cloud reports: by its kind alone, any other kind 64. */
export function weighReportedAddress(iftype: string): number {
  return Object.hasOwn(tunnelWeights, iftype) ? (tunnelWeights[iftype] as number) : bestWeight;
}
