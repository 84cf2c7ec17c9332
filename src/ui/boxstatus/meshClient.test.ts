/*
 * Runs the mesh client against a scripted box, a scripted daemon and a test clock, so that
 * deadlines of a minute or more can be checked to the second. A script says after how many polls
 * or reads the daemon runs and the box admits the node, and from which second the box answers;
 * left-out fields give the healthy path. Each test sets the switch in the screen's state first, as
 * the client reads the wanted position from there, then calls the client and looks at status,
 * route, notices and stored keys. Waits pass only while the clock is moved through runFor.
 */
import { describe, expect, it } from 'vitest';
import { boxReplies } from '../../../sim/box/replies';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import { readChannelAnswer } from '../../shared/channels';
import { LinkKind } from '../../shared/store';
import { createMeshClient, type MeshChannels } from './meshClient';
import { createHarness, listReply, serial, type HarnessSetup } from './testing/routeTesting';

const meshIp = '127.0.0.7';
/**
 * The daemon reports this id and the box has to list the same one; admission is the match of the
 * two.
 */
const pcNode = 'pc-node-1';
const seconds = (ms: number) => Math.round(ms / 1000);

interface MeshScript {
  /** Daemon polls until "running"; Infinity: never. */
  runningAfter?: number;
  /** Box reads until the PC's node is admitted; Infinity: never. */
  admittedAfter?: number;
  /** The box names the admitted node in a text of ids instead of a list. */
  admittedInText?: boolean;
  /** Seconds after the switch from which the box answers over the mesh; Infinity: never. */
  answersFrom?: number;
  /**
   * The route in use before the test acts.
   */
  linkToBox?: string;
  authorised?: boolean;
  startAnswer?: unknown;
  /**
   * Overrides both the box's replies and the screen's first copy of them, so the two agree from
   * the start.
   */
  boxNode?: Partial<{ enable: boolean; status: string; node_id: string }>;
  role?: number;
  oem?: Record<string, string>;
}

/**
 * The setup goes to the harness, the script to the channels and box calls built here. Store and
 * screen state are filled before the client is used, since a switch-on judges the state it finds
 * and reads nothing from the box first.
 */
function meshFixture(script: MeshScript = {}, setup: HarnessSetup = {}) {
  const harness = createHarness(setup);
  const { store, clock, screen } = harness;
  store.currentBoxInfo = { serial_number: serial, authorization_status: script.authorised ?? true, ...(script.role === undefined ? {} : { role: script.role }) };
  store.linkToBox = script.linkToBox ?? LinkKind.remoteHttp;
  screen.state.oem_info = script.oem ?? '';
  const started = clock.now();
  let statusPolls = 0;
  let boxReads = 0;
  const starts: string[] = [];
  const logins: unknown[] = [];
  const answersFrom = script.answersFrom ?? 0;
  // The box answers over the mesh from its time on; before it the probe waits out its time-out.
  const reachable = () => {
    // Infinity keeps this comparison false for good, so the address is never opened.
    if (clock.now() - started >= answersFrom * 1000) harness.net.set(meshIp, { reply: listReply([[meshIp, 'nb']]) });
  };
  const channels = {
    startOrCloseNB: async (arg: string) => {
      starts.push(arg);
      // The raw answer passes through the real channel decoder, so the client sees what the
      // decoder makes of odd shapes, not the script's own object.
      return readChannelAnswer('startOrCloseNB', script.startAnswer ?? { error_code: 0, error_msg: 'success' });
    },
    getNbStatus: async () => {
      statusPolls += 1;
      // The count includes the current poll: with runningAfter 3, polls 1 and 2 say "stop" and
      // poll 3 says "running".
      const running = statusPolls >= (script.runningAfter ?? 1);
      const answer = { error_code: 0, error_msg: 'success', status: running ? 'running' : 'stop', nb_info: { node_id: pcNode, ip: '10.9.0.2', hostname: 'pc', config_expire_time: '', lighthouse_ip: '' } };
      return readChannelAnswer('getNbStatus', answer);
    },
    setLocalStorage: async (entries: { key: string; value: string }[]) => {
      for (const entry of entries) harness.keys.set(entry.key, entry.value);
      return true as const;
    },
    clearLocalStorage: async (key?: string) => {
      if (key !== undefined) harness.keys.delete(key);
    },
    openLoginWindow: (arg: unknown) => void logins.push(arg),
  } as unknown as MeshChannels;
  const boxApi = decodeBoxCalls({
    getNbConfig: async () => {
      boxReads += 1;
      // Not yet admitted is an empty list, which the client treats differently from having no list
      // at all.
      const admitted = boxReads >= (script.admittedAfter ?? 1) ? [pcNode] : [];
      const reply = boxReplies.nbConfig({ hostname: 'box', ip: meshIp, node_id: 'box-node', current_access_node_id: admitted, ...script.boxNode });
      // With one node the joined text equals its id, so a client that searched the text would
      // wrongly admit it.
      return script.admittedInText ? { ...reply, current_access_node_id: admitted.join(',') } : reply;
    },
    disableNb: async () => ({ error_code: 0 }),
  });
  const client = createMeshClient(screen, { channels, boxApi, displayName: () => 'Lumnet' });
  const nb = screen.state.NbInfo;
  // An enabled, connected node with an id passes the switch-on precondition; a script's boxNode
  // breaks one of these on purpose.
  Object.assign(nb.boxNb, { enable: true, status: 'connected', node_id: 'box-node', ip: meshIp, current_access_node_id: [] }, script.boxNode);
  return {
    harness,
    client,
    starts,
    logins,
    reachable,
    // A getter, because a plain property would keep the count from the moment the fixture was
    // built.
    get statusPolls() {
      return statusPolls;
    },
    get boxReads() {
      return boxReads;
    },
    /** Moves the clock on, opening the box's mesh address when its time has come. */
    async runFor(ms: number) {
      // Steps of one second let the mesh address open within a second of its time; a length that
      // is no multiple of 1000 is rounded up, so 1500 runs two steps.
      for (let elapsed = 0; elapsed < ms; elapsed += 1_000) {
        reachable();
        await harness.runFor(1_000, 100);
      }
    },
  };
}

describe('the mesh open sequence', () => {
  // The times follow from the client's constants. Polls at 0, 2 and 4 s plus a second read at 6 s
  // give 6; five reads with four gaps of 2 s give 8. Probes start every 18 s, so a box that opens
  // at 100 s is missed by the probe of 90 s and found by the one at 108 s. The last silent probe
  // runs from 108 to 123 s, past the limit of 120.
  it.each([
    // case, script, state at the end, seconds from the switch to the end, success notice shown, route after;
    // a silent probe over the mesh waits out its 15 s, and the next one follows 3 s later
    ['daemon after 3 polls, admitted at the 2nd read, the box answers', { runningAfter: 3, admittedAfter: 2 }, 'connected', 6, true, 'Lumnet'],
    ['no daemon within 60 s', { runningAfter: Infinity }, 'disconnected', 60, false, LinkKind.remoteHttp],
    ['a node never admitted', { admittedAfter: Infinity }, 'disconnected', 8, false, LinkKind.remoteHttp],
    ['a node named in a text of ids, not a list', { admittedInText: true }, 'disconnected', 8, false, LinkKind.remoteHttp],
    ['the box answering over the mesh at 100 s', { answersFrom: 100 }, 'connected', 108, true, 'Lumnet'],
    ['the box never answering over the mesh', { answersFrom: Infinity }, 'disconnected', 123, false, LinkKind.remoteHttp],
    ['the LAN in use', { linkToBox: LinkKind.lan }, 'connected', 0, false, LinkKind.lan],
  ])('%s', async (_case, script: MeshScript, status, took, notice, route) => {
    const fixture = meshFixture(script);
    const { harness, client } = fixture;
    const winNb = harness.screen.state.NbInfo.winNb;
    winNb.enable = true;
    const start = harness.clock.now();
    let end = -1;
    // Resolves once the start is accepted; the rest of the sequence goes on by itself while the
    // loop below moves the clock.
    await client.openOrCloseNb();
    for (let second = 0; second < 200 && end < 0; second += 1) {
      await fixture.runFor(1_000);
      // The first status other than "checking" marks the end of the sequence.
      if (end < 0 && winNb.connect_box_satus !== 'checking') end = harness.clock.now();
    }
    expect(JSON.parse(fixture.starts[0]!)).toMatchObject({ enable: true, target_node_id: 'box-node', serial_number: serial, current_access_node_id: [] });
    expect(winNb.connect_box_satus).toBe(status);
    // The end is seen only after a whole one-second step, so a sequence that ends at once is
    // measured as 1 s against the expected 0.
    expect(Math.abs(seconds(end - start) - took)).toBeLessThanOrEqual(1);
    // With the LAN in use the mesh connects but does not become the route, and the success notice
    // depends on the route being taken.
    expect(harness.alerts.map((alert) => alert.message)).toEqual(notice ? ['boxStatus.result.enabledSucceeded'] : []);
    expect(harness.store.linkToBox).toBe(route);
    expect(harness.keys.get('http_url')).toBe(route === 'Lumnet' ? `http://${meshIp}:5188` : undefined);
  });

  // The product name is looked at before the user's role, so the named product needs no role in
  // its script.
  it.each([
    ['the box node off, a managing user', { boxNode: { enable: false }, role: 1 }, 'boxStatus.dialog.serverFeatureUnavailable'],
    ['the box node off, an ordinary user', { boxNode: { enable: false }, role: 0 }, 'boxStatus.dialog.administratorFeatureRequired'],
    ['the box node off, a named product', { boxNode: { enable: false }, oem: { product_cn: 'Corlen N1' } }, 'boxStatus.dialog.productFeatureUnavailable'],
    ['the box node offline', { boxNode: { status: 'stopped' } }, 'boxStatus.dialog.serverServiceOffline'],
    ['no box node id', { boxNode: { node_id: '' } }, 'boxStatus.dialog.serverNodeMissing'],
  ])('refuses a switch-on with %s and sends nothing', async (_case, script: MeshScript, key) => {
    const fixture = meshFixture(script);
    const winNb = fixture.harness.screen.state.NbInfo.winNb;
    winNb.enable = true;
    await fixture.client.openOrCloseNb();
    expect(winNb.enable).toBe(false);
    // The refusal comes before the channel call, so the daemon is not asked to start.
    expect(fixture.starts).toEqual([]);
    expect(fixture.harness.alerts[0]?.message).toMatchObject({ key });
  });

  // Which text is shown depends on the fields present. A code with a message and no err is a plain
  // refusal; an err is searched for the elevation phrases in any letter case; the capacity reason
  // without an error code gets the remote text.
  it.each([
    ['a refused elevation with the server message', { error_code: 5, error_msg: '<img src=x onerror=alert(1)>', err: 'User did NOT GRANT PERMISSION' }, 'boxStatus.dialog.elevationFailedWithServerMessage'],
    ['a refused elevation without a message', { error_code: 5, err: 'VERR_ACCESS_DENIED' }, 'boxStatus.dialog.elevationFailed'],
    ['a box without room for the node', { error_code: 9, error_msg: 'full', reason: '075390002', message: 'No room' }, 'boxStatus.result.nodeCapacityExhausted'],
    ['the cloud without room, in a failure record', { reason: '075390002', message: 'No room' }, 'boxStatus.result.nodeCapacityExhaustedRemote'],
    ['anything else', { error_code: 7, err: 'odd' }, 'boxStatus.result.enableFailedRetry'],
  ])('puts the switch back after %s', async (_case, startAnswer, key) => {
    const fixture = meshFixture({ startAnswer });
    const winNb = fixture.harness.screen.state.NbInfo.winNb;
    winNb.enable = true;
    await fixture.client.openOrCloseNb();
    // Both the switch and its busy tag have to fall, or the screen would go on showing a start in
    // progress.
    expect(winNb).toMatchObject({ enable: false, openNbTag: false });
    expect(fixture.harness.alerts[0]?.message).toMatchObject({ key });
  });

  it.each([
    ['a failure of the background with its own detail', { error_code: 1, error_msg: 'Failed to check the Lumnet process.', err: 'the program could not be started (ENOENT)' }, 'Failed to check the Lumnet process.'],
    ['a failure record without a text', { error_code: 7, err: 'odd' }, ''],
    ['an answer that is no record', 'unexpected', ''],
  ])('shows %s by its error_msg, never as JSON', async (_case, startAnswer, reason) => {
    const fixture = meshFixture({ startAnswer });
    fixture.harness.screen.state.NbInfo.winNb.enable = true;
    await fixture.client.openOrCloseNb();
    // The detail in err stays out of the notice; an answer without a usable error_msg leaves the
    // reason empty.
    expect(fixture.harness.alerts[0]?.message).toEqual({ key: 'boxStatus.result.enableFailedRetry', params: { name: expect.any(String), reason } });
  });
});

describe('the cloud sign-in lost while the mesh is switched on', () => {
  it.each([
    ['confirmed', 'confirm', [{ silence: false }]],
    ['closed', 'close', []],
  ] as const)('offers sign-out with its one button; the offer %s', async (_case, outcome, logins) => {
    const fixture = meshFixture({ startAnswer: { error_code: 1008, error_msg: 'token expired' } });
    const { harness } = fixture;
    const shown: unknown[] = [];
    // The client took hold of this dialogs object when it was created, so its methods are replaced
    // in place; a new object on the ports would not reach it.
    Object.assign(harness.screen.ports.dialogs, {
      alert: async (options: unknown) => (shown.push(options), outcome),
      // Records as well and answers "cancel", so a two-button dialog used instead would fail the
      // confirmed case.
      confirm: async (options: unknown) => (shown.push(options), 'cancel'),
    });
    const winNb = harness.screen.state.NbInfo.winNb;
    winNb.enable = true;
    await fixture.client.openOrCloseNb();
    expect(shown).toEqual([
      {
        title: 'boxStatus.dialog.noticeTitle',
        message: { key: 'boxStatus.result.zeroTierLoginExpired', params: { reason: 'token expired' } },
        confirmText: 'boxStatus.action.signOut',
      },
    ]);
    expect(winNb.enable).toBe(false);
    expect(fixture.logins).toEqual(logins);
  });
});

describe('the mesh closing', () => {
  it.each([
    // route before, cloud authorisation, signs out, route after, http_url kept
    [LinkKind.lan, false, false, LinkKind.lan, true],
    [LinkKind.remoteHttp, false, false, LinkKind.remoteHttp, false],
    ['Lumnet', true, false, LinkKind.remoteHttp, false],
    ['Lumnet', false, true, 'Lumnet', true],
    [LinkKind.pellix, false, false, LinkKind.pellix, true],
    [LinkKind.none, false, true, LinkKind.none, true],
  ])('with the route %s (authorised: %s)', async (route, authorised, signsOut, after, kept) => {
    // An unauthorised user on a route other than LAN, remote or SE link is told of the sign-out,
    // and route and key stay as they are. Otherwise only LAN and the SE link keep the stored
    // http_url.
    const fixture = meshFixture({ linkToBox: route, authorised });
    const { harness, client } = fixture;
    harness.keys.set('http_url', 'http://127.0.0.9:5188');
    const winNb = harness.screen.state.NbInfo.winNb;
    Object.assign(winNb, { enable: false, connect_box_satus: 'connected', authorization_status: true });
    await client.openOrCloseNb();
    await harness.runFor(100);
    expect(fixture.starts.map((arg) => JSON.parse(arg))).toEqual([{ enable: false }]);
    expect(fixture.logins.length > 0).toBe(signsOut);
    expect(harness.store.linkToBox).toBe(after);
    expect(harness.keys.has('http_url')).toBe(kept);
    // Read again from the state, because closing replaces the whole winNb object and the reference
    // taken above still shows the old one.
    if (!signsOut) expect(harness.screen.state.NbInfo.winNb).toMatchObject({ connect_box_satus: '', authorization_status: false, enable: false });
  });
});

describe('the mesh refresh', () => {
  // Global mode starts probes at 0, 13, 26, 39 and 52 s; the fifth fails at 62 s, after the 60 s
  // window, which ends the round.
  it.each([
    // each silent probe waits out its 10 s
    ['global', 'repeats its probe 3 s after each failure for 60 s', 5],
    ['watchDog', 'gives up after one probe', 1],
  ])('in mode %s %s when the box is silent over the mesh', async (mode, _case, probes) => {
    const fixture = meshFixture({ answersFrom: Infinity });
    const { harness, client } = fixture;
    harness.screen.state.NbInfo.winNb.connect_box_satus = 'connected';
    // Not awaited: the probes finish only when the clock is moved, so waiting here would hang the
    // test.
    void client.getNbInfo(mode);
    await harness.runFor(200_000, 100);
    expect(harness.asked.filter((host) => host === meshIp)).toHaveLength(probes);
    expect(harness.screen.state.NbInfo.winNb).toMatchObject({ connect_box_satus: 'disconnected', authorization_status: true, enable: true });
  });

  it('drops a mesh route to the remote address when the box no longer admits the node', async () => {
    const fixture = meshFixture({ admittedAfter: Infinity, linkToBox: 'Lumnet' });
    const { harness, client } = fixture;
    // The fall-back looks at iftype in the store's record, so the mesh has to be the recorded link
    // there, not only the chosen route.
    harness.store.currentBoxInfo = { ...harness.store.currentBoxInfo, ip: meshIp, iftype: 'nb', http_url: `http://${meshIp}:5188` };
    harness.keys.set('http_url', `http://${meshIp}:5188`);
    // Only a mesh that counted as connected is dropped from the route.
    Object.assign(harness.screen.state.NbInfo.winNb, { connect_box_satus: 'connected', authorization_status: true });
    await client.getNbInfo('watchDog');
    // Removal of the stored key is started but not awaited by the client, so it gets a moment to
    // finish.
    await harness.runFor(100);
    expect(harness.screen.state.NbInfo.winNb).toMatchObject({ connect_box_satus: 'disconnected', authorization_status: false });
    expect(harness.store.linkToBox).toBe(LinkKind.remoteHttp);
    expect(harness.store.currentBoxInfo).toMatchObject({ ip: '', iftype: '', http_url: '' });
    expect(harness.keys.has('http_url')).toBe(false);
  });
});
