/*
 * Drives sign-out through the sidebar model and checks which channels it uses and in what order. A
 * table covers the box list, which asks nothing, and each choice at the question, with and without
 * a cloud account. Separate tests hold the dialogs open to check what waits for what, and run
 * sign-out twice to show it cleans up once. The choice of SMB hosts is tested directly as a plain
 * function.
 */
import { describe, expect, it } from 'vitest';
import { LinkKind } from '../../shared/store';
import { smbHostsToClose } from './signOut';
import { createSidebarHarness, settle, shownText } from './testing/sidebarHarness';

/**
 * The username stays in the record even in rows without a cloud login, since that login is a
 * separate store flag. With both serial and username set, those rows query the SE row too.
 */
const box = { serial_number: 'PVX0000000001', ip: '192.168.1.5', cloudUserData: { username: '13800000000' } };
const seRow = { error_code: 0, error_msg: '', queryInfo: { enable: true, serial_num: 'PVX0000000001', lum_account: '13800000000' } };
/**
 * The shared start of each sign-out that goes ahead. The query comes last because its result
 * decides whether the SE steps follow.
 */
const cleanUp = ['clearLocalStorage', 'closeWsConnection', 'queryDbInfo'];
/**
 * Follows only when the queried row has `enable` true: the row is switched off first, then the
 * link is taken down.
 */
const seOff = ['insertDbInfo', 'disconnectL2tp'];

describe('sign-out', () => {
  // `channels` is the exact sequence expected. `choice` is left out where no question appears, and
  // `waitMs` is given where sign-out pauses on the clock before it cleans up.
  it.each<{
    name: string;
    routerPath: string;
    choice?: 'confirm' | 'cancel' | 'close';
    cloud: boolean;
    nbProcess?: boolean;
    row?: unknown;
    waitMs?: number;
    channels: string[];
    logout: number;
    deleted?: boolean;
  }>([
    { name: 'the box list asks nothing', routerPath: '/empower_box', cloud: true, row: seRow, channels: [...cleanUp, ...seOff, 'openLoginWindow'], logout: 1 },
    { name: 'closing the question does nothing', routerPath: '/box_status', choice: 'close', cloud: true, channels: [], logout: 0 },
    {
      name: 'Keep Connected with a cloud account',
      routerPath: '/box_status',
      choice: 'cancel',
      cloud: true,
      nbProcess: true,
      row: seRow,
      channels: [...cleanUp, ...seOff, 'openLoginWindow'],
      logout: 1,
    },
    {
      name: 'Keep Connected without a cloud account waits, then cleans up',
      routerPath: '/box_status',
      choice: 'cancel',
      cloud: false,
      row: { error_code: 0, error_msg: '', queryInfo: { enable: false, serial_num: 'PVX0000000001', lum_account: '13800000000' } },
      waitMs: 1500,
      channels: [...cleanUp, 'openLoginWindow'],
      logout: 0,
    },
    {
      name: 'Disconnect with the mesh client on',
      routerPath: '/box_status',
      choice: 'confirm',
      cloud: true,
      nbProcess: true,
      row: seRow,
      channels: ['closeSmb', 'startOrCloseNB', ...cleanUp, ...seOff, 'openLoginWindow'],
      logout: 1,
      deleted: true,
    },
    {
      name: 'Disconnect without a cloud account, no SE row',
      routerPath: '/hdd_switch',
      choice: 'confirm',
      cloud: false,
      row: { error_code: 1, error_msg: 'none' },
      channels: ['closeSmb', ...cleanUp, 'openLoginWindow'],
      logout: 0,
      deleted: true,
    },
    {
      name: 'a failed SE row query still reaches sign-in',
      routerPath: '/box_status',
      choice: 'cancel',
      cloud: true,
      row: new Error('db'),
      channels: [...cleanUp, 'openLoginWindow'],
      logout: 1,
    },
  ])('$name', async ({ routerPath, choice, cloud, nbProcess, row, waitMs, channels, logout, deleted }) => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox', routerPath }, box });
    const { store, dialogs, clock } = harness.context;
    const fake = harness.context.channels;
    fake.script('clearLocalStorage', { value: undefined });
    fake.script('closeWsConnection', { value: true });
    fake.script('closeSmb', { value: 'success' });
    fake.script('startOrCloseNB', { value: { error_code: 0, error_msg: '' } });
    // An `Error` in the row becomes a failed query. Sign-in must still open then, because that
    // call sits in a `finally`.
    fake.script('queryDbInfo', row instanceof Error ? { error: row } : { value: row as never });
    fake.script('insertDbInfo', { value: { error_code: 0, error_msg: '' } });
    fake.script('disconnectL2tp', { value: { error_code: 0, error_msg: '' } });
    // The box's address is among the used hosts already, so closing SMB must list two hosts, not
    // three.
    await store.setSmbHost({ used_host: ['NAS0001', '192.168.1.5'] });
    // These values differ from the reset state, so the check at the end can tell that the session
    // was forgotten.
    await store.setLinkToBox(LinkKind.lan);
    await store.sethddDiskStatus(true);
    if (cloud) await store.setLoginCloudAccount(true);
    // One Keep Connected row sets this as well and expects no `startOrCloseNB`: only Disconnect
    // stops the mesh client.
    if (nbProcess) await store.setNbProcess(true);
    if (choice) dialogs.answer(choice);
    // Not awaited yet, because the row without a cloud account cannot finish until the clock is
    // moved.
    const done = harness.model.signOut();
    if (waitMs !== undefined) {
      // Lets sign-out reach its timer first. Advancing the clock before the timer exists would
      // leave it pending, and `done` would never resolve.
      await settle();
      expect(fake.calls.some((call) => call.channel === 'clearLocalStorage')).toBe(false);
      clock.advance(waitMs);
    }
    await done;
    await settle();
    // Compares order as well as content, so a swapped, extra or missing channel fails the row.
    expect(harness.calls().map((call) => call.channel)).toEqual(channels);
    expect(harness.cloudApi.logout).toHaveBeenCalledTimes(logout);
    // Rows that omit `deleted` check that the message is absent.
    expect(harness.messages().includes(shownText('home.dialog.deleted'))).toBe(deleted === true);
    if (channels.includes('closeSmb')) expect(fake.argsOf('closeSmb')).toEqual([{ addr_arr: ['NAS0001', '192.168.1.5'] }]);
    if (channels.includes('startOrCloseNB')) expect(fake.argsOf('startOrCloseNB')).toEqual([JSON.stringify({ enable: false })]);
    if (channels.includes('insertDbInfo')) {
      // Serial and account are read before the store is reset. Read afterwards they would be
      // empty, and the SE step would return without writing this row.
      expect(fake.argsOf('insertDbInfo')).toEqual([{ tableName: 'se_vip', enable: false, lum_account: '13800000000', serial_num: 'PVX0000000001' }]);
    }
    if (channels.includes('clearLocalStorage')) {
      expect(harness.boxApi.clearHostInfo).toHaveBeenCalledTimes(1);
      expect([store.currentBoxInfo, store.smbHost, store.linkToBox, store.hddDisk, store.loginCloudAccount]).toEqual([{}, {}, '', false, false]);
    }
  });

  it('keeps the question open and busy while it disconnects, then tells it, and goes to sign-in once that is read', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox', routerPath: '/box_status' }, box });
    const { store, dialogs, clock } = harness.context;
    const fake = harness.context.channels;
    fake.script('clearLocalStorage', { value: undefined });
    fake.script('closeWsConnection', { value: true });
    fake.script('closeSmb', { value: 'success' });
    fake.script('queryDbInfo', { value: { error_code: 1, error_msg: '' } });
    await store.setLoginCloudAccount(true);
    // Keeps each dialog open until the test settles it, which makes the states in between visible.
    const boxes = dialogs.hold();
    const done = harness.model.signOut();
    await settle();
    boxes[0]!.settle('confirm');
    await settle();
    // The clock has not moved, so the timer that ends the busy state is still waiting.
    expect(dialogs.busy).toEqual([true]);
    expect(dialogs.shown.map((shown) => [shown.message, shown.confirmText])).toEqual([
      [shownText('home.dialog.signOutDisconnectPrompt'), shownText('home.dialog.disconnect')],
      [shownText('home.dialog.deleted'), shownText('common.gotIt')],
    ]);
    // The sign-in screen, which replaces the page, waits for the message to be read.
    expect(fake.argsOf('clearLocalStorage')).toHaveLength(1);
    // The session is already forgotten, but the route to sign-in waits for the second dialog's
    // promise.
    expect(fake.argsOf('openLoginWindow')).toEqual([]);
    boxes[1]!.settle('confirm');
    await done;
    expect(fake.argsOf('openLoginWindow')).toEqual([{ silence: false }]);
    // The busy time is 1800 ms after a cloud sign-out that answered and 1500 ms otherwise, so this
    // step passes either one.
    clock.advance(1800);
    expect(dialogs.busy).toEqual([true, false]);
  });

  // The box list path leads both calls straight to the clean-up. The first sets its flag before
  // its first await, so the second finds it set and returns, although both started together.
  it('cleans up once when sign-out runs twice', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'remote', routerPath: '/empower_box' }, box });
    const fake = harness.context.channels;
    fake.script('clearLocalStorage', { value: undefined });
    fake.script('closeWsConnection', { value: true });
    fake.script('queryDbInfo', { value: { error_code: 1, error_msg: '' } });
    await Promise.all([harness.model.signOut(), harness.model.signOut()]);
    expect(fake.argsOf('clearLocalStorage')).toHaveLength(1);
    expect(fake.argsOf('openLoginWindow')).toEqual([{ silence: false }]);
  });

  // Duplicates collapse and the box's address is appended unless it is listed already. A
  // `used_host` that is no array, such as the bare string `NAS1`, is ignored, leaving only the
  // address.
  it.each([
    [['NAS1', '192.168.1.5'], '192.168.1.5', ['NAS1', '192.168.1.5']],
    [['NAS1', 'NAS1'], '192.168.1.5', ['NAS1', '192.168.1.5']],
    ['NAS1', '192.168.1.5', ['192.168.1.5']],
    [undefined, '192.168.1.5', ['192.168.1.5']],
  ])('hosts %j with the box at %s close %j', (used, ip, expected) => {
    expect(smbHostsToClose(used, ip)).toEqual(expected);
  });
});
