/*
 * Drives the whole sign-in model through setUpSignIn, with fake channels, cloud API, dialogs and
 * clock in place of the real ones. Tests set fields on model.state, call an operation, and then
 * read the recorded channel calls, cloud parameters and dialogs. Where timing matters, a call is
 * held and answered by hand, so the test decides the order of events. Because the field watchers
 * run asynchronously, flushPromises has to come between a field change and the check of its
 * effect.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../shared/buildSettings';
import type { HeldCall } from '../shell/testing/fakeChannels';
import { isMobileNumber } from './smsCode';
import { setUpSignIn } from './testing/signInTesting';

const phone = '13800138000';
const other = '13900139000';
/**
 * The dialog as the fake records it. The missing-field refusals of login use the default button
 * "Confirm"; the phone number refusal passes "Got it".
 */
const prompt = (message: string, button = 'Confirm') => ({ title: 'Prompt', message, button, type: '' });

describe('creating the sign-in screen', () => {
  it('resets the store, takes the node id and the launch-at-login state, and writes launch at login again', async () => {
    // The callback gives the store values that differ from the expected ones; without them the
    // checks below would not prove that creation resets anything.
    const { context } = await setUpSignIn({ stored: { lum_node_id: 'node-7' }, autoStart: true }, (ctx) => {
      void ctx.store.setLoginCloudAccount(true);
      void ctx.store.setLinkToBox('局域网');
      void ctx.store.setCurrentBoxInfo({ serial_number: 'B1' });
    });
    expect(context.store.loginCloudAccount).toBe(false);
    expect(context.store.linkToBox).toBe('');
    expect(context.store.currentBoxInfo).toEqual({});
    expect(context.store.lum_node_id).toBe('node-7');
    // This write comes from the auto_start watcher: the creation read puts true into the field,
    // and the watcher sends the same value back.
    expect(context.channels.argsOf('setAutoLaunchState')).toEqual([{ auto_start_status: true }]);
  });

  it('sends no launch-at-login write when it is off, and one per change of the box', async () => {
    const { model, context } = await setUpSignIn();
    expect(context.channels.argsOf('setAutoLaunchState')).toEqual([]);
    model.state.auto_start = true;
    // Watcher runs are batched, so two assignments without a flush between them would lead to one
    // run at most, and the two writes could not both appear.
    await flushPromises();
    model.state.auto_start = false;
    await flushPromises();
    expect(context.channels.argsOf('setAutoLaunchState')).toEqual([{ auto_start_status: true }, { auto_start_status: false }]);
  });

  it.each(['stored key first', 'database first'] as const)(
    'the stored account wins over the last sign-in of the database (%s)',
    async (order) => {
      const rows = [
        { userName: phone, passWord: 'Pw-of-phone1', remember: true },
        { userName: other, passWord: 'Pw-of-other1', remember: true },
      ];
      let storage: HeldCall<'getLocalStorage'>[] = [];
      let database: HeldCall<'queryDbInfo'>[] = [];
      const { model } = await setUpSignIn({ rows, lastLogin: other }, (ctx) => {
        // Both reads are held, so that each order of arrival can be played out by hand.
        storage = ctx.channels.hold('getLocalStorage');
        database = ctx.channels.hold('queryDbInfo');
      });
      // Creation reads two storage keys, so the held call is picked by its argument. The node id
      // read is left unanswered, and the other reads do not wait for it.
      const account = storage.find((call) => call.arg === 'lum_account')!;
      const answerDb = () =>
        database[0]!.resolve({ error_code: 0, error_msg: 'success', all_lum_account_info: rows, last_login_lum_account: other });
      if (order === 'stored key first') {
        // With the account already in the field, read() ignores last_login_lum_account and looks
        // up the row of the stored number.
        account.resolve(phone);
        await flushPromises();
        answerDb();
      } else {
        // Here read() finds an empty field and fills in the last account with Pw-of-other1. The
        // stored account then overwrites the name, and the userName watcher swaps in Pw-of-phone1.
        answerDb();
        await flushPromises();
        account.resolve(phone);
      }
      await flushPromises();
      expect(model.state.userName).toBe(phone);
      expect(model.state.passWord).toBe('Pw-of-phone1');
      expect(model.state.remember_account_pwd).toBe(true);
    },
  );

  it('takes the last signed-in account and its remembered row when no account is stored', async () => {
    // The field is empty when the rows arrive, so read() takes lastLogin as the name and then
    // fills the password and the flag from that account's row.
    const { model } = await setUpSignIn({ rows: [{ userName: other, passWord: 'Kept1x', remember: true }], lastLogin: other });
    expect(model.state).toMatchObject({ userName: other, passWord: 'Kept1x', remember_account_pwd: true });
  });
});

describe('the remembered accounts', () => {
  const rows = [
    { userName: phone, passWord: 'Remembered1', remember: true },
    { userName: other, passWord: '', remember: false },
  ];

  it('fills the password and the flag of a typed account that has a row, even an empty password', async () => {
    const { model } = await setUpSignIn({ rows });
    model.state.userName = phone;
    await flushPromises();
    expect(model.state).toMatchObject({ passWord: 'Remembered1', remember_account_pwd: true });
    // The watcher calls fillPassword with whenEmpty false, so this row's empty password replaces
    // Remembered1. Only the creation read skips an empty stored password.
    model.state.userName = other;
    await flushPromises();
    expect(model.state).toMatchObject({ passWord: '', remember_account_pwd: false });
  });

  it('never leaves a remembered password in the field for an account without a row', async () => {
    const { model } = await setUpSignIn({ rows });
    model.state.userName = phone;
    await flushPromises();
    // This number has no row, and the field still equals the password the previous row put there,
    // so the watcher empties it and clears the flag.
    model.state.userName = '13700137000';
    await flushPromises();
    expect(model.state).toMatchObject({ passWord: '', remember_account_pwd: false });
  });

  it('keeps a password the user typed when the account has no row', async () => {
    const { model } = await setUpSignIn({ rows });
    // No row put this text into the field, so it does not match rowPassword and the watcher leaves
    // it in place.
    model.state.passWord = 'typed-by-hand';
    model.state.userName = '13700137000';
    await flushPromises();
    expect(model.state.passWord).toBe('typed-by-hand');
  });
});

describe('signing in', () => {
  const success = { value: { access_token: 'token-1', is_new: false } };

  // Blank fields count as empty because login trims before it checks. The account is checked
  // first; after that only the credential of the current mode is required, so the code row needs
  // no password.
  it.each([
    ['no account', { userName: '  ', passWord: 'x' }, 'Enter your account'],
    ['no password', { userName: phone, passWord: '   ' }, 'Enter your password'],
    ['no code in code mode', { userName: phone, isCode: true, verificationCode: ' ' }, 'Enter the verification code'],
  ])('refuses %s', async (_name, fields, message) => {
    const { model, cloud, dialogs } = await setUpSignIn();
    Object.assign(model.state, fields);
    await model.login();
    expect(dialogs()).toEqual([prompt(message)]);
    expect(cloud.paramsOf('loginApi')).toEqual([]);
  });

  it('with a password: trims the fields, clears the storage, stores the token and the account, writes the row and goes home', async () => {
    const { model, cloud, context } = await setUpSignIn();
    cloud.answer('loginApi', success);
    Object.assign(model.state, { userName: ` ${phone} `, passWord: ' Secret1 ', remember_account_pwd: true });
    await model.login();
    await flushPromises();
    // The trimmed account is written back to the form, not just sent.
    expect(model.state.userName).toBe(phone);
    expect(cloud.paramsOf('loginApi')).toEqual([
      { account: phone, client: 3, device: 'KT_PC', device_key: buildSettings.deviceKey, password_type: 'password', password: 'Secret1' },
    ]);
    expect(context.channels.argsOf('clearLocalStorage')).toEqual([undefined]);
    // Token and account go out in one call, as a single array of entries.
    expect(context.channels.argsOf('setLocalStorage')).toEqual([
      [
        { key: 'remoteToken', value: 'token-1' },
        { key: 'lum_account', value: phone },
      ],
    ]);
    // The row gets the trimmed password, since login has already written the trimmed value back to
    // the field.
    expect(context.channels.argsOf('insertDbInfo')).toEqual([{ tableName: 'lum_account', userName: phone, remember: true, passWord: 'Secret1' }]);
    expect(context.store.loginCloudAccount).toBe(true);
    expect(context.channels.argsOf('openHomeWindow')).toEqual([{ silence: false }]);
    expect(model.state.isLogin).toBe(false);
  });

  it('without "Remember password" writes the row with an empty password', async () => {
    const { model, cloud, context } = await setUpSignIn();
    cloud.answer('loginApi', success);
    Object.assign(model.state, { userName: phone, passWord: 'Secret1', remember_account_pwd: false });
    await model.login();
    // The row is written even with the box off; the flag records the choice and only the password
    // is left out.
    expect(context.channels.argsOf('insertDbInfo')).toEqual([{ tableName: 'lum_account', userName: phone, remember: false, passWord: '' }]);
  });

  it('with a code: sends the trimmed code and writes no row', async () => {
    const { model, cloud, context } = await setUpSignIn();
    cloud.answer('loginApi', success);
    // The password field is filled on purpose: in code mode login must send the code in the
    // request's password field and ignore what the hidden field holds.
    Object.assign(model.state, { userName: phone, isCode: true, verificationCode: ' 123456 ', passWord: 'hidden' });
    await model.login();
    expect(cloud.paramsOf('loginApi')).toEqual([expect.objectContaining({ password_type: 'verification_code', password: '123456' })]);
    expect(context.channels.argsOf('insertDbInfo')).toEqual([]);
    expect(context.channels.argsOf('openHomeWindow')).toEqual([{ silence: false }]);
  });

  it('a new account goes to its password page, and no password is stored anywhere', async () => {
    const { model, cloud, context } = await setUpSignIn();
    cloud.answer('loginApi', { value: { access_token: 'token-2', is_new: true } });
    Object.assign(model.state, { userName: phone, isCode: true, verificationCode: '654321' });
    await model.login();
    // 7 is the value of signInPages.newUserPassword, which login selects when the reply has is_new
    // true; the home window is opened only in the other case.
    expect(model.state.registration_or_fogot_pwd_page).toBe(7);
    expect(context.channels.argsOf('openHomeWindow')).toEqual([]);
    // Only the keys of the first write are compared, to show that nothing beyond the token and the
    // account is kept.
    const keys = (context.channels.argsOf('setLocalStorage')[0] as { key: string }[]).map((entry) => entry.key);
    expect(keys).toEqual(['remoteToken', 'lum_account']);
  });

  it('a refused sign-in says "Unknown error" under "Prompt" for a cloud body, and stores nothing', async () => {
    const { model, cloud, context, dialogs } = await setUpSignIn();
    // The body has reason and message but neither error_code nor error_msg, so the failure rule
    // falls back to the "Prompt" title and "Unknown error".
    cloud.answer('loginApi', { error: { reason: '075010001', message: 'Wrong account or password' } });
    Object.assign(model.state, { userName: phone, passWord: 'wrong' });
    await model.login();
    expect(dialogs()).toEqual([{ title: 'Prompt', message: 'Login failed. Reason: Unknown error.', button: 'Got it', type: '' }]);
    expect(context.channels.argsOf('setLocalStorage')).toEqual([]);
    expect(context.channels.argsOf('insertDbInfo')).toEqual([]);
    expect(context.store.loginCloudAccount).toBe(false);
    expect(model.state.isLogin).toBe(false);
  });

  it('a token that cannot be stored leaves the user signed out on the form', async () => {
    const { model, cloud, context, dialogs } = await setUpSignIn();
    // The cloud accepts the sign-in here and only the local write fails. login then shows a dialog
    // with its own title and returns before it marks the store as signed in or leaves page 0.
    context.channels.script('setLocalStorage', { error: new Error('the jar refused it') });
    cloud.answer('loginApi', success);
    Object.assign(model.state, { userName: phone, passWord: 'Secret1' });
    await model.login();
    expect(dialogs()).toEqual([
      { title: 'Login failed', message: 'setLocalStorage failed to save the login information.', button: 'Got it', type: '' },
    ]);
    expect(context.store.loginCloudAccount).toBe(false);
    expect(context.channels.argsOf('openHomeWindow')).toEqual([]);
    expect(model.state.registration_or_fogot_pwd_page).toBe(0);
  });

  it('sends one request for a double click, and a cancelled wait still signs in when the answer comes', async () => {
    const { model, cloud, context } = await setUpSignIn();
    const held = cloud.hold('loginApi');
    Object.assign(model.state, { userName: phone, passWord: 'Secret1' });
    const first = model.login();
    // The second call passes the field checks but is dropped by ctx.once, because the first run
    // under the key 'login' is still waiting for its answer.
    void model.login();
    expect(model.state.isLogin).toBe(true);
    // Cancelling only clears isLogin; the pending run is untouched, so the late answer below still
    // opens the home window.
    model.cancelLogin();
    expect(model.state.isLogin).toBe(false);
    expect(held).toHaveLength(1);
    held[0]!.resolve({ access_token: 'late', is_new: false });
    await first;
    expect(context.channels.argsOf('openHomeWindow')).toEqual([{ silence: false }]);
  });

  it('a screen that was left acts on no late answer and aborts its requests', async () => {
    const { model, cloud, context } = await setUpSignIn();
    const held = cloud.hold('loginApi');
    Object.assign(model.state, { userName: phone, passWord: 'Secret1' });
    // The promise is not awaited, because the run is meant to stop at its pending request once the
    // screen is left.
    void model.login();
    model.dispose();
    expect(cloud.aborts).toBe(1);
    // The answer is delivered although the abort was counted, which shows that the ended scope by
    // itself keeps login from storing the token.
    held[0]!.resolve({ access_token: 'late', is_new: false });
    await flushPromises();
    expect(context.channels.argsOf('setLocalStorage')).toEqual([]);
  });
});

describe('the sign-in code', () => {
  // Accepted numbers have exactly 11 digits and start with 1. The refused ones differ in one
  // respect each: a second digit of 2, ten digits, twelve digits, a first digit of 2, a leading
  // space, a letter. The name prints the text with %j, so the quotes make the space visible.
  it.each([
    [phone, true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j is a mobile number: %s', (text, valid) => {
    expect(isMobileNumber(text)).toBe(valid);
  });

  // The edition from the build settings decides the type field of the request: two editions share
  // one signature and the third has its own.
  it.each([
    ['Pavix', '【Corlen】'],
    ['Norvex', '【Corlen】'],
    ['Veltra', 'qvtl'],
  ])('signs the code of the %s edition %s', async (edition, signature) => {
    const { model, cloud } = await setUpSignIn({ edition });
    cloud.answer('sendVerificationCode', { value: {} });
    model.state.userName = phone;
    await model.getCode();
    expect(cloud.paramsOf('sendVerificationCode')).toEqual([{ phone, code_type: 'login', type: signature }]);
  });

  it('refuses an untrimmed or short number, then counts down from 60 to 0 and gives the link back at 61 s', async () => {
    const { model, cloud, context, dialogs } = await setUpSignIn();
    cloud.answer('sendVerificationCode', { value: {} });
    // Unlike login, getCode does not trim the field, so the leading space alone makes the number
    // invalid.
    model.state.userName = ` ${phone}`;
    await model.getCode();
    expect(dialogs()).toEqual([prompt('Enter a valid phone number', 'Got it')]);
    model.state.userName = phone;
    model.state.verificationCode = 'old';
    await model.getCode();
    expect(cloud.paramsOf('sendVerificationCode')).toEqual([{ phone, code_type: 'login', type: '【Corlen】' }]);
    // The old code is dropped once the new one has been requested successfully.
    expect(model.state.verificationCode).toBe('');
    // The list starts with the 60 shown at once and gains one value per second, 61 values in all
    // from 60 down to 0.
    const seen: number[] = [model.state.time];
    for (let second = 1; second <= 60; second += 1) {
      context.clock.advance(1000);
      seen.push(model.state.time);
      expect(model.state.isGetCode).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, index) => 60 - index));
    // At 0 the count-down is still active, so isGetCode turns this click away. The next tick, at
    // 61 s, resets time to 60 and frees the link.
    await model.getCode();
    expect(cloud.paramsOf('sendVerificationCode')).toHaveLength(1);
    context.clock.advance(1000);
    expect(model.state).toMatchObject({ isGetCode: false, time: 60 });
    // No timer may be left behind once the count-down has ended.
    expect(context.clock.pendingTimers()).toBe(0);
  });

  it('a second click while the request runs sends nothing', async () => {
    const { model, cloud } = await setUpSignIn();
    const held = cloud.hold('sendVerificationCode');
    model.state.userName = phone;
    void model.getCode();
    // isGetCode is still false at this point, as the count-down starts only after a successful
    // request; ctx.once is what stops the second click.
    void model.getCode();
    expect(held).toHaveLength(1);
  });

  it('a refused request shows why and starts no count-down', async () => {
    const { model, cloud, dialogs } = await setUpSignIn();
    cloud.answer('sendVerificationCode', { error: { reason: '075020002', message: 'No such account' } });
    model.state.userName = phone;
    await model.getCode();
    expect(dialogs()).toEqual([
      { title: 'Prompt', message: 'Failed to get the verification code. Reason: Unknown error.', button: 'Got it', type: '' },
    ]);
    // getCode returns before it starts the count-down, so the user can ask again at once.
    expect(model.state.isGetCode).toBe(false);
  });
});

describe('the local-account entry', () => {
  it('moves to the LAN box route in the same window, or asks the background without a router', async () => {
    // With a router the entry must only push the route; the second half repeats the click without
    // one and expects the channel call instead.
    const routed = await setUpSignIn();
    routed.model.login2();
    expect(routed.pushed).toEqual(['/localBox']);
    expect(routed.context.channels.argsOf('openLocalBoxWindow')).toEqual([]);
    const unrouted = await setUpSignIn({ noRouter: true });
    unrouted.model.login2();
    expect(unrouted.context.channels.argsOf('openLocalBoxWindow')).toEqual([{ silence: false }]);
  });

  it('Enter in a form sends nothing', async () => {
    const { model, cloud, context } = await setUpSignIn();
    // Creating the screen has already made channel calls, so the test compares with this count and
    // not with zero.
    const before = context.channels.calls.length;
    model.enterFun();
    expect(context.channels.calls.length).toBe(before);
    expect(cloud.paramsOf('loginApi')).toEqual([]);
  });
});
