import { describe, expect, it, vi } from 'vitest';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import { readChannelAnswer, type StorageEntry } from '../../shared/channels';
import { createFakeClock } from '../shell/testing/fakeClock';
import { createFakeDialogs } from '../shell/testing/fakeDialogs';
import { createLocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import type { BoxListRecord, DiscoveryList } from './discoveryLists';
import { createLocalBoxModel, lanStateKey, type LocalBoxDeps } from './localBoxModel';
import type { LocalUserRow } from './localSignIn';
import { localLoginAnswer, t } from './testing/localSignInTesting';

const serial = 'AC1000000007';
const base = 'http://192.168.1.30:5188';
const onlineBox: BoxListRecord = { sn: serial, serial_num: serial, hostname: 'attic', show_name: 'attic', state: true, ip: '192.168.1.30', http_url: base };

type Answer = { readonly value: unknown } | { readonly error: unknown } | { readonly held: true };

interface Options {
  readonly rows?: Answer;
  readonly login?: Answer;
  readonly vpd?: Answer;
  readonly failStorage?: (entries: StorageEntry[]) => boolean;
}

function harness(options: Options = {}) {
  const clock = createFakeClock();
  const dialogs = createFakeDialogs(() => 'en');
  const log: string[] = [];
  const stored: StorageEntry[][] = [];
  const inserted: Record<string, unknown>[] = [];
  const windows: unknown[] = [];
  const posted: { params: unknown; host: unknown }[] = [];
  const held: { resolve(value: unknown): void }[] = [];
  const discoveries: DiscoveryList[] = [];
  let clears = 0;
  const answer = (given: Answer | undefined, fallback: unknown): Promise<unknown> => {
    const next = given ?? { value: fallback };
    if ('held' in next) return new Promise((resolve) => held.push({ resolve }));
    return 'error' in next ? Promise.reject(next.error) : Promise.resolve(next.value);
  };
  const deps: LocalBoxDeps = {
    channels: {
      setLocalStorage: (entries: StorageEntry[]) => {
        if (options.failStorage?.(entries)) return Promise.reject(new Error('the jar is gone'));
        stored.push(entries);
        return Promise.resolve(true as const);
      },
      clearLocalStorage: () => {
        clears += 1;
        stored.push([{ key: '*cleared*', value: '' }]);
        return Promise.resolve();
      },
      insertDbInfo: (row: Record<string, unknown>) => {
        inserted.push(row);
        return Promise.resolve(readChannelAnswer('insertDbInfo', { error_code: 0, error_msg: 'success' }));
      },
      queryDbInfo: () => answer(options.rows, { error_code: 0, error_msg: 'success', queryInfo: [] }).then((raw) => readChannelAnswer('queryDbInfo', raw)),
      openBoxStatusWindow: (arg?: Record<string, unknown>) => void windows.push(arg),
    },
    boxApi: decodeBoxCalls({
      localLogin: (params?: Readonly<Record<string, unknown>>, host?: string) => {
        posted.push({ params, host });
        return answer(options.login, localLoginAnswer('token-7', 0));
      },
      getVpdInfo: () => answer(options.vpd, { error_code: 0, oem_info: { brand: 'Corlen' } }),
    }),
    discover: (target) => {
      discoveries.push(target);
      return Promise.resolve();
    },
    dialogs,
    clock,
    t,
    mapLocalAccountError: createLocalAccountErrorMapper({ runtime: { runtimeT: t } }),
    settings: { lanDefaultPassword: 'harbourlimpet' },
    log: (line) => void log.push(line),
  };
  const model = createLocalBoxModel(deps);
  model.state.boxList.push({ ...onlineBox });
  return {
    model,
    state: model.state,
    clock,
    dialogs,
    stored,
    inserted,
    windows,
    posted,
    held,
    discoveries,
    warnings: () => dialogs.notices.map((notice) => notice.message),
    clears: () => clears,
    storedKeys: () => Object.fromEntries(stored.flat().map((entry) => [entry.key, entry.value])),
    order: () => stored.map((entries) => entries.map((entry) => entry.key).join('+')),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const rows = (...list: Partial<LocalUserRow>[]): Answer => ({ value: { error_code: 0, error_msg: 'success', queryInfo: list } });

describe('opening a box', () => {
  it.each<[string, Answer, { boxUserName: string; boxPassWord: string; remember_account_pwd: boolean }]>([
    ['no saved account', rows(), { boxUserName: 'administrator', boxPassWord: '', remember_account_pwd: false }],
    [
      'a remembered account',
      rows({ localUserName: 'alice', localuserPwd: 'pw-a', remember_account_pwd: true }, { localUserName: 'bob', localuserPwd: 'pw-b', remember_account_pwd: true }),
      { boxUserName: 'alice', boxPassWord: 'pw-a', remember_account_pwd: true },
    ],
    [
      'a first account without its password',
      rows({ localUserName: 'carol', localuserPwd: '', remember_account_pwd: false }),
      { boxUserName: 'carol', boxPassWord: 'harbourlimpet', remember_account_pwd: false },
    ],
    ['a refused query', { value: { error_code: 3, error_msg: 'no table' } }, { boxUserName: 'administrator', boxPassWord: '', remember_account_pwd: false }],
    ['a failed query', { error: new Error('db gone') }, { boxUserName: 'administrator', boxPassWord: '', remember_account_pwd: false }],
  ])('with %s fills the form', async (_, answer, form) => {
    const h = harness({ rows: answer });
    await h.model.visit();
    expect(h.state.visitStatus).toBe(1);
    expect(h.state).toMatchObject(form);
    expect(h.dialogs.shown).toEqual([]);
  });

  it('keeps a typed account when the query fails', async () => {
    const h = harness({ rows: { error: new Error('db gone') } });
    h.state.boxUserName = 'dave';
    await h.model.visit();
    expect(h.state.boxUserName).toBe('dave');
  });

  it('opens the form before the saved accounts arrive, which then overwrite it', async () => {
    const h = harness({ rows: { held: true } });
    const visiting = h.model.visit();
    expect(h.state.visitStatus).toBe(1);
    h.state.boxUserName = 'typed';
    h.held[0]?.resolve({ error_code: 0, queryInfo: [{ localUserName: 'erin', localuserPwd: 'pw-e', remember_account_pwd: true }] });
    await visiting;
    expect(h.state).toMatchObject({ boxUserName: 'erin', boxPassWord: 'pw-e' });
  });

  it.each<[string, Partial<BoxListRecord>]>([
    ['a box whose check failed', { state: false }],
    ['a box still checking', { state: 'wait_check' }],
    ['a box without an address', { http_url: '' }],
  ])('refuses %s', async (_, fields) => {
    const h = harness();
    Object.assign(h.state.boxList[0] ?? {}, fields);
    await h.model.visit();
    expect(h.state.visitStatus).toBe(0);
    expect(h.dialogs.shown.map((box) => [box.title, box.message, box.confirmText])).toEqual([
      ['Sign-In Failed', 'The device is offline. Check its network connection and try again.', 'OK'],
    ]);
    expect(h.state.boxUserName).toBe('');
  });
});

describe('the account field', () => {
  const saved = [
    { box_serial: 'SN1', localUserName: 'alice', localuserPwd: 'pw-a', remember_account_pwd: true },
    { box_serial: 'SN1', localUserName: 'bob', localuserPwd: '', remember_account_pwd: true },
    { box_serial: 'SN1', localUserName: 'carol', localuserPwd: 'pw-c', remember_account_pwd: false },
  ];

  it.each<[string, string, { boxPassWord: string; remember_account_pwd: boolean }]>([
    ['a remembered account with a password', 'alice', { boxPassWord: 'pw-a', remember_account_pwd: true }],
    ['a remembered account without one', 'bob', { boxPassWord: 'typed', remember_account_pwd: true }],
    ['an account not remembered', 'carol', { boxPassWord: 'typed', remember_account_pwd: false }],
    ['an unknown account', 'zed', { boxPassWord: 'typed', remember_account_pwd: true }],
    ['an emptied account', '', { boxPassWord: '', remember_account_pwd: false }],
  ])('set to %s leaves the password and remember box so', (_, account, form) => {
    const h = harness();
    h.state.local_user_arr = saved;
    h.state.boxUserName = 'someone';
    Object.assign(h.state, { boxPassWord: 'typed', remember_account_pwd: true });
    h.state.boxUserName = account;
    expect(h.state).toMatchObject(form);
  });

  it("never leaves one account's saved password in place for another", () => {
    const h = harness();
    h.state.local_user_arr = saved;
    h.state.boxUserName = 'alice';
    expect(h.state.boxPassWord).toBe('pw-a');
    h.state.boxUserName = 'zed';
    expect(h.state.boxPassWord).toBe('');
  });
});

describe('signing in', () => {
  async function openForm(options: Options = {}, account = ' Admin ', password = ' secret ') {
    const h = harness(options);
    await h.model.visit();
    Object.assign(h.state, { boxUserName: account, boxPassWord: password });
    return h;
  }

  it.each([
    ['', 'secret', 'Enter a local account.'],
    ['  ', 'secret', 'Enter a local account.'],
    ['admin', ' ', 'Enter the local password.'],
  ])('account %j and password %j: %s, and nothing is sent or cleared', async (account, password, warning) => {
    const h = await openForm({}, account, password);
    await h.model.login();
    expect(h.warnings()).toEqual([warning]);
    expect(h.dialogs.shown).toEqual([]);
    expect(h.posted).toEqual([]);
    expect(h.clears()).toBe(0);
  });

  it('clears every stored key, then stores the session and this box address, and opens the box', async () => {
    const h = await openForm();
    await h.model.login();
    expect(h.posted).toEqual([{ params: { username: 'admin', password: 'secret', app_id: '2' }, host: base }]);
    expect(h.order()).toEqual(['*cleared*', 'local_account+local_password', 'x-access-token+session_key+serial_num', 'https_url+http_url', 'oem_info']);
    expect(h.storedKeys()).toMatchObject({
      local_account: 'Admin',
      local_password: 'secret',
      'x-access-token': 'token-7',
      serial_num: serial,
      http_url: base,
      https_url: '',
      oem_info: JSON.stringify({ brand: 'Corlen' }),
    });
    expect(h.windows).toEqual([{ silence: false, boxInfo: JSON.stringify(h.state.boxList[0]) }]);
    expect(h.inserted).toEqual([{ tableName: 'local_user', box_serial: serial, localUserName: 'Admin', localuserPwd: '', remember_account_pwd: false }]);
    expect(h.state.loading).toBe(false);
  });

  it('keeps the password of a remembered account', async () => {
    const h = await openForm();
    h.state.remember_account_pwd = true;
    await h.model.login();
    expect(h.inserted[0]).toMatchObject({ localuserPwd: 'secret', remember_account_pwd: true });
  });

  it('opens the box even when its address could not be stored', async () => {
    const h = await openForm({ failStorage: (entries) => entries.some((entry) => entry.key === 'http_url') });
    await h.model.login();
    expect(h.windows).toHaveLength(1);
    expect(h.dialogs.shown).toEqual([]);
  });

  it('says so and opens nothing when the session could not be stored', async () => {
    const h = await openForm({ failStorage: (entries) => entries.some((entry) => entry.key === 'x-access-token') });
    await h.model.login();
    expect(h.windows).toEqual([]);
    expect(h.dialogs.shown.map((box) => [box.title, box.message])).toEqual([['Notice', 'Failed to save the sign-in information to local storage.']]);
  });

  it('stores nothing and opens nothing for an answer that arrives after Back', async () => {
    const h = await openForm({ login: { held: true } });
    const signingIn = h.model.login();
    await settle();
    await h.model.cancelMethod();
    h.held[0]?.resolve(localLoginAnswer('token-7', 0));
    await signingIn;
    expect(h.windows).toEqual([]);
    expect(h.storedKeys()['x-access-token']).toBeUndefined();
    expect(h.dialogs.shown).toEqual([]);
  });

  it('clears the stored address when Back comes while the box is being opened', async () => {
    const h = await openForm({ vpd: { held: true } });
    const signingIn = h.model.login();
    await vi.waitFor(() => expect(h.held).toHaveLength(1));
    await h.model.cancelMethod();
    h.held[0]?.resolve({ error_code: 0, oem_info: {} });
    await signingIn;
    expect(h.windows).toEqual([]);
    expect(h.storedKeys()).toMatchObject({ http_url: '', https_url: '' });
  });

  it.each<[string, Answer, string, string]>([
    ['a wrong password', { value: { error_code: 20040301, error_msg: 'bad password' } }, '20040301', 'The local account or password is incorrect.'],
    ['another refusal', { value: { error_code: 7, error_msg: 'locked' } }, '7', 'locked'],
    ['a failure record', { error: { error_code: 4102, error_msg: 'The box is out of reach.' } }, '4102', 'The box is out of reach.'],
    ['a transport error', { error: { code: 'ECONNREFUSED', errno: -111, message: 'refused' } }, '-111', ''],
    ['anything else', { error: { what: 'odd' } }, 'Notice', 'Sign-in failed. Please try again later. Reason: {"what":"odd"}'],
    ['a token that does not decrypt', { value: { error_code: 0, session_key: 'K3yOfS1xteenChr!', encrypted_auth_token: 'AAAA' } }, 'Notice', 'Sign-in failed. Please try again later. Reason: '],
  ])('after %s shows the reason and stays on the form', async (_, login, title, message) => {
    const h = await openForm({ login });
    await h.model.login();
    expect(h.state).toMatchObject({ visitStatus: 1, loading: false });
    expect(h.windows).toEqual([]);
    expect(h.dialogs.shown).toHaveLength(1);
    expect(h.dialogs.shown[0]?.title).toBe(title);
    expect(h.dialogs.shown[0]?.message.startsWith(message)).toBe(true);
    expect(h.dialogs.shown[0]?.confirmText).toBe('OK');
  });
});

describe('Back', () => {
  it.each([
    [false, [{ tableName: 'local_user', box_serial: serial, localUserName: 'frank', localuserPwd: '', remember_account_pwd: false }]],
    [true, []],
  ])('with remember %s saves %j and empties the form', async (remember, saved) => {
    const h = harness();
    await h.model.visit();
    Object.assign(h.state, { boxUserName: 'frank', boxPassWord: 'pw-f', remember_account_pwd: remember, local_user_arr: [{ localUserName: 'x' }] });
    await h.model.cancelMethod();
    expect(h.inserted).toEqual(saved);
    expect(h.state).toMatchObject({ visitStatus: 0, boxUserName: '', boxPassWord: '', remember_account_pwd: false, local_user_arr: [] });
  });
});

describe('the list', () => {
  it('shows the search overlay for the first eight seconds; Refresh starts a new search with its own', async () => {
    const h = harness();
    h.model.start();
    expect(h.state.findLoding).toBe(true);
    expect(h.discoveries[0]?.list).toBe(h.state.boxList);
    h.clock.advance(5_000);
    await h.model.refresh();
    expect(h.discoveries).toHaveLength(2);
    h.clock.advance(5_000);
    expect(h.state.findLoding).toBe(true);
    h.clock.advance(3_000);
    expect(h.state.findLoding).toBe(false);
  });

  it.each([
    [true, 'localBox.status.online'],
    ['wait_check', 'localBox.status.checking'],
    [false, 'localBox.status.offline'],
    ['', 'localBox.status.offline'],
    [undefined, 'localBox.status.unknown'],
    ['asleep', undefined],
  ])('state %j reads %s', (state, key) => {
    expect(lanStateKey(state)).toBe(key);
  });

  it('shows an unknown state as it is, and titles the form by host name, else serial', () => {
    const h = harness();
    expect(h.model.stateText('asleep')).toBe('asleep');
    expect(h.model.formTitle()).toBe('attic');
    h.state.boxList.splice(0, 1, { sn: serial, hostname: '' });
    expect(h.model.formTitle()).toBe(serial);
  });
});
