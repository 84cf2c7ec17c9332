/*
 * Runs the assembled status screen model against a simulated box, network, key store and clock,
 * checking the route it settles on, the dialogs it raises and the timers it leaves. Each case
 * builds a harness with stored keys and answering hosts, sets the current box in the store, then
 * moves time on with runFor so that the opening run, the polls and the watchdog can act. Results
 * are read from the shared store, the screen state and the recorded alerts. A refresh is started
 * first and awaited only after time has moved, and cases close by ending the model.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import { decodeCloudCalls } from '../../shared/api/cloudApi';
import { LinkKind } from '../../shared/store';
import { connectedPeriodMs } from './boxStatusRefresh';
import type { MeshChannels } from './meshClient';
import type { SeLinkChannels } from './seLinkCalls';
import { createHarness, listReply, relayUrl, serial } from './testing/routeTesting';

const lan = '192.168.1.5';
const lanAnswer = { reply: listReply([[lan, 'eth0']]) };

describe('the status screen model', () => {
  it('follows the box off the LAN to the remote address and back, by its own polls, without a dialog', async () => {
    const harness = createHarness({
      assemble: true,
      keys: { serial_num: serial, session_key: 'k', 'x-access-token': 'a', remoteToken: 'r', http_url: `http://${lan}:5188`, https_url: relayUrl },
      net: { [lan]: lanAnswer, 'relay.example': { reply: listReply([[lan, 'eth0']]) } },
    });
    await harness.store.setCurrentBoxInfo({ serial_num: serial, ip: lan, iftype: 'eth0' });
    // The link kind and the address are read as a pair because they must change together: a remote
    // route leaves the address empty, a LAN route fills it in.
    const route = () => [harness.store.linkToBox, harness.store.currentBoxInfo.ip];

    // Opening the screen: the first choice, then polls every 240 s while the box is reached.
    await harness.runFor(1_000, 50);
    expect(route()).toEqual([LinkKind.lan, lan]);

    harness.net.delete(lan);
    // The next poll falls due about 241 s after the last run, so one connected period plus 30 s
    // holds exactly one poll and leaves it time to give up on the silent LAN address and try the
    // remote one.
    await harness.runFor(connectedPeriodMs + 30_000, 500);
    expect(route()).toEqual([LinkKind.remoteHttp, '']);
    // The stored LAN address goes with the lost LAN route, and the poll that finds the box at home
    // again writes it back.
    expect(harness.keys.has('http_url')).toBe(false);

    harness.net.set(lan, lanAnswer);
    await harness.runFor(connectedPeriodMs + 30_000, 500);
    expect(route()).toEqual([LinkKind.lan, lan]);
    expect(harness.keys.get('http_url')).toBe(`http://${lan}:5188`);
    expect(harness.screen.state.setStatusCheckIntervalTimeout).toBe(connectedPeriodMs);
    expect(harness.alerts).toEqual([]);

    harness.model?.end();
    // Two further connected periods would expose a poll that armed itself again after the end.
    await harness.runFor(connectedPeriodMs * 2, 1_000);
    expect(harness.clock.pendingTimers()).toBe(0);
  });

  it('tells of missing sign-in data in the opening run and on Refresh, as manual runs do', async () => {
    const harness = createHarness({ assemble: true, keys: {} });
    await harness.runFor(100);
    expect(harness.alerts.map((alert) => alert.message)).toEqual(['boxStatus.dialog.loginInfoMissing']);
    // The promise is kept and awaited after runFor, because the refresh may wait on timers that
    // only the harness moves. Its authorise check adds no alert of its own, so the total rises
    // from one to two.
    const done = harness.model?.refresh();
    await harness.runFor(100);
    await done;
    expect(harness.alerts.map((alert) => alert.message)).toEqual(['boxStatus.dialog.loginInfoMissing', 'boxStatus.dialog.loginInfoMissing']);
    harness.model?.end();
  });

  it('offers the initialisation of a box in its factory state once on opening, when its LAN address is silent and it is found remotely, and again on Refresh', async () => {
    // The LAN address is stored but has no entry in net, so it stays silent and only the relay can
    // answer.
    const harness = createHarness({
      assemble: true,
      factoryFlag: 1,
      keys: { serial_num: serial, session_key: 'k', 'x-access-token': 'a', remoteToken: 'r', http_url: `http://${lan}:5188` },
      remoteAddress: relayUrl,
      net: { 'relay.example': { reply: listReply([[lan, 'eth0']]) } },
    });
    await harness.store.setCurrentBoxInfo({ serial_num: serial, ip: lan, iftype: 'eth0', http_url: `http://${lan}:5188` });
    const prompts = () => harness.alerts.filter((alert) => alert.message === 'boxStatus.dialog.initializeRecommended');

    // The opening's check waits on the silent LAN address; the run's check, once the box is found remotely, waits for it.
    await harness.runFor(90_000, 500);
    expect(harness.store.linkToBox).toBe(LinkKind.remoteHttp);
    expect(prompts()).toHaveLength(1);

    const done = harness.model?.refresh();
    await harness.runFor(30_000, 500);
    await done;
    expect(prompts()).toHaveLength(2);
    harness.model?.end();
  });

  it('runs the route choice once for one Refresh, also when the authorise dialog that Refresh opens has nothing to ask', async () => {
    const harness = createHarness({
      assemble: true,
      keys: { serial_num: serial, session_key: 'k', 'x-access-token': 'a', remoteToken: 'r', local_account: 'admin', http_url: `http://${lan}:5188` },
      net: { [lan]: lanAnswer },
    });
    await harness.store.setLoginCloudAccount(true);
    await harness.store.setCurrentBoxInfo({ serial_num: serial, ip: lan, iftype: 'eth0', role: 1, authorization_status: true });
    // A dialog whose walk finds the account authorised, associated and bound ends at once.
    const show = vi.fn((props: { confirmFunction: () => void }) => props.confirmFunction());
    // The dialog port is replaced before Refresh, and its show calls confirmFunction at once,
    // which is the moment a second route choice could slip in.
    Object.assign(harness.screen.ports, { association: { show, hide: vi.fn() } });
    await harness.runFor(5_000, 50);
    let runs = 0;
    // The getter returns the flag object itself, so only its replacement counts, not a change to
    // one field. The sync flush counts two replacements in the same tick separately, where the
    // default flush would merge them into one.
    const stop = watch(
      () => harness.screen.state.flag,
      () => (runs += 1),
      { flush: 'sync' },
    );

    const done = harness.model?.refresh();
    await harness.runFor(5_000, 50);
    await done;
    expect(show).toHaveBeenCalledTimes(1);
    expect(runs).toBe(1);
    stop();
    harness.model?.end();
  });

  it("queries the mesh client in each run's status step and on the watchdog's ticks", async () => {
    let boxMeshReads = 0;
    const channels = { getNbStatus: async () => ({ error_code: 1, error_msg: 'not running' }) };
    const harness = createHarness({
      assemble: true,
      keys: { serial_num: serial, session_key: 'k', 'x-access-token': 'a', http_url: `http://${lan}:5188` },
      net: { [lan]: lanAnswer },
      tunnels: {
        se: { channels: channels as unknown as SeLinkChannels, cloudApi: decodeCloudCalls({ getNetworkSoftEther: async () => ({}) }) },
        mesh: {
          channels: channels as unknown as MeshChannels,
          boxApi: decodeBoxCalls({ getNbConfig: async () => ((boxMeshReads += 1), { error_code: 1 }), disableNb: async () => ({ error_code: 0 }) }),
          displayName: () => 'Lumnet',
        },
      },
    });
    await harness.store.setCurrentBoxInfo({ serial_num: serial, ip: lan, iftype: 'eth0' });
    await harness.runFor(2_000, 50);
    // The one query so far comes from the opening run's status step; its refusal, error_code 1,
    // puts box_nb at 3.
    expect([harness.store.linkToBox, boxMeshReads, harness.screen.state.flag.box_nb]).toEqual([LinkKind.lan, 1, 3]);

    // The mesh client switched on and still checking: a 15 s watchdog, whose tick skips a query made less than a period ago.
    Object.assign(harness.screen.state.NbInfo.winNb, { enable: true, connect_box_satus: 'checking' });
    // No 240 s poll falls into these 47 s, so the rise from 1 to 3 comes from the watchdog alone.
    // There is room for three 15 s ticks, yet only two of them lead to a query.
    await harness.runFor(47_000, 500);
    expect(boxMeshReads).toBe(3);
    harness.model?.end();
  });
});
