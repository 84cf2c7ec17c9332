import type { DiscoveryBinding } from './peerSettings';

// Settings of the build: an edition sets its own values here. The cloud's address of this build
// lies in the .invalid domain, so nothing is sent until an edition (or PAVIX_CONFIG) names it.
export const buildSettings = Object.freeze({
  /** The application's own URL scheme. */
  urlScheme: 'pavix',
  /** The cloud account service's base address. */
  cloudBaseUrl: 'https://cloud.pavix.invalid',
  /** The box family's access-point address (answers on port 5188 to a PC on the box's own access point). */
  boxApAddress: '192.168.199.1',
  /** Where the LAN discovery probe is broadcast. */
  discoveryBroadcastAddress: '255.255.255.255',
  /** What LAN discovery binds to: every IPv4 address of the PC's adapters. */
  discoveryBindAddresses: 'adapters' as DiscoveryBinding,
  /** The base address of the maker's download host (installers, the tunnel driver). */
  downloadBaseUrl: 'https://download.pavix.invalid',
  /** The client's device key, sent with every sign-in and registration (four lower-case letters). */
  deviceKey: 'pvxc',
  /** The password tried with the account "administrator" on a box in its factory state that names no default administrator. */
  factoryAdminPassword: '9471',
  /** The password the LAN box screen's sign-in form starts with. */
  lanDefaultPassword: 'harbourlimpet',
  /**
   * The subject names of the maker's code-signing certificate: downloaded updates, the tunnel
   * driver and the mesh daemon must be signed by one of them. An edition names its publishers;
   * while the list is empty every such file is refused on Windows.
   */
  publisherNames: Object.freeze([] as string[]) as readonly string[],
  /**
   * The subject names the VirtualBox installer the wizard downloads must be signed with: VirtualBox's
   * own publisher, not the maker's.
   */
  virtualBoxPublisherNames: Object.freeze(['Oracle America, Inc.']) as readonly string[],
  /** The largest NAS image the install wizard downloads (64 GiB); a larger one is refused before it is written. */
  imageDownloadMaxBytes: 64 * 1024 ** 3,
});
