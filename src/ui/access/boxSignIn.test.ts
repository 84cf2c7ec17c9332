import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { encryptToken } from '../../../sim/cloud/sealedInfo';
import { buildSettings } from '../../shared/buildSettings';
import { LinkKind } from '../../shared/store';
import { loginByThirdWay, nbCnName } from './boxSignIn';
import { createSignInHarness, localLoginAnswer, type SignInHarness } from './testing/localSignInTesting';

const serial = 'PVX0000000007';
const authorised = { serial_num: serial, nickname: 'Home', https_url: 'https://remote.example:5189', http_url: 'http://192.168.1.7:5188', state: true, authorization_status: true };
const sessionKey = 'S3ss10nK3yFr0mCl';

function scriptExchange(harness: SignInHarness, overrides: Partial<Record<'reqAuthLoginBox' | 'loginBox' | 'verifyAuthLoginBox' | 'getAuth', unknown>> = {}) {
  const ok = (value: unknown) => ({ value });
  harness.answer('reqAuthLoginBox', ok(overrides.reqAuthLoginBox ?? { err: 0, msg: '', result: { req_id: 'r1', encrypted_sig_info: 'sig1' } }));
  harness.answer('loginBox', ok(overrides.loginBox ?? { error_code: 0, error_msg: 'Success', encrypted_login_info: 'login1' }));
  harness.answer('verifyAuthLoginBox', ok(overrides.verifyAuthLoginBox ?? { err: 0, msg: '', result: { encrypted_sig_info: 'sig3', session_key: sessionKey } }));
  harness.answer('getAuth', ok(overrides.getAuth ?? { error_code: 0, error_msg: 'Success', encrypted_auth_token: encryptToken(sessionKey, 'box-token'), local_username: 'admin', role: 1 }));
  harness.answer('getVpdInfo', ok({ error_code: 0, error_msg: 'Success', oem_info: { oem: 'corlen' } }));
}

describe('the four-call sign-in', () => {
  it('passes each step what the one before answered and stores the decrypted token', async () => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness);
    await expect(loginByThirdWay(harness.deps, serial, authorised.http_url)).resolves.toEqual({ role: 1, error_code: 0, error_msg: 'Success' });
    expect(harness.paramsOf('reqAuthLoginBox')).toEqual([{ serial_number: serial }]);
    expect(harness.paramsOf('loginBox')).toEqual([{ req_id: 'r1', encrypted_sig_info: 'sig1' }]);
    expect(harness.paramsOf('verifyAuthLoginBox')).toEqual([{ req_id: 'r1', encrypted_login_info: 'login1' }]);
    expect(harness.paramsOf('getAuth')).toEqual([{ req_id: 'r1', app_id: 2, type: 'web', encrypted_sig_info: 'sig3' }]);
    expect(harness.hostsOf('getAuth')).toEqual([authorised.http_url]);
    expect(harness.storedKeys()).toEqual({ local_account: 'admin', 'x-access-token': 'box-token', session_key: sessionKey });
  });

  it.each([
    ['the cloud refuses the request', 'reqAuthLoginBox', { err: 7, msg: 'no' }],
    ['the box refuses the signature', 'loginBox', { error_code: 20050001, error_msg: 'no' }],
    ['the cloud refuses the box', 'verifyAuthLoginBox', { err: 9, msg: 'no' }],
  ] as const)('fails with the reply when %s', async (_case, step, reply) => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness, { [step]: reply });
    await expect(loginByThirdWay(harness.deps, serial, authorised.http_url)).rejects.toEqual(reply);
    expect(harness.storedKeys()).toEqual({});
  });

  it('resolves with the box refusal of the last call', async () => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness, { getAuth: { error_code: 20050002, error_msg: 'no' } });
    await expect(loginByThirdWay(harness.deps, serial, authorised.http_url)).resolves.toEqual({ error_code: 20050002, error_msg: 'no' });
  });

  it('answers a storage failure with its own record', async () => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness);
    harness.failStorage((entries) => entries.some((entry) => entry.key === 'x-access-token'));
    await expect(loginByThirdWay(harness.deps, serial, authorised.http_url)).resolves.toEqual({ error_code: 1, error_msg: 'Failed to save the authentication information.' });
  });
});

describe('entering a box from the list', () => {
  it.each([
    ['still being checked', { state: '获取状态中' }, 'The device status is still being checked or the device is offline. Check the network connection or try again later.'],
    ['without any address', { https_url: '', http_url: '' }, 'The device is offline. Check its network connection and try again.'],
  ])('refuses a box %s', async (_case, fields, message) => {
    const harness = createSignInHarness({ ...authorised, ...fields });
    await harness.signIn.visit('manual');
    expect(harness.alerts).toEqual([{ title: 'Sign-In Failed', message, button: 'OK' }]);
    expect(harness.paramsOf('reqAuthLoginBox')).toEqual([]);
  });

  it.each([
    ['an ordinary user goes to the status window at once', 0, false],
    ['an administrator sees the binding check first', 1, true],
  ])('signs in through the cloud: %s', async (_case, role, dialog) => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness, { getAuth: { error_code: 0, error_msg: '', encrypted_auth_token: encryptToken(sessionKey, 'tk'), local_username: 'admin', role } });
    await harness.signIn.visit('manual');
    expect(harness.storedKeys()).toMatchObject({ https_url: authorised.https_url, http_url: authorised.http_url, serial_num: serial, authorization_status: 'true', oem_info: '{"oem":"corlen"}' });
    expect(harness.hostsOf('getVpdInfo')).toEqual([authorised.https_url]);
    expect(harness.linkKinds).toEqual([LinkKind.lan]);
    expect(harness.currentBoxes).toEqual([authorised]);
    expect(harness.dialogsShown.map((props) => props.executionType)).toEqual(dialog ? ['binding'] : []);
    harness.dialogsShown[0]?.confirmFunction?.();
    expect(harness.windows).toEqual([{ silence: false, boxInfo: JSON.stringify(authorised) }]);
  });

  it.each([
    ['the administrator it reports', { error_code: 0, error_msg: '', super_admin_user_name: 'root', super_admin_user_default_password: 'r00t' }, 'root', 'r00t'],
    ['the fallback administrator when it reports none', { error_code: 0, error_msg: '' }, 'administrator', buildSettings.factoryAdminPassword],
  ])('signs a factory-state box whose last call refused in with %s', async (_case, admin, account, password) => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness, { getAuth: { error_code: 20050002, error_msg: 'no' } });
    harness.answer('getFactoryFlag', { value: { error_code: 0, error_msg: '', factory_flag: 1 } });
    harness.answer('getDefaultAdminInfo', { value: admin });
    harness.answer('localLogin', { value: localLoginAnswer('admin-token', 0) });
    await harness.signIn.visit('manual');
    expect([harness.hostsOf('getVpdInfo'), harness.hostsOf('getFactoryFlag'), harness.hostsOf('getDefaultAdminInfo')]).toEqual([
      [authorised.https_url],
      [authorised.https_url],
      [authorised.https_url],
    ]);
    expect(harness.paramsOf('localLogin')).toEqual([{ username: account, password, app_id: '2' }]);
    expect(harness.storedKeys()).toMatchObject({ local_account: account, 'x-access-token': 'admin-token' });
    expect(harness.windows).toHaveLength(1);
  });

  it('shows the refusal and the form of a box not in its factory state, filled from the saved accounts', async () => {
    const harness = createSignInHarness({ ...authorised }, { rows: [{ localUserName: 'guest', localuserPwd: 'pw', remember_account_pwd: true }] });
    scriptExchange(harness, { loginBox: { error_code: 20050001, error_msg: 'The signature does not verify' } });
    harness.answer('getFactoryFlag', { value: { error_code: 0, error_msg: '', factory_flag: 0 } });
    await harness.signIn.visit('manual');
    expect(harness.hostsOf('getFactoryFlag')).toEqual([authorised.https_url]);
    expect(harness.screen.visitStatus).toBe(2);
    expect(harness.alerts).toEqual([{ title: '20050001', message: 'The signature does not verify', button: 'OK' }]);
    expect([harness.screen.boxUserName, harness.screen.boxPassWord]).toEqual(['guest', 'pw']);
  });

  it('finds the box anew once after an address failure and retries there', async () => {
    const lookups: string[] = [];
    const harness = createSignInHarness(
      { ...authorised },
      { serialAccess: (sn) => (lookups.push(sn), Promise.resolve({ error_code: 0, http_url: 'http://192.168.1.70:5188' })) },
    );
    scriptExchange(harness);
    harness.answer('reqAuthLoginBox', { error: { error_code: 4101, error_msg: 'offline' } }, { value: { err: 0, msg: '', result: { req_id: 'r1', encrypted_sig_info: 'sig1' } } });
    await harness.signIn.visit('manual');
    expect(lookups).toEqual([serial]);
    expect(harness.hostsOf('loginBox')).toEqual(['http://192.168.1.70:5188']);
    expect(harness.windows).toHaveLength(0);
    expect(harness.dialogsShown).toHaveLength(1);
  });

  it('marks the box offline when the address fails again after the retry', async () => {
    const harness = createSignInHarness({ ...authorised }, { serialAccess: () => Promise.resolve({ error_code: 0, https_url: 'https://new.example' }) });
    harness.answer('reqAuthLoginBox', { error: { error_code: 4102, error_msg: 'offline' } });
    await harness.signIn.visit('manual');
    expect(harness.paramsOf('reqAuthLoginBox')).toHaveLength(2);
    expect(harness.box.state).toBe('不在线');
    expect(harness.screen.visitStatus).toBe(0);
    expect(harness.alerts.map((alert) => alert.message)).toEqual(['The device is offline. Check its network connection and try again.']);
  });

  it('leaves no stored address and opens nothing when a cancelled sign-in completes', async () => {
    const harness = createSignInHarness({ ...authorised });
    scriptExchange(harness);
    harness.answer('getAuth', { held: true });
    const run = harness.signIn.visit('manual');
    await flushPromises();
    harness.signIn.abandon();
    harness.screen.visitStatus = 0;
    harness.held[0]!.resolve({ error_code: 0, error_msg: '', encrypted_auth_token: encryptToken(sessionKey, 'late'), local_username: 'admin', role: 0 });
    await run;
    expect(harness.storedKeys().https_url ?? '').toBe('');
    expect(harness.storedKeys().http_url ?? '').toBe('');
    expect(harness.windows).toEqual([]);
  });

  it.each([
    ['in its factory state signs in as its administrator', 1, undefined, 'administrator'],
    ['otherwise shows the LAN form with the administrator account', 0, 4, 'administrator'],
  ])('a LAN-found box %s', async (_case, flag, panel, account) => {
    const harness = createSignInHarness({ serial_num: serial, http_url: 'http://192.168.1.7:5188', state: true });
    harness.answer('getFactoryFlag', { value: { error_code: 0, error_msg: '', factory_flag: flag } });
    harness.answer('getDefaultAdminInfo', { value: { error_code: 0, error_msg: '', super_admin_user_name: 'administrator', super_admin_user_default_password: 'd3fault' } });
    harness.answer('localLogin', { value: localLoginAnswer('t', 1) });
    await harness.signIn.visit('manual');
    expect(harness.paramsOf('reqAuthLoginBox')).toEqual([]);
    if (panel === undefined) {
      expect(harness.paramsOf('localLogin')).toEqual([{ username: account, password: 'd3fault', app_id: '2' }]);
      expect(harness.dialogsShown.map((props) => props.executionType)).toEqual(['associating']);
    } else {
      expect(harness.screen.visitStatus).toBe(panel);
      expect(harness.screen.boxUserName).toBe(account);
    }
  });

  it.each([
    ['Veltra', '速联'],
    ['Pavix', 'Lumnet'],
  ])('names the mesh link of the %s edition', (name, kind) => {
    expect(nbCnName(name)).toBe(kind);
  });
});
