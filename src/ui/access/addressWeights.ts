// How much an address of a box is worth as a way to reach it. Three rules live side by side on
// purpose (the general weight, the weight of a reported address, and the LAN screen's own); each is
// one named function here so that no screen inlines its own variant.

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

/** Tunnel and mesh kinds: each weighs the same wherever its address lies. */
const linkKindWeights: Readonly<Record<string, number>> = Object.freeze({ zerotier: 4, ts: 8, se: 16, nb: 32 });

function linkKindWeight(iftype: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(linkKindWeights, iftype) ? linkKindWeights[iftype] : undefined;
}

function leadingInteger(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : Number.NaN;
}

/**
 * A private IPv4 address (10/8, 172.16/12, 192.168/16), read from the first two dot-separated parts
 * of the host text as leading integers. Host names, IPv6 texts and the access point are not private.
 */
export function isPrivateAddress(host: string): boolean {
  const parts = host.split('.');
  const first = leadingInteger(parts[0]);
  const second = leadingInteger(parts[1]);
  if (first === 10) return true;
  if (first === 172) return second >= 16 && second <= 31;
  return first === 192 && second === 168;
}

/** The general weight of a reachable address: link kind first, then private (or the access point) 64, else 2. */
export function addressWeight(address: string, iftype: string): number {
  const kind = linkKindWeight(iftype);
  if (kind !== undefined) return kind;
  return iftype === 'ap' || isPrivateAddress(address) ? bestWeight : plainWeight;
}

/** The weight of an address a box or the cloud reports: by its kind alone, any other kind 64. */
export function weighReportedAddress(iftype: string): number {
  return linkKindWeight(iftype) ?? bestWeight;
}

/** Where a listed address is probed and signed in to. */
export function probeBaseOf(address: string): string {
  return `http://${address}:${boxHttpPort}`;
}
