// The box's address rules the screens share: its ports, the base address a listed address is
// probed and signed in at, and the weight of an address the box or the cloud reports. The general
// weight and the LAN test are the shared ones (shared/addressWeight.ts), which the store's record
// writers read too.

import { addressWeight, bestWeight, plainWeight } from '../../shared/addressWeight';

/** The box's HTTP port on every address it lists. */
export const boxHttpPort = 5188;
/** The box's HTTPS port. */
export const boxHttpsPort = 5189;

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
