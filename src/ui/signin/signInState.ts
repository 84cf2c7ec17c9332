// The sign-in screen's fields (one record for all its pages) and what its operations share: the
// ports, the screen's scope, the code count-downs, the one-request-at-a-time rule and the prompts.

import { reactive } from 'vue';
import type { CloudApi } from '../../shared/api/cloudApi';
import type { LumAccountRow } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey, Translator } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
import { showFailure } from './errorDialog';
import { appPackageData } from '../../shared/meta';
import { codeCountdownStart, createCountdown, smsSignatureFor, type CodeKind, type Countdown } from './smsCode';

/** The screen's pages by name, each with the number its field holds. */
export const signInPages = {
  signIn: 0,
  registration: 1,
  registeredPassword: 2,
  forgottenPassword: 5,
  passwordReset: 6,
  newUserPassword: 7,
} as const;

export type SignInPageName = keyof typeof signInPages;
export type SignInPage = (typeof signInPages)[SignInPageName];

/** A remembered cloud account of db.json. */
export type { LumAccountRow };

export function createSignInState() {
  return reactive({
    registration_or_fogot_pwd_page: signInPages.signIn as SignInPage,
    userName: '',
    passWord: '',
    verificationCode: '',
    isCode: false,
    isGetCode: false,
    time: codeCountdownStart,
    isLogin: false,
    pass_type: true,
    remember_account_pwd: false,
    auto_start: false,
    lum_account_arr: [] as LumAccountRow[],

    registration_username: '',
    registration_verification_code: '',
    isGetRegisterCode: false,
    getRegisterCodeTime: codeCountdownStart,
    isRegister: false,
    newPassword: '',
    newPasswordConfirm: '',
    pass_confirm_type: true,
    isUpdatePwd: false,
    find_pwd_verification_code: '',
    isGetFindPwdCode: false,
    getFindPwdCodeTime: codeCountdownStart,
    isSubmitCodeToResetPwd: false,
    resetPassword: '',
    resetPwdConfirm: '',
    isResetPwd: false,
    resetCodePassword: '',
    resetCodePwdConfirm: '',
  });
}

export type SignInState = ReturnType<typeof createSignInState>;

export type SignInChannels = Pick<
  ChannelWrappers,
  | 'getLocalStorage'
  | 'setLocalStorage'
  | 'clearLocalStorage'
  | 'queryDbInfo'
  | 'insertDbInfo'
  | 'getAutoLaunchState'
  | 'setAutoLaunchState'
  | 'openHomeWindow'
  | 'openLocalBoxWindow'
>;

export type SignInCloud = Pick<
  CloudApi,
  'loginApi' | 'sendVerificationCode' | 'registerCustomer' | 'changePassword' | 'captchaValidation' | 'changePasswordCode' | 'setRequesAbort'
>;

export type SignInStore = Pick<
  AppStore,
  'setLinkToBox' | 'sethddDiskStatus' | 'sethddDiskV2Status' | 'setLoginCloudAccount' | 'setSmbHost' | 'setCurrentBoxInfo' | 'setLumNodeId'
>;

export interface SignInDeps {
  readonly channels: SignInChannels;
  readonly cloudApi: SignInCloud;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly store: SignInStore;
  /** The window translator. */
  readonly t: Translator;
  /** The window's router; without one the local-account entry asks the background to re-route. */
  readonly router?: { push(path: string): Promise<unknown> };
  readonly settings: { readonly deviceKey: string };
  /** The package name of the build's edition; the package data's unless given. */
  readonly edition?: string;
  readonly warn?: (message: string) => void;
}

/** How long a waiting panel stays at most while its answer is out. */
export const waitingPanelMs = 60_000;

export interface SignInContext {
  readonly state: SignInState;
  readonly deps: SignInDeps;
  readonly scope: ScreenScope;
  readonly codes: Readonly<Record<CodeKind, Countdown>>;
  readonly warn: (message: string) => void;
  /** Runs the request unless the same one is still running (a second click sends nothing). */
  once(name: string, run: () => Promise<void>): Promise<void>;
  /** A prompt with one button, not awaited. */
  tell(key: MessageKey, confirm: 'common.confirm' | 'common.gotIt'): void;
  failure(resultKey: MessageKey, failure: unknown): void;
  /** Raises a waiting flag for at most 60 s; the returned release lowers it and ends that timer. */
  holdFlag(set: (on: boolean) => void): () => void;
  /** Asks the cloud for an SMS code; a failure is shown. */
  requestCode(kind: CodeKind, phone: string): Promise<boolean>;
  clearStorage(): void;
  storeToken(token: string, account: string): Promise<void>;
  openHome(): void;
}

/** One count-down per kind of code, each shown in its page's fields. */
export function createCodeCountdowns(scope: ScreenScope, state: SignInState): Record<CodeKind, Countdown> {
  return {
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
}

export const clientFields = { client: 3, device: 'KT_PC' } as const;


export function createSignInContext(deps: SignInDeps, state: SignInState, scope: ScreenScope, codes: Record<CodeKind, Countdown>): SignInContext {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const running = new Set<string>();
  return {
    state,
    deps,
    scope,
    codes,
    warn,
    async once(name, run) {
      if (running.has(name)) return;
      running.add(name);
      try {
        await run();
      } finally {
        running.delete(name);
      }
    },
    tell(key, confirm) {
      void deps.dialogs.alert({ title: 'common.prompt', message: key, confirmText: confirm });
    },
    failure(resultKey, failure) {
      void showFailure(deps.dialogs, deps.t, resultKey, failure);
    },
    holdFlag(set) {
      set(true);
      const stop = scope.setTimeout(() => set(false), waitingPanelMs);
      return () => {
        stop();
        set(false);
      };
    },
    async requestCode(kind, phone) {
      try {
        await scope.track(deps.cloudApi.sendVerificationCode({ phone, code_type: kind, type: smsSignatureFor(deps.edition ?? appPackageData.name) }));
        return true;
      } catch (failure) {
        void showFailure(deps.dialogs, deps.t, 'login.result.verificationCodeFailed', failure);
        return false;
      }
    },
    clearStorage() {
      deps.channels.clearLocalStorage().catch((error: unknown) => warn(`clearLocalStorage failed: ${errorText(error)}`));
    },
    async storeToken(token, account) {
      await scope.track(
        deps.channels.setLocalStorage([
          { key: 'remoteToken', value: token },
          { key: 'lum_account', value: account },
        ]),
      );
    },
    openHome() {
      deps.channels.openHomeWindow({ silence: false });
    },
  };
}
