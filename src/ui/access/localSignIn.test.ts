import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { LinkKind } from '../../shared/store';
import { lanRangesOf, noLanRanges } from '../../shared/addressWeight';
import { linkKindFor, localSignInRequest, type LocalSignInType, type LocalUserRow } from './localSignIn';
import { createSignInHarness, localLoginAnswer, type SignInHarness } from './testing/localSignInTesting';

const lanBox = { serial_num: 'PVX0000000042', hostname: 'Box-0042', http_url: 'http://192.168.1.20:5188', state: true };
const refusal = { error_code: 20040301, error_msg: 'Wrong account or password' };
const invalidText = 'The local account or password is incorrect. To sign in with a cloud account, open the cloud account sign-in page and try again.';

function harnessFrom(panel: number, rows: readonly Partial<LocalUserRow>[] = []): SignInHarness {
  const harness = createSignInHarness({ ...lanBox }, { rows });
  harness.screen.visitStatus = panel;
  return harness;
}

describe('the saved local accounts', () => {
  const row = (name: string, pwd: string, remember: boolean) => ({ box_serial: lanBox.serial_num, localUserName: name, localuserPwd: pwd, remember_account_pwd: remember });
  it.each([
    ['the first remembered row with a password', [row('a', '', false), row('b', 'pb', true), row('c', 'pc', true)], ['b', 'pb', true]],
    ['the first row when a remembered one has no password', [row('a', '', false), row('b', '', true)], ['a', '', false]],
    ['the first row when none is remembered', [row('a', 'x', false), row('b', 'y', false)], ['a', 'x', false]],
    ['nothing when there are no rows', [], ['typed', 'kept', true]],
  ] as const)('fill the form with %s', async (_case, rows, expected) => {
    const harness = harnessFrom(4, rows);
    Object.assign(harness.screen, { boxUserName: 'typed', boxPassWord: 'kept', remember_account_pwd: true });
    await harness.signIn.findTargetBoxLocalUserInfo(lanBox.serial_num);
    expect([harness.screen.boxUserName, harness.screen.boxPassWord, harness.screen.remember_account_pwd]).toEqual(expected);
  });

  it.each([
    ['a remembered password is kept', { localUserName: 'Admin', localuserPwd: 'p', remember_account_pwd: true }, [{ localUserName: 'Admin', localuserPwd: 'p' }]],
    ['a password not to be remembered is emptied', { localUserName: 'Admin', localuserPwd: 'p', remember_account_pwd: false }, [{ localUserName: 'Admin', localuserPwd: '' }]],
    ['an empty account writes nothing', { localUserName: '', localuserPwd: 'p', remember_account_pwd: true }, []],
  ])('are saved so that %s', async (_case, fields, expected) => {
    const harness = harnessFrom(4);
    await harness.signIn.saveLocalUserInfoToDb({ box_serial: lanBox.serial_num, ...fields });
    expect(harness.inserted).toEqual(expected.map((entry) => expect.objectContaining({ tableName: 'local_user', box_serial: lanBox.serial_num, ...entry })));
  });
});

describe('the link kind of a box about to be entered', () => {
  it.each([
    ['a private http address', { http_url: 'http://10.0.0.5:5188', https_url: 'https://r.example:5189' }, LinkKind.lan],
    ['another http address with a remote address', { http_url: 'http://203.0.113.7:5188', https_url: 'https://r.example' }, LinkKind.remoteHttp],
    ['another http address alone', { http_url: 'http://100.64.0.9:5188' }, 'Mesh'],
    ['no http address', { https_url: 'https://r.example' }, LinkKind.remoteHttp],
  ])('for %s', (_case, record, expected) => {
    expect(linkKindFor(record, 'Mesh', noLanRanges)).toBe(expected);
  });

  it.each([
    ['an address in a LAN range', { http_url: 'http://127.0.0.112:5188', https_url: 'https://127.0.1.112:5189' }, LinkKind.lan],
    ['an address outside the ranges', { http_url: 'http://127.0.1.112:5188', https_url: 'https://127.0.1.112:5189' }, LinkKind.remoteHttp],
  ])('for %s of the window\'s LAN ranges', (_case, record, expected) => {
    expect(linkKindFor(record, 'Mesh', lanRangesOf(['127.0.0.0/24']))).toBe(expected);
  });
});

describe('the local-account sign-in of the box list', () => {
  it.each([
    ['an empty account', '  ', 'x', 'Enter a local account.'],
    ['an empty password', 'admin', '  ', 'Enter the local password.'],
  ])('sends nothing for %s', async (_case, account, password, warning) => {
    const harness = harnessFrom(4);
    Object.assign(harness.screen, { boxUserName: account, boxPassWord: password });
    await harness.signIn.login();
    expect(harness.paramsOf('localLogin')).toEqual([]);
    expect(harness.alerts.map((alert) => alert.message)).toEqual([warning]);
  });

  it.each([
    ['an ordinary user from the LAN form', 4, 0, undefined],
    ['an administrator from the LAN form', 4, 1, 'checking'],
    ['an administrator from the form after a failed cloud sign-in', 2, 1, 'associating'],
  ] as const)('signs in %s, stores the keys and saves the account as typed', async (_case, panel, role, dialogMode) => {
    const harness = harnessFrom(panel);
    Object.assign(harness.screen, { boxUserName: ' Admin ', boxPassWord: ' Kmp947admin ', remember_account_pwd: true });
    harness.answer('localLogin', { value: localLoginAnswer('the-token', role) });
    await harness.signIn.login();
    expect(harness.paramsOf('localLogin')).toEqual([{ username: 'admin', password: 'Kmp947admin', app_id: '2' }]);
    expect(harness.hostsOf('localLogin')).toEqual([lanBox.http_url]);
    expect(harness.storedKeys()).toEqual({
      local_account: 'Admin',
      local_password: 'Kmp947admin',
      'x-access-token': 'the-token',
      session_key: 'K3yOfS1xteenChr!',
      serial_num: lanBox.serial_num,
      https_url: '',
      http_url: lanBox.http_url,
    });
    expect(harness.linkKinds).toEqual([LinkKind.lan]);
    expect(harness.inserted).toEqual([expect.objectContaining({ localUserName: 'Admin', localuserPwd: 'Kmp947admin', remember_account_pwd: true })]);
    const boxInfo = { silence: false, boxInfo: JSON.stringify(lanBox) };
    if (dialogMode === undefined) {
      expect(harness.dialogsShown).toEqual([]);
      expect(harness.windows).toEqual([boxInfo]);
    } else {
      expect(harness.dialogsShown).toEqual([expect.objectContaining({ serial_number: lanBox.serial_num, boxUserName: 'Admin', executionType: dialogMode })]);
      expect(harness.windows).toEqual([]);
      harness.dialogsShown[0]!.confirmFunction?.();
      expect(harness.windows).toEqual([boxInfo]);
    }
  });

  const failures = [
    ['a wrong password', { value: refusal }, { title: '20040301', message: invalidText, button: 'OK' }],
    ['a refused connection', { error: { code: 'ECONNREFUSED', errno: -111 } }, { title: '-111', message: 'Unable to reach the server. Please try again later.', button: 'OK' }],
    ['a token that does not decrypt', { value: { ...refusal, error_code: 0, session_key: 'short', encrypted_auth_token: 'AAAA' } }, { title: 'Reminder', message: 'Sign-in failed. Go back, refresh, and try again.', button: 'OK' }],
  ] as const;
  const types: readonly [LocalSignInType, number | undefined][] = [
    ['local_login_by_user', undefined],
    ['try_auto_login_by_administrator_ssdp', 4],
    ['try_auto_login_by_administrator_for_authorized', 2],
  ];
  it.each(failures.flatMap(([name, answer, message]) => types.map(([type, panel]) => [name, type, answer, message, panel] as const)))(
    'after %s signed in as %s shows the right panel and message',
    async (_case, type, answer, message, panel) => {
      const harness = harnessFrom(5);
      harness.answer('localLogin', answer);
      await harness.signIn.localLoginFunc(localSignInRequest('administrator', '9471'), type);
      expect(harness.screen.visitStatus).toBe(panel ?? 5);
      expect(harness.alerts).toEqual(panel === undefined ? [message] : []);
      expect(harness.windows).toEqual([]);
      expect(harness.storedKeys()).toEqual({});
    },
  );

  it('keeps the account an automatic attempt used, not the one the form holds', async () => {
    const harness = harnessFrom(1);
    Object.assign(harness.screen, { boxUserName: 'guest', boxPassWord: 'Kmp947guest' });
    harness.answer('localLogin', { value: localLoginAnswer('t', 0) });
    await harness.signIn.localLoginFunc(localSignInRequest('administrator', '9471'), 'try_auto_login_by_administrator_ssdp');
    expect(harness.storedKeys()).toMatchObject({ local_account: 'administrator', local_password: '9471' });
    expect(harness.inserted).toEqual([expect.objectContaining({ localUserName: 'administrator', localuserPwd: '' })]);
  });

  it.each([
    ['the tokens', 'x-access-token', 'Failed to save the sign-in information to local storage.'],
    ['the addresses', 'http_url', 'Failed to save the HTTP information to local storage.'],
  ])('shows a storage failure of %s and opens no window', async (_case, key, message) => {
    const harness = harnessFrom(4);
    Object.assign(harness.screen, { boxUserName: 'admin', boxPassWord: 'p' });
    harness.answer('localLogin', { value: localLoginAnswer('t', 0) });
    harness.failStorage((entries) => entries.some((entry) => entry.key === key));
    await harness.signIn.login();
    expect(harness.alerts).toEqual([{ title: 'Sign-In Failed', message, button: 'OK' }]);
    expect(harness.screen.visitStatus).toBe(4);
    expect(harness.windows).toEqual([]);
  });

  it('stores the tokens of a sign-in that completes after Cancel but clears the addresses and opens nothing', async () => {
    const harness = harnessFrom(4);
    Object.assign(harness.screen, { boxUserName: 'admin', boxPassWord: 'p' });
    harness.answer('localLogin', { held: true });
    const run = harness.signIn.login();
    await flushPromises();
    harness.signIn.abandon();
    harness.screen.visitStatus = 0;
    harness.held[0]!.resolve(localLoginAnswer('late', 1));
    await run;
    expect(harness.storedKeys()).toMatchObject({ 'x-access-token': 'late', https_url: '', http_url: '' });
    expect(harness.windows).toEqual([]);
    expect(harness.dialogsShown).toEqual([]);
    expect(harness.screen.visitStatus).toBe(0);
  });
});
