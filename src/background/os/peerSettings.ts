import { networkInterfaces } from 'node:os';
import { buildSettings } from '../../shared/buildSettings';
import type { ChannelHandlerSet } from '../../shared/channels';
import type { ConfiguredPeerSettings, DiscoveryBinding, PeerSettings } from '../../shared/peerSettings';

export type PeerSettingsHandlers = Pick<ChannelHandlerSet, 'os:peerSettings'>;

/** One entry of the PC's adapter list, as node:os gives it (older versions give family as 4). */
export interface AdapterAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

export type AdapterList = () => Readonly<Record<string, readonly AdapterAddress[] | undefined>>;

/** The addresses discovery binds to now: the configured ones (the build's when none), or the adapters' usable IPv4 addresses. */
export function discoveryBindAddresses(
  binding: DiscoveryBinding = buildSettings.discoveryBindAddresses,
  adapters: AdapterList = networkInterfaces,
): string[] {
  if (binding !== 'adapters') return [...binding];
  const found: string[] = [];
  for (const entries of Object.values(adapters())) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (ipv4 && !entry.internal && entry.address !== '127.0.0.1' && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/**
 * os:peerSettings: the peers' addresses of this run, copied field by field so that nothing else of
 * the settings given (a CA file's path, the resources folder) ever reaches a page. The discovery
 * addresses are taken at each call, as adapters come and go.
 */
export function createPeerSettingsHandlers(settings: ConfiguredPeerSettings, adapters?: AdapterList): PeerSettingsHandlers {
  const binding = settings.discoveryBindAddresses;
  const fixed = {
    cloudBaseUrl: settings.cloudBaseUrl,
    boxApAddress: settings.boxApAddress,
    discoveryBroadcastAddress: settings.discoveryBroadcastAddress,
    downloadBaseUrl: settings.downloadBaseUrl,
    ...(settings.lanRanges?.length ? { lanRanges: Object.freeze([...settings.lanRanges]) } : {}),
  };
  return {
    'os:peerSettings': (): PeerSettings => Object.freeze({ ...fixed, discoveryBindAddresses: Object.freeze(discoveryBindAddresses(binding, adapters)) }),
  };
}
