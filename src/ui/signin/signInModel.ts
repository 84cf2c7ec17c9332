// The cloud sign-in screen: its creation reads, the remembered accounts, the launch-at-login switch,
// the sign-in with a password or an SMS code, and the local-account entry. The other pages'
// operations come from accountPages; every page shares this model's fields and rules.

import { effectScope, watch } from 'vue';
import { errorText, isRecord } from '../../shared/guards';
import { createScreenScope } from '../shell/screenScope';
import { createAccountPages } from './accountPages';
import { handleErrorResponse } from './errorDialog';
import { createCountdown, isMobileNumber, type CodeKind, type Countdown } from './smsCode';
import {
  accessTokenOf,
  clientFields,
  createSignInContext,
  createSignInState,
  type LumAccountRow,
  type SignInDeps,
  type SignInPage,
} from './signInState';

export const localAccountMarker = 'data-local-account-login';

/** Takes clicks at the element's document in the capture phase; returns the removal. */
export function listenAtDocument(element: Element | null, handler: (event: Event) => void): () => void {
  const doc = element?.ownerDocument;
  if (!doc) return () => undefined;
  doc.addEventListener('click', handler, true);
  return () => doc.removeEventListener('click', handler, true);
}

function rowsOf(answer: unknown): LumAccountRow[] {
  if (!isRecord(answer) || !Array.isArray(answer.all_lum_account_info)) return [];
  return answer.all_lum_account_info.filter((row): row is LumAccountRow => isRecord(row) && typeof row.userName === 'string');
}

export function createSignInModel(deps: SignInDeps) {
  const state = createSignInState();
  const scope = createScreenScope(deps.clock);
  const codes: Record<CodeKind, Countdown> = {
    login: createCountdown(scope, ({ running, seconds }) => {
      state.isGetCode = running;
      state.time = seconds;
    }),
    register: createCountdown(scope, ({ running, seconds }) => {
      state.isGetRegisterCode = running;
      state.getRegisterCodeTime = seconds;
    }),
    forget_pw: createCountdown(scope, ({ running, seconds }) => {
      state.isGetFindPwdCode = running;
      state.getFindPwdCodeTime = seconds;
    }),
  };
  const ctx = createSignInContext(deps, state, scope, codes);
  const { channels, cloudApi, store, t } = deps;
  const warn = ctx.warn;
  const pages = createAccountPages(ctx);

  // The password a remembered row put into the field: it goes when the account changes to one
  // without a row, so one account's password is never sent for another.
  let rowPassword: string | undefined;
  const rowOf = (userName: string) => state.lum_account_arr.find((row) => row.userName === userName);

  const watchers = effectScope(true);
  watchers.run(() => {
    watch(
      () => state.userName,
      (userName) => {
        if (state.lum_account_arr.length === 0) return;
        const row = rowOf(userName);
        if (row) {
          if (typeof row.passWord === 'string') {
            state.passWord = row.passWord;
            rowPassword = row.passWord;
          }
          if (typeof row.remember === 'boolean') state.remember_account_pwd = row.remember;
          return;
        }
        state.remember_account_pwd = false;
        if (rowPassword !== undefined && state.passWord === rowPassword) state.passWord = '';
        rowPassword = undefined;
      },
    );
    watch(
      () => state.auto_start,
      (enabled) => {
        if (typeof enabled !== 'boolean') return;
        channels.setAutoLaunchState({ auto_start_status: enabled }).catch((error: unknown) => warn(`setAutoLaunchState failed: ${errorText(error)}`));
      },
    );
  });

  const readStoredAccount = async () => {
    const value = await scope.track(channels.getLocalStorage('lum_account'));
    if (typeof value === 'string' && value !== '') state.userName = value;
  };
  const readNodeId = async () => {
    const value = await scope.track(channels.getLocalStorage('lum_node_id'));
    if (typeof value === 'string' && value !== '') await store.setLumNodeId(value);
  };
  const readRememberedAccounts = async () => {
    const answer = await scope.track(channels.queryDbInfo({ tableName: 'lum_account' }));
    state.lum_account_arr = rowsOf(answer);
    const last = isRecord(answer) && typeof answer.last_login_lum_account === 'string' ? answer.last_login_lum_account : '';
    if (state.userName === '' && last === '') return;
    if (state.userName === '') state.userName = last;
    const row = rowOf(state.userName);
    if (row && typeof row.passWord === 'string' && row.passWord !== '') {
      state.passWord = row.passWord;
      rowPassword = row.passWord;
    }
    if (row?.remember === true) state.remember_account_pwd = true;
  };
  const readLaunchState = async () => {
    const answer = await scope.track(channels.getAutoLaunchState());
    if (answer.error_code === 0 && typeof answer.status === 'boolean') state.auto_start = answer.status;
  };
  const logged = (name: string, run: () => Promise<void>) => run().catch((error: unknown) => warn(`${name} failed: ${errorText(error)}`));

  /** The screen's creation: store resets, then the stored account, node id, remembered rows and launch state side by side. */
  const created = (async () => {
    void store.setLinkToBox('');
    void store.sethddDiskStatus(false);
    void store.sethddDiskV2Status(false);
    void store.setLoginCloudAccount(false);
    void store.setSmbHost({});
    void store.setCurrentBoxInfo({});
    const reads = [
      logged('reading the stored account', readStoredAccount),
      logged('reading the node id', readNodeId),
      logged('queryDbInfo lum_account', readRememberedAccounts),
      logged('getAutoLaunchState', readLaunchState),
    ];
    void store.setLoginCloudAccount(false);
    await Promise.all(reads);
  })();

  const saveUserInfo = async () => {
    const remember = state.remember_account_pwd;
    const record = { tableName: 'lum_account', userName: state.userName, remember, passWord: remember ? state.passWord : '' };
    try {
      const answer = await channels.insertDbInfo(record);
      if (answer.error_code !== 0) warn(`insertDbInfo lum_account: ${answer.error_msg}`);
    } catch (error) {
      warn(`insertDbInfo lum_account failed: ${errorText(error)}`);
    }
  };

  const login = async () => {
    state.userName = state.userName.trim();
    state.passWord = state.passWord.trim();
    const code = state.verificationCode.trim();
    if (state.userName === '') return ctx.tell('login.validation.accountRequired', 'common.confirm');
    if (state.isCode && code === '') return ctx.tell('login.validation.verificationCodeRequired', 'common.confirm');
    if (!state.isCode && state.passWord === '') return ctx.tell('login.validation.signInPasswordRequired', 'common.confirm');
    await ctx.once('login', async () => {
      const codeMode = state.isCode;
      const account = state.userName;
      state.isLogin = true;
      ctx.clearStorage();
      let reply: unknown;
      try {
        reply = await scope.track(
          cloudApi.loginApi({
            account,
            ...clientFields,
            device_key: deps.settings.deviceKey,
            password_type: codeMode ? 'verification_code' : 'password',
            password: codeMode ? code : state.passWord,
          }),
        );
      } catch (failure) {
        state.isLogin = false;
        ctx.failure('login.result.loginFailed', failure);
        return;
      }
      const token = accessTokenOf(reply);
      if (token === undefined) {
        state.isLogin = false;
        ctx.failure('login.result.loginFailed', reply);
        return;
      }
      if (!codeMode) void saveUserInfo();
      state.isLogin = false;
      try {
        await ctx.storeToken(token, account);
      } catch (error) {
        warn(`sign-in: the token was not stored: ${errorText(error)}`);
        void deps.dialogs.alert({ title: 'login.result.loginFailedTitle', message: 'login.result.loginStorageFailed', confirmText: 'common.gotIt' });
        return;
      }
      await store.setLoginCloudAccount(true);
      if (isRecord(reply) && reply.is_new === true) state.registration_or_fogot_pwd_page = 7;
      else ctx.openHome();
    });
  };

  const getCode = async () => {
    if (state.isGetCode) return;
    if (!isMobileNumber(state.userName)) return ctx.tell('login.validation.validPhoneRequired', 'common.gotIt');
    const phone = state.userName;
    await ctx.once('code:login', async () => {
      if (!(await ctx.requestCode('login', phone))) return;
      state.verificationCode = '';
      codes.login.start();
    });
  };

  const login2 = () => {
    if (deps.router) {
      deps.router.push('/localBox').catch((error: unknown) => warn(`the local-account route failed: ${errorText(error)}`));
      return;
    }
    channels.openLocalBoxWindow({ silence: false });
  };

  return {
    state,
    created,
    ...pages,
    login,
    getCode,
    saveUserInfo,
    login2,
    changeLoginType() {
      state.isCode = !state.isCode;
    },
    /** The "Cancel" of the waiting panel: the form comes back, the request goes on. */
    cancelLogin() {
      state.isLogin = false;
    },
    showPage(page: SignInPage) {
      state.registration_or_fogot_pwd_page = page;
    },
    handleErrorResponse: (failure: unknown) => handleErrorResponse(failure, t),
    /** Taken at the document in the capture phase, so the local-account entry runs once per click. */
    handleLocalAccountDocumentClick(event: Event) {
      const target = event.target as { closest?: (selector: string) => unknown } | null;
      if (!target || typeof target.closest !== 'function' || !target.closest(`[${localAccountMarker}]`)) return;
      event.preventDefault();
      event.stopPropagation();
      login2();
    },
    /** Enter in a form sends nothing. */
    enterFun() {},
    dispose() {
      watchers.stop();
      scope.end();
      cloudApi.setRequesAbort();
    },
  };
}

export type SignInModel = ReturnType<typeof createSignInModel>;
