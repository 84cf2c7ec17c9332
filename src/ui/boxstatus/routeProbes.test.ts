import { describe, expect, it } from 'vitest';
import { LinkKind } from '../../shared/store';
import { checkIpArrFunc, checkNetworkConnection, type ProbeMode } from './routeProbes';
import { createHarness, listReply, relayUrl, serial, type HostAnswer } from './testing/routeTesting';

const both = listReply([['192.168.1.5', 'eth0'], ['10.0.0.5', 'nb'], ['192.168.1.6', 'eth1'], ['203.0.113.7', '']]);

interface RoundCase {
  readonly net: Record<string, HostAnswer>;
  readonly candidates: readonly string[];
  readonly mode: ProbeMode;
  /** The address the round settled with (when_find_available_net) or the result's code. */
  readonly settled: string | 0 | 1;
  /** The route applied when every probe had ended; undefined: none. */
  readonly route: string | undefined;
}

describe('a probe round', () => {
  it.each<[string, RoundCase]>([
    [
      'a mesh address answers before a LAN one: it settles first, the LAN address is the route',
      {
        net: { '10.0.0.5': { reply: both, delayMs: 5 }, '192.168.1.5': { reply: both, delayMs: 50 } },
        candidates: ['10.0.0.5', '192.168.1.5'],
        mode: 'when_find_available_net',
        settled: '10.0.0.5',
        route: '192.168.1.5',
      },
    ],
    [
      'two LAN addresses answer: the first stays the best',
      {
        net: { '192.168.1.6': { reply: both, delayMs: 5 }, '192.168.1.5': { reply: both, delayMs: 50 } },
        candidates: ['192.168.1.5', '192.168.1.6'],
        mode: 'done',
        settled: 0,
        route: '192.168.1.6',
      },
    ],
    [
      'an answer without a list counts as answered but is never the route',
      { net: { '192.168.1.5': { reply: { error_code: 0, serial, ip_list: [] } } }, candidates: ['192.168.1.5'], mode: 'done', settled: 0, route: undefined },
    ],
    [
      'an answer whose list leaves the address out counts as silent',
      { net: { '192.168.1.5': { reply: listReply([['192.168.1.6', 'eth0']]) } }, candidates: ['192.168.1.5'], mode: 'done', settled: 1, route: undefined },
    ],
    ['nothing answers', { net: {}, candidates: ['192.168.1.5', '10.0.0.5'], mode: 'done', settled: 1, route: undefined }],
    [
      "the box's error reply, naming no serial number, counts as answered but is never the route",
      { net: { '192.168.1.5': { reply: { error_code: 401, error_msg: 'no session' } } }, candidates: ['192.168.1.5'], mode: 'done', settled: 0, route: undefined },
    ],
    [
      "the box's error reply settles a round at its first answer",
      { net: { '192.168.1.5': { reply: { error_code: 1, error_msg: 'busy' } } }, candidates: ['192.168.1.5'], mode: 'when_find_available_net', settled: '192.168.1.5', route: undefined },
    ],
    [
      'another box answers at the address',
      { net: { '192.168.1.5': { reply: listReply([['192.168.1.5', 'eth0']], 'SN9999') } }, candidates: ['192.168.1.5'], mode: 'done', settled: 1, route: undefined },
    ],
  ])('%s', async (_case, setup) => {
    const harness = createHarness({ net: setup.net });
    await harness.store.setLinkToBox(LinkKind.remoteHttp);
    const round = checkIpArrFunc(harness.screen, { ip_arr: setup.candidates, return_time: setup.mode, reset_global_net: true, serial });
    await harness.runFor(11_000, 5);
    const result = await round.result;
    expect(result.entry ? result.entry.ip_address : result.error_code).toBe(setup.settled);
    await round.done;
    expect(setup.route === undefined ? harness.store.linkToBox : harness.store.currentBoxInfo.ip).toBe(setup.route ?? LinkKind.remoteHttp);
    if (setup.route) expect(harness.keys.get('http_url')).toBe(`http://${setup.route}:5188`);
  });

  it.each([
    ['answers', { '10.0.0.5': { reply: both } }, 'checking', 'connected'],
    ['goes silent while connected', {}, 'connected', 'disconnected'],
    ['stays silent while not connected', {}, 'checking', 'checking'],
  ] as const)('keeps the mesh state when the mesh address %s', async (_case, net, before, after) => {
    const harness = createHarness({ net });
    harness.screen.state.NbInfo.winNb.connect_box_satus = before;
    const round = checkIpArrFunc(harness.screen, { ip_arr: ['10.0.0.5'], ip_list: both.ip_list, return_time: 'done', reset_global_net: false, serial });
    await harness.runFor(11_000, 100);
    await round.done;
    expect(harness.screen.state.NbInfo.winNb.connect_box_satus).toBe(after);
    if (before !== after) expect((harness.store.currentBoxInfo.NbInfo as { winNb: { connect_box_satus: string } }).winNb.connect_box_satus).toBe(after);
  });
});

interface RecheckCase {
  readonly route: Record<string, unknown>;
  readonly keys?: Record<string, string>;
  readonly net: Record<string, HostAnswer>;
  readonly link: string;
  readonly ip: string;
  readonly keysAfter: Record<string, string>;
}

describe('the route re-check', () => {
  it.each<[string, RecheckCase]>([
    [
      'the route address is silent',
      { route: { ip: '192.168.1.5' }, keys: { http_url: 'http://192.168.1.5:5188' }, net: {}, link: LinkKind.none, ip: '', keysAfter: {} },
    ],
    [
      'the stored remote address is silent',
      { route: {}, keys: { https_url: relayUrl, http_url: 'http://10.0.0.5:5188' }, net: {}, link: LinkKind.none, ip: '', keysAfter: { http_url: 'http://10.0.0.5:5188' } },
    ],
    [
      'a LAN and a mesh address answer',
      {
        route: { ip: '10.0.0.5' },
        net: { '10.0.0.5': { reply: both }, '192.168.1.5': { reply: both, delayMs: 50 } },
        link: LinkKind.lan,
        ip: '192.168.1.5',
        keysAfter: { http_url: 'http://192.168.1.5:5188' },
      },
    ],
    [
      'only a public address with an empty kind answers',
      {
        route: {},
        keys: { https_url: relayUrl },
        net: { 'relay.example': { reply: both }, '203.0.113.7': { reply: both } },
        link: LinkKind.lan,
        ip: '203.0.113.7',
        keysAfter: { https_url: relayUrl, http_url: 'http://203.0.113.7:5188' },
      },
    ],
    [
      'only a mesh address answers',
      {
        route: {},
        keys: { https_url: relayUrl },
        net: { 'relay.example': { reply: both }, '10.0.0.5': { reply: both } },
        link: 'Lumnet',
        ip: '10.0.0.5',
        keysAfter: { https_url: relayUrl, http_url: 'http://10.0.0.5:5188' },
      },
    ],
    [
      "the route address gives the box's error reply",
      {
        route: { ip: '192.168.1.5' },
        keys: { http_url: 'http://192.168.1.5:5188', https_url: relayUrl },
        net: { '192.168.1.5': { reply: { error_code: 1, error_msg: 'busy' } } },
        link: LinkKind.remoteHttp,
        ip: '',
        keysAfter: { https_url: relayUrl },
      },
    ],
    [
      'another box answers at the route address',
      {
        route: { ip: '192.168.1.5' },
        keys: { http_url: 'http://192.168.1.5:5188' },
        net: { '192.168.1.5': { reply: listReply([['192.168.1.5', 'eth0']], 'SN9999') } },
        link: LinkKind.none,
        ip: '',
        keysAfter: {},
      },
    ],
  ])('when %s', async (_case, setup) => {
    const harness = createHarness({ net: setup.net, keys: setup.keys ?? {}, routeBoxInfo: JSON.stringify(setup.route) });
    await harness.store.setCurrentBoxInfo({ serial_num: serial });
    harness.screen.state.samba.status = 'running';
    const done = checkNetworkConnection(harness.screen);
    await harness.runFor(21_000, 50);
    await done;
    expect([harness.store.linkToBox, harness.store.currentBoxInfo.ip, Object.fromEntries(harness.keys)]).toEqual([setup.link, setup.ip, setup.keysAfter]);
    if (setup.link !== LinkKind.none) expect(harness.store.currentBoxInfo.samba_status).toBe('running');
  });
});
