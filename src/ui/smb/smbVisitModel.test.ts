import { describe, expect, it } from 'vitest';
import type { DialogOutcome } from '../shell/dialogs';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { judgeSmbAnswer } from './smbAnswer';
import { createSmbVisitModel, sameBox, type SmbVisitRoute } from './smbVisitModel';

const flush = async () => {
  for (let tick = 0; tick < 8; tick += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('an openSmb answer', () => {
  const cloud = { phone: '13800000000', username: 'lin', nick_name: 'Lin' };
  it.each([
    ['success', 'admin', { kind: 'success' }],
    ['System error 1326 has occurred.\r\n\r\nThe user name or password is incorrect.', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.invalidCredentials' }],
    ['发生系统错误 1326。\r\n\r\n用户名或密码不正确。', '13800000000', { kind: 'dialog', key: 'sambaVisit.dialog.localAccountRequired', clearAccount: true }],
    ['System error 1326 has occurred.', 'Lin', { kind: 'dialog', key: 'sambaVisit.dialog.localAccountRequired', clearAccount: true }],
    ['发生系统错误 1219。', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.conflictingCredentials' }],
    ['System error 86 has occurred.', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.incorrectPassword' }],
    ['System error 67 has occurred.', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.networkPathMissing' }],
    ['System error 53 has occurred.', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.targetUnavailable', confirm: 'confirm' }],
    ['发生系统错误 53。\r\n\r\n找不到网络路径。', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.targetUnavailable', confirm: 'confirm' }],
    ['System error 5 has occurred.', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.accessDenied' }],
    // Not "access denied": 85 and 1386 only hold a 5 or an 86.
    ['System error 85 has occurred.', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: 'System error 85 has occurred.' }],
    ['System error 1386 has occurred.', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: 'System error 1386 has occurred.' }],
    // A bare 53 without an error word falls to the catch-all.
    ['53', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: '53' }],
    ['hasMap', 'admin', { kind: 'mapped' }],
    ['failedDelMap', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.removeMappedDriveFailed' }],
    ['System error 121 has occurred.', 'admin', { kind: 'dialog', key: 'sambaVisit.dialog.openFailedWithReason', reason: 'System error 121 has occurred.' }],
    ['System error 64 has occurred.', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: 'System error 64 has occurred.' }],
    ['failed', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: 'failed' }],
    ['', 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailed' }],
    [{ code: 2 }, 'admin', { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: '{"code":2}' }],
  ])('%j for %s', (answer, user, verdict) => {
    expect(judgeSmbAnswer(answer, user, cloud)).toEqual(verdict);
  });
});

describe('the box identity', () => {
  it.each([
    [['SN1', '1.1.1.1', ''], ['SN1', '2.2.2.2', ''], true],
    [['SN1', '1.1.1.1', ''], ['SN2', '1.1.1.1', ''], false],
    [['', '1.1.1.1', ''], ['SN2', '1.1.1.1', 'https://x'], true],
    [['', '', 'https://x'], ['', '', 'https://x'], true],
    [['', '1.1.1.1', ''], ['', '2.2.2.2', ''], false],
  ])('%j then %j: same %s', (old, next, same) => expect(sameBox(old, next)).toBe(same));
});

interface Setup {
  readonly route?: SmbVisitRoute;
  readonly netbios?: string;
  readonly ping?: boolean;
  readonly smb?: readonly unknown[];
  readonly stored?: string;
  readonly rows?: readonly object[];
}

async function screen(setup: Setup = {}) {
  const context = createShellTestContext({ locale: 'en' });
  const { channels, store, dialogs, clock } = context;
  await store.setCurrentBoxInfo({ serial_number: 'SN0001', ip: '127.0.0.2', cloudUserData: { phone: '13800000000' } });
  if (setup.netbios) await store.setSmbHost({ netbios_name: setup.netbios });
  channels.script('getLocalStorage', { value: setup.stored ?? '' });
  channels.script('queryDbInfo', { value: { error_code: 0, error_msg: '', queryInfo: [...(setup.rows ?? [])] } });
  channels.script('os:ping', { value: { reachable: setup.ping ?? false, sent: 1, received: setup.ping ? 1 : 0 } });
  channels.script('openSmb', ...(setup.smb ?? ['success']).map((value) => ({ value: value as string })));
  channels.script('setLocalStorage', { value: true });
  channels.script('clearLocalStorage', { value: undefined });
  channels.script('insertDbInfo', { value: { error_code: 0, error_msg: '' } });
  let aborted = 0;
  const model = createSmbVisitModel({ channels: channels.channels, store, dialogs, clock, abortRequests: () => void aborted++, route: setup.route ?? { interview_method: 'local' }, log: () => undefined });
  await model.start();
  return { model, context, aborted: () => aborted, shown: () => dialogs.shown.map((dialog) => dialog.message) };
}

describe('the SMB visit screen', () => {
  it('fills the form from the stored account and its saved row, and pings only a proper NetBIOS name', async () => {
    const { model, context } = await screen({ stored: 'admin', netbios: 'NAS1', ping: true, rows: [{ localUserName: 'admin', localuserPwd: 'pw', remember_account_pwd: true }] });
    expect(model.state).toMatchObject({ smbUsername: 'admin', smbPassword: 'pw', remember_account_pwd: true });
    expect(context.channels.argsOf('os:ping')).toEqual([{ host: 'NAS1', count: 1, timeoutMs: 1000 }]);
    expect(context.store.smbHost.ping_status).toBe(true);
    expect(model.addresses()).toEqual(['\\\\NAS1', '\\\\127.0.0.2']);
    const hostile = await screen({ netbios: '-t', ping: true });
    expect(hostile.context.channels.argsOf('os:ping')).toEqual([]);
    expect(hostile.context.store.smbHost.ping_status).toBe(false);
  });

  it('retries a NetBIOS attempt once at the IP address, and there shows the target-unavailable dialog', async () => {
    const { model, context, shown } = await screen({ netbios: 'NAS1', ping: true, smb: ['System error 53 has occurred.'] });
    await model.access('nobody');
    expect(context.channels.argsOf('openSmb')).toEqual([
      { addr: 'NAS1', addr_type: 'smbHost', use_type: 'try_use_target', save_credentials: true },
      { addr: '127.0.0.2', addr_type: 'ip', use_type: 'try_use_target', save_credentials: true },
    ]);
    expect(shown()).toEqual([expect.stringContaining('The network path could not be found. The address may be unavailable')]);
    expect(context.dialogs.shown[0]?.confirmText).toBe('Confirm');
    expect(model.state.loading).toBe(false);
  });

  it.each([
    ['remembered', true, [[{ key: 'local_account', value: 'admin' }, { key: 'local_password', value: 'pw' }]], [], 'pw'],
    ['not remembered', false, [[{ key: 'local_account', value: 'admin' }]], ['local_password'], ''],
  ])('saves a user attempt %s', async (_name, remembered, stored, cleared, rowPassword) => {
    const { model, context } = await screen();
    Object.assign(model.state, { smbUsername: 'admin', smbPassword: 'pw', remember_account_pwd: remembered });
    await model.access('user');
    await flush();
    expect(context.channels.argsOf('setLocalStorage')).toEqual(stored);
    expect(context.channels.argsOf('clearLocalStorage')).toEqual(cleared);
    expect(context.channels.argsOf('insertDbInfo')).toEqual([{ box_serial: 'SN0001', tableName: 'local_user', remember_account_pwd: remembered, localUserName: 'admin', localuserPwd: rowPassword }]);
    expect(context.store.smbHost.used_host).toEqual(['127.0.0.2']);
  });

  it('keeps nothing of a guest but the host it used, which joins the list once', async () => {
    const { model, context } = await screen();
    await context.store.setSmbHost({ used_host: ['127.0.0.9'] });
    await model.access('nobody');
    await model.access('nobody');
    expect(context.channels.argsOf('setLocalStorage')).toEqual([]);
    expect(context.channels.argsOf('insertDbInfo')).toEqual([]);
    expect(context.store.smbHost.used_host).toEqual(['127.0.0.9', '127.0.0.2']);
  });

  it.each([
    ['Reconnect', 'confirm', ['try_use_target', 'force_use_new_link']],
    ['Do Not Reconnect', 'cancel', ['try_use_target', 'use_old_ling']],
    ['closing', 'close', ['try_use_target']],
  ] as [string, DialogOutcome, string[]][])('a mapped drive: %s', async (_name, outcome, useTypes) => {
    const { model, context } = await screen({ smb: ['hasMap', 'success'] });
    context.dialogs.answer(outcome);
    await model.access('nobody');
    expect(context.channels.argsOf('openSmb').map((arg) => (arg as { use_type: string }).use_type)).toEqual(useTypes);
    expect(context.store.smbHost.used_host).toEqual(useTypes.length > 1 ? ['127.0.0.2'] : undefined);
  });

  it('empties a cloud account from the form once its dialog is acknowledged', async () => {
    const { model, shown } = await screen({ smb: ['发生系统错误 1326。'] });
    Object.assign(model.state, { smbUsername: '13800000000', smbPassword: 'pw' });
    await model.access('user');
    expect(shown()).toEqual(['Enter a local account. Do not sign in with a cloud account.']);
    expect(model.state).toMatchObject({ smbUsername: '', smbPassword: '' });
  });

  it.each([
    ['no address', { ip: '' }, 'user', 'No IP address is available'],
    ['no password', {}, 'user', 'The username and password cannot be empty'],
  ])('refuses an attempt with %s', async (_name, record, kind, message) => {
    const { model, context, shown } = await screen();
    await context.store.setCurrentBoxInfo({ ...context.store.currentBoxInfo, ...record });
    Object.assign(model.state, { smbUsername: 'admin', smbPassword: '' });
    await model.access(kind as 'user');
    expect(shown()).toEqual([expect.stringContaining(message)]);
    expect(context.channels.argsOf('openSmb')).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  it.each([
    ['user', 'normal', true, undefined, 1, []],
    ['user', 'normal', false, { error_code: 0, network_status: 'normal' }, 1, []],
    ['nobody', 'normal', false, undefined, 1, []],
    ['nobody', '', false, { error_code: 0, network_status: 'REQUESTING_CONFIGURATION' }, 0, ['Ask an administrator to authorize this node']],
    ['user', '', false, { error_code: 1, error_msg: 'x' }, 0, ['Ask an administrator to authorize this node']],
    ['user', '', false, new Error('the channel is gone'), 0, ['Failed to retrieve the Lumnet connection status']],
  ])('through ZeroTier, %s with status %j and seen %s: getZTinfo %j', async (kind, status, available, zt, opens, messages) => {
    const route = { interview_method: 'remote', boxInfo: JSON.stringify({ ip_type: 'ztVpn', builtin_networkid: 'net1', ztVpn_status: status }) };
    const { model, context, shown } = await screen({ route });
    if (zt) context.channels.script('getZTinfo', zt instanceof Error ? { error: zt } : { value: zt as never });
    Object.assign(model.state, { smbUsername: 'admin', smbPassword: 'pw', ztVpn_available: available });
    await model.access(kind as 'user');
    expect(context.channels.argsOf('getZTinfo')).toEqual(zt ? ['net1'] : []);
    expect(context.channels.argsOf('openSmb')).toHaveLength(opens);
    messages.forEach((message, index) => expect(shown()[index]).toContain(message));
    expect(model.title()).toBe('sambaVisit.title.remote');
  });

  it.each([
    ['another box', async (c: Awaited<ReturnType<typeof screen>>) => c.context.store.setCurrentBoxInfo({ serial_number: 'SN0002', ip: '127.0.0.3' })],
    ['a newer attempt', async (c: Awaited<ReturnType<typeof screen>>) => void c.model.access('nobody')],
    ['leaving the screen', async (c: Awaited<ReturnType<typeof screen>>) => c.model.dispose()],
  ])('drops an answer after %s', async (_name, change) => {
    const c = await screen();
    const held = c.context.channels.hold('openSmb');
    const first = c.model.access('nobody');
    await flush();
    await change(c);
    held[0]?.resolve('System error 5 has occurred.');
    // A screen that was left never settles its attempt; the others end.
    await Promise.race([first, flush().then(flush)]);
    expect(c.shown()).toEqual([]);
    expect(c.context.store.smbHost.used_host).toBeUndefined();
  });

  it('hides the overlay after 60 s only for the newest attempt', async () => {
    const c = await screen();
    c.context.channels.hold('openSmb');
    void c.model.access('nobody');
    c.context.clock.advance(30_000);
    void c.model.access('nobody');
    c.context.clock.advance(30_000);
    expect(c.model.state.loading).toBe(true);
    c.context.clock.advance(30_000);
    expect(c.model.state.loading).toBe(false);
    c.model.dispose();
    expect(c.aborted()).toBe(1);
  });
});
