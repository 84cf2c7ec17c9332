// The pages beside the sign-in form: registration with its password set-up, the forgotten password
// with its reset, and the new user's password set-up.

import { errorText } from '../../shared/guards';
import { isMobileNumber } from './smsCode';
import { clientFields, signInPages, type SignInContext } from './signInState';

/** 6 to 32 ASCII letters and digits, with a lower-case letter, an upper-case letter and a digit. */
export function isPasswordFormatValid(password: string): boolean {
  // Each lookahead scans from the start for one required kind of character, and the anchored class
  // then limits the whole string to ASCII letters and digits. Abc123 passes at the lower limit of
  // 6; Abc12 is too short, abc123 has no upper-case letter and Abc12! holds a character outside
  // the class.
  return /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{6,32}$/.test(password);
}

/** The cloud's password of the signed-in account; success leads home. */
function setPasswordOnCloud(ctx: SignInContext, password: string, flagName: string): Promise<void> {
  const { state, deps, scope } = ctx;
  // The two callers pass different names, setPassword and setCodePassword, so each page's run goes
  // by its own key.
  return ctx.once(flagName, async () => {
    // holdFlag gets a setter for isUpdatePwd and hands back the release. Both the failure and the
    // success path must call it, since no finally block does so for them.
    const release = ctx.holdFlag((on) => (state.isUpdatePwd = on));
    try {
      await scope.track(deps.cloudApi.changePassword({ old_password: '', new_password: password }));
    } catch (failure) {
      release();
      ctx.failure('login.result.passwordSetupFailed', failure);
      // Leaving here keeps openHome from running, so the user stays on the password page and can
      // try again.
      return;
    }
    release();
    // The alert is not awaited, so openHome follows at once instead of waiting for the user to
    // close the message.
    void deps.dialogs.alert({ title: 'common.prompt', message: 'login.result.passwordSetupSucceeded', type: 'success' });
    ctx.openHome();
  });
}

/** Registration by mobile number and SMS code, then the password of the account just registered. */
function createRegistrationPages(ctx: SignInContext) {
  const { state, deps, scope } = ctx;

  /** The token of the cloud's new account; undefined once the waiting panel is down and the failure shown. */
  const registered = async (phone: string, code: string, release: () => void): Promise<string | undefined> => {
    // Declared outside the try so that the token check below stays out of the catch: a rejected
    // call reports the failure itself, while a reply without a token reports the reply's body.
    let reply;
    try {
      // The SMS code travels in the password field, and type tells the cloud to read it as a code.
      // device_key stands after the spread, so it wins over a field of the same name in
      // clientFields.
      reply = await scope.track(deps.cloudApi.registerCustomer({ phone, password: code, type: 'verification_code', ...clientFields, device_key: deps.settings.deviceKey }));
    } catch (failure) {
      release();
      ctx.failure('login.result.registrationFailed', failure);
      return undefined;
    }
    const token = reply.access_token;
    if (token === undefined) {
      release();
      ctx.failure('login.result.registrationFailed', reply.body);
    }
    return token;
  };

  return {
    /** The registration page's code. */
    async getSignInCode() {
      const phone = state.registration_username.trim();
      if (phone === '') return ctx.tell('login.validation.phoneRequired', 'common.gotIt');
      if (!isMobileNumber(phone)) return ctx.tell('login.validation.validPhoneRequired', 'common.gotIt');
      // Checked after the number, so an empty or malformed number still gets its message while
      // this flag is set; a good number then ends here silently.
      if (state.isGetRegisterCode) return;
      await ctx.once('code:register', async () => {
        // When no code was requested, the typed code stays and the count-down does not start. Only
        // a successful request empties the field for the new code.
        if (!(await ctx.requestCode('register', phone))) return;
        state.registration_verification_code = '';
        ctx.codes.register.start();
      });
    },

    async userRegisterAndLogin() {
      const phone = state.registration_username.trim();
      const code = state.registration_verification_code.trim();
      if (phone === '') return ctx.tell('login.validation.phoneRequired', 'common.gotIt');
      if (code === '') return ctx.tell('login.validation.verificationCodeRequired', 'common.gotIt');
      await ctx.once('register', async () => {
        const release = ctx.holdFlag((on) => (state.isRegister = on));
        // The call comes before the request and before storeToken, so it has been made even when
        // the registration then fails.
        ctx.clearStorage();
        const token = await registered(phone, code, release);
        // registered has already released the flag and shown the failure, so a second release or
        // message here would repeat its work.
        if (token === undefined) return;
        try {
          await ctx.storeToken(token, phone);
        } catch (error) {
          // The cloud has already returned a token at this point, so the registration itself went
          // through and only keeping the token failed. The page therefore moves to the sign-in
          // form instead of staying on the registration.
          ctx.warn(`registration: the token was not stored: ${errorText(error)}`);
          release();
          void deps.dialogs.alert({ title: 'login.result.loginFailedTitle', message: 'login.result.registrationLoginStorageFailed', confirmText: 'common.gotIt' });
          state.registration_or_fogot_pwd_page = signInPages.signIn;
          return;
        }
        release();
        ctx.tell('login.result.registrationSucceeded', 'common.gotIt');
        // Reached only once the token is stored. setPassWord relies on this order, because it
        // sends no phone number or code of its own to say whose password changes.
        state.registration_or_fogot_pwd_page = signInPages.registeredPassword;
      });
    },

    /** The password of the account just registered. */
    async setPassWord() {
      const password = state.newPassword.trim();
      const confirmation = state.newPasswordConfirm.trim();
      if (password === '') return ctx.tell('login.validation.passwordRequired', 'common.confirm');
      if (confirmation === '') return ctx.tell('login.validation.passwordConfirmationRequired', 'common.confirm');
      if (password !== confirmation) return ctx.tell('login.validation.setupPasswordsMismatch', 'common.confirm');
      await setPasswordOnCloud(ctx, password, 'setPassword');
    },

    // Setting a password is optional here: the account is registered and its token stored before
    // this page opens, so skipping leads home just as a successful set-up does.
    noSetPassWord() {
      ctx.openHome();
    },
  };
}

/** The forgotten password: the cloud checks the SMS code, then takes the new password with it. */
function createPasswordResetPages(ctx: SignInContext) {
  const { state, deps, scope } = ctx;
  return {
    async getFogotPwdCode() {
      // The request, the check and the reset all read the number afresh from userName, so the
      // field has to keep the same number until resetPwd has run.
      const phone = state.userName.trim();
      if (phone === '') return ctx.tell('login.validation.phoneRequired', 'common.gotIt');
      if (!isMobileNumber(phone)) return ctx.tell('login.validation.validPhoneRequired', 'common.gotIt');
      if (state.isGetFindPwdCode) return;
      await ctx.once('code:forget_pw', async () => {
        if (!(await ctx.requestCode('forget_pw', phone))) return;
        state.find_pwd_verification_code = '';
        ctx.codes.forget_pw.start();
      });
    },

    /** The cloud checks the code before the new password is asked. */
    async submitVerificationCodeToResetPwd() {
      const phone = state.userName.trim();
      const code = state.find_pwd_verification_code.trim();
      if (!isMobileNumber(phone)) return ctx.tell('login.validation.validPhoneRequired', 'common.gotIt');
      if (code === '') return ctx.tell('login.validation.verificationCodeRequired', 'common.gotIt');
      await ctx.once('verifyCode', async () => {
        const release = ctx.holdFlag((on) => (state.isSubmitCodeToResetPwd = on));
        try {
          // The type matches the one the code was requested with in getFogotPwdCode.
          await scope.track(deps.cloudApi.captchaValidation({ phone, code, type: 'forget_pw' }));
        } catch (failure) {
          release();
          ctx.failure('login.result.submitFailed', failure);
          return;
        }
        release();
        // The typed code is deliberately still in the state when the page changes, because
        // resetPwd sends it a second time.
        state.registration_or_fogot_pwd_page = signInPages.passwordReset;
      });
    },

    /** The new password, sent with the code the check took. */
    async resetPwd() {
      const password = state.resetPassword.trim();
      if (password !== state.resetPwdConfirm.trim()) return ctx.tell('login.validation.passwordsMismatch', 'common.gotIt');
      await ctx.once('resetPassword', async () => {
        // This flag is set directly and not through holdFlag, so every way out of the callback has
        // to put it back by hand, as the catch and the last line do.
        state.isResetPwd = true;
        const request = { phone: state.userName.trim(), code: state.find_pwd_verification_code.trim(), new_password: password };
        try {
          await scope.track(deps.cloudApi.changePasswordCode(request));
        } catch (failure) {
          state.isResetPwd = false;
          ctx.failure('login.result.passwordSetupFailed', failure);
          return;
        }
        deps.dialogs.notice({ message: 'login.result.passwordChanged', type: 'success' });
        state.registration_or_fogot_pwd_page = signInPages.signIn;
        // The sign-in form may still hold the password typed before the change, which no longer
        // fits the account.
        state.passWord = '';
        state.isResetPwd = false;
      });
    },
  };
}

/** Back to the sign-in form: the code count-downs stop and the code and new-password fields empty. */
function returnLoginPage(ctx: SignInContext): void {
  const { state } = ctx;
  state.registration_or_fogot_pwd_page = signInPages.signIn;
  // The count-downs are stopped before their times go back to 60 below. Looping over ctx.codes
  // also covers a count-down added there later, whereas a new field or flag needs its own line in
  // this function.
  for (const countdown of Object.values(ctx.codes)) countdown.stop();
  state.verificationCode = '';
  state.registration_verification_code = '';
  state.find_pwd_verification_code = '';
  state.resetPassword = '';
  state.resetPwdConfirm = '';
  state.newPassword = '';
  state.isLogin = false;
  state.isRegister = false;
  state.isResetPwd = false;
  state.isSubmitCodeToResetPwd = false;
  state.isCode = false;
  state.isGetCode = false;
  state.isGetRegisterCode = false;
  state.isGetFindPwdCode = false;
  state.time = 60;
  state.getRegisterCodeTime = 60;
  state.getFindPwdCodeTime = 60;
}

/**
 * Both page groups and the methods below work on the same ctx, and so on one state. The spreads
 * come first, so a method added below under a name already used in a group would replace the
 * group's.
 */
export function createAccountPages(ctx: SignInContext) {
  const { state } = ctx;
  return {
    ...createRegistrationPages(ctx),
    ...createPasswordResetPages(ctx),

    /** A new account's first password, in the password format. */
    async setCodePwd() {
      const password = state.resetCodePassword.trim();
      const confirmation = state.resetCodePwdConfirm.trim();
      if (password === '') return ctx.tell('login.validation.newPasswordRequired', 'common.confirm');
      if (confirmation === '') return ctx.tell('login.validation.newPasswordConfirmationRequired', 'common.confirm');
      if (password !== confirmation) return ctx.tell('login.validation.passwordsMismatch', 'common.gotIt');
      // The format comes last, so two different entries are reported as a mismatch even when
      // neither has the right format.
      if (!isPasswordFormatValid(password)) return ctx.tell('login.validation.passwordFormatInvalid', 'common.confirm');
      await setPasswordOnCloud(ctx, password, 'setCodePassword');
    },

    // The property name creates no binding inside the arrow, so the call reaches the module's
    // function and not itself.
    returnLoginPage: () => returnLoginPage(ctx),
  };
}

/**
 * Derived from the factory, so a method added to any of the groups shows up in the type without a
 * second edit.
 */
export type AccountPages = ReturnType<typeof createAccountPages>;
