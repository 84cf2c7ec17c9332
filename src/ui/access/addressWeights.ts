// How much an address of a box is worth as a way to reach it. Three rules live side by side on
// purpose (the general weight, the weight of a reported address, and the LAN screen's own); each is
// one named function here so that no screen inlines its own variant. The general weight and the
// private-address test are the store's, which the box record's own weight uses too.

import { inLanRanges, parseLanRange, type LanRange } from '../../shared/lanRanges';
import { addressWeight as boxAddressWeight, isPrivateIPv4 } from '../../shared/store/boxRecord';

/** The box's HTTP port on every address it lists. */
export const boxHttpPort = 5188;
/** The box's HTTPS port. */
export const boxHttpsPort = 5189;

/** The weight of an address that did not answer. */
export const noAnswerWeight = 0;
/** The weight of a private LAN address (or the access point): the best there is. */
export const bestWeight = 64;
/** The weight of a reachable address that is neither a tunnel nor private. */
export const plainWeight = 2;

/**
 * A private IPv4 address (10/8, 172.16/12, 192.168/16), read from the first two dot-separated parts
 * of the host text as leading integers. Host names, IPv6 texts and the access point are not private.
 */
export const isPrivateAddress: (host: string) => boolean = isPrivateIPv4;

// The page's LAN ranges from its peer settings, set once when the window's clients are built.
let lanRanges: readonly LanRange[] = [];

/** The peer setting's LAN ranges (CIDR texts) for every weight this page computes; texts that are no range are left out. */
export function configureLanRanges(ranges: readonly string[]): void {
  lanRanges = ranges.map(parseLanRange).filter((range): range is LanRange => range !== undefined);
}

/** The general weight of a reachable address: link kind first, then a LAN address (or the access point) 64, else 2. */
export function addressWeight(address: string, iftype: string): number {
  const weight = boxAddressWeight(address, iftype);
  return weight === plainWeight && inLanRanges(address, lanRanges) ? bestWeight : weight;
}

/** The weight of an address a box or the cloud reports: by its kind alone, any other kind 64. */
export function weighReportedAddress(iftype: string): number {
  // The general rule without an address: a tunnel kind keeps its weight, every other kind is the best.
  const byKind = boxAddressWeight('', iftype);
  return byKind === plainWeight ? bestWeight : byKind;
}

/** Where a listed address is probed and signed in to. */
export function probeBaseOf(address: string): string {
  return `http://${address}:${boxHttpPort}`;
}
