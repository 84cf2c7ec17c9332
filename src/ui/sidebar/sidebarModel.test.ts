/*
 * Exercises the sidebar model from creation through to late box answers. Each case builds its own
 * harness with the props, stored keys, box record and scripted replies it needs, then runs
 * `start()` or calls one model method directly. The outcome is read from the store, the drawn
 * menu, the dialogs and the calls made to the cloud and the box. Cases about timing hold a reply
 * back with a deferred promise, so the order of their steps is part of what they prove.
 */
import { describe, expect, it } from 'vitest';
import { boxRefusal, boxReplies } from '../../../sim/box/replies';
import { cloudError, cloudReplies } from '../../../sim/cloud/replies';
import type { BoxRecord } from '../../shared/store';
import { createSidebarHarness, settle } from './testing/sidebarHarness';

/**
 * An entry without a `status` is reported as true, so only an explicit false shows up as disabled.
 */
const paths = (harness: ReturnType<typeof createSidebarHarness>) => harness.model.menu().map((entry) => [entry.path, entry.status ?? true]);

/**
 * Hands out a promise together with its `resolve`, so a test decides when an answer arrives and
 * what happens before it.
 */
function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: `resolve` is assigned before
  // the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the sidebar at creation', () => {
  // The first query comes from `start()` itself, because the access type is `remote`; the second
  // follows once the stored keys show a cloud session. With the token `cloud-1` that makes 2, and
  // with no token it stays at 1.
  it.each([
    [{ remoteToken: 'cloud-1' }, 2, true],
    [{ remoteToken: '' }, 1, false],
    [{}, 1, false],
  ])('on the box list with the stored keys %j asks the cloud for the user %i times', async (keys, asked, signedIn) => {
    const harness = createSidebarHarness({ props: { accessType: 'remote', routerPath: '/empower_box' }, keys });
    await harness.model.start();
    expect(harness.cloudApi.userInfo).toHaveBeenCalledTimes(asked);
    expect(harness.context.store.loginCloudAccount).toBe(signedIn);
    // `active` is taken from `routerPath` when the model is created, so the result of the cloud
    // query does not move it.
    expect(harness.model.state.active).toBe('/empower_box');
  });

  it('stores the cloud user it is told', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'remote', routerPath: '/empower_box' }, keys: { remoteToken: 'cloud-1' } });
    await harness.model.start();
    expect(harness.context.store.loginCloudAccount).toBe(true);
    expect(harness.context.store.currentBoxInfo.cloudUserData).toEqual({ uuid: 'account-1', username: '13800000000', phone: '13800000000', nick_name: 'Ann' });
  });

  // Both queries of a signed-in box list are refused here, and each reports on its own, hence two
  // equal dialogs. The numeric code 4101 becomes the title as a string.
  it('shows a refused cloud user query under its code, once per query', async () => {
    const harness = createSidebarHarness({
      props: { accessType: 'remote' },
      keys: { remoteToken: 'cloud-1' },
      cloud: { userInfo: async () => cloudError(4101, 'expired') },
    });
    await harness.model.start();
    expect(harness.context.dialogs.shown.map((box) => [box.title, box.message])).toEqual([
      ['4101', 'expired'],
      ['4101', 'expired'],
    ]);
  });

  // The stored keys and the box record use different names: `local_account` lands in
  // `localAccount_name`, and `serial_num` in `serial_number`.
  it('copies the stored local account and serial number into the box record', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox' }, keys: { local_account: 'admin', serial_num: 'PVX1' } });
    await harness.model.start();
    expect(harness.context.store.currentBoxInfo).toMatchObject({ localAccount_name: 'admin', serial_number: 'PVX1' });
  });

  // The box is asked only when the role or every name is missing. Role 0 is a real role, so a
  // plain truthiness test on it would break the second row; a nickname serves as a name just as a
  // host name does.
  it.each<{ name: string; box: BoxRecord; asked: boolean }>([
    { name: 'a record with a role and a host name', box: { role: 2, hostname: 'nas' }, asked: false },
    { name: 'a record with role 0 and a nickname', box: { role: 0, localUserNickName: 'Ann' }, asked: false },
    { name: 'a record without a role', box: { hostname: 'nas' }, asked: true },
    { name: 'a record without a name', box: { role: 2 }, asked: true },
  ])('fetches the box identity for $name: $asked', async ({ box, asked }) => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox' }, keys: { serial_num: 'PVX1' }, box: { serial_number: 'PVX1', ...box } });
    await harness.model.start();
    expect(harness.boxApi.getSelfUserInfo).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('restores the disk entries from the store and follows the box record', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox' } });
    const { store } = harness.context;
    // Set before `start()` on purpose: the watcher on this flag is not immediate and would miss a
    // value that is already there, so `start()` has to enable the entry itself.
    await store.sethddDiskStatus(true);
    await harness.model.start();
    expect(paths(harness)).toEqual([
      ['/box_status', true],
      ['/local_smb_visit', false],
      ['/web_access', true],
      ['/hdd_switch', true],
      ['/file_sync', true],
    ]);
    // SMB needs both an address and the status `running`; either one alone leaves the entry
    // disabled.
    await store.setCurrentBoxInfo({ ip: '192.168.1.5', samba_status: 'running' });
    await store.sethddDiskStatus(false);
    await store.sethddDiskV2Status(true);
    // Vue runs watchers after the current synchronous code, so the menu is read only once they
    // have had a turn.
    await settle(1);
    // The two disk switches have traded places: a switch whose flag is off is left out of this
    // list, whereas SMB was listed as disabled before.
    expect(paths(harness)).toEqual([
      ['/box_status', true],
      ['/local_smb_visit', true],
      ['/web_access', true],
      ['/hdd_switch_v2', true],
      ['/file_sync', true],
    ]);
  });

  it('keeps its copy of the box record when an update is no JSON', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox' }, routeBoxInfo: '{"serial_number":"PVX1","ip":"10.0.0.2"}' });
    harness.model.boxInfoChanged('{"samba_status":"running","ip":"10.0.0.3"}');
    harness.model.boxInfoChanged('not json');
    // Had the copy been lost, the empty fallback would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(harness.model.state.boxInfoAll ?? '')).toEqual({ serial_number: 'PVX1', ip: '10.0.0.3', samba_status: 'running' });
  });
});

describe('the box identity', () => {
  // Takes the role first and returns the function that stands in for the box call, so one reply
  // serves several roles.
  const user = (role: number) => async () => boxReplies.selfUserInfo({ role, nick_name: 'Ann', username: 'ann' });

  it('with a cloud account: the account names the box, the box names itself, the local names stay', async () => {
    const harness = createSidebarHarness({
      props: { accessType: 'loginBox' },
      keys: { remoteToken: 'cloud-1', serial_num: 'PVX1' },
      cloud: {
        getUserSAuthBoxInfoBySn: async () => cloudReplies.authBoxInfo({ https_url: '', nickname: 'Home', authorizee_remark: 'attic', authorized_time: '2024-05-01 10:00' }),
      },
      boxCalls: { getHostname: async () => boxReplies.hostname('nas'), getSelfUserInfo: user(2) },
    });
    await harness.model.start();
    expect(harness.cloudApi.getUserSAuthBoxInfoBySn).toHaveBeenCalledWith({ serial_number: 'PVX1' });
    expect(harness.context.store.currentBoxInfo).toMatchObject({
      boxNickname: 'Home',
      boxRemark: 'attic',
      authorized_time: '2024-05-01 10:00',
      authorization_status: true,
      hostname: 'nas',
      role: 2,
      userRole: '管理员',
    });
    // The box did answer with the username `ann`, but with a cloud account present it is not
    // written to the record.
    expect(harness.context.store.currentBoxInfo.localUserName).toBeUndefined();
    // The embedding screen still gets the full user record, including the names the store did not
    // take.
    expect(harness.roles).toEqual([{ role: 2, nick_name: 'Ann', username: 'ann' }]);
  });

  it('without a cloud account: the local names are written and the cloud is not asked', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox' }, keys: { serial_num: 'PVX1' }, boxCalls: { getSelfUserInfo: user(0) } });
    await harness.model.start();
    expect(harness.cloudApi.getUserSAuthBoxInfoBySn).not.toHaveBeenCalled();
    // The role label follows the number: 0 gives the ordinary user's label here, while 2 gave the
    // administrator's above.
    expect(harness.context.store.currentBoxInfo).toMatchObject({ localUserNickName: 'Ann', localUserName: 'ann', userRole: '普通用户' });
  });

  // A refusal is an answer with an error code, and a cloud account keeps it out of the dialogs. A
  // rejected request is shown even with a cloud account, and its title is the `errno` -4078, not
  // the text in `code`.
  it.each<{ name: string; answer: unknown; cloud: boolean; dialog?: [string, string] }>([
    { name: 'a refusal without a cloud account', answer: { error_code: 403, error_msg: 'denied' }, cloud: false, dialog: ['403', 'denied'] },
    { name: 'a refusal with a cloud account is only logged', answer: { error_code: 403, error_msg: 'denied' }, cloud: true },
    { name: 'a network failure', answer: Object.assign(new Error('refused'), { code: 'ECONNREFUSED', errno: -4078 }), cloud: true, dialog: ['-4078', ''] },
  ])('user record failure: $name', async ({ answer, cloud, dialog }) => {
    const harness = createSidebarHarness({
      props: { accessType: 'loginBox' },
      keys: { serial_num: 'PVX1', ...(cloud && { remoteToken: 'cloud-1' }) },
      boxCalls: { getSelfUserInfo: async () => (answer instanceof Error ? Promise.reject(answer) : answer) },
    });
    await harness.model.start();
    const shown = harness.context.dialogs.shown.map((box) => box.title);
    expect(shown).toEqual(dialog ? [dialog[0]] : []);
  });

  // Role 0 settles both switches without a request. For a managing role the older switch stays on
  // whatever the box says, and V2 depends on a good VPD answer: a refusal and a failed request
  // both leave it off.
  it.each<{ name: string; role: number; vpd?: unknown; vpdAsked: boolean; hddDisk: boolean; hddDiskV2: boolean }>([
    { name: 'role 0 disables both without asking the box', role: 0, vpdAsked: false, hddDisk: false, hddDiskV2: false },
    { name: 'a managing role with a good answer', role: 2, vpd: boxReplies.vpdInfo('PVX1'), vpdAsked: true, hddDisk: true, hddDiskV2: true },
    { name: 'a managing role with a bad answer', role: 2, vpd: boxRefusal(1, 'no'), vpdAsked: true, hddDisk: true, hddDiskV2: false },
    { name: 'a managing role whose request fails', role: 1, vpd: new Error('timeout'), vpdAsked: true, hddDisk: true, hddDiskV2: false },
  ])('disk entries: $name', async ({ role, vpd, vpdAsked, hddDisk, hddDiskV2 }) => {
    const harness = createSidebarHarness({
      props: { accessType: 'loginBox' },
      keys: { serial_num: 'PVX1' },
      boxCalls: { getSelfUserInfo: user(role), getVpdInfo: async () => (vpd instanceof Error ? Promise.reject(vpd) : vpd) },
    });
    // Starts from true so that the role 0 row shows the flag being switched off, not merely left
    // at its default.
    await harness.context.store.sethddDiskStatus(true);
    await harness.model.start();
    const { store } = harness.context;
    expect([harness.boxApi.getVpdInfo.mock.calls.length > 0, store.hddDisk, store.hddDiskV2]).toEqual([vpdAsked, hddDisk, hddDiskV2]);
    expect(harness.model.menu().some((entry) => entry.path === '/hdd_switch_v2')).toBe(hddDiskV2);
    // The mode is checked only in the row where the VPD answer was good.
    if (hddDiskV2) expect(store.currentBoxInfo.netudisk_mode).toBe('R');
  });

  it('applies only the later of two decisions, whatever order the answers come in', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // Replies are handed out in the order of the calls, so the first request waits on the first
    // deferred.
    const harness = createSidebarHarness({ box: { serial_number: 'PVX1' }, boxCalls: { getVpdInfo: () => answers[call++]!.promise } });
    const first = harness.model.resolveHddV2MenuStatus(2);
    const second = harness.model.resolveHddV2MenuStatus(0);
    // The later decision must finish while the first request is still open; answering the first
    // one earlier would not produce a stale reply.
    await second;
    // A success for role 2 arrives after role 0 has already decided. Applied now, it would turn V2
    // back on.
    answers[0]!.resolve({ error_code: 0, error_msg: '' });
    await first;
    expect(harness.context.store.hddDiskV2).toBe(false);
    // The single request belongs to the first decision, as role 0 asks nothing.
    expect(harness.boxApi.getVpdInfo).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that comes after a switch to another box', async () => {
    const answer = deferred<unknown>();
    const harness = createSidebarHarness({ box: { serial_number: 'PVX1' }, boxCalls: { getVpdInfo: () => answer.promise } });
    const decision = harness.model.resolveHddV2MenuStatus(2);
    // The switch has to fall between the request and its answer, so that the reply for PVX1 meets
    // a store that already holds PVX2.
    await harness.context.store.setCurrentBoxInfo({ serial_number: 'PVX2' });
    answer.resolve({ error_code: 0, error_msg: '' });
    await decision;
    expect(harness.context.store.hddDiskV2).toBe(false);
    // The late answer must not write the first box's mode into the second box's record either.
    expect(harness.context.store.currentBoxInfo.netudisk_mode).toBeUndefined();
  });
});
