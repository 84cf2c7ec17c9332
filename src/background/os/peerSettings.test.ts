/*
 * Checks what the os:peerSettings handler lets a page see and how the discovery bind addresses are
 * chosen. The handler tests build their settings from one shared set of loopback peers and mostly
 * compare the whole answer strictly, so a leaked field fails them. The adapter tests pass in a
 * function in place of the real adapter list, so their results do not depend on the machine they
 * run on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTransport, registerChannels } from '../../shared/channels';
import type { PeerSettings } from '../../shared/peerSettings';
import { createPeerSettingsHandlers, discoveryBindAddresses, type AdapterList } from './peerSettings';

const peers: PeerSettings = {
  cloudBaseUrl: 'https://127.0.0.1:8443',
  boxApAddress: '127.0.0.2',
  discoveryBroadcastAddress: '127.255.255.255',
  discoveryBindAddresses: ['127.0.0.1'],
  downloadBaseUrl: 'https://127.0.0.1:8444',
};
const quietLog = { info: () => undefined, error: () => undefined };

describe('os:peerSettings', () => {
  it('answers the peers and nothing else of the settings it was given', async () => {
    const settings = { ...peers, extraCaFile: '/tmp/pavix/ca.pem', resourcesFolder: '/opt/pavix', urlScheme: 'pavix' };
    const transport = createMemoryTransport();
    registerChannels(transport.server, ['os:peerSettings'], createPeerSettingsHandlers(settings), quietLog);
    const page = transport.bridge(1);
    await expect(page.invoke('os:peerSettings')).resolves.toStrictEqual(peers);
    // An argument a page sends anyway changes nothing.
    await expect(page.invoke('os:peerSettings', { cloudBaseUrl: 'https://evil.example' })).resolves.toStrictEqual(peers);
  });

  it('passes the LAN ranges on when there are any', () => {
    // The handler reads neither its argument nor its context, so a bare window id cast to never is
    // enough to call it directly.
    const answer = (lanRanges: readonly string[]) => createPeerSettingsHandlers({ ...peers, lanRanges })['os:peerSettings'](undefined, { windowId: 1 } as never);
    expect(answer(['127.0.0.0/24'])).toStrictEqual({ ...peers, lanRanges: ['127.0.0.0/24'] });
    // An empty list leaves the lanRanges key out altogether; toStrictEqual would reject even a key
    // that holds undefined.
    expect(answer([])).toStrictEqual(peers);
  });

  it('takes the adapters’ addresses at each call when discovery binds to the adapters', () => {
    let adapters: ReturnType<AdapterList> = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] };
    const handlers = createPeerSettingsHandlers({ ...peers, discoveryBindAddresses: 'adapters' }, () => adapters);
    expect(handlers['os:peerSettings'](undefined, { windowId: 1 } as never)).toMatchObject({ discoveryBindAddresses: [] });
    // The list function closes over this variable, so the reassignment reaches the handler already
    // built. Addresses taken once at creation would still give the empty list, as lo is internal.
    adapters = { ...adapters, eth0: [{ address: '192.0.2.5', family: 'IPv4', internal: false }] };
    expect(handlers['os:peerSettings'](undefined, { windowId: 1 } as never)).toMatchObject({ discoveryBindAddresses: ['192.0.2.5'] });
  });
});

describe('the discovery bind addresses', () => {
  it.each([
    ['the configured list as it is', ['127.0.0.1', '127.0.0.7'], ['127.0.0.1', '127.0.0.7']],
    ['every usable IPv4 adapter address, once', 'adapters', ['192.0.2.5', '198.51.100.7']],
  ] as const)('are %s', (_case, binding, expected) => {
    const adapters: AdapterList = () => ({
      lo: [
        { address: '127.0.0.1', family: 'IPv4', internal: true },
        { address: '::1', family: 'IPv6', internal: true },
      ],
      eth0: [
        { address: '192.0.2.5', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      // Older runtimes give the family as a number.
      wlan0: [{ address: '198.51.100.7', family: 4, internal: false }],
      // An adapter marked internal, or answering on 127.0.0.1, is never used.
      veth: [{ address: '127.0.0.1', family: 'IPv4', internal: false }, { address: '10.9.9.9', family: 'IPv4', internal: true }],
      bridge: [{ address: '192.0.2.5', family: 'IPv4', internal: false }],
      down: undefined,
    });
    expect(discoveryBindAddresses(binding, adapters)).toEqual(expected);
  });
});
