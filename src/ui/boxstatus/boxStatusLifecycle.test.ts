/*
 * Checks the status screen's start and the work it begins by itself, on a harness whose clock the
 * tests drive. The first group calls applyInitialLinkKind alone on a prepared store. The second
 * starts a whole screen through started(), with spies for the poll, the mesh query and the factory
 * check, then changes the store, the mesh state or the connectivity and counts what follows. The
 * last group calls the association check without starting the screen, so the runs it counts come
 * from the dialog's confirmation.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkKind, type BoxRecord } from '../../shared/store';
import { applyInitialLinkKind, checkAuthAssociationBindHandle } from './boxStatusLifecycle';
import { apAddress, createHarness, relayUrl, type HarnessSetup } from './testing/routeTesting';

describe('the first link kind', () => {
  // Columns: the store's record, its link kind, the route the screen was opened with, then the
  // kind and the record fields expected. A non-LAN iftype replaces the stored kind, so 'nb' turns
  // lan into 'Lumnet'; a LAN one fills only an empty kind, so remoteHttp stays, unless the address
  // is the access point's.
  it.each<[string, BoxRecord, string, string | undefined, string, Partial<BoxRecord>]>([
    ['a mesh route in the store', { ip: '10.0.0.5', iftype: 'nb' }, LinkKind.lan, undefined, 'Lumnet', {}],
    ['an SE route in the store', { ip: '10.8.0.2', iftype: 'se' }, '', undefined, LinkKind.pellix, {}],
    ['a LAN route in the store, no kind yet', { ip: '192.168.1.5', iftype: 'eth0' }, '', undefined, LinkKind.lan, {}],
    ['a LAN route in the store, already remote', { ip: '192.168.1.5', iftype: 'eth0' }, LinkKind.remoteHttp, undefined, LinkKind.remoteHttp, {}],
    ['the access point in the store', { ip: apAddress }, LinkKind.remoteHttp, undefined, LinkKind.lan, {}],
    ['no address, the route opened for the access point', {}, '', JSON.stringify({ ip: apAddress }), LinkKind.lan, { ip: apAddress, iftype: 'ap', ip_type: 'ap', http_url: `http://${apAddress}:5188` }],
    ['no address and no kind yet', {}, '', undefined, LinkKind.remoteHttp, {}],
  ])('with %s', async (_case, record, kind, route, expected, fields) => {
    const harness = createHarness(route === undefined ? {} : { routeBoxInfo: route });
    await harness.store.setCurrentBoxInfo(record);
    await harness.store.setLinkToBox(kind);
    applyInitialLinkKind(harness.screen);
    expect(harness.store.linkToBox).toBe(expected);
    expect(harness.store.currentBoxInfo).toMatchObject(fields);
  });
});

/** A started screen whose runs end at once (no stored keys), counting them. */
async function started(setup: HarnessSetup = {}) {
  const steps = { timedCheckStatus: vi.fn(), getNbInfo: vi.fn(async () => undefined), getFactoryFlagMethod: vi.fn(async () => undefined) };
  const harness = createHarness({ ...setup, parts: steps });
  const events = new Map<string, () => void>();
  // Must be in place before start(), since the start looks at ports.connectivity once and skips
  // listening when there is none.
  Object.assign(harness.screen.ports, {
    connectivity: { subscribe: (event: string, run: () => void) => (events.set(event, run), () => events.delete(event)) },
  });
  harness.start();
  await harness.runFor(10);
  return { harness, steps, events, runs: () => harness.finals.length };
}

describe('the screen at work', () => {
  it('starts one run at once, re-arms the poll and offers the factory check', async () => {
    const { runs, steps } = await started();
    expect([runs(), steps.timedCheckStatus.mock.calls.length, steps.getFactoryFlagMethod.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('answers a raised refresh flag only when the last run is more than 20 s old', async () => {
    const { harness, runs } = await started();
    const raiseAfter = async (ms: number) => {
      await harness.runFor(ms, 100);
      await harness.store.setNeedToRefreshNetwork(true);
      await harness.runFor(10);
      // The watcher acts only when the flag goes from lowered to raised, so it must drop before
      // the next raise.
      await harness.store.setNeedToRefreshNetwork(false);
      return runs();
    };
    // The last run is about 5, 15, 25 and 1 s old at the four raises: only the third passes 20 s,
    // and the run it starts makes the fourth too early.
    expect([await raiseAfter(5_000), await raiseAfter(10_000), await raiseAfter(10_000), await raiseAfter(1_000)]).toEqual([1, 1, 2, 2]);
  });

  it('runs again after the network came back or changed, with a toast', async () => {
    const { harness, runs, events } = await started();
    events.get('online')?.();
    await harness.runFor(1_400, 100);
    expect(runs()).toBe(1);
    await harness.runFor(200, 100);
    events.get('offline')?.();
    await harness.runFor(2_100, 100);
    expect(runs()).toBe(3);
    expect(harness.toasts).toEqual([
      { kind: 'success', key: 'boxStatus.result.onlineRestored' },
      { kind: 'warning', key: 'boxStatus.result.networkChanged' },
    ]);
  });

  // The watchdog ticks every 15 s while checking and every 120 s once connected, and its query
  // follows 1 s later: ticks at 15, 30, 45 and 60 s give four queries by 61 s, ticks at 120 and
  // 240 s give two by 241 s.
  it.each([
    ['not connected yet', 'checking', 61_000, 4],
    ['connected', 'connected', 241_000, 2],
  ] as const)('asks for the mesh state on a watchdog tick while the mesh client is on and %s', async (_case, state, ms, queries) => {
    const { harness, steps } = await started();
    Object.assign(harness.screen.state.NbInfo.winNb, { enable: true, connect_box_satus: state });
    await harness.runFor(ms, 500);
    expect([harness.store.nbProcess, steps.getNbInfo.mock.calls.length]).toEqual([true, queries]);
    // The mesh watcher is deep and synchronous, so this one assignment stops the timer; the same
    // span again must add no query.
    harness.screen.state.NbInfo.winNb.enable = false;
    await harness.runFor(ms, 500);
    expect([harness.store.nbProcess, steps.getNbInfo.mock.calls.length, harness.screen.watchdogTimer.armed]).toEqual([false, queries, false]);
  });

  it('follows the link kind: the stored remote address into the record, a lost link re-arms the poll', async () => {
    const { harness, steps } = await started({ keys: { https_url: relayUrl } });
    // The start may already have chosen remoteHttp, and the watcher sees only changes, so the kind
    // moves away first. The record is set empty because an https_url in it would keep the watcher
    // from reading the stored one.
    await harness.store.setLinkToBox(LinkKind.lan);
    await harness.store.setCurrentBoxInfo({});
    await harness.store.setLinkToBox(LinkKind.remoteHttp);
    await harness.runFor(10);
    expect(harness.store.currentBoxInfo.https_url).toBe(relayUrl);
    const before = steps.timedCheckStatus.mock.calls.length;
    await harness.store.setLinkToBox(LinkKind.none);
    // 30 s is not above the 60 s limit, so the second loss of the link leaves the poll alone and
    // the count rises by one in all.
    harness.screen.state.setStatusCheckIntervalTimeout = 30_000;
    await harness.store.setLinkToBox(LinkKind.lan);
    await harness.store.setLinkToBox(LinkKind.none);
    expect(steps.timedCheckStatus.mock.calls.length).toBe(before + 1);
  });
});

describe('the authorise, associate and bind check', () => {
  const signedIn = { remoteToken: 'r', serial_num: 'SN0001', local_account: 'admin' };
  it.each<[string, number | undefined, Record<string, string>, number]>([
    ['an administrator signed in to the cloud', 1, signedIn, 1],
    ['an ordinary user', 0, signedIn, 0],
    ['a box record without a role', undefined, signedIn, 0],
    ['no cloud sign-in', 1, { ...signedIn, remoteToken: '' }, 0],
    ['no local account', 1, { ...signedIn, local_account: '' }, 0],
  ])('opens the dialog once for %s', async (_case, role, keys, shown) => {
    const harness = createHarness({ keys });
    const show = vi.fn();
    Object.assign(harness.screen.ports, { association: { show, hide: vi.fn() } });
    await harness.store.setCurrentBoxInfo(role === undefined ? {} : { role });
    await checkAuthAssociationBindHandle(harness.screen, harness.startRun);
    // Once the dialog is open, the mark set by the first check stands until the confirmation, so
    // this second check returns at once.
    await checkAuthAssociationBindHandle(harness.screen, harness.startRun);
    expect(show).toHaveBeenCalledTimes(shown);
  });

  // Columns: the authorisation in the record beforehand, the code the cloud gives when asked
  // again, and the runs expected. Only a 0 after false, which turns the authorisation from false
  // to true, starts a run.
  it.each([
    ['authorised the account', false, 0, 1],
    ['found the account authorised already', true, 0, 0],
    ['left the account unauthorised', false, 71052014, 0],
  ])('after a dialog that %s asks the authorisation again and chooses the route again only when it changed', async (_case, before, err, runs) => {
    const harness = createHarness({ keys: signedIn });
    const show = vi.fn();
    Object.assign(harness.screen.ports, { association: { show, hide: vi.fn() } });
    await harness.store.setLoginCloudAccount(true);
    await harness.store.setCurrentBoxInfo({ role: 1, authorization_status: before });
    await checkAuthAssociationBindHandle(harness.screen, harness.startRun);
    harness.authorisationErr = err;
    (show.mock.calls[0]?.[0] as { confirmFunction: () => void }).confirmFunction();
    // confirmFunction returns before its work is done, so the clock is driven on for the question
    // and a possible run to finish.
    await harness.runFor(31_000, 100);
    expect(harness.cloudCalls[0]).toBe('getUserSAuthBoxInfoBySn');
    expect([harness.store.currentBoxInfo.authorization_status, harness.keys.get('authorization_status')]).toEqual([err === 0, String(err === 0)]);
    expect(harness.finals).toHaveLength(runs);
    // The mark is off: a later check opens the dialog again.
    await checkAuthAssociationBindHandle(harness.screen, harness.startRun);
    expect(show).toHaveBeenCalledTimes(2);
    expect(show.mock.calls[0]?.[0]).toMatchObject({ serial_number: 'SN0001', boxUserName: 'admin', classTypePage: 1 });
  });
});
