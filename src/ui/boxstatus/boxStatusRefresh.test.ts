/*
 * Checks the poll that paces status runs and the refresh steps each run goes through: clock
 * comparison, factory-state prompt, status queries and the final settling of flags. The refresh
 * helper builds the steps and the poll over one fixture screen, with a spy in place of the route
 * choice, so runs are recorded and not carried out. Cases script the answers of box, cloud and
 * channels, call a step, move the fixture clock by hand and then read the store, the flags and the
 * dialogs shown. In those flags 2 means still checking, 3 failed and 1 settled without failure.
 * Where a step waits on a timer, the clock has to be advanced before its promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import { boxStatus } from '../../shared/localization/catalogues/en/boxStatus';
import { LinkKind } from '../../shared/store';
import { clockMismatch, createRefreshSteps, createStatusPoll, utcOffsetText, type RefreshDeps, type SeLinkSteps } from './boxStatusRefresh';
import { runContext, settle, startRunSpy, statusFixture, type StatusFixture } from './testing/refreshTesting';

/**
 * Builds the steps and the poll over the same screen. By default every ping succeeds and the local
 * zone is 480 minutes, +0800, so box answers in that zone agree with it; over is spread last and
 * wins.
 */
function refresh(fixture: StatusFixture, over: Partial<RefreshDeps> = {}) {
  const startRun = startRunSpy();
  const runs: { at: number; period: number }[] = [];
  // The spy stamps lastCheckGlobalStatusTime as a run would, because the poll measures the age of
  // the last run from it. Without the stamp a tick would go on finding an old run.
  startRun.mockImplementation(() => {
    fixture.screen.state.lastCheckGlobalStatusTime = fixture.context.clock.now();
    runs.push({ at: fixture.context.clock.now(), period: fixture.screen.state.setStatusCheckIntervalTimeout });
  });
  const steps = createRefreshSteps(fixture.screen, { ping: async () => true, utcOffsetMinutes: () => 480, ...over });
  const poll = createStatusPoll(fixture.screen, startRun);
  return { steps, poll, startRun, runs };
}

const seconds = (ms: number) => ms / 1000;

describe('the status poll', () => {
  // The link kind each route choice leaves, one per run; the period seen by each run.
  it.each([
    ['the box unreachable from the start', Array(12).fill(LinkKind.none), [30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 120, 120]],
    ['the box reached', Array(3).fill(LinkKind.lan), [240, 240, 240]],
    ['the route lost after a connected period, then found again', [LinkKind.remoteHttp, LinkKind.none, LinkKind.none, LinkKind.lan, LinkKind.lan], [240, 240, 30, 40, 240]],
  ])('paces its runs with %s', (_case, links: string[], periods: number[]) => {
    const fixture = statusFixture();
    const { store, clock } = fixture.context;
    const { poll, runs, startRun } = refresh(fixture);
    let next = 0;
    // The first period is chosen before any run has happened, from the link kind at that moment:
    // 240 s with a link, 30 s without one.
    store.linkToBox = periods[0] === 240 ? LinkKind.lan : LinkKind.none;
    // Each run leaves the next link kind from the table, which decides the period after it. In the
    // third case the second run leaves none, so the third comes after 30 s; that one leaves none
    // too, giving 40 s; the fourth leaves lan, and the period is back at 240 s. While the box
    // stays unreachable the wait grows by 10 s a run up to 120 s.
    startRun.mockImplementation(() => {
      fixture.screen.state.lastCheckGlobalStatusTime = clock.now();
      runs.push({ at: clock.now(), period: fixture.screen.state.setStatusCheckIntervalTimeout });
      store.linkToBox = links[next++] ?? LinkKind.none;
    });
    const start = clock.now();
    poll.timedCheckStatus();
    // Every run costs its period plus one second, so the clock stops exactly at the last expected
    // run. For the unreachable case that is 990 s of periods and 12 s of delays, 1002 s in all.
    const total = periods.reduce((sum, period) => sum + period * 1000 + 1000, 0);
    clock.advance(total);
    expect(runs.map((run) => seconds(run.period))).toEqual(periods);
    // Each run starts one second after the tick that found the last run a period old.
    const gaps = runs.map((run, index) => seconds(run.at - (index === 0 ? start : runs[index - 1]!.at)));
    expect(gaps).toEqual(periods.map((period) => period + 1));
    expect(startRun.mock.calls.every(([params]) => !params.need_loading && params.update_mode === 'auto')).toBe(true);
  });

  it('lets a run started by something else postpone the timed one', () => {
    const fixture = statusFixture();
    const { store, clock } = fixture.context;
    const { poll, runs } = refresh(fixture);
    store.linkToBox = LinkKind.lan;
    const start = clock.now();
    poll.timedCheckStatus();
    clock.advance(235_000);
    // This stamp stands for a run started elsewhere at 235 s. The tick at 240 s finds it only 5 s
    // old and starts nothing; the tick at 480 s finds it 245 s old, and the run follows at 481 s.
    // The ticks keep their own rhythm and are not moved to 235 s plus a period.
    fixture.screen.state.lastCheckGlobalStatusTime = clock.now();
    clock.advance(5_000);
    expect(runs).toEqual([]);
    clock.advance(241_000);
    expect(runs.map((run) => seconds(run.at - start))).toEqual([481]);
  });

  // The two moments cover both timers of the poll. With no link the tick comes at 30 s and its run
  // at 31 s, so leaving at 30.5 s has to cancel a run already on its way.
  it.each([
    ['while it waits for a tick', 10_000],
    ['in the second between a tick and its run', 30_500],
  ])('ends with the screen %s and never arms again', (_case, leaveAt) => {
    const fixture = statusFixture();
    const { store, clock } = fixture.context;
    const { poll, runs } = refresh(fixture);
    store.linkToBox = LinkKind.none;
    poll.timedCheckStatus();
    clock.advance(leaveAt);
    fixture.screen.end();
    // A late call after the end must do nothing, since a run that finishes after the user has left
    // could still ask for the next tick.
    poll.timedCheckStatus();
    clock.advance(3_600_000);
    expect(runs).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the box clock', () => {
  it.each([
    [330, '+0530'],
    [-210, '-0330'],
    [0, '+0000'],
    [480, '+0800'],
  ])('writes an offset of %i minutes as %s', (minutes, textForm) => {
    // The sign is written apart from the hours and minutes, so -210 is 3 h 30 min behind, -0330,
    // and not a floored -4 hours. Zero takes a plus sign.
    expect(utcOffsetText(minutes)).toBe(textForm);
  });

  // The local time is in milliseconds while the box answers in seconds, hence the divisions. With
  // the limit of 300 s a difference of 200 s passes and 400 s does not, in either direction;
  // another zone or a missing timestamp is a mismatch by itself.
  const now = 1_700_000_000_000;
  it.each([
    ['the same zone, 200 s ahead', { timezone: '+0530', timestamp: now / 1000 + 200 }, false],
    ['the same zone, 200 s behind', { timezone: '+0530', timestamp: now / 1000 - 200 }, false],
    ['the same zone, 400 s ahead', { timezone: '+0530', timestamp: now / 1000 + 400 }, true],
    ['the same zone, 400 s behind', { timezone: '+0530', timestamp: now / 1000 - 400 }, true],
    ['another zone at the same instant', { timezone: '+0800', timestamp: now / 1000 }, true],
    ['no time at all', { timezone: '+0530' }, true],
  ])('counts %s as a mismatch: %s', (_case, answer, mismatch) => {
    expect(clockMismatch(answer, now, '+0530', 300)).toBe(mismatch);
  });

  it.each([
    ['a run with the loading mask', true, [boxStatus.dialog.systemTimeMismatch]],
    ['a run without it', false, []],
  ])('tells of a mismatch in %s only', async (_case, showDialog, messages) => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    // The instant is the same on both sides, so only the zone differs: +0100 against the helper's
    // +0800.
    steps.checkSystemTimeStatus(300, { timezone: '+0100', timestamp: fixture.context.clock.now() / 1000 }, showDialog);
    await settle();
    expect(fixture.context.dialogs.shown.map((box) => box.message)).toEqual(messages);
  });
});

describe('the factory-state prompt', () => {
  // The order matters to the cases below: the first two entries leave out the cloud token, and the
  // first alone leaves out the box token as well.
  const keys = [
    { name: 'session_key', value: 's-key' },
    { name: 'x-access-token', value: 'a-token' },
    { name: 'remoteToken', value: 'r-token' },
  ];
  // The record is compared as encoded JSON text, so the order of its fields is part of what is
  // expected: sessionKey, boxAuthToken, then Authorization when there is a cloud token.
  const handOff = (record: Record<string, string>) => `/#/file-info?userData=${encodeURIComponent(JSON.stringify(record))}`;

  it('is offered once for checks that meet while one is under way, and again by a later check', async () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    fixture.box.answer('getFactoryFlag', { error_code: 0, factory_flag: 1 });
    fixture.context.dialogs.answer('cancel', 'cancel');
    // Both checks start before the box has answered, so the second joins the first: one query and
    // one prompt. The second scripted cancel is for the later check, which asks the box afresh.
    await Promise.all([steps.getFactoryFlagMethod(), steps.getFactoryFlagMethod()]);
    const prompt = [['confirm', boxStatus.dialog.initializeRecommended, boxStatus.action.initialize, boxStatus.action.cancel]];
    expect(fixture.context.dialogs.shown.map((box) => [box.kind, box.message, box.confirmText, box.cancelText])).toEqual(prompt);
    expect(fixture.box.calls.getFactoryFlag).toHaveLength(1);
    await steps.getFactoryFlagMethod();
    expect(fixture.context.dialogs.shown.map((box) => [box.kind, box.message, box.confirmText, box.cancelText])).toEqual([...prompt, ...prompt]);
  });

  it('runs a check that met an unanswered one once that one has ended', async () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    // The first check gets no answer, so the one that met it cannot share a result and has to ask
    // for itself. That makes two queries but a single prompt.
    fixture.box.answer('getFactoryFlag', new Error('ETIMEDOUT'), { error_code: 0, factory_flag: 1 });
    fixture.context.dialogs.answer('cancel');
    await Promise.all([steps.getFactoryFlagMethod(), steps.getFactoryFlagMethod()]);
    expect(fixture.box.calls.getFactoryFlag).toHaveLength(2);
    expect(fixture.context.dialogs.shown.map((box) => box.message)).toEqual([boxStatus.dialog.initializeRecommended]);
  });

  it.each([
    ['a box set up already', [{ error_code: 0, factory_flag: 0 }]],
    ['a refused answer', [{ error_code: 5, error_msg: 'no' }]],
    ['no answer', [new Error('ECONNREFUSED')]],
  ])('is not offered after %s, and a later check may still offer it', async (_case, first) => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    // The unhelpful answer comes first and a factory flag of 1 second, so the second check shows
    // that a failure or a refusal is not remembered as settled.
    fixture.box.answer('getFactoryFlag', ...first, { error_code: 0, factory_flag: 1 });
    await steps.getFactoryFlagMethod();
    expect(fixture.context.dialogs.shown).toEqual([]);
    await steps.getFactoryFlagMethod();
    expect(fixture.context.dialogs.shown.map((box) => box.message)).toEqual([boxStatus.dialog.initializeRecommended]);
  });

  it('acts on nothing once the screen is left before the box answers', async () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    let answer: (value: unknown) => void = () => undefined;
    // The box call is replaced by a promise resolved by hand, so that the answer can arrive after
    // the screen has ended.
    fixture.box.api.getFactoryFlag = () => new Promise((resolve) => (answer = resolve));
    void steps.getFactoryFlagMethod();
    fixture.screen.end();
    answer({ error_code: 0, factory_flag: 1 });
    await settle();
    expect(fixture.context.dialogs.shown).toEqual([]);
  });

  // One way the hand-off to the initialisation page can go. An Error in stored or httpsUrl makes
  // that read throw, and a null in stored makes the key list come back as nothing. Either opened
  // gives the expected address or said gives the expected message, never both.
  interface InitCase {
    readonly route?: Record<string, unknown>;
    readonly stored?: { name: string; value: string }[] | Error | null;
    readonly httpsUrl?: string | Error;
    readonly ipList?: unknown[];
    readonly opened?: string;
    readonly said?: string;
    readonly titled?: string;
  }
  // With an ip in the route the page is opened on the box directly at port 5188, and the cloud
  // token is passed along only if there is one. Without an ip the remote way needs the cloud
  // token, a stored remote address and an answer from it, and each of these missing has its own
  // message.
  it.each<[string, InitCase]>([
    ['a LAN box, with the cloud token', { route: { ip: '192.168.1.5' }, stored: keys, opened: `http://192.168.1.5:5188${handOff({ sessionKey: 's-key', boxAuthToken: 'a-token', Authorization: 'r-token' })}` }],
    ['a LAN box, without a cloud sign-in', { route: { ip: '192.168.1.5' }, stored: keys.slice(0, 2), opened: `http://192.168.1.5:5188${handOff({ sessionKey: 's-key', boxAuthToken: 'a-token' })}` }],
    ['no box token stored', { route: { ip: '192.168.1.5' }, stored: keys.slice(0, 1), said: boxStatus.dialog.authenticationInfoFailed, titled: boxStatus.dialog.noticeTitle }],
    ['the stored keys unreadable', { route: { ip: '192.168.1.5' }, stored: new Error('jar'), said: boxStatus.dialog.authenticationInfoFailed, titled: boxStatus.dialog.friendlyNoticeTitle }],
    ['a jar that answers nothing', { route: { ip: '192.168.1.5' }, stored: null, said: boxStatus.dialog.authenticationInfoFailed, titled: boxStatus.dialog.friendlyNoticeTitle }],
    ['a remote box without a cloud sign-in', { stored: keys.slice(0, 2), said: boxStatus.dialog.cloudLoginQueryFailed }],
    ['a remote box without a remote address', { stored: keys, httpsUrl: '', said: boxStatus.dialog.remoteLinkMissing }],
    ['a remote address that cannot be read', { stored: keys, httpsUrl: new Error('jar'), said: boxStatus.dialog.remoteLinkFetchFailed }],
    [
      'a remote address that answers',
      { stored: keys, httpsUrl: 'https://r1.example.net:443', ipList: [{ error_code: 0 }], opened: `https://r1.example.net:443${handOff({ sessionKey: 's-key', boxAuthToken: 'a-token', Authorization: 'r-token' })}` },
    ],
    ['a remote address that is silent twice', { stored: keys, httpsUrl: 'https://r1.example.net:443', ipList: [new Error('ETIMEDOUT')], said: boxStatus.dialog.remoteLinkUnavailable }],
    ['a remote address that answers the second time', { stored: keys, httpsUrl: 'https://r1.example.net:443', ipList: [new Error('ETIMEDOUT'), { error_code: 0 }], opened: `https://r1.example.net:443${handOff({ sessionKey: 's-key', boxAuthToken: 'a-token', Authorization: 'r-token' })}` }],
  ])('opens the initialisation page, or says why not, for %s', async (_case, setup) => {
    const fixture = statusFixture({ routeBoxInfo: JSON.stringify(setup.route ?? {}) });
    const { steps } = refresh(fixture);
    const { channels, dialogs } = fixture.context;
    fixture.box.answer('getFactoryFlag', { error_code: 0, factory_flag: 1 });
    // One channel serves two reads: without a key it gives the whole list of stored keys, with a
    // key it gives the remote address.
    channels.script('getLocalStorage', {
      answer: (key) => {
        if (key === undefined || key === '') {
          if (setup.stored instanceof Error) throw setup.stored;
          return setup.stored === null ? undefined : (setup.stored ?? []);
        }
        if (setup.httpsUrl instanceof Error) throw setup.httpsUrl;
        return setup.httpsUrl ?? '';
      },
    });
    channels.script('openWebUrl', { value: undefined });
    if (setup.ipList) fixture.box.answer('getIpList', ...setup.ipList);
    dialogs.answer('confirm');
    await steps.getFactoryFlagMethod();
    await settle();
    expect(channels.argsOf('openWebUrl').map((arg) => (JSON.parse(arg as string) as { url: string }).url)).toEqual(setup.opened ? [setup.opened] : []);
    // The first dialog is the prompt itself, so the explanation, if there is one, is looked for
    // after it.
    expect(dialogs.shown.slice(1).map((box) => box.message)).toEqual(setup.said ? [setup.said] : []);
    if (setup.titled) expect(dialogs.shown[1]?.title).toBe(setup.titled);
    // A silent remote address is tried twice before the user is told that it is unavailable.
    if (setup.ipList && setup.ipList.every((answer) => answer instanceof Error)) expect(fixture.box.calls.getIpList).toHaveLength(2);
    // The opened address carries the session key and tokens, but none of them may appear in the
    // lines the fixture collects.
    expect(fixture.lines.join('\n')).not.toMatch(/s-key|a-token|r-token/);
  });

  it('opens nothing when the user declines', async () => {
    const fixture = statusFixture({ routeBoxInfo: JSON.stringify({ ip: '192.168.1.5' }) });
    const { steps } = refresh(fixture);
    fixture.box.answer('getFactoryFlag', { error_code: 0, factory_flag: 1 });
    fixture.context.dialogs.answer('cancel');
    await steps.getFactoryFlagMethod();
    // The stored keys are read only after the user agrees, so declining leaves even the key store
    // untouched.
    expect(fixture.context.channels.argsOf('getLocalStorage')).toEqual([]);
    expect(fixture.context.channels.argsOf('openWebUrl')).toEqual([]);
  });
});

describe('the final step', () => {
  it('settles the flags still checking: some at once, the others after their waits', () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    const { state } = fixture.screen;
    // Every flag starts as still checking, so whatever changes below is the work of the final step
    // alone. The three win flags settle at once, win_ts to 1 and the other two to 3.
    state.flag = { box_nb: 2, win_nb: 2, win_ts: 2, win_se: 2, box_smb: 2, link_to_box: 2, ip_listStatus: 2 };
    steps.finalStep(runContext({ update_mode: 'auto' }), undefined);
    expect(state.flag).toMatchObject({ win_nb: 3, win_ts: 1, win_se: 3, box_smb: 2, link_to_box: 2, box_nb: 2 });
    // The link row settles to 1 within 15 s, while SMB and box mesh get until 30 s before they
    // count as failed. ip_listStatus is left at 2 throughout.
    fixture.context.clock.advance(15_000);
    expect(state.flag).toMatchObject({ link_to_box: 1, box_smb: 2, box_nb: 2 });
    fixture.context.clock.advance(15_000);
    expect(state.flag).toMatchObject({ box_smb: 3, box_nb: 3, ip_listStatus: 2 });
  });

  it('leaves the box mesh flag to the mesh refresh that the run started', () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    fixture.screen.state.flag.box_nb = 2;
    // With a mesh refresh under way the 30 s fallback must not touch box_nb, or it would mark a
    // query failed that may still answer. The 60 s below are twice that wait.
    steps.finalStep(runContext({ meshRefreshStarted: true }), undefined);
    fixture.context.clock.advance(60_000);
    expect(fixture.screen.state.flag.box_nb).toBe(2);
  });

  it('marks the SMB and box mesh rows failed when no connection was found', () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    // The clock is not moved here: a failed search marks both rows at once, without the 30 s wait.
    steps.finalStep(runContext(), { error_code: 1, error_msg: 'none' });
    expect(fixture.screen.state.flag).toMatchObject({ box_smb: 3, box_nb: 3 });
  });

  it.each([
    ['a manual run with the loading mask (the opening run, Refresh)', { need_loading: true, update_mode: 'manual' as const }],
    ['an automatic run (the poll)', { need_loading: false, update_mode: 'auto' as const }],
  ])('says why and then sends the user to sign in when the serial number is gone: %s', async (_case, params) => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    const { channels, dialogs } = fixture.context;
    channels.script('openLoginWindow', { value: undefined });
    // Holding the dialog keeps it open until it is settled by hand, which makes the order visible:
    // message first, sign-in window second.
    const held = dialogs.hold();
    const failure = { error_code: 4, error_msg: 'no serial' };
    steps.finalStep(runContext({ ...params, searchResult: failure }), failure);
    await settle();
    expect(dialogs.shown.map((box) => [box.title, box.message])).toEqual([[boxStatus.dialog.noticeTitle, boxStatus.dialog.authenticationInvalid]]);
    // The sign-in window waits until the box is closed, however it is closed.
    expect(channels.argsOf('openLoginWindow')).toEqual([]);
    held[0]?.settle('close');
    await settle();
    expect(channels.argsOf('openLoginWindow')).toEqual([{ silence: false }]);
  });

  it.each([
    ['a manual run with a cloud sign-in', 'manual', 'r-token', { username: 'u1', nick_name: 'N' }],
    ['an automatic run', 'auto', 'r-token', undefined],
    ['a run without a cloud sign-in', 'manual', '', undefined],
  ] as const)('takes the cloud user record after %s', async (_case, mode, token, expected) => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    // The cloud answer is scripted for all three cases, so an undefined record means that the run
    // did not take it: it needs both a manual run and a cloud token.
    fixture.cloud.answer('userInfo', { err: 0, result: { username: 'u1', nick_name: 'N' } });
    steps.finalStep(runContext({ update_mode: mode, keys: { remoteToken: token } }), undefined);
    await settle();
    expect(fixture.context.store.currentBoxInfo.cloudUserData).toEqual(expected);
    // The request to refresh the network is cleared after each kind of run, whether or not a user
    // record was taken.
    expect(fixture.context.store.need_to_refresh_network).toBe(false);
  });
});

describe('the status step', () => {
  // Role 0 is an ordinary user, for whom the device query is not made, so no storage mode is
  // known. Role 1 manages the box, and its mode V turns on hddDiskV2.
  it.each([
    ['an ordinary user', 0, '普通用户', false, undefined, false],
    ['an administrator of a box in the virtual storage mode', 1, '管理员', true, 'V', true],
  ])('reads the role of %s and, for a managing user, the storage mode', async (_case, role, userRole, hddDisk, mode, hddDiskV2) => {
    const fixture = statusFixture();
    const meshQueries: string[] = [];
    const { steps } = refresh(fixture, { getNbInfo: async (reason) => void meshQueries.push(reason) });
    const { store } = fixture.context;
    store.currentBoxInfo = { serial_number: 'PVX1', ip: '192.168.1.5' };
    fixture.box.answer('getSelfUserInfo', { error_code: 0, user_info: { role } });
    fixture.box.answer('getVpdInfo', { error_code: 0, netudisk_mode: 'V', timezone: '+0800', timestamp: fixture.context.clock.now() / 1000 });
    fixture.box.answer('getSmbStatus', { error_code: 0, status: 'running' });
    fixture.box.answer('getSambaGlobalConfig', { error_code: 0, netbios_name: 'BOX0001' });
    const done = steps.getStatusInfo(runContext());
    // The step waits on the fixture clock, so awaiting it before moving the clock would hang the
    // test.
    fixture.context.clock.advance(1_000);
    await done;
    // The step does not wait for the device answer, so its effects on the store may come after
    // done has resolved.
    await settle();
    expect([store.currentBoxInfo.role, store.currentBoxInfo.userRole, store.hddDisk, store.currentBoxInfo.netudisk_mode, store.hddDiskV2]).toEqual([
      role,
      userRole,
      hddDisk,
      mode,
      hddDiskV2,
    ]);
    expect(fixture.box.calls.getVpdInfo).toHaveLength(role === 0 ? 0 : 1);
    expect([store.currentBoxInfo.samba_status, fixture.screen.state.flag.box_smb, store.smbHost]).toEqual(['running', 1, { netbios_name: 'BOX0001', ping_status: true }]);
    expect(meshQueries).toEqual(['global']);
  });

  it.each([
    ['the opening run (manual, masked)', { need_loading: true, update_mode: 'manual' as const }, [boxStatus.dialog.systemTimeMismatch]],
    ['a run after a tunnel closed (manual, unmasked)', { need_loading: false, update_mode: 'manual' as const }, []],
    ['a poll', { need_loading: false, update_mode: 'auto' as const }, []],
  ])('tells of a box clock in another zone in %s as its loading mask says', async (_case, params, said) => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    fixture.context.store.currentBoxInfo = { serial_number: 'PVX1', ip: '192.168.1.5' };
    fixture.box.answer('getSelfUserInfo', { error_code: 0, user_info: { role: 1 } });
    // The role of 1 above is what makes the step ask for this answer. Its zone, +0100, differs
    // from the helper's +0800, so a mismatch exists in all three cases and only need_loading
    // decides whether it is told.
    fixture.box.answer('getVpdInfo', { error_code: 0, netudisk_mode: 'V', timezone: '+0100', timestamp: fixture.context.clock.now() / 1000 });
    const done = steps.getStatusInfo(runContext(params));
    fixture.context.clock.advance(1_000);
    await done;
    await settle();
    expect(fixture.context.dialogs.shown.map((box) => box.message)).toEqual(said);
  });

  it('drops a device answer that comes after the box changed', async () => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    const { store } = fixture.context;
    store.currentBoxInfo = { serial_number: 'PVX1', netudisk_mode: 'R' };
    fixture.box.answer('getSelfUserInfo', { error_code: 0, user_info: { role: 1 } });
    let answerVpd: (value: unknown) => void = () => undefined;
    fixture.box.api.getVpdInfo = () => new Promise((resolve) => (answerVpd = resolve));
    const done = steps.getStatusInfo(runContext({ update_mode: 'auto' }));
    fixture.context.clock.advance(1_000);
    // The step ends while the device query is still open, which is why its answer can meet another
    // box.
    await done;
    store.currentBoxInfo = { serial_number: 'PVX2', netudisk_mode: 'R' };
    // The answer belongs to PVX1 but PVX2 is now current. Taking it would write mode V over R and
    // turn on hddDiskV2 for the wrong box.
    answerVpd({ error_code: 0, netudisk_mode: 'V', timezone: '+0100', timestamp: 0 });
    await settle();
    expect([store.currentBoxInfo.netudisk_mode, store.hddDiskV2, fixture.context.dialogs.shown]).toEqual(['R', false, []]);
  });

  it.each([
    ['the SMB state answered with a refusal', { error_code: 3 }, 3],
    ['no SMB answer at all', new Error('ECONNREFUSED'), 3],
  ])('marks the SMB row failed on %s', async (_case, answer, flag) => {
    const fixture = statusFixture();
    const { steps } = refresh(fixture);
    fixture.box.answer('getSmbStatus', answer);
    // The role query fails as well, which shows that the SMB row is settled without knowing the
    // role.
    fixture.box.answer('getSelfUserInfo', new Error('x'));
    const done = steps.getStatusInfo(runContext({ update_mode: 'auto' }));
    fixture.context.clock.advance(1_000);
    await done;
    expect(fixture.screen.state.flag.box_smb).toBe(flag);
  });

  it.each([
    ['a route on the LAN', '192.168.1.5', ['BOX0001']],
    ['a remote route', '', []],
  ])('pings the NetBIOS name only on %s', async (_case, ip, pinged) => {
    const fixture = statusFixture();
    const hosts: string[] = [];
    const { steps } = refresh(fixture, { ping: async (host) => (hosts.push(host), false) });
    fixture.context.store.currentBoxInfo = { ip };
    // The NetBIOS name is already known, so the step goes straight to the ping and does not ask
    // the box for its Samba configuration. On a remote route, where ip is empty, the name is not
    // pinged either.
    fixture.context.store.smbHost = { netbios_name: 'BOX0001' };
    const done = steps.getStatusInfo(runContext({ update_mode: 'auto' }));
    fixture.context.clock.advance(1_000);
    await done;
    expect(hosts).toEqual(pinged);
    expect(fixture.box.calls.getSambaGlobalConfig).toEqual([]);
  });

  // One state of the SE link. Each pair in reconnects holds the arguments of a reconnect call,
  // whether the link is up and whether the box is reachable, and flag is the value win_se ends
  // with.
  interface SeCase {
    readonly reply: Record<string, unknown> | Error;
    readonly boxIp?: string;
    readonly boxAnswers?: boolean;
    readonly reconnects: [boolean, boolean][];
    readonly flag: number;
  }
  // A link reported down is reconnected without asking the box. A link reported up, or a refused
  // query whatever its other fields say, is judged by the box behind it: an answer means no
  // reconnect, silence or no address gives the pair true, false. Only a failed channel sets the
  // flag to 3, and it starts no reconnect.
  it.each<[string, SeCase]>([
    ['a link switched on and down', { reply: { error_code: 0, enable: true, connectionStatus: 'disconnected' }, reconnects: [[false, false]], flag: 1 }],
    ['a link switched on and down, its switch kept as 1', { reply: { error_code: 0, enable: 1, connectionStatus: 'offline' }, reconnects: [[false, false]], flag: 1 }],
    ['a link up with the box answering behind it', { reply: { error_code: 0, enable: true, connectionStatus: 'connected' }, boxIp: '10.8.0.2', boxAnswers: true, reconnects: [], flag: 1 }],
    ['a link up with the box silent behind it', { reply: { error_code: 0, enable: true, connectionStatus: 'connected' }, boxIp: '10.8.0.2', boxAnswers: false, reconnects: [[true, false]], flag: 1 }],
    ['a link up and no box address to ask', { reply: { error_code: 0, enable: true, connectionStatus: 'connected' }, reconnects: [[true, false]], flag: 1 }],
    ['a refused state query, the box silent', { reply: { error_code: 1, enable: true, connectionStatus: 'disconnected' }, boxIp: '10.8.0.2', boxAnswers: false, reconnects: [[true, false]], flag: 1 }],
    ['a refused state query, the box answering', { reply: { error_code: 1, error_msg: 'busy' }, boxIp: '10.8.0.2', boxAnswers: true, reconnects: [], flag: 1 }],
    ['a refused state query and no box address', { reply: { error_code: 1, error_msg: 'busy' }, reconnects: [[true, false]], flag: 1 }],
    ['a channel that failed', { reply: new Error('gone'), reconnects: [], flag: 3 }],
  ])('checks the SE link on a poll as its state says: %s', async (_case, setup) => {
    const fixture = statusFixture();
    const reconnects: [boolean, boolean][] = [];
    const se: SeLinkSteps = { getLocalL2tpInfoFunc: () => undefined, localL2TPReconnectHandel: (up, reachable) => void reconnects.push([up, reachable]) };
    const { steps } = refresh(fixture, { se });
    const { store, channels } = fixture.context;
    store.firstInitBoxStatusPage = false;
    // The cloud user name and the serial number set here come back as the arguments of the link
    // query checked at the end.
    store.currentBoxInfo = { serial_number: 'PVX1', authorization_status: true, cloudUserData: { username: 'u1' } };
    Object.assign(fixture.screen.state.seInfo.serverSe, { switch: true, box_ip: setup.boxIp ?? '' });
    fixture.screen.state.seInfo.localSe.enable = true;
    channels.script('getlocalL2TPInfo', setup.reply instanceof Error ? { error: setup.reply } : { value: setup.reply as never });
    // A case that leaves boxAnswers out gets a silent box, so it cannot pass by an answer nobody
    // scripted.
    fixture.box.answer('getIpList', setup.boxAnswers ? { error_code: 0 } : new Error('ETIMEDOUT'));
    const done = steps.getStatusInfo(runContext({ update_mode: 'auto' }));
    fixture.context.clock.advance(1_000);
    await done;
    expect(reconnects).toEqual(setup.reconnects);
    expect(fixture.screen.state.flag.win_se).toBe(setup.flag);
    expect(channels.argsOf('getlocalL2TPInfo')).toEqual([{ lum_account: 'u1', serial_num: 'PVX1' }]);
  });
});
