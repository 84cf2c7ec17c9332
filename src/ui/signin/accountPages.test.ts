import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../shared/buildSettings';
import { isPasswordFormatValid } from './accountPages';
import { setUpSignIn } from './testing/signInTesting';

const phone = '13800138000';
const prompt = (message: string, button: string) => ({ title: 'Prompt', message, button, type: '' });
const confirm = 'Confirm';
const gotIt = 'Got it';

type Harness = Awaited<ReturnType<typeof setUpSignIn>>;
type Operation =
  | 'getSignInCode'
  | 'userRegisterAndLogin'
  | 'setPassWord'
  | 'getFogotPwdCode'
  | 'submitVerificationCodeToResetPwd'
  | 'resetPwd'
  | 'setCodePwd';

describe('the validation of the account pages', () => {
  it.each<[string, Operation, Record<string, string>, string, string]>([
    ['registration code, no number', 'getSignInCode', { registration_username: ' ' }, 'Enter your phone number', gotIt],
    ['registration code, not a mobile number', 'getSignInCode', { registration_username: '1380013800' }, 'Enter a valid phone number', gotIt],
    ['registration, no number', 'userRegisterAndLogin', { registration_username: '', registration_verification_code: '1' }, 'Enter your phone number', gotIt],
    ['registration, no code', 'userRegisterAndLogin', { registration_username: phone, registration_verification_code: ' ' }, 'Enter the verification code', gotIt],
    ['set-up, no password', 'setPassWord', { newPassword: ' ', newPasswordConfirm: 'a' }, 'Enter the password you want to set', confirm],
    ['set-up, no confirmation', 'setPassWord', { newPassword: 'a', newPasswordConfirm: '' }, 'Confirm the password you want to set', confirm],
    [
      'set-up, passwords differ',
      'setPassWord',
      { newPassword: 'a', newPasswordConfirm: 'b' },
      'The passwords do not match. Please confirm the password you want to set.',
      confirm,
    ],
    ['forgotten code, no number', 'getFogotPwdCode', { userName: '' }, 'Enter your phone number', gotIt],
    ['forgotten code, not a mobile number', 'getFogotPwdCode', { userName: '12800138000' }, 'Enter a valid phone number', gotIt],
    ['code check, no number', 'submitVerificationCodeToResetPwd', { userName: ' ', find_pwd_verification_code: '1' }, 'Enter a valid phone number', gotIt],
    ['code check, no code', 'submitVerificationCodeToResetPwd', { userName: phone, find_pwd_verification_code: ' ' }, 'Enter the verification code', gotIt],
    [
      'reset, passwords differ',
      'resetPwd',
      { resetPassword: 'Abc123', resetPwdConfirm: 'Abc124' },
      'The passwords do not match. Please check them and try again.',
      gotIt,
    ],
    ['new user, no password', 'setCodePwd', { resetCodePassword: ' ', resetCodePwdConfirm: '' }, 'The new password cannot be empty', confirm],
    ['new user, no confirmation', 'setCodePwd', { resetCodePassword: 'Abc123', resetCodePwdConfirm: ' ' }, 'Confirm your new password', confirm],
    [
      'new user, passwords differ before the format',
      'setCodePwd',
      { resetCodePassword: 'abc', resetCodePwdConfirm: 'abd' },
      'The passwords do not match. Please check them and try again.',
      gotIt,
    ],
    [
      'new user, a bad format',
      'setCodePwd',
      { resetCodePassword: 'abc123', resetCodePwdConfirm: 'abc123' },
      'The password format is invalid. For example, Kmp947 is valid.',
      confirm,
    ],
  ])('%s', async (_name, operation, fields, message, button) => {
    const harness = await setUpSignIn();
    Object.assign(harness.model.state, fields);
    await harness.model[operation]();
    expect(harness.dialogs()).toEqual([prompt(message, button)]);
    expect(harness.context.channels.argsOf('setLocalStorage')).toEqual([]);
    expect(harness.model.state).toMatchObject({ isResetPwd: false, isUpdatePwd: false, isRegister: false, isSubmitCodeToResetPwd: false });
  });

  it.each([
    ['Kmp947', true],
    ['Kmp94', false],
    ['Aa1' + 'b'.repeat(29), true],
    ['Aa1' + 'b'.repeat(30), false],
    ['kmp947', false],
    ['KMP947', false],
    ['Kmpabc', false],
    ['Kmp947!', false],
    ['Kmp 947', false],
    ['Kmé947', false],
  ])('the new-user password %j has the format: %s', (password, valid) => {
    expect(isPasswordFormatValid(password)).toBe(valid);
  });
});

async function registered(harness: Harness) {
  Object.assign(harness.model.state, { registration_username: ` ${phone} `, registration_verification_code: ' 246810 ' });
  await harness.model.userRegisterAndLogin();
  await flushPromises();
}

describe('registration', () => {
  it('sends the trimmed number and code, stores the token and the account, and asks for a password', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('registerCustomer', { value: { access_token: 'reg-token' } });
    harness.model.showPage(1);
    await registered(harness);
    expect(harness.cloud.paramsOf('registerCustomer')).toEqual([
      { phone, password: '246810', type: 'verification_code', device: 'KT_PC', client: 3, device_key: buildSettings.deviceKey },
    ]);
    expect(harness.context.channels.argsOf('clearLocalStorage')).toEqual([undefined]);
    expect(harness.context.channels.argsOf('setLocalStorage')).toEqual([
      [
        { key: 'remoteToken', value: 'reg-token' },
        { key: 'lum_account', value: phone },
      ],
    ]);
    expect(harness.dialogs()).toEqual([prompt('Registration succeeded!', gotIt)]);
    expect(harness.model.state).toMatchObject({ registration_or_fogot_pwd_page: 2, isRegister: false });
    expect(harness.context.clock.pendingTimers()).toBe(0);
  });

  it('a token that cannot be stored ends on the sign-in page', async () => {
    const harness = await setUpSignIn();
    harness.context.channels.script('setLocalStorage', { error: new Error('refused') });
    harness.cloud.answer('registerCustomer', { value: { access_token: 'reg-token' } });
    harness.model.showPage(1);
    await registered(harness);
    expect(harness.dialogs()).toEqual([
      {
        title: 'Login failed',
        message: 'Registration succeeded, but login failed. Please log in again. Reason: setLocalStorage failed to save the login information.',
        button: gotIt,
        type: '',
      },
    ]);
    expect(harness.model.state).toMatchObject({ registration_or_fogot_pwd_page: 0, isRegister: false });
  });

  it('a refusal stays on the page and says why', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('registerCustomer', { error: { reason: '075020001', message: 'Wrong verification code' } });
    harness.model.showPage(1);
    await registered(harness);
    expect(harness.dialogs()).toEqual([{ title: 'Prompt', message: 'Registration failed. Reason: Unknown error.', button: gotIt, type: '' }]);
    expect(harness.model.state).toMatchObject({ registration_or_fogot_pwd_page: 1, isRegister: false });
  });

  it('the waiting panel goes after 60 s, and a late success still moves on', async () => {
    const harness = await setUpSignIn();
    const held = harness.cloud.hold('registerCustomer');
    harness.model.showPage(1);
    void registered(harness);
    await flushPromises();
    harness.context.clock.advance(59_999);
    expect(harness.model.state.isRegister).toBe(true);
    harness.context.clock.advance(1);
    expect(harness.model.state.isRegister).toBe(false);
    await harness.model.userRegisterAndLogin();
    expect(held).toHaveLength(1);
    held[0]!.resolve({ access_token: 'late-token' });
    await flushPromises();
    expect(harness.model.state.registration_or_fogot_pwd_page).toBe(2);
  });

  it('the registration code has its own count-down, which the way back stops', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('sendVerificationCode', { value: {} });
    Object.assign(harness.model.state, { registration_username: phone, registration_verification_code: 'old' });
    harness.model.showPage(1);
    await harness.model.getSignInCode();
    expect(harness.cloud.paramsOf('sendVerificationCode')).toEqual([{ phone, code_type: 'register', type: '【Corlen】' }]);
    harness.context.clock.advance(5000);
    expect(harness.model.state).toMatchObject({ isGetRegisterCode: true, getRegisterCodeTime: 55, isGetCode: false, time: 60 });
    harness.model.returnLoginPage();
    harness.model.showPage(1);
    expect(harness.model.state).toMatchObject({ isGetRegisterCode: false, getRegisterCodeTime: 60 });
    harness.context.clock.advance(120_000);
    expect(harness.model.state).toMatchObject({ isGetRegisterCode: false, getRegisterCodeTime: 60 });
    expect(harness.context.clock.pendingTimers()).toBe(0);
  });
});

describe('setting the password', () => {
  it.each([
    ['after registration', 2, 'setPassWord', { newPassword: ' anything ', newPasswordConfirm: 'anything' }, 'anything'],
    ['of a new user', 7, 'setCodePwd', { resetCodePassword: ' Kmp947 ', resetCodePwdConfirm: 'Kmp947' }, 'Kmp947'],
  ] as const)('%s: sends the trimmed password, says so and goes home', async (_name, page, operation, fields, sent) => {
    const harness = await setUpSignIn();
    harness.cloud.answer('changePassword', { value: {} });
    harness.model.showPage(page);
    Object.assign(harness.model.state, fields);
    await harness.model[operation]();
    expect(harness.cloud.paramsOf('changePassword')).toEqual([{ old_password: '', new_password: sent }]);
    expect(harness.dialogs()).toEqual([{ title: 'Prompt', message: 'Password set successfully!', button: confirm, type: 'success' }]);
    expect(harness.context.channels.argsOf('openHomeWindow')).toEqual([{ silence: false }]);
    expect(harness.model.state.isUpdatePwd).toBe(false);
  });

  it('a refusal says why and stays', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('changePassword', { error: { reason: '075000401', message: 'Unauthorized' } });
    harness.model.showPage(7);
    Object.assign(harness.model.state, { resetCodePassword: 'Kmp947', resetCodePwdConfirm: 'Kmp947' });
    await harness.model.setCodePwd();
    expect(harness.dialogs()).toEqual([{ title: 'Prompt', message: 'Failed to set the password. Reason: Unknown error.', button: gotIt, type: '' }]);
    expect(harness.context.channels.argsOf('openHomeWindow')).toEqual([]);
    expect(harness.model.state).toMatchObject({ registration_or_fogot_pwd_page: 7, isUpdatePwd: false });
  });

  it('"Skip for now" goes home', async () => {
    const harness = await setUpSignIn();
    harness.model.noSetPassWord();
    expect(harness.context.channels.argsOf('openHomeWindow')).toEqual([{ silence: false }]);
  });
});

describe('the forgotten password', () => {
  it('page 5 checks the trimmed code, page 6 resets with that same code and ends on the sign-in page', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('captchaValidation', { value: {} });
    harness.cloud.answer('changePasswordCode', { value: {} });
    harness.model.showPage(5);
    Object.assign(harness.model.state, { userName: ` ${phone}`, passWord: 'old-one', find_pwd_verification_code: ' 135790 ' });
    await harness.model.submitVerificationCodeToResetPwd();
    expect(harness.cloud.paramsOf('captchaValidation')).toEqual([{ phone, code: '135790', type: 'forget_pw' }]);
    expect(harness.model.state.registration_or_fogot_pwd_page).toBe(6);
    Object.assign(harness.model.state, { resetPassword: ' Kmp947 ', resetPwdConfirm: 'Kmp947' });
    await harness.model.resetPwd();
    expect(harness.cloud.paramsOf('changePasswordCode')).toEqual([{ phone, code: '135790', new_password: 'Kmp947' }]);
    expect(harness.dialogs()).toEqual([]);
    expect(harness.context.dialogs.notices).toEqual([{ message: 'Password changed successfully', type: 'success' }]);
    expect(harness.model.state).toMatchObject({ registration_or_fogot_pwd_page: 0, passWord: '', isResetPwd: false, userName: ` ${phone}` });
  });

  it('page 6 sends two empty inputs and lets the cloud decide', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('changePasswordCode', { error: { reason: '075000400', message: 'No new password' } });
    harness.model.showPage(6);
    Object.assign(harness.model.state, { userName: phone, find_pwd_verification_code: '1' });
    await harness.model.resetPwd();
    expect(harness.cloud.paramsOf('changePasswordCode')).toEqual([{ phone, code: '1', new_password: '' }]);
    expect(harness.dialogs()).toEqual([{ title: 'Prompt', message: 'Failed to set the password. Reason: Unknown error.', button: gotIt, type: '' }]);
    expect(harness.model.state).toMatchObject({ registration_or_fogot_pwd_page: 6, isResetPwd: false });
  });

  it('the code of page 5 asks for code_type forget_pw on the trimmed account', async () => {
    const harness = await setUpSignIn();
    harness.cloud.answer('sendVerificationCode', { value: {} });
    Object.assign(harness.model.state, { userName: ` ${phone} `, find_pwd_verification_code: 'old' });
    await harness.model.getFogotPwdCode();
    expect(harness.cloud.paramsOf('sendVerificationCode')).toEqual([{ phone, code_type: 'forget_pw', type: '【Corlen】' }]);
    expect(harness.model.state).toMatchObject({ find_pwd_verification_code: '', isGetFindPwdCode: true, getFindPwdCodeTime: 60 });
  });

  it('a failed check lowers its flag, and its timer does not lower the flag of the retry', async () => {
    const harness = await setUpSignIn();
    const held = harness.cloud.hold('captchaValidation');
    harness.model.showPage(5);
    Object.assign(harness.model.state, { userName: phone, find_pwd_verification_code: '111111' });
    void harness.model.submitVerificationCodeToResetPwd();
    harness.context.clock.advance(30_000);
    held[0]!.reject({ reason: '075020001', message: 'Wrong verification code' });
    await flushPromises();
    expect(harness.model.state.isSubmitCodeToResetPwd).toBe(false);
    harness.context.clock.advance(1000);
    void harness.model.submitVerificationCodeToResetPwd();
    harness.context.clock.advance(40_000);
    expect(harness.model.state.isSubmitCodeToResetPwd).toBe(true);
    harness.context.clock.advance(20_000);
    expect(harness.model.state.isSubmitCodeToResetPwd).toBe(false);
    expect(held).toHaveLength(2);
  });
});

describe('back to the sign-in page', () => {
  it('empties the codes and new passwords, lowers the flags and keeps the accounts, the confirmation and the page-7 inputs', async () => {
    const harness = await setUpSignIn();
    const state = harness.model.state;
    Object.assign(state, {
      registration_or_fogot_pwd_page: 5,
      userName: phone,
      passWord: 'kept',
      registration_username: '13900139000',
      verificationCode: '1',
      registration_verification_code: '2',
      find_pwd_verification_code: '3',
      resetPassword: 'a',
      resetPwdConfirm: 'b',
      newPassword: 'c',
      newPasswordConfirm: 'd',
      resetCodePassword: 'e',
      resetCodePwdConfirm: 'f',
      isLogin: true,
      isRegister: true,
      isResetPwd: true,
      isSubmitCodeToResetPwd: true,
      isCode: true,
      isGetCode: true,
      isGetRegisterCode: true,
      isGetFindPwdCode: true,
      isUpdatePwd: true,
      time: 3,
      getRegisterCodeTime: 4,
      getFindPwdCodeTime: 5,
    });
    harness.model.returnLoginPage();
    expect({ ...state, lum_account_arr: undefined }).toEqual({
      ...state,
      lum_account_arr: undefined,
      registration_or_fogot_pwd_page: 0,
      userName: phone,
      passWord: 'kept',
      registration_username: '13900139000',
      verificationCode: '',
      registration_verification_code: '',
      find_pwd_verification_code: '',
      resetPassword: '',
      resetPwdConfirm: '',
      newPassword: '',
      newPasswordConfirm: 'd',
      resetCodePassword: 'e',
      resetCodePwdConfirm: 'f',
      isLogin: false,
      isRegister: false,
      isResetPwd: false,
      isSubmitCodeToResetPwd: false,
      isCode: false,
      isGetCode: false,
      isGetRegisterCode: false,
      isGetFindPwdCode: false,
      isUpdatePwd: true,
      time: 60,
      getRegisterCodeTime: 60,
      getFindPwdCodeTime: 60,
    });
  });
});
