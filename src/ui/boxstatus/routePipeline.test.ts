/*
 * Drives the route choice from outside: each test seeds stored keys, a set of answering hosts and
 * a box record, starts a run and moves the harness's time forward. It then reads what the run left
 * behind in the store, the stored keys, the screen state and the list of final-step calls. A
 * started run is not awaited until time has been moved, because its timeouts pass through runFor.
 * The later tests cover runs without usable keys, two overlapping runs, the authorisation state
 * and a screen that ends in the middle of a search.
 */
import { describe, expect, it } from 'vitest';
import { LinkKind, type BoxRecord } from '../../shared/store';
import { apAddress, createHarness, listReply, relayUrl, serial, type HostAnswer } from './testing/routeTesting';

const lanBase = 'http://192.168.1.5:5188';
const movedBase = 'http://192.168.1.9:5188';
/**
 * Holds a serial number and no address. Without serial_num a failed address test ends with code 4
 * instead of going on to the three-way search.
 */
const signedIn = { serial_num: serial, session_key: 'k', 'x-access-token': 'a' };
const lanRecord: BoxRecord = { serial_num: serial, ip: '192.168.1.5', iftype: 'eth0', http_url: lanBase };

/**
 * One row of the table: the first five fields set the scene, the rest state the outcome. An
 * expectation left out of iftype or httpsUrl is not checked, whereas a missing failure means the
 * run must succeed.
 */
interface Situation {
  readonly keys: Record<string, string>;
  /**
   * Keyed by bare host, without scheme or port. A host that is not listed gives no answer, so a
   * stored address there is given up and its key removed.
   */
  readonly net?: Record<string, HostAnswer>;
  readonly udp?: readonly object[];
  /**
   * What the cloud hands out as the remote address; it matters only when keys also holds
   * remoteToken, since the cloud way is left out of the search otherwise.
   */
  readonly remoteAddress?: string;
  readonly record?: BoxRecord;
  readonly link: string;
  readonly ip: string;
  readonly iftype?: string;
  /** The stored http_url afterwards (undefined: removed). */
  readonly httpUrl: string | undefined;
  /**
   * Checked in two places, the box record and the stored keys, as the run writes both separately.
   */
  readonly httpsUrl?: string;
  readonly failure?: number;
}

const situations: [string, Situation][] = [
  [
    'the stored LAN address answers',
    {
      keys: { ...signedIn, http_url: lanBase },
      net: { '192.168.1.5': { reply: listReply([['192.168.1.5', 'eth0'], ['10.147.17.5', 'zerotier']]) } },
      link: LinkKind.lan,
      ip: '192.168.1.5',
      iftype: 'eth0',
      httpUrl: lanBase,
    },
  ],
  [
    'only the stored remote address answers',
    {
      keys: { ...signedIn, http_url: lanBase, https_url: relayUrl },
      net: { 'relay.example': { reply: listReply([['192.168.1.5', 'eth0']]) } },
      link: LinkKind.remoteHttp,
      ip: '',
      httpUrl: undefined,
      httpsUrl: relayUrl,
    },
  ],
  [
    "only the cloud's remote address answers",
    {
      keys: { ...signedIn, http_url: lanBase, remoteToken: 'r' },
      remoteAddress: relayUrl,
      net: { 'relay.example': { reply: listReply([['192.168.1.5', 'eth0']]) } },
      link: LinkKind.remoteHttp,
      ip: '',
      httpUrl: undefined,
      httpsUrl: relayUrl,
    },
  ],
  [
    'only the access point answers',
    {
      keys: { ...signedIn, http_url: lanBase },
      net: { [apAddress]: { reply: listReply([[apAddress, 'ap']]) } },
      link: LinkKind.lan,
      ip: apAddress,
      iftype: 'ap',
      httpUrl: `http://${apAddress}:5188`,
    },
  ],
  [
    'the access point and the remote address answer',
    {
      keys: { ...signedIn, http_url: lanBase, remoteToken: 'r' },
      remoteAddress: relayUrl,
      net: { [apAddress]: { reply: listReply([[apAddress, 'ap']]) }, 'relay.example': { reply: listReply([['192.168.1.5', 'eth0']]) } },
      link: LinkKind.remoteHttp,
      ip: '',
      // The access point's search stores its address; the route is the remote one.
      httpUrl: `http://${apAddress}:5188`,
      httpsUrl: relayUrl,
    },
  ],
  [
    'the access point answers and the remote address leads to another LAN address',
    {
      keys: { ...signedIn, http_url: lanBase, remoteToken: 'r' },
      remoteAddress: relayUrl,
      net: {
        [apAddress]: { reply: listReply([[apAddress, 'ap']]) },
        'relay.example': { reply: listReply([['192.168.1.9', 'eth0']]) },
        '192.168.1.9': { reply: listReply([['192.168.1.9', 'eth0']]) },
      },
      link: LinkKind.lan,
      ip: '192.168.1.9',
      iftype: 'eth0',
      httpUrl: movedBase,
      httpsUrl: relayUrl,
    },
  ],
  [
    'the address typed at the address screen answers, stored as typed',
    {
      keys: { ...signedIn, manual_url: '192.168.1.5' },
      net: { '192.168.1.5': { reply: listReply([['192.168.1.5', 'eth0']]) } },
      link: LinkKind.lan,
      ip: '192.168.1.5',
      iftype: 'eth0',
      httpUrl: lanBase,
    },
  ],
  [
    "only the access point answers, with an error reply that names no box",
    {
      keys: { ...signedIn, http_url: lanBase },
      net: { [apAddress]: { reply: { error_code: 1, error_msg: 'busy' } } },
      link: LinkKind.none,
      ip: '',
      httpUrl: undefined,
      failure: 1,
    },
  ],
  [
    'nothing answers',
    { keys: { ...signedIn, http_url: lanBase, remoteToken: 'r' }, link: LinkKind.none, ip: '', httpUrl: undefined, failure: 1 },
  ],
  [
    'the box moved to another LAN address',
    {
      keys: { ...signedIn, http_url: lanBase },
      udp: [{ sn: 'SN9999', ip: ['192.168.1.7'] }, { sn: serial, hostname: 'box', ip: ['192.168.1.9'] }],
      net: { '192.168.1.9': { reply: listReply([['192.168.1.9', 'eth0']]) }, '192.168.1.7': { reply: listReply([['192.168.1.7', 'eth0']], 'SN9999') } },
      link: LinkKind.lan,
      ip: '192.168.1.9',
      iftype: 'eth0',
      httpUrl: movedBase,
    },
  ],
  [
    "the stored LAN address gives the box's error reply",
    {
      keys: { ...signedIn, http_url: lanBase },
      net: { '192.168.1.5': { reply: { error_code: 1, error_msg: 'busy' } } },
      link: LinkKind.remoteHttp,
      ip: '',
      // The box answered there: the address is kept.
      httpUrl: lanBase,
    },
  ],
  [
    'another box answers at the stored address',
    {
      keys: { ...signedIn, http_url: lanBase },
      net: { '192.168.1.5': { reply: listReply([['192.168.1.5', 'eth0']], 'SN9999') } },
      link: LinkKind.none,
      ip: '',
      httpUrl: undefined,
      failure: 1,
    },
  ],
  [
    'the stored address answers as a mesh route while the box also listens on the LAN',
    {
      keys: { ...signedIn, http_url: 'http://10.147.17.5:5188' },
      record: { serial_num: serial, ip: '10.147.17.5', iftype: 'nb' },
      net: {
        '10.147.17.5': { reply: listReply([['10.147.17.5', 'nb'], ['192.168.1.5', 'eth0']]) },
        '192.168.1.5': { reply: listReply([['10.147.17.5', 'nb'], ['192.168.1.5', 'eth0']]), delayMs: 300 },
      },
      link: LinkKind.lan,
      ip: '192.168.1.5',
      iftype: 'eth0',
      httpUrl: lanBase,
    },
  ],
];

describe('the route choice', () => {
  it.each(situations)('when %s', async (_case, setup) => {
    const harness = createHarness({ keys: setup.keys, net: setup.net ?? {}, ...(setup.remoteAddress ? { remoteAddress: setup.remoteAddress } : {}) });
    harness.udpReplies = (setup.udp ?? []).map((reply) => JSON.stringify(reply));
    // The clone keeps a run from altering lanRecord, which many rows share; the authorisation
    // check, for one, writes into the current record in place.
    await harness.store.setCurrentBoxInfo(structuredClone(setup.record ?? lanRecord));
    // Manual mode sets all status flags back to 2, and need_loading raises the mask, so the checks
    // on both below start from a known state.
    const done = harness.startRun({ need_loading: true, update_mode: 'manual' });
    // Long enough for a silent stored address (15,000 ms) and the search after it, yet short of
    // the 60,000 ms mask limit. Past that limit the loading timer would lower the mask and the
    // check for a failed run would break.
    await harness.runFor(40_000, 100);
    await done;

    const record = harness.store.currentBoxInfo;
    expect([harness.store.linkToBox, record.ip, harness.keys.get('http_url')]).toEqual([setup.link, setup.ip, setup.httpUrl]);
    if (setup.iftype !== undefined) expect(record.iftype).toBe(setup.iftype);
    if (setup.httpsUrl !== undefined) expect([record.https_url, harness.keys.get('https_url')]).toEqual([setup.httpsUrl, setup.httpsUrl]);
    // Comparing the whole list also proves that the final step ran exactly once: a success gives
    // [undefined], a failure [1].
    expect(harness.finals.map((final) => final.failure?.error_code)).toEqual([setup.failure]);
    // A failed run leaves the mask to the final step.
    expect(harness.screen.state.loading).toBe(setup.failure === undefined ? false : true);
    // 3 marks the address list as unobtainable; a manual run starts at 2, and a list that arrives
    // sets 1.
    if (setup.failure === 1) expect(harness.screen.state.flag.ip_listStatus).toBe(3);
    expect(harness.openSockets()).toBe(0);
  });

  it('asks the cloud for the remote address only with a stored cloud token', async () => {
    // The harness could supply a remote address, but the keys lack remoteToken. The stored LAN
    // address stays silent, so the run does reach the search where the cloud would be asked.
    const harness = createHarness({ keys: { ...signedIn, http_url: lanBase }, remoteAddress: relayUrl });
    const done = harness.startRun({ need_loading: false, update_mode: 'auto' });
    await harness.runFor(40_000, 100);
    await done;
    expect(harness.cloudCalls).not.toContain('getAccessToRemoteAddr');
  });

  // Columns: the case, the harness setup, the update mode, the expected error code and the alerts
  // as title and message. Code -1 comes from reading the keys; code 4 comes from the search step,
  // after the stored address has been tested, and raises no alert.
  it.each([
    ['no stored serial number in the opening run', { keys: { http_url: lanBase } }, 'manual', 4, []],
    ['no stored keys at all in the opening run', { keys: {} }, 'manual', -1, [['boxStatus.dialog.noticeTitle', 'boxStatus.dialog.loginInfoMissing']]],
    ['no stored keys at all in a poll', { keys: {} }, 'auto', -1, []],
    ['a jar that answers nothing', { keys: {}, keysUnreadable: 'nothing' }, 'manual', -1, [['boxStatus.dialog.friendlyNoticeTitle', 'boxStatus.dialog.authenticationInfoFailed']]],
    ['a jar whose read fails', { keys: signedIn, keysUnreadable: 'fails' }, 'manual', -1, [['boxStatus.dialog.friendlyNoticeTitle', 'boxStatus.dialog.authenticationInfoFailed']]],
    ['a jar that answers nothing, in a poll', { keys: signedIn, keysUnreadable: 'nothing' }, 'auto', -1, []],
  ] as const)('fails at once with %s, telling the user only in a manual run', async (_case, setup, mode, code, said) => {
    const harness = createHarness(setup);
    const done = harness.startRun({ need_loading: mode === 'manual', update_mode: mode });
    // Outlasts the 15,000 ms that the first row's silent stored address may take.
    await harness.runFor(20_000, 100);
    await done;
    expect(harness.finals.map((final) => final.failure?.error_code)).toEqual([code]);
    expect(harness.alerts.map((alert) => [alert.title, alert.message])).toEqual(said);
    // With -1 the run ends before any address is probed. The code 4 row is left out because it has
    // already asked the stored one.
    if (code === -1) expect(harness.asked).toEqual([]);
  });

  it('drops the remote decision of an older run once a newer one has moved the route to the LAN', async () => {
    // The first run finds only the slow remote address; meanwhile the second finds the box on the LAN.
    const harness = createHarness({
      keys: { ...signedIn, http_url: lanBase, https_url: relayUrl },
      net: { 'relay.example': { reply: listReply([['192.168.1.5', 'eth0']]), delayMs: 20_000 } },
    });
    // No ip in the record, so the first run's snapshot carries none; the address the second run
    // applies is then a visible change since that snapshot.
    await harness.store.setCurrentBoxInfo({ serial_num: serial });
    const first = harness.startRun({ need_loading: false, update_mode: 'auto' });
    // Just past the 15,000 ms limit of the stored LAN address: the first run has given it up and
    // moved on.
    await harness.runFor(15_100, 100);
    harness.net.set('192.168.1.5', { reply: listReply([['192.168.1.5', 'eth0']]) });
    // Has to be put back, since the first run removed the key when the address stayed silent and
    // the second run reads the stored keys afresh.
    harness.keys.set('http_url', lanBase);
    const second = harness.startRun({ need_loading: false, update_mode: 'auto' });
    await harness.runFor(40_000, 100);
    // Both runs must have ended before the check, or a late decision of the first could still be
    // outstanding.
    await Promise.all([first, second]);
    expect([harness.store.linkToBox, harness.store.currentBoxInfo.ip]).toEqual([LinkKind.lan, '192.168.1.5']);
  });

  // The stored value differs from the expected result in the manual row: 'false' turns into true,
  // which shows that the cloud's answer replaced it. The automatic row turns the stored 'true'
  // into a boolean without a call.
  it.each([
    ['an automatic run with the answer stored', 'auto', 'true', [], true],
    ['a manual run, which always asks', 'manual', 'false', ['getUserSAuthBoxInfoBySn'], true],
  ] as const)('takes the authorisation state in %s', async (_case, mode, stored, calls, authorised) => {
    const harness = createHarness({ keys: { ...signedIn, http_url: lanBase, authorization_status: stored }, net: { '192.168.1.5': { reply: listReply([['192.168.1.5', 'eth0']]) } } });
    // The authorisation check returns at once when no cloud account is signed in.
    await harness.store.setLoginCloudAccount(true);
    // This record has no authorization_status; if it already held true, an automatic run would
    // stop before looking at the stored value.
    await harness.store.setCurrentBoxInfo(structuredClone(lanRecord));
    const done = harness.startRun({ need_loading: false, update_mode: mode });
    await harness.runFor(1_000);
    await done;
    expect(harness.cloudCalls.filter((call) => call === 'getUserSAuthBoxInfoBySn')).toEqual(calls);
    expect(harness.store.currentBoxInfo.authorization_status).toBe(authorised);
  });
});

describe('leaving the screen', () => {
  it('ends every timer, socket and pending answer, and nothing starts again', async () => {
    // The relay answers only after the screen is gone.
    const harness = createHarness({
      keys: { ...signedIn, http_url: lanBase, remoteToken: 'r' },
      remoteAddress: relayUrl,
      net: { 'relay.example': { reply: listReply([['192.168.1.5', 'eth0']]), delayMs: 5_000 } },
    });
    await harness.store.setCurrentBoxInfo(structuredClone(lanRecord));
    // Starting from a LAN route makes a late remote decision show up as a changed link in the
    // checks at the end.
    await harness.store.setLinkToBox(LinkKind.lan);
    const connectivity = new Map<string, () => void>();
    const screen = harness.screen;
    // Must come before the start so that the screen subscribes here; each unsubscribe deletes its
    // entry, and an empty map later proves that none was forgotten.
    Object.assign(screen.ports, {
      connectivity: {
        subscribe: (event: string, run: () => void) => {
          connectivity.set(event, run);
          return () => connectivity.delete(event);
        },
      },
    });
    harness.start();
    screen.state.NbInfo.winNb.enable = true;
    // The stored address is given up at 15,000 ms and the relay asked next, with its answer due
    // 5,000 ms later. At 16,000 ms that request is still open, which the next check confirms.
    await harness.runFor(16_000, 100);
    expect([harness.openSockets(), harness.asked.at(-1)]).toEqual([1, 'relay.example']);
    screen.end();
    const asked = harness.asked.length;
    // A change in the store after the end must not lead to new probes; the count taken just before
    // is compared below.
    await harness.store.setNeedToRefreshNetwork(true);
    // Runs well past the relay's answer and the 60,000 ms mask limit, so anything left alive would
    // have had time to act.
    await harness.runFor(300_000, 1_000);

    expect(connectivity.size).toBe(0);
    expect(harness.openSockets()).toBe(0);
    expect(harness.clock.pendingTimers()).toBe(0);
    expect(harness.asked.length).toBe(asked);
    // The final step is skipped once the screen's scope has ended, so the interrupted run reports
    // neither success nor failure.
    expect(harness.finals).toEqual([]);
    // Had the relay's answer still been handled, https_url would be stored by now.
    expect([harness.store.linkToBox, harness.store.currentBoxInfo.ip, harness.keys.get('https_url')]).toEqual([LinkKind.lan, '192.168.1.5', undefined]);
    expect([screen.statusTimer.armed, screen.watchdogTimer.armed, screen.loadingTimer.armed]).toEqual([false, false, false]);
    // Arming a timer after the end must have no effect, so late code cannot revive the polling.
    screen.statusTimer.every(1_000, () => undefined);
    expect(screen.statusTimer.armed).toBe(false);
  });
});
