// The peers' addresses a page needs to build its clients: settings of the build or of the host's
// configuration, answered by the background in one call. Never a secret.

export interface PeerSettings {
  /** The cloud account service's base address (an https origin). */
  readonly cloudBaseUrl: string;
  /** The box family's access-point address. */
  readonly boxApAddress: string;
  /** Where the LAN discovery probe is broadcast. */
  readonly discoveryBroadcastAddress: string;
  /** The base address of the maker's download host (an https origin). */
  readonly downloadBaseUrl: string;
}
