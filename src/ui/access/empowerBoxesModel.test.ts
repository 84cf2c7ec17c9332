/*
 * Exercises the authorised box list model against scripted collaborators: probe answers looked up
 * by base address, a fake clock, fake dialogs and recorders in place of the sign-ins. A typical
 * case builds a harness, loads the lists, lets the probes finish and then reads the reactive state
 * that the model shares with its panels. Delays run on the fake clock while promise chains run on
 * the real event loop, so a delayed answer shows only after the clock is advanced and the loop has
 * had a turn. The LAN cases replace the discovery stub with the real discovery over scripted UDP
 * channels.
 */
import { describe, expect, it } from 'vitest';
import { decodeBoxCalls, decodeIpList, decodeSmbStatus } from '../../shared/api/boxApi';
import { decodeCloudCalls } from '../../shared/api/cloudApi';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import { createFakeClock } from '../shell/testing/fakeClock';
import { createFakeDialogs } from '../shell/testing/fakeDialogs';
import { checkingState, createEmpowerBoxesModel, displayStateKey, offlineState, urlTypeKey, type EmpowerBoxesDeps } from './empowerBoxesModel';
import { getBoxListUnauthorized, type BoxListRecord, type HomeDiscoveryTarget } from './discoveryLists';
import type { UdpChannels } from './lanDiscovery';
import type { ListSignInContext } from './localSignIn';
import type { ProbeReply } from './addressProbe';
import { noLanRanges } from '../../shared/addressWeight';

/**
 * Real English texts, so that the cases can compare the words a row shows, such as LAN or Offline,
 * and not just message keys.
 */
const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);
const accessPoint = '192.168.199.1';
/**
 * Must equal the base the model builds from the access point address, because scripted answers are
 * found by exact string. A mismatch would turn each scripted access point answer into a refusal.
 */
const apBase = `http://${accessPoint}:5188`;
/**
 * The same serial goes into the records and into the replies of ipList, since a reply counts for a
 * record only when it answers under that record's serial.
 */
const serial = 'AC1000000001';

/** How a base address answers get_ip_list: at once or after a delay on the fake clock, or never. */
type ProbeAnswer = { readonly reply: unknown; readonly afterMs?: number } | { readonly error: unknown; readonly afterMs?: number } | { readonly held: true };

/**
 * An ordinary failure. Two of these, or one beside a missing cloud address, turn a record offline.
 */
const refused = { code: 'ECONNREFUSED', errno: -111, message: 'refused' };
/**
 * What a cancelled request rejects with. The model tells it apart from a refusal and leaves the
 * record in the checking state.
 */
const aborted = { code: 'ABORTED', message: 'The request was aborted' };
const ipList = (...entries: [string, string][]) => ({ error_code: 0, serial, ip_list: entries.map(([ip_address, iftype]) => ({ ip_address, iftype })) });

/**
 * Each call makes its own model and recorders, so nothing carries over between cases. Without
 * options the cloud list is empty, every probe is refused and the discovery finds nothing.
 */
function harness(options: { cloud?: () => Promise<unknown>; probes?: Record<string, ProbeAnswer>; discover?: EmpowerBoxesDeps['discover'] } = {}) {
  const clock = createFakeClock();
  const dialogs = createFakeDialogs(() => 'en');
  const probes = new Map(Object.entries(options.probes ?? {}));
  const probed: { base: string; ms: number }[] = [];
  const smbAsked: string[] = [];
  // The reject functions of held probes; abortRequests is the only thing that settles them.
  const pending: ((error: unknown) => void)[] = [];
  const signInCalls: string[] = [];
  const accessCalls: string[] = [];
  const stored: unknown[] = [];
  // Filled while the model is being created, because the model calls signIn once at that point and
  // not at the first sign-in.
  let context: ListSignInContext | undefined;
  let aborts = 0;
  let cloudCalls = 0;
  const discoveries: HomeDiscoveryTarget[] = [];
  const deps: EmpowerBoxesDeps = {
    channels: { setLocalStorage: (entries) => Promise.resolve(void stored.push(...entries)).then(() => true as const) },
    cloudApi: decodeCloudCalls({
      getUserAuthBoxesInfo: () => {
        cloudCalls += 1;
        return options.cloud ? options.cloud() : Promise.resolve({ err: 0, msg: '', result: [] });
      },
    }),
    probe: (base, ms) => {
      // Recorded before the answer is chosen, so refused and held probes are listed too, along
      // with the time-out the model asked for.
      probed.push({ base, ms });
      // A base address without a script refuses, so a case names only the addresses that matter to
      // it.
      const answer = probes.get(base) ?? { error: refused };
      if ('held' in answer) return new Promise((_, reject) => pending.push(reject));
      // A function and not a ready promise: a rejection made now but picked up only after the
      // delay would be reported as unhandled in the meantime.
      const settle = () => ('reply' in answer ? Promise.resolve(decodeIpList(answer.reply)) : Promise.reject(answer.error));
      if (!answer.afterMs) return settle();
      // Resolving with another promise adopts its outcome, so a delayed error still rejects, at
      // the scripted time.
      return new Promise<ProbeReply>((resolve) => clock.setTimeout(() => resolve(settle()), answer.afterMs ?? 0));
    },
    // Enabled and running together are what make the model set smb to true. The recorded base
    // shows which address was asked.
    getSmbStatus2: (base) => {
      smbAsked.push(base);
      return Promise.resolve(decodeSmbStatus({ error_code: 0, enable: true, status: 'running' }));
    },
    discover:
      options.discover ??
      ((target) => {
        // Keeps the target so that a case can check what the discovery was given, and leaves the
        // lists and the search state untouched.
        discoveries.push(target);
        return Promise.resolve();
      }),
    signIn: (given) => {
      context = given;
      return {
        visit: () => Promise.resolve(void signInCalls.push('visit')),
        login: () => Promise.resolve(void signInCalls.push('login')),
        abandon: () => void signInCalls.push('abandon'),
      };
    },
    access: () => ({
      access_address_button: () => Promise.resolve(void accessCalls.push('address')),
      access_serial_button: () => Promise.resolve(void accessCalls.push('serial')),
      addressOrSerialLogin: () => Promise.resolve(void accessCalls.push('login')),
      abandon: () => void accessCalls.push('abandon'),
    }),
    dialogs,
    clock,
    t,
    boxApAddress: accessPoint,
    lanRanges: noLanRanges,
    lumNodeId: () => 'node-7',
    abortRequests: () => {
      aborts += 1;
      // splice empties the list before the rejections go out, so a later abort touches only probes
      // started since.
      for (const reject of pending.splice(0)) reject(aborted);
    },
    hideAssociation: () => undefined,
    // Replaces the console warning the model falls back to, which the many refused probes would
    // otherwise trigger.
    log: () => undefined,
  };
  const model = createEmpowerBoxesModel(deps);
  return {
    model,
    state: model.state,
    clock,
    dialogs,
    probed,
    smbAsked,
    signInCalls,
    accessCalls,
    stored,
    discoveries,
    // The context and the two counters are handed out as functions because they are reassigned
    // later; plain properties would keep the values of this moment. The arrays can be passed
    // directly, as they are only appended to.
    context: () => context,
    aborts: () => aborts,
    cloudCalls: () => cloudCalls,
  };
}

/**
 * An immediate runs after the waiting promise callbacks, so chains that can finish have finished
 * by then. It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Loads a list of one authorised box and lets every probe settle on the fake clock. */
async function loadOne(record: BoxListRecord, probes: Record<string, ProbeAnswer>, advanceMs = 20_000) {
  const h = harness({ cloud: () => Promise.resolve({ err: 0, msg: '', result: [record] }), probes });
  await h.model.getBoxInfo();
  // The cloud answer must arrive before the clock moves: only then are the listed addresses probed
  // and their delays registered. Advancing first would leave those timers waiting.
  await settle();
  h.clock.advance(advanceMs);
  // The timers have fired but their promise callbacks have not run yet; this turn lets them write
  // to the record.
  await settle();
  // The live record of the model's list, read after loading because a load replaces the whole
  // array.
  return { ...h, box: h.state.boxList[0] as BoxListRecord };
}

/**
 * Remote access, a cloud address and no expiry are all needed before the cloud address is probed;
 * the cases below take one away at a time.
 */
const remote = { serial_num: serial, nickname: 'Study', remote_access: true, https_url: 'https://relay.example.test/box' };

describe('the labels of a row', () => {
  // A known state can arrive as a boolean or as stored text, and both forms must give the same
  // label. An unknown text such as sleeping gives no key, which leaves the choice to the caller.
  it.each([
    [true, 'empower.table.online'],
    [false, 'empower.table.offline'],
    [offlineState, 'empower.table.offline'],
    ['wait_check', 'empower.table.checkingStatus'],
    [checkingState, 'empower.table.checkingStatus'],
    [undefined, 'empower.table.unknown'],
    ['', 'empower.table.unknown'],
    ['sleeping', undefined],
  ])('state %j reads %s', (state, key) => {
    expect(displayStateKey(state)).toBe(key);
  });

  it('shows a state it does not know as it is', () => {
    expect(harness().model.getDisplayState('sleeping')).toBe('sleeping');
  });

  it.each([
    ['http://10.0.0.8:5188', 'nb', 'empower.table.zeroTier'],
    ['http://10.0.0.8:5188', 'se', 'empower.table.ethernetStableLink'],
    ['http://192.168.1.20:5188', 'eth0', 'empower.table.lan'],
    ['http://172.20.3.4:5188', '', 'empower.table.lan'],
    ['http://203.0.113.9:5188', 'ts', 'empower.table.zeroTier'],
    ['', undefined, 'empower.table.remoteHttp'],
    [undefined, 'eth0', 'empower.table.remoteHttp'],
  ])('%s by %s is %s', (url, iftype, key) => {
    expect(urlTypeKey(url, iftype, noLanRanges)).toBe(key);
  });
});

describe('the reachability of an authorised box', () => {
  // The cloud answer sets bit 1. At 100 ms the zerotier address is taken because the record has no
  // ip yet, giving 1 | 4 = 5. At 500 ms eth0 weighs 64, and 5 < 64, so it replaces the address and
  // the state becomes 69.
  it('takes the heaviest listed address that answers, not the first', async () => {
    const { box, model, smbAsked } = await loadOne(remote, {
      [remote.https_url]: { reply: ipList(['10.147.1.5', 'zerotier'], ['192.168.1.20', 'eth0']) },
      'http://10.147.1.5:5188': { reply: ipList(), afterMs: 100 },
      'http://192.168.1.20:5188': { reply: ipList(), afterMs: 500 },
    });
    expect(box).toMatchObject({ state: true, ip: '192.168.1.20', http_url: 'http://192.168.1.20:5188', iftype: 'eth0', online_state: 1 | 4 | 64 });
    expect(model.authorisedLabel(box)).toBe('LAN');
    // The first success settles the record and asks for the SMB status once, at the address that
    // succeeded. Listed addresses that answer later do not ask again.
    expect(smbAsked).toEqual([remote.https_url]);
    expect(box.smb).toBe(true);
  });

  // The reverse order: after eth0 the state is 1 | 64 = 65, and 65 < 4 fails, so the address
  // stays. The lighter bit is still added, which gives the same 69 as before.
  it('keeps a heavy address when a lighter one answers later', async () => {
    const { box } = await loadOne(remote, {
      [remote.https_url]: { reply: ipList(['192.168.1.20', 'eth0'], ['10.147.1.5', 'zerotier']) },
      'http://192.168.1.20:5188': { reply: ipList(), afterMs: 100 },
      'http://10.147.1.5:5188': { reply: ipList(), afterMs: 500 },
    });
    expect(box).toMatchObject({ ip: '192.168.1.20', iftype: 'eth0', online_state: 1 | 4 | 64 });
  });

  // The cloud probe marks the box online without setting http_url. With no listed answer the
  // address stays empty and reads as remote HTTP; a public address that answered is labelled as
  // mesh.
  it.each<[string, Record<string, ProbeAnswer>, string]>([
    ['no listed address answered', { [remote.https_url]: { reply: ipList(['192.168.1.20', 'eth0']) } }, 'Remote HTTP'],
    [
      'only a public mesh address answered',
      { [remote.https_url]: { reply: ipList(['203.0.113.9', 'ts']) }, 'http://203.0.113.9:5188': { reply: ipList() } },
      'Lumnet',
    ],
  ])('a box reached through its cloud address where %s shows %s', async (_, probes, label) => {
    const { box, model } = await loadOne(remote, probes);
    expect(box.state).toBe(true);
    expect(model.authorisedLabel(box)).toBe(label);
  });

  // An address can belong to a different box on this network. The serial is compared before
  // anything is written, so only the bit from the cloud answer remains.
  it('does not count a listed address that answers as another box', async () => {
    const { box } = await loadOne(remote, {
      [remote.https_url]: { reply: ipList(['192.168.1.20', 'eth0']) },
      'http://192.168.1.20:5188': { reply: { ...ipList(), serial: 'AC1999999999' } },
    });
    expect(box.ip).toBeUndefined();
    expect(box.online_state).toBe(1);
  });

  // Each record yields an empty cloud address, which counts as one failed probe without any
  // request. The access point can still settle the record by itself.
  it.each<[string, BoxListRecord]>([
    ['without remote access', { serial_num: serial, https_url: remote.https_url }],
    ['expired', { ...remote, expired: true }],
    ['without a cloud address', { serial_num: serial, remote_access: true }],
  ])('probes a box %s only at the access point, and marks it reached there', async (_, record) => {
    const { box, probed, smbAsked, model } = await loadOne(record, { [apBase]: { reply: { error_code: 0, serial } } });
    expect(probed.map((entry) => entry.base)).toEqual([apBase]);
    expect(probed[0]?.ms).toBe(15_000);
    expect(box).toMatchObject({ state: true, ip: accessPoint, http_url: apBase, online_state: 1 });
    expect(model.authorisedLabel(box)).toBe('LAN');
    expect(smbAsked).toEqual([apBase]);
  });

  // Offline needs both routes to fail. An error reply or a foreign serial counts as a failure just
  // like a refusal, and a record without a cloud address starts with one failure already counted.
  it.each<[string, BoxListRecord, Record<string, ProbeAnswer>]>([
    ['the access point is another box', { serial_num: serial }, { [apBase]: { reply: { error_code: 0, serial: 'AC1999999999' } } }],
    ['the access point refuses', { serial_num: serial }, { [apBase]: { reply: { error_code: 5 } } }],
    ['nothing answers', remote, {}],
    ['the cloud address is another box and the access point is silent', remote, { [remote.https_url]: { reply: { error_code: 0, serial: 'AC1999999999' } } }],
  ])('shows a box offline when %s', async (_, record, probes) => {
    const { box, smbAsked, model } = await loadOne(record, probes);
    expect(box).toMatchObject({ state: offlineState, online_state: 0 });
    expect(model.authorisedLabel(box)).toBe('Offline');
    expect(smbAsked).toEqual([]);
  });

  it('is not marked offline when the LAN discovery reached it meanwhile', async () => {
    const h = harness({
      cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: serial }] }),
      probes: { [apBase]: { error: refused, afterMs: 1_000 } },
    });
    await h.model.getBoxInfo();
    // Stands for the discovery writing to the record before the access point refuses at 1,000 ms.
    // The second failure then finds the state already true and must leave it alone.
    (h.state.boxList[0] as BoxListRecord).state = true;
    h.clock.advance(2_000);
    await settle();
    expect(h.state.boxList[0]?.state).toBe(true);
  });

  // All three records probe the same access point, but it answers under the middle serial only, so
  // the selection moves from 0 to 1. The move happens only while the selection is still at its
  // starting values.
  it('moves the selection to the first box reached while nothing else was chosen', async () => {
    const h = harness({
      cloud: () =>
        Promise.resolve({ err: 0, msg: '', result: [{ serial_num: 'AC1000000000' }, { serial_num: serial }, { serial_num: 'AC1000000002' }] }),
      probes: { [apBase]: { reply: { error_code: 0, serial } } },
    });
    await h.model.getBoxInfo();
    await settle();
    expect(h.state.activeIndex).toBe(1);
    expect(h.model.selected()?.serial_num).toBe(serial);
  });

  it('leaves a chosen row chosen', async () => {
    const h = harness({
      cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: 'AC1000000000' }, { serial_num: serial }] }),
      probes: { [apBase]: { reply: { error_code: 0, serial }, afterMs: 500 } },
    });
    await h.model.getBoxInfo();
    // Choosing a LAN row sets activeIndex to -1, so the answer at 500 ms no longer finds the
    // starting selection and cannot take the choice away.
    h.model.activeBox(0, 'boxList_unauthorized');
    h.clock.advance(1_000);
    await settle();
    expect([h.state.activeIndex, h.state.activeIndexUnauthorized]).toEqual([-1, 0]);
  });
});

describe('loading the lists', () => {
  it('marks the authorised boxes, starts the discovery and hides the overlay a second later', async () => {
    const h = harness({ cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: serial }] }) });
    await h.model.getBoxInfo();
    // Read without a settle in between: one more turn of the event loop would let the refused
    // probe mark the box offline.
    expect(h.state.boxList[0]).toMatchObject({ serial_num: serial, authorization_status: true, state: checkingState });
    expect(h.discoveries).toHaveLength(1);
    // The target gives the authorised list through a function, since each load assigns a new array
    // and a stored reference would point at the old one.
    expect(h.discoveries[0]?.authorised()).toBe(h.state.boxList);
    expect(h.state.loading).toBe(true);
    h.clock.advance(999);
    expect(h.state.loading).toBe(true);
    h.clock.advance(1);
    expect(h.state.loading).toBe(false);
    expect([h.state.activeIndex, h.state.activeIndexUnauthorized]).toEqual([0, -1]);
  });

  // An error with a number uses that number as the title; one without gets the general title and
  // the error as JSON. A missing result is read as an empty list and raises no dialog.
  it.each<[string, () => Promise<unknown>, { title: string; message: string } | undefined]>([
    ['an empty list', () => Promise.resolve({ err: 0, msg: 'ok' }), undefined],
    ['a refusal', () => Promise.resolve({ err: 1402, msg: 'token expired' }), { title: '1402', message: 'token expired' }],
    [
      'a transport error with a number',
      () => Promise.reject({ code: 'ETIMEDOUT', errno: -110, message: 'timed out' }),
      { title: '-110', message: 'Failed to get the authorized device list. Try again later. Reason: ' },
    ],
    [
      'an error without a number',
      () => Promise.reject({ reason: 'gone' }),
      { title: 'Notice', message: 'Failed to get the authorized device list. Try again later. Reason: {"reason":"gone"}' },
    ],
  ])('after %s selects the first LAN row and still searches the LAN', async (_, cloud, dialog) => {
    const h = harness({ cloud });
    await h.model.getBoxInfo();
    expect(h.state.boxList).toEqual([]);
    // With no authorised rows the selection goes to LAN index 0 even before the discovery has
    // found anything, so the first box found there is selected.
    expect([h.state.activeIndex, h.state.activeIndexUnauthorized]).toEqual([-1, 0]);
    expect(h.discoveries).toHaveLength(1);
    if (!dialog) return expect(h.dialogs.shown).toEqual([]);
    expect(h.dialogs.shown).toHaveLength(1);
    expect(h.dialogs.shown[0]?.title).toBe(dialog.title);
    // Only the beginning is compared, because the reason at the end of a transport error is worded
    // by the shared network formatter.
    expect(h.dialogs.shown[0]?.message.startsWith(dialog.message)).toBe(true);
    expect(h.dialogs.shown[0]?.confirmText).toBe('OK');
    // A failure hides the overlay at once, so it does not cover the dialog. The clock has not
    // moved here, so the one-second timer cannot be the cause.
    expect(h.state.loading).toBe(false);
  });

  // The refresh raises the run number to 2. The first answer then resumes as run 1, sees the
  // difference and returns before it touches the list or starts a second discovery.
  it('drops a list that arrives after a newer load', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const h = harness({ cloud: () => new Promise((resolve) => answers.push(resolve)) });
    const first = h.model.getBoxInfo();
    const second = h.model.refresh();
    answers[1]?.({ err: 0, msg: '', result: [{ serial_num: 'AC1000000002' }] });
    await second;
    answers[0]?.({ err: 0, msg: '', result: [{ serial_num: 'AC1000000001' }] });
    await first;
    expect(h.state.boxList.map((record) => record.serial_num)).toEqual(['AC1000000002']);
    expect(h.discoveries).toHaveLength(1);
  });

  it('writes the mesh node id back when the screen is shown', async () => {
    const h = harness();
    await h.model.mounted();
    expect(h.stored).toEqual([{ key: 'lum_node_id', value: 'node-7' }]);
  });
});

describe('the LAN discovery beside the cloud list', () => {
  // A LAN where each bind address hears the given replies once; reads after that wait for ever.
  function lan(replies: readonly unknown[]): UdpChannels {
    // One counter for the whole LAN is enough, because the settings below name a single bind
    // address.
    let reads = 0;
    return {
      'os:udp-open': () => Promise.resolve({ socketId: 1, address: '127.0.0.1', port: 40000 }),
      'os:udp-send': () => Promise.resolve(true as const),
      'os:udp-read': () =>
        reads++ === 0
          ? Promise.resolve({ datagrams: replies.map((reply) => ({ address: '127.0.0.9', port: 8888, data: JSON.stringify(reply) })) })
          : new Promise(() => undefined),
      'os:udp-close': () => Promise.resolve(true),
      'os:peerSettings': () =>
        Promise.resolve({
          cloudBaseUrl: 'http://127.0.0.1:9',
          downloadBaseUrl: 'http://127.0.0.1:9',
          boxApAddress: '127.0.0.3',
          discoveryBroadcastAddress: '127.255.255.255',
          discoveryBindAddresses: ['127.0.0.1'],
        }),
    } as unknown as UdpChannels;
  }

  it('raises an authorised box found on the LAN in place and lists only the others', async () => {
    // A box's own UDP reply is only a claim; the address it names must also answer get_ip_list
    // under the same serial. Any base missing here refuses.
    const verified: Record<string, unknown> = {
      'http://192.168.1.20:5188': ipList(['192.168.1.20', 'eth0']),
      'http://192.168.1.30:5188': { error_code: 0, serial: 'AC1000000009', ip_list: [{ ip_address: '192.168.1.30', iftype: 'eth0' }] },
    };
    const boxApi = decodeBoxCalls({
      getIpList: (base?: string) => (base && base in verified ? Promise.resolve(verified[base]) : Promise.reject(refused)),
      getSmbStatus2: () => Promise.resolve({ error_code: 0, enable: false }),
    });
    const channels = lan([
      { sn: serial, hostname: 'study', ip: ['192.168.1.20'] },
      { sn: 'AC1000000009', hostname: 'attic', ip: ['192.168.1.30'] },
    ]);
    // Separate from the harness clock and not advanced, so the discovery has to reach the expected
    // result through its promises alone.
    const clock = createFakeClock();
    const h = harness({
      cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: serial }] }),
      // The real discovery runs on the model's own target and scope, so it writes straight into
      // the lists checked below.
      discover: (target, scope) => getBoxListUnauthorized({ channels, clock, t, boxApi, scope }, target),
    });
    await h.model.getBoxInfo();
    for (let round = 0; round < 5; round += 1) await settle();
    expect(h.state.findBoxOnLanStataus).toBe(1);
    expect(h.state.boxList).toHaveLength(1);
    // The state is 64 without bit 1, which the cloud and access point probes add: only the
    // discovery reached this box.
    expect(h.state.boxList[0]).toMatchObject({ serial_num: serial, state: true, ip: '192.168.1.20', online_state: 64 });
    expect(h.state.boxList_unauthorized.map((record) => record.serial_num)).toEqual(['AC1000000009']);
    expect(h.state.boxList_unauthorized[0]).toMatchObject({ authorization_status: false, show_name: 'attic', state: true });
  });
});

describe('the panels', () => {
  // Cancel reads the record states right after the abort, while the box is still checking, and so
  // starts a refresh. The aborted probe later counts as the second failure, but an abort decides
  // nothing, so it does not mark the box offline.
  it('cancels a sign-in: the requests go, the list returns and a box still checking is looked at again', async () => {
    const h = harness({
      cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: serial }] }),
      probes: { [apBase]: { held: true } },
    });
    await h.model.getBoxInfo();
    h.state.visitStatus = 1;
    h.model.cancelLoading();
    await settle();
    expect(h.aborts()).toBe(1);
    expect(h.signInCalls).toContain('abandon');
    expect(h.state.visitStatus).toBe(0);
    // The aborted probe left the box checking, so the lists were loaded again.
    expect(h.cloudCalls()).toBe(2);
    // This is the record of the second load, whose probe is held again.
    expect(h.state.boxList[0]?.state).toBe(checkingState);
  });

  // The access point has already set the state to true, so no record is left checking and Cancel
  // has no reason to load again.
  it('cancels without a new load once every box is settled', async () => {
    const h = await loadOne({ serial_num: serial }, { [apBase]: { reply: { error_code: 0, serial } } });
    h.state.visitStatus = 1;
    h.model.cancelLoading();
    expect(h.cloudCalls()).toBe(1);
  });

  it('selects in one list at a time and hands the selected record to the sign-in', async () => {
    const h = harness({ cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: serial }] }) });
    await h.model.getBoxInfo();
    h.state.boxList_unauthorized.push({ serial_num: 'AC1000000009', show_name: 'attic' });
    // The sign-in holds a function, not a record, so it follows each change of selection made
    // below.
    expect(h.context()?.selected()?.serial_num).toBe(serial);
    h.model.activeBox(0, 'boxList_unauthorized');
    expect([h.state.activeIndex, h.state.activeIndexUnauthorized]).toEqual([-1, 0]);
    expect(h.context()?.selected()?.serial_num).toBe('AC1000000009');
    h.model.activeBox(0, 'activeIndex');
    expect([h.state.activeIndex, h.state.activeIndexUnauthorized]).toEqual([0, -1]);
    // Both indexes are now -1, which selects nothing, and the sign-in must cope with an undefined
    // record.
    h.model.activeBox(-1, 'activeIndex');
    expect(h.context()?.selected()).toBeUndefined();
  });

  // Both recorders note the same word, so what tells the routes apart is which array received it.
  it.each([
    [2, 'login'],
    [4, 'login'],
    [5, 'access'],
  ])('Sign In of form %i goes to the %s sign-in', async (panel, which) => {
    const h = harness();
    h.state.visitStatus = panel;
    await h.model.login();
    expect(which === 'login' ? h.signInCalls : h.accessCalls).toEqual(['login']);
  });

  // The first non-empty name wins: remark, nickname, then serial on form 2; hostname, then serial
  // on form 4. Form 5 ignores the selected row and takes the address target before the serial
  // target.
  it.each<[number, Partial<Record<string, unknown>>, BoxListRecord | undefined, string]>([
    [2, {}, { serial_num: serial, nickname: 'Study', authorizee_remark: 'Office' }, 'Office'],
    [2, {}, { serial_num: serial, nickname: 'Study' }, 'Study'],
    [2, {}, { serial_num: serial }, serial],
    [2, {}, undefined, 'Local Account Sign-In'],
    [4, {}, { serial_num: serial, hostname: 'attic' }, 'attic'],
    [4, {}, { serial_num: serial }, serial],
    [5, { target_address_box_into: { serial_number: 'AC1000000005' } }, undefined, 'AC1000000005'],
    [5, { target_serial_box_into: { serial_number: 'AC1000000006' } }, undefined, 'AC1000000006'],
    [5, {}, undefined, 'Local Account Sign-In'],
  ])('form %i with %j over %j is titled %s', (panel, fields, record, title) => {
    const h = harness();
    Object.assign(h.state, fields, { visitStatus: panel });
    // A fresh state has activeIndex 0, so a pushed record is selected at once; without one the
    // title falls back.
    if (record) h.state.boxList.push(record);
    expect(h.model.formTitle()).toBe(title);
  });

  it('Back empties the form and both targets', () => {
    const h = harness();
    Object.assign(h.state, {
      visitStatus: 5,
      boxUserName: 'admin',
      boxPassWord: 'secret',
      remember_account_pwd: true,
      target_login_style: 'serial',
      target_serial_box_into: { serial_number: serial, urlInfo: { http_url: 'http://10.0.0.2:5188' }, oem_info: { a: 1 } },
      oem_info: { a: 1 },
    });
    h.model.back();
    expect(h.state).toMatchObject({
      visitStatus: 0,
      boxUserName: '',
      boxPassWord: '',
      remember_account_pwd: false,
      target_login_style: '',
      target_serial_box_into: { serial_number: '' },
      oem_info: {},
    });
    // Back abandons the access by address or serial number; Cancel abandons that and the sign-in
    // of the chosen row.
    expect(h.accessCalls).toEqual(['abandon']);
  });

  // The delayed probe is not among the held ones, so the abort does not stop it and its answer
  // still arrives at 500 ms. Ending the scope is what keeps that answer from the record, which
  // stays in the checking state.
  it('leaving the screen aborts requests and silences late answers', async () => {
    const h = harness({ cloud: () => Promise.resolve({ err: 0, msg: '', result: [{ serial_num: serial }] }), probes: { [apBase]: { reply: { error_code: 0, serial }, afterMs: 500 } } });
    await h.model.getBoxInfo();
    h.model.dispose();
    h.clock.advance(1_000);
    await settle();
    expect(h.aborts()).toBe(1);
    expect(h.state.boxList[0]?.state).toBe(checkingState);
  });
});
