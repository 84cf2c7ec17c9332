// The LAN box screen: for a user without a cloud session, the boxes that answer the LAN discovery
// and the sign-in to the chosen one with a local account. Every sign-in has its own number: an
// answer that arrives after Back, or for an earlier attempt, opens nothing.

import { effectScope, reactive } from 'vue';
import type { BoxApi } from '../../shared/api/boxApi';
import { errorText, isRecord, jsonText, text } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import type { Teardown } from '../../shared/lifecycle/disposables';
import type { SavedUserRow } from '../../shared/channels';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { createScreenScope, type ScreenScope } from '../shell/screenScope';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import type { BoxListRecord, DiscoveryList, SearchState } from './discoveryLists';
import {
  completeLocalSignIn,
  createSignInAttempts,
  localSignInRequest,
  openBoxStatus,
  saveLocalUserInfoToDb,
  storeBoxAddresses,
  storeLocalSession,
  type LocalSignInOutcome,
  type LocalSignInRequest,
} from './localSignIn';
import { watchSavedAccountPassword } from './savedAccountPassword';

const searchOverlayMs = 8_000;
const fallbackAccount = 'administrator';

export function createLocalBoxState() {
  return reactive({
    boxList: [] as BoxListRecord[],
    findStatus: 0 as SearchState,
    findLoding: false,
    activeIndex: 0,
    /** 0 the list, 1 the sign-in form. */
    visitStatus: 0,
    loading: false,
    boxUserName: '',
    boxPassWord: '',
    remember_account_pwd: false,
    /** The password is hidden. */
    pass_type: true,
    local_user_arr: [] as SavedUserRow[],
  });
}

export type LocalBoxState = ReturnType<typeof createLocalBoxState>;

export interface LocalBoxDeps {
  readonly channels: Pick<ChannelWrappers, 'setLocalStorage' | 'clearLocalStorage' | 'insertDbInfo' | 'queryDbInfo' | 'openBoxStatusWindow'>;
  readonly boxApi: Pick<BoxApi, 'localLogin' | 'getVpdInfo'>;
  /** One general LAN discovery merged into the list; bound to the screen's scope. */
  readonly discover: (target: DiscoveryList, scope: ScreenScope) => Promise<void>;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly mapLocalAccountError: LocalAccountErrorMapper;
  /** The password the form starts with when the box's first saved account has none. */
  readonly settings: { readonly lanDefaultPassword: string };
  /** Posts the sign-in and decrypts the token; the box API's by default. */
  readonly signIn?: (base: string, request: LocalSignInRequest) => Promise<LocalSignInOutcome>;
  /** A short-lived warning; a one-button box when not given. */
  readonly log?: (message: string) => void;
}

/** The label of a row's state. */
export function lanStateKey(state: unknown): MessageKey | undefined {
  if (state === true) return 'localBox.status.online';
  if (state === 'wait_check') return 'localBox.status.checking';
  if (state === false || state === '') return 'localBox.status.offline';
  if (state === undefined || state === null) return 'localBox.status.unknown';
  return undefined;
}

function localBoxContextOf(deps: LocalBoxDeps) {
  // The work's own changing values.
  const own = {
    // The password a saved row put into the form: it is never sent for another account.
    rowPassword: undefined as string | undefined,
    hideOverlay: (() => undefined) as Teardown,
  };
  const { channels, dialogs, t } = deps;
  const state = createLocalBoxState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string) => console.warn(message));
  const signIn = deps.signIn ?? ((base, request) => completeLocalSignIn(deps.boxApi, base, request));
  const attempts = createSignInAttempts();
  const acknowledge = 'localBox.action.acknowledge' as const;
  const watchers = effectScope(true);
  watchers.run(() => watchSavedAccountPassword(state, own));

  const target: DiscoveryList = {
    list: state.boxList,
    setState: (next) => void (state.findStatus = next),
    getState: () => state.findStatus,
  };

  return { deps, channels, dialogs, t, state, scope, log, signIn, attempts, acknowledge, watchers, target, own };
}

type LocalBoxContext = ReturnType<typeof localBoxContextOf>;

function warnBriefly(ctx: LocalBoxContext, key: MessageKey) {
  const { dialogs } = ctx;
  return dialogs.notice({ message: key, type: 'warning' });
}

function tell(ctx: LocalBoxContext, title: DialogText, message: DialogText) {
  const { dialogs, acknowledge } = ctx;
  return void dialogs.alert({ title, message, confirmText: acknowledge });
}

function selected(ctx: LocalBoxContext): BoxListRecord | undefined {
  const { state } = ctx;
  return state.boxList[state.activeIndex];
}

/** One search of the LAN, with its overlay for the first seconds. */
function getBoxsInfo(ctx: LocalBoxContext): Promise<void> {
  const { deps, state, scope, log, target, own } = ctx;
  state.findLoding = true;
  own.hideOverlay = scope.setTimeout(() => (state.findLoding = false), searchOverlayMs);
  return deps.discover(target, scope).catch((error: unknown) => log(`LAN discovery failed: ${errorText(error)}`));
}

function refresh(ctx: LocalBoxContext): Promise<void> {
  const { state, own } = ctx;
  own.hideOverlay();
  state.findLoding = false;
  return getBoxsInfo(ctx);
}

function activeBox(ctx: LocalBoxContext, index: number) {
  const { state } = ctx;
  return void (state.activeIndex = index);
}

/** The box's saved accounts fill the form as they arrive, also after it opened. */
function fillFromRows(ctx: LocalBoxContext, rows: readonly SavedUserRow[] | undefined) {
  const { deps, state, own } = ctx;
  if (rows === undefined) {
    if (state.boxUserName === '') state.boxUserName = fallbackAccount;
    return;
  }
  state.local_user_arr = [...rows];
  const first = rows[0];
  if (!first) {
    state.boxUserName = fallbackAccount;
    return;
  }
  state.boxUserName = text(first.localUserName);
  const saved = text(first.localuserPwd);
  state.boxPassWord = saved !== '' ? saved : deps.settings.lanDefaultPassword;
  own.rowPassword = saved !== '' ? saved : undefined;
  state.remember_account_pwd = first.remember_account_pwd === true;
}

/** The Access Device button. */
async function visit(ctx: LocalBoxContext): Promise<void> {
  const { channels, state, scope, log, attempts } = ctx;
  const record = selected(ctx);
  if (!record) return;
  const attempt = attempts.begin();
  const rows = scope.track(channels.queryDbInfo({ tableName: 'local_user', box_serial: text(record.sn), query_type: 'filter' }));
  if (record.state === true && text(record.http_url) !== '') {
    state.visitStatus = 1;
  } else {
    tell(ctx, 'localBox.dialog.signInFailedTitle', 'localBox.dialog.deviceOffline');
  }
  let answer: readonly SavedUserRow[] | undefined;
  try {
    const read = await rows;
    answer = read.ok ? read.localUsers : undefined;
  } catch (error) {
    log(`queryDbInfo local_user failed: ${errorText(error)}`);
  }
  if (attempts.isCurrent(attempt) && state.visitStatus === 1) fillFromRows(ctx, answer);
}

/** Saves the form's account for the selected box; the password only when it is remembered. */
function saveUserInfo(ctx: LocalBoxContext): Promise<void> {
  const { channels, state, log } = ctx;
  const record = selected(ctx);
  return saveLocalUserInfoToDb(
    channels,
    {
      box_serial: text(record?.sn),
      localUserName: state.boxUserName.trim(),
      localuserPwd: state.remember_account_pwd ? state.boxPassWord.trim() : '',
      remember_account_pwd: state.remember_account_pwd,
    },
    log,
  );
}

async function getVpdInfoData(ctx: LocalBoxContext, base: string): Promise<true> {
  const { deps, channels, scope, log } = ctx;
  try {
    const reply = await scope.track(deps.boxApi.getVpdInfo(base));
    if (reply.ok) await channels.setLocalStorage([{ key: 'oem_info', value: JSON.stringify(reply.oem_info ?? {}) }]);
  } catch (error) {
    log(`getVpdInfo failed: ${errorText(error)}`);
  }
  return true;
}

function failed(ctx: LocalBoxContext, error: unknown) {
  const { t } = ctx;
  if (isRecord(error) && error.error_code !== undefined && typeof error.error_msg === 'string') {
    return tell(ctx, { text: String(error.error_code) }, { text: error.error_msg });
  }
  if (isRecord(error) && error.code !== undefined && error.errno !== undefined) {
    return tell(ctx, { text: String(error.errno) }, { text: formatNetworkError(error, t) });
  }
  tell(ctx, 'localBox.dialog.noticeTitle', { key: 'localBox.dialog.signInFailedWithReason', params: { reason: jsonText(error) } });
}

async function localLogin(ctx: LocalBoxContext, request: LocalSignInRequest): Promise<void> {
  const { deps, channels, state, scope, log, signIn, attempts } = ctx;
  const record = selected(ctx);
  if (!record) return;
  const attempt = attempts.begin();
  const shown = () => attempts.isCurrent(attempt) && state.visitStatus === 1;
  const base = text(record.http_url);
  state.loading = true;
  const outcome = await scope.track(signIn(base, request));
  if (!attempts.isCurrent(attempt)) return;
  if (outcome.kind !== 'signedIn') {
    state.loading = false;
    if (!shown()) return;
    if (outcome.kind === 'refused') {
      const reply: Record<string, unknown> = { ...outcome.reply };
      deps.mapLocalAccountError(reply);
      return tell(ctx, { text: String(reply.error_code) }, { text: text(reply.error_msg) });
    }
    return failed(ctx, outcome.error);
  }
  if (!shown()) {
    state.loading = false;
    return;
  }
  const account = state.boxUserName.trim();
  const password = state.boxPassWord.trim();
  void saveUserInfo(ctx);
  try {
    await storeLocalSession(channels, { account, password, token: outcome.token, sessionKey: outcome.sessionKey, serial: text(record.sn) }, log);
  } catch (error) {
    log(`storing the session failed: ${errorText(error)}`);
    state.loading = false;
    return tell(ctx, 'localBox.dialog.noticeTitle', 'localBox.dialog.storageLoginFailed');
  }
  // Only this box's LAN address stays: a remote address of a box entered before is emptied.
  await storeBoxAddresses(channels, { http_url: base }).catch((error: unknown) => log(`storing the address failed: ${errorText(error)}`));
  if (shown()) {
    await getVpdInfoData(ctx, base);
    if (shown()) {
      state.loading = false;
      return openBoxStatus(channels, record);
    }
  }
  state.loading = false;
  await storeBoxAddresses(channels, {}).catch((error: unknown) => log(`clearing the address failed: ${errorText(error)}`));
}

/** The Sign In button: every stored key is cleared before the box is asked. */
async function login(ctx: LocalBoxContext): Promise<void> {
  const { channels, state, log } = ctx;
  state.boxUserName = state.boxUserName.trim();
  state.boxPassWord = state.boxPassWord.trim();
  if (state.boxUserName === '') return warnBriefly(ctx, 'localBox.validation.accountRequired');
  if (state.boxPassWord === '') return warnBriefly(ctx, 'localBox.validation.passwordRequired');
  const request = localSignInRequest(state.boxUserName, state.boxPassWord);
  try {
    await channels.clearLocalStorage();
  } catch (error) {
    log(`clearing the stored keys failed: ${errorText(error)}`);
  }
  await localLogin(ctx, request);
}

/** The Back button: an account typed without remembering is saved without its password. */
async function cancelMethod(ctx: LocalBoxContext): Promise<void> {
  const { state, attempts } = ctx;
  attempts.abandon();
  if (!state.remember_account_pwd) await saveUserInfo(ctx);
  state.boxUserName = '';
  state.boxPassWord = '';
  state.local_user_arr = [];
  state.remember_account_pwd = false;
  state.loading = false;
  state.visitStatus = 0;
}

function getUnknownStatusText(ctx: LocalBoxContext, value: unknown): string {
  const { t } = ctx;
  return (value === undefined || value === null ? t('localBox.status.unknown') : String(value));
}

function stateText(ctx: LocalBoxContext, value: unknown): string {
  const { t } = ctx;
  const key = lanStateKey(value);
  return key ? t(key) : getUnknownStatusText(ctx, value);
}

function formTitle(ctx: LocalBoxContext): string {
  const record = selected(ctx);
  return text(record?.hostname) || text(record?.sn);
}

function dispose(ctx: LocalBoxContext) {
  const { scope, attempts, watchers } = ctx;
  attempts.abandon();
  watchers.stop();
  scope.end();
}

export function createLocalBoxModel(deps: LocalBoxDeps) {
  const ctx = localBoxContextOf(deps);
  const { state, scope } = ctx;
  return {
    state,
    scope,
    selected: () => selected(ctx),
    start: () => void getBoxsInfo(ctx),
    dispose: () => dispose(ctx),
    getBoxsInfo: () => getBoxsInfo(ctx),
    refresh: () => refresh(ctx),
    activeBox: (index: number) => activeBox(ctx, index),
    visit: () => visit(ctx),
    login: () => login(ctx),
    localLogin: (request: LocalSignInRequest) => localLogin(ctx, request),
    saveUserInfo: () => saveUserInfo(ctx),
    cancelMethod: () => cancelMethod(ctx),
    getVpdInfoData: (base: string) => getVpdInfoData(ctx, base),
    getUnknownStatusText: (value: unknown) => getUnknownStatusText(ctx, value),
    stateText: (value: unknown) => stateText(ctx, value),
    formTitle: () => formTitle(ctx),
    togglePassword: () => void (state.pass_type = !state.pass_type),
  };
}

export type LocalBoxModel = ReturnType<typeof createLocalBoxModel>;
