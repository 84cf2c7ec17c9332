// The sign-in page's operations: the screen's creation reads, the sign-in with a password or an SMS
// code, its code request, the saved account row, and the local-account entry.

import { errorText } from '../../shared/guards';
import { refusalText } from '../../shared/channels';
import type { RememberedAccounts } from './rememberedAccounts';
import { isMobileNumber } from './smsCode';
import { clientFields, signInPages, type SignInContext } from './signInState';

/**
 * Elements that carry this attribute act as the local-account entry;
 * handleLocalAccountDocumentClick looks for it on the clicked element and its ancestors.
 */
export const localAccountMarker = 'data-local-account-login';

/** The screen's creation: store resets, then the stored account, node id, remembered rows and launch state side by side. */
export async function readAtCreation(ctx: SignInContext, remembered: RememberedAccounts): Promise<void> {
  const { state, deps, scope } = ctx;
  const { channels, store } = deps;
  // Each read gets its own catch, so a failing one ends in a warning and neither rejects the
  // Promise.all below nor stops the other reads.
  const logged = (name: string, run: () => Promise<void>) => run().catch((error: unknown) => ctx.warn(`${name} failed: ${errorText(error)}`));
  void store.setLinkToBox('');
  void store.sethddDiskStatus(false);
  void store.sethddDiskV2Status(false);
  void store.setLoginCloudAccount(false);
  void store.setSmbHost({});
  void store.setCurrentBoxInfo({});
  const reads = [
    logged('reading the stored account', async () => {
      const value = await scope.track(channels.getLocalStorage('lum_account'));
      // Overwrites whatever name is in the field, including one the database read put there, so
      // the stored account wins in either order of arrival. The userName watcher then brings the
      // matching password.
      if (typeof value === 'string' && value !== '') state.userName = value;
    }),
    logged('reading the node id', async () => {
      const value = await scope.track(channels.getLocalStorage('lum_node_id'));
      // Awaited so that a failed store write is caught and logged along with the read.
      if (typeof value === 'string' && value !== '') await store.setLumNodeId(value);
    }),
    logged('queryDbInfo lum_account', remembered.read),
    logged('getAutoLaunchState', async () => {
      const answer = await scope.track(channels.getAutoLaunchState());
      // A change made here also triggers the auto_start watcher, which writes the state back
      // through setAutoLaunchState.
      if (answer.ok && answer.status !== undefined) state.auto_start = answer.status;
    }),
  ];
  void store.setLoginCloudAccount(false);
  await Promise.all(reads);
}

export function createSignInOperations(ctx: SignInContext) {
  const { state, deps, scope } = ctx;
  const { channels, cloudApi, store } = deps;

  // Both a refused answer and a thrown error end in a warning, so callers can start this without
  // waiting and a failed row never blocks the sign-in.
  const saveUserInfo = async () => {
    const remember = state.remember_account_pwd;
    const record = { tableName: 'lum_account', userName: state.userName, remember, passWord: remember ? state.passWord : '' };
    try {
      const answer = await channels.insertDbInfo(record);
      if (!answer.ok) ctx.warn(`insertDbInfo lum_account: ${refusalText(answer.failure)}`);
    } catch (error) {
      ctx.warn(`insertDbInfo lum_account failed: ${errorText(error)}`);
    }
  };

  /** The account's token and whether it is new, or undefined once the failure is shown. */
  const signInReply = async (account: string, codeMode: boolean, code: string): Promise<{ readonly token: string; readonly isNew: boolean } | undefined> => {
    const password = codeMode ? code : state.passWord;
    const request = { account, ...clientFields, device_key: deps.settings.deviceKey, password_type: codeMode ? 'verification_code' : 'password', password };
    let reply;
    try {
      reply = await scope.track(cloudApi.loginApi(request));
    } catch (failure) {
      state.isLogin = false;
      ctx.failure('login.result.loginFailed', failure);
      return undefined;
    }
    // A reply can arrive without a token; its body is then shown as a failure, just like a
    // rejected request.
    if (reply.access_token !== undefined) return { token: reply.access_token, isNew: reply.is_new };
    state.isLogin = false;
    ctx.failure('login.result.loginFailed', reply.body);
    return undefined;
  };

  const login = async () => {
    state.userName = state.userName.trim();
    state.passWord = state.passWord.trim();
    // The trimmed code stays in a local variable, while account and password are written back to
    // their fields.
    const code = state.verificationCode.trim();
    if (state.userName === '') return ctx.tell('login.validation.accountRequired', 'common.confirm');
    if (state.isCode && code === '') return ctx.tell('login.validation.verificationCodeRequired', 'common.confirm');
    if (!state.isCode && state.passWord === '') return ctx.tell('login.validation.signInPasswordRequired', 'common.confirm');
    await ctx.once('login', async () => {
      // Mode and account are fixed before the first await, so switching the form while the request
      // runs does not change how the answer is handled.
      const codeMode = state.isCode;
      const account = state.userName;
      state.isLogin = true;
      // Must come before storeToken: clearing later would remove the token just saved.
      ctx.clearStorage();
      const reply = await signInReply(account, codeMode, code);
      if (reply === undefined) return;
      // Only a password sign-in saves a row. It starts once the cloud has accepted the sign-in and
      // before the token is stored, so the row is written even if storing the token then fails.
      if (!codeMode) void saveUserInfo();
      state.isLogin = false;
      try {
        await ctx.storeToken(reply.token, account);
      } catch (error) {
        ctx.warn(`sign-in: the token was not stored: ${errorText(error)}`);
        void deps.dialogs.alert({ title: 'login.result.loginFailedTitle', message: 'login.result.loginStorageFailed', confirmText: 'common.gotIt' });
        // Leaves before the store is marked as signed in, so the user stays on the form.
        return;
      }
      await store.setLoginCloudAccount(true);
      if (reply.isNew) state.registration_or_fogot_pwd_page = signInPages.newUserPassword;
      else ctx.openHome();
    });
  };

  const login2 = () => {
    if (deps.router) {
      deps.router.push('/localBox').catch((error: unknown) => ctx.warn(`the local-account route failed: ${errorText(error)}`));
      return;
    }
    channels.openLocalBoxWindow({ silence: false });
  };

  return {
    login,
    saveUserInfo,
    login2,
    async getCode() {
      // Stays true for the whole count-down, including the last second at 0, so no new code is
      // requested until it ends.
      if (state.isGetCode) return;
      if (!isMobileNumber(state.userName)) return ctx.tell('login.validation.validPhoneRequired', 'common.gotIt');
      const phone = state.userName;
      await ctx.once('code:login', async () => {
        // A falsy result means no code was sent; the typed code is then kept and no count-down
        // starts.
        if (!(await ctx.requestCode('login', phone))) return;
        state.verificationCode = '';
        ctx.codes.login.start();
      });
    },
    changeLoginType() {
      state.isCode = !state.isCode;
    },
    /** The "Cancel" of the waiting panel: the form comes back, the request goes on. */
    cancelLogin() {
      state.isLogin = false;
    },
    /** Taken at the document in the capture phase, so the local-account entry runs once per click. */
    handleLocalAccountDocumentClick(event: Event) {
      // An event target may be null or a node without closest, such as the document itself, so the
      // method is checked before it is called.
      const target = event.target as { closest?: (selector: string) => unknown } | null;
      if (!target || typeof target.closest !== 'function' || !target.closest(`[${localAccountMarker}]`)) return;
      event.preventDefault();
      // In the capture phase this stops the click before it reaches listeners on the entry itself,
      // which could otherwise react to the same click.
      event.stopPropagation();
      login2();
    },
  };
}
