import { describe, expect, it } from 'vitest';
import { createMemoryTransport, registerChannels } from '../../shared/channels';
import type { PeerSettings } from '../../shared/peerSettings';
import { createPeerSettingsHandlers } from './peerSettings';

const peers: PeerSettings = {
  cloudBaseUrl: 'https://127.0.0.1:8443',
  boxApAddress: '127.0.0.2',
  discoveryBroadcastAddress: '127.255.255.255',
  downloadBaseUrl: 'https://127.0.0.1:8444',
};
const quietLog = { info: () => undefined, error: () => undefined };

describe('os:peerSettings', () => {
  it('answers the four addresses and nothing else of the settings it was given', async () => {
    const settings = { ...peers, extraCaFile: '/tmp/pavix/ca.pem', resourcesFolder: '/opt/pavix', urlScheme: 'pavix' };
    const transport = createMemoryTransport();
    registerChannels(transport.server, ['os:peerSettings'], createPeerSettingsHandlers(settings), quietLog);
    const page = transport.bridge(1);
    await expect(page.invoke('os:peerSettings')).resolves.toStrictEqual(peers);
    // An argument a page sends anyway changes nothing.
    await expect(page.invoke('os:peerSettings', { cloudBaseUrl: 'https://evil.example' })).resolves.toStrictEqual(peers);
  });
});
