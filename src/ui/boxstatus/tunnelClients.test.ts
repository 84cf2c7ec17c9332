/*
 * Checks where the two tunnel clients meet: closing the mesh asks for a new route choice only
 * while the SE link is both connected and switched on. Each case builds a bare harness, creates
 * both clients on its screen, sets the SE state there and then closes the mesh. Requests for a new
 * route are gathered in one list, whichever way they arrive, and counted at the end.
 */
import { describe, expect, it } from 'vitest';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import { decodeCloudCalls } from '../../shared/api/cloudApi';
import { readChannelAnswer } from '../../shared/channels';
import { LinkKind } from '../../shared/store';
import type { MeshChannels } from './meshClient';
import { createHarness, serial } from './testing/routeTesting';
import type { SeLinkChannels } from './seLinkClient';
import { createTunnelClients } from './tunnelClients';

describe('the tunnel clients together', () => {
  // The columns are the SE link's status, its switch and the expected number of requests. Each of
  // the last two rows breaks one half of the condition.
  it.each([
    ['connected and switched on', 'connected', true, 1],
    ['switched on but down', 'offline', true, 0],
    ['connected but switched off', 'connected', false, 0],
  ])('re-choose the route after the mesh closes only when the SE link is %s', async (_case, status, enable, reruns) => {
    const harness = createHarness();
    harness.store.currentBoxInfo = { serial_number: serial, authorization_status: true };
    // Starts on a link other than `remoteHttp`, so the expectation at the end proves a change.
    harness.store.linkToBox = 'Lumnet';
    const runs: unknown[] = [];
    const channels = {
      startOrCloseNB: async () => readChannelAnswer('startOrCloseNB', { error_code: 0, error_msg: 'success' }),
      getNbStatus: async () => readChannelAnswer('getNbStatus', { error_code: 0, status: 'stop' }),
      setLocalStorage: async () => true,
      clearLocalStorage: async () => undefined,
      openLoginWindow: () => undefined,
    };
    const { mesh } = createTunnelClients(harness.screen, {
      se: { channels: channels as unknown as SeLinkChannels, cloudApi: decodeCloudCalls({ getNetworkSoftEther: async () => ({}) }), rerun: (params) => void runs.push(params) },
      mesh: {
        channels: channels as unknown as MeshChannels,
        boxApi: decodeBoxCalls({ getNbConfig: async () => ({ error_code: 1 }), disableNb: async () => ({ error_code: 0 }) }),
        displayName: () => 'Lumnet',
      },
    });
    // Shares `runs` with the SE client's `rerun`, so a count of 1 also rules out the same change
    // being asked for twice.
    harness.screen.routeChanged.listen((params) => void runs.push(params));
    // Changes the object in place because `createTunnelClients` has kept a reference to it; a new
    // `localSe` object would go unseen by the mesh client.
    Object.assign(harness.screen.state.seInfo.localSe, { connectionStatus: status, enable });
    harness.screen.state.NbInfo.winNb.enable = false;
    await mesh.openOrCloseNb();
    // Holds in all three cases: the fallback does not depend on the SE link.
    expect(harness.store.linkToBox).toBe(LinkKind.remoteHttp);
    expect(runs).toHaveLength(reruns);
  });
});
