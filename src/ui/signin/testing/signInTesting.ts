// What the sign-in screen's tests share: the model over the shell's test context, with a cloud whose
// answers the test scripts or holds, and the background's channels answered as its handlers answer.

import { flushPromises } from '@vue/test-utils';
import { decodeCloudCalls } from '../../../shared/api/cloudApi';
import { buildSettings } from '../../../shared/buildSettings';
import { createShellTestContext, type ShellTestContext } from '../../shell/testing/shellTestContext';
import { createSignInModel, type SignInModel } from '../signInModel';
import type { LumAccountRow, SignInCloud } from '../signInState';

/**
 * setRequesAbort is left out because it has no answer to script; the fake only counts its calls.
 */
type CloudCall = Exclude<keyof SignInCloud, 'setRequesAbort'>;
type Answer = { readonly value: unknown } | { readonly error: unknown };

/**
 * A request left pending, with the parameters it was sent with. It stays open until the test calls
 * resolve or reject.
 */
export interface HeldRequest {
  readonly params: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Each call is recorded first; then a hold on its name wins over scripted answers, and with
 * neither the call is rejected.
 */
export function createFakeCloud() {
  const calls: { name: CloudCall; params: unknown }[] = [];
  const answers = new Map<CloudCall, Answer[]>();
  const held = new Map<CloudCall, HeldRequest[]>();
  let aborts = 0;
  const call = (name: CloudCall) => (params?: unknown) => {
    // Recorded before the answer is chosen, so held, failing and unscripted calls appear in
    // paramsOf too.
    calls.push({ name, params });
    const holding = held.get(name);
    if (holding) return new Promise((resolve, reject) => holding.push({ params, resolve, reject }));
    const queue = answers.get(name);
    // With answers [a, b] the first call takes a and leaves [b]; the second and later calls read b
    // without removing it. An empty list yields undefined and counts as unscripted.
    const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    // Rejecting with the call's name keeps a forgotten script from hanging the test, but the code
    // under test sees it as an ordinary request failure: requestCode, for example, shows its
    // failure dialog.
    if (!next) return Promise.reject(new Error(`no answer scripted for ${name}`));
    // The key decides, not its value, so { error: undefined } still rejects.
    return 'error' in next ? Promise.reject(next.error) : Promise.resolve(next.value);
  };
  const api: SignInCloud = decodeCloudCalls({
    loginApi: call('loginApi'),
    sendVerificationCode: call('sendVerificationCode'),
    registerCustomer: call('registerCustomer'),
    changePassword: call('changePassword'),
    captchaValidation: call('captchaValidation'),
    changePasswordCode: call('changePasswordCode'),
    setRequesAbort: () => void (aborts += 1),
  });
  return {
    api,
    paramsOf: (name: CloudCall) => calls.filter((entry) => entry.name === name).map((entry) => entry.params),
    /** Answers for the next calls, one each; the last one stays. */
    answer(name: CloudCall, ...list: Answer[]) {
      // Without this the hold would keep winning over the new answers. Requests already held stay
      // pending until settled through the list that hold returned.
      held.delete(name);
      // Replaces what was scripted before; answers not yet used are dropped, not queued ahead.
      answers.set(name, list);
    },
    hold(name: CloudCall): HeldRequest[] {
      const list: HeldRequest[] = [];
      // A second hold of the same name starts a new list: earlier requests stay in the old one,
      // later ones land here.
      held.set(name, list);
      return list;
    },
    // A getter, because a plain property would keep the 0 it had at creation; destructuring it
    // freezes the count in the same way.
    get aborts() {
      return aborts;
    },
  };
}

export type FakeCloud = ReturnType<typeof createFakeCloud>;

export interface SignInSetup {
  /** Stored keys (cookie storage). */
  readonly stored?: Readonly<Record<string, string>>;
  readonly rows?: readonly LumAccountRow[];
  readonly lastLogin?: string;
  readonly autoStart?: boolean;
  /** Without a router the local-account entry asks the background. */
  readonly noRouter?: boolean;
  /** The edition's package name; the build's unless given. */
  readonly edition?: string;
}

export interface SignInHarness {
  readonly model: SignInModel;
  readonly context: ShellTestContext;
  readonly cloud: FakeCloud;
  readonly pushed: string[];
  /** The dialogs shown so far, as the user reads them. */
  dialogs(): { title: string; message: string; button: string; type: string }[];
}

/** The model created and its creation reads done (unless the test holds them). */
export async function setUpSignIn(setup: SignInSetup = {}, prepare?: (context: ShellTestContext) => void): Promise<SignInHarness> {
  const context = createShellTestContext({ locale: 'en' });
  const { channels } = context;
  const stored = setup.stored ?? {};
  // A key that is not stored, or a request for several keys at once, is answered with an empty
  // array, not with an empty string or undefined.
  channels.script('getLocalStorage', { answer: (key) => (typeof key === 'string' && key in stored ? stored[key]! : []) });
  channels.script('setLocalStorage', { value: true });
  channels.script('clearLocalStorage', { value: undefined });
  channels.script('queryDbInfo', {
    value: { error_code: 0, error_msg: 'success', all_lum_account_info: [...(setup.rows ?? [])], last_login_lum_account: setup.lastLogin ?? '' },
  });
  channels.script('insertDbInfo', { value: { error_code: 0, error_msg: 'success' } });
  channels.script('getAutoLaunchState', { value: { error_code: 0, error_msg: 'success', status: setup.autoStart ?? false } });
  channels.script('setAutoLaunchState', { value: { error_code: 0, error_msg: 'success' } });
  channels.script('openHomeWindow', { value: undefined });
  channels.script('openLocalBoxWindow', { value: undefined });
  // Runs after the default scripts and before the model exists, so what a test sets up here is in
  // place for the creation reads.
  prepare?.(context);
  await context.locale.start();

  // Starts with no answers: the test scripts them on the returned cloud, and a cloud call made
  // during creation would be rejected.
  const cloud = createFakeCloud();
  const pushed: string[] = [];
  // router and edition are omitted, not passed as undefined, when the setup lacks them;
  // requestCode then takes the edition from the package data.
  const model = createSignInModel({
    channels: channels.channels,
    cloudApi: cloud.api,
    dialogs: context.dialogs,
    clock: context.clock,
    store: context.store,
    t: context.locale.t,
    ...(setup.noRouter ? {} : { router: { push: async (path: string) => void pushed.push(path) } }),
    settings: buildSettings,
    ...(setup.edition === undefined ? {} : { edition: setup.edition }),
    warn: () => undefined,
  });
  await flushPromises();
  return {
    model,
    context,
    cloud,
    pushed,
    // Mapped anew at each call, so dialogs raised after the setup are included.
    dialogs: () =>
      context.dialogs.shown.map((shown) => ({ title: shown.title, message: shown.message, button: shown.confirmText, type: shown.type })),
  };
}
