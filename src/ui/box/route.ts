// A way to the box as the route finders hand it on: each candidate address is weighed once, when
// it is made, and the route it becomes carries the link kind of that weight, so no later step
// weighs the same address again.

import { addressWeight, bestWeight, plainWeight, type LanRanges } from '../../shared/addressWeight';
import { LinkKind } from '../../shared/store';
import { probeBaseOf } from './addressRules';

/** Where a candidate address came from. */
export type CandidateSource = 'stored' | 'listed' | 'lan' | 'cloud' | 'accessPoint';

export interface RouteCandidate {
  readonly address: string;
  /** The kind the box lists the address with ("eth0", "nb", "se", "ap" ...); "" when unknown. */
  readonly kind: string;
  readonly source: CandidateSource;
  /** The address's worth as a route (the one weight rule); kept so that it is weighed once. */
  readonly weight: number;
}

/** A candidate weighed by the window's LAN ranges. */
export function routeCandidate(address: string, kind: string, source: CandidateSource, lanRanges: LanRanges): RouteCandidate {
  return { address, kind, source, weight: addressWeight(address, kind, lanRanges) };
}

/** The heavier of two candidates; an equal weight keeps the one found first. */
export function heavier(best: RouteCandidate | undefined, candidate: RouteCandidate): RouteCandidate {
  return best === undefined || candidate.weight > best.weight ? candidate : best;
}

/** The route to the box: its link kind, the base its requests go to, the address and its kind. */
export interface Route {
  readonly kind: string;
  readonly base: string;
  readonly ip: string;
  readonly iftype: string;
}

const seWeight = 16;

/** The link kind an address of this weight gives. */
export function linkKindOfWeight(weight: number, nbCnName: () => string): string {
  if (weight === bestWeight) return LinkKind.lan;
  if (weight === plainWeight) return LinkKind.remoteHttp;
  if (weight === seWeight) return LinkKind.pellix;
  return nbCnName();
}

const meshKinds: ReadonlySet<string> = new Set(['zerotier', 'ts', 'nb']);

/** The link kind of an address by the kind the box lists it with alone. */
export function linkKindOfIftype(iftype: string, nbCnName: () => string): string {
  if (meshKinds.has(iftype)) return nbCnName();
  return iftype === 'se' ? LinkKind.pellix : LinkKind.lan;
}

/** The route through a candidate: its link kind by the weight it was given. */
export function routeThrough(candidate: RouteCandidate, nbCnName: () => string): Route {
  return { kind: linkKindOfWeight(candidate.weight, nbCnName), base: probeBaseOf(candidate.address), ip: candidate.address, iftype: candidate.kind };
}

/** A route of a kind without an address of the box (remote, none). */
export function routeWithoutAddress(kind: string): Route {
  return { kind, base: '', ip: '', iftype: '' };
}
