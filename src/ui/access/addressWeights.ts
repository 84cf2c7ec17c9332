// How much an address of a box is worth as a way to reach it. Three rules live side by side on
// purpose (the general weight, the weight of a reported address, and the LAN screen's own); each is
// one named function so that no screen inlines its own variant. The general weight and the LAN test
// are the shared ones, which the store's record writers read too.

import { addressWeight, bestWeight, isLanAddress, plainWeight } from '../../shared/addressWeight';

export { addressWeight, bestWeight, configureLanRanges, noAnswerWeight, plainWeight } from '../../shared/addressWeight';

/** The box's HTTP port on every address it lists. */
export const boxHttpPort = 5188;
/** The box's HTTPS port. */
export const boxHttpsPort = 5189;

/**
 * A LAN address: private (10/8, 172.16/12, 192.168/16, read from the first two dot-separated parts of
 * the host text as leading integers) or inside the page's LAN ranges. Host names, IPv6 texts and the
 * access point are not.
 */
export const isPrivateAddress: (host: string) => boolean = isLanAddress;

/** The weight of an address a box or the cloud reports: by its kind alone, any other kind 64. */
export function weighReportedAddress(iftype: string): number {
  // The general rule without an address: a tunnel kind keeps its weight, every other kind is the best.
  const byKind = addressWeight('', iftype);
  return byKind === plainWeight ? bestWeight : byKind;
}

/** Where a listed address is probed and signed in to. */
export function probeBaseOf(address: string): string {
  return `http://${address}:${boxHttpPort}`;
}
