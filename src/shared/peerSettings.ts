// The peers' addresses a page needs to build its clients: settings of the build or of the host's
// configuration, answered by the background in one call. Never a secret.

export interface PeerSettings {
  /** The cloud account service's base address (an https origin). */
  readonly cloudBaseUrl: string;
  /** The box family's access-point address. */
  readonly boxApAddress: string;
  /** Where the LAN discovery probe is broadcast. */
  readonly discoveryBroadcastAddress: string;
  /** The IPv4 addresses LAN discovery binds its sockets to, one socket each; none means no LAN to search. */
  readonly discoveryBindAddresses: readonly string[];
  /** The base address of the maker's download host (an https origin). */
  readonly downloadBaseUrl: string;
  /** IPv4 CIDR ranges that count as the LAN besides the private ones; none by default. */
  readonly lanRanges?: readonly string[];
}

/**
 * Where discovery binds, as a setting: these IPv4 addresses, or "adapters": every IPv4 address of
 * the PC's network adapters that is neither internal nor 127.0.0.1, as they are at the time.
 */
export type DiscoveryBinding = 'adapters' | readonly string[];

/** The peer settings as a host configures them; the discovery binding is the build's when left out. */
export interface ConfiguredPeerSettings extends Omit<PeerSettings, 'discoveryBindAddresses'> {
  readonly discoveryBindAddresses?: DiscoveryBinding;
}
