import type { ChannelHandlerSet } from '../../shared/channels';
import type { PeerSettings } from '../../shared/peerSettings';

export type PeerSettingsHandlers = Pick<ChannelHandlerSet, 'os:peerSettings'>;

/**
 * os:peerSettings: the peers' addresses of this run, copied field by field so that nothing else of
 * the settings given (a CA file's path, the resources folder) ever reaches a page.
 */
export function createPeerSettingsHandlers(settings: PeerSettings): PeerSettingsHandlers {
  const answer: PeerSettings = Object.freeze({
    cloudBaseUrl: settings.cloudBaseUrl,
    boxApAddress: settings.boxApAddress,
    discoveryBroadcastAddress: settings.discoveryBroadcastAddress,
    downloadBaseUrl: settings.downloadBaseUrl,
  });
  return { 'os:peerSettings': () => answer };
}
