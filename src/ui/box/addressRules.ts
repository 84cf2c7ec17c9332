// The box's address rules the screens share: its ports and the base address a listed address is
// probed and signed in at. The weights of an address are the shared ones (shared/addressWeight.ts).

/** The box's HTTP port on every address it lists. */
export const boxHttpPort = 5188;
/** The box's HTTPS port. */
export const boxHttpsPort = 5189;

/** Where a listed address is probed and signed in to. */
export function probeBaseOf(address: string): string {
  return `http://${address}:${boxHttpPort}`;
}
