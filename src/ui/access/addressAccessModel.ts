// The address access screen: the user types a box's address or IP, the screen finds the best way
// to the box, asks it who it is and signs in with one of its local accounts. Every attempt has its
// own number: an answer that arrives after Back, or for an earlier attempt, is dropped.

import { reactive, effectScope } from 'vue';
import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi, IpListEntry } from '../../shared/api/boxApi';
import { errorText } from '../../shared/guards';
import { errnoOf, formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import { answerCode, type SavedUserRow } from '../../shared/channels';
import type { StorageEntry } from '../../shared/channels/parsers';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import { parseTypedAddress } from './addressAccessParser';
import { completeLocalSignIn, localSignInRequest, type LocalSignInOutcome, type LocalSignInRequest } from './localSignIn';
import { boxApiProbe, chooseAddressByGroups, type AddressRecord } from './addressProbe';
import { watchSavedAccountPassword } from './savedAccountPassword';

/** A saved local account of a box as the local_user table answers it. */
export type SavedAccountRow = SavedUserRow;

/** Posts a local sign-in to a base address and decrypts the token of a successful answer. */
export type AddressSignIn = (base: string, request: LocalSignInRequest) => Promise<LocalSignInOutcome>;

/** The local sign-in through the window's box API. */
export function boxApiSignIn(boxApi: Pick<BoxApi, 'localLogin'>): AddressSignIn {
  // The box API is bound once, so the model knows just a base address and a request.
  return (base, request) => completeLocalSignIn(boxApi, base, request);
}

/**
 * Narrowed to the calls this screen makes, so a caller can pass a smaller object than the full
 * wrappers.
 */
export type AddressAccessChannels = Pick<
  ChannelWrappers,
  'setLocalStorage' | 'clearLocalStorage' | 'insertDbInfo' | 'queryDbInfo' | 'openBoxStatusWindow'
>;

export interface AddressAccessDeps {
  readonly channels: AddressAccessChannels;
  readonly boxApi: Pick<BoxApi, 'getIpList' | 'getVpdInfo'>;
  /**
   * Answers signedIn, refused or failed as an outcome; localLogin branches on its kind.
   */
  readonly signIn: AddressSignIn;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly mapLocalError: LocalAccountErrorMapper;
  /** The window's LAN ranges: a typed or listed address inside one counts as a LAN address. */
  readonly lanRanges: LanRanges;
  /**
   * Receives the failures the user is not told about; console.warn is used when it is left out.
   */
  readonly warn?: (message: string) => void;
}

/**
 * The form and panel state that the view binds to. The attempt number and the saved password's
 * origin are kept outside it, in own.
 */
export function createAddressAccessState() {
  return reactive({
    ip: '',
    urlInfo: undefined as AddressRecord | undefined,
    serial_number: '',
    oem_info: undefined as unknown,
    boxUserName: '',
    boxPassWord: '',
    remember_account_pwd: false,
    /** The password is hidden. */
    pass_type: true,
    local_user_arr: [] as SavedAccountRow[],
    /** 0 the address panel, 1 the sign-in panel. */
    visitStatus: 0,
    loading: false,
  });
}

export type AddressAccessState = ReturnType<typeof createAddressAccessState>;

/**
 * Filled in when no saved row can fill the form and the account field is still empty.
 */
const adminAccount = 'administrator';

/**
 * Builds what the functions below share for one screen. They take it as their first argument, so
 * two screens never share an attempt number.
 */
function addressAccessContextOf(deps: AddressAccessDeps) {
  // The work's own changing values.
  const own = {
    attempt: 0,
    // The password a saved row put into the form.
    rowPassword: undefined as string | undefined,
  };
  const state = createAddressAccessState();
  const scope = createScreenScope(deps.clock);
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const probe = boxApiProbe(deps.boxApi);
  const { channels, dialogs, t } = deps;
  // A detached scope is not stopped along with the component that creates it, so the screen's
  // scope has to stop it.
  const watchers = effectScope(true);
  // The watcher gets the own object itself, so it sees the rowPassword that fillFromSavedRows sets
  // later.
  watchers.run(() => watchSavedAccountPassword(state, own));
  scope.add(() => watchers.stop());

  return { deps, state, scope, warn, probe, channels, dialogs, t, watchers, own };
}

type AddressAccessContext = ReturnType<typeof addressAccessContextOf>;

/**
 * A string names a message key; an object with text is shown as it stands. The dialog's result is
 * dropped, so callers do not wait for it to be closed.
 */
function notice(ctx: AddressAccessContext, message: DialogText | readonly DialogText[], title: DialogText = 'addressAccess.dialog.noticeTitle') {
  const { dialogs } = ctx;
  return void dialogs.alert({ title, message, confirmText: 'addressAccess.action.acknowledge' });
}

function warning(ctx: AddressAccessContext, key: MessageKey) {
  const { dialogs } = ctx;
  return dialogs.notice({ message: key, type: 'warning' });
}

/**
 * A message that is not a string becomes empty text, and the code becomes the title: 4003 is shown
 * as '4003'.
 */
function replyBox(ctx: AddressAccessContext, reply: { error_code: unknown; error_msg?: unknown }) {
  return notice(ctx, { text: typeof reply.error_msg === 'string' ? reply.error_msg : '' }, { text: String(reply.error_code) });
}

function networkBox(ctx: AddressAccessContext, error: unknown) {
  const { t } = ctx;
  return notice(ctx, { text: formatNetworkError(error, t) }, { text: errnoOf(error) });
}

/**
 * Fills the form from the box's saved accounts. A failed query is only logged and leaves the list
 * of rows empty, so the administrator account is the fallback then as well.
 */
async function fillFromSavedRows(ctx: AddressAccessContext, serial: string, current: number) {
  const { state, scope, warn, channels, own } = ctx;
  let rows: readonly SavedAccountRow[] = [];
  try {
    const answer = await scope.track(channels.queryDbInfo({ box_serial: serial, tableName: 'local_user', query_type: 'filter' }));
    rows = answer.localUsers;
    // The wait may have outlasted the attempt; rows for an earlier box must not reach the form.
    if (current !== own.attempt) return;
    if (answer.ok) state.local_user_arr = [...rows];
  } catch (error) {
    warn(`queryDbInfo failed: ${errorText(error)}`);
    if (current !== own.attempt) return;
  }
  // The first row that is ticked and has both a name and a password wins. A ticked guest row with
  // no password is skipped in favour of a later complete owner row.
  const remembered = rows.find((row) => row.remember_account_pwd === true && row.localUserName && row.localuserPwd);
  if (remembered) {
    state.boxUserName = remembered.localUserName;
    state.boxPassWord = remembered.localuserPwd;
    // Marks the password as coming from a row, which tells it apart from one typed by hand.
    own.rowPassword = remembered.localuserPwd;
  } else if (state.boxUserName === '') {
    state.boxUserName = adminAccount;
  }
}

/**
 * Asks the box for its serial number and OEM record, then looks up its accounts. The sign-in panel
 * is already visible, so a failure adds a dialog but does not take the panel away.
 */
async function getVpdInfo(ctx: AddressAccessContext, current: number) {
  const { deps, state, scope, own } = ctx;
  const record = state.urlInfo;
  if (!record) return;
  let reply;
  try {
    reply = await scope.track(deps.boxApi.getVpdInfo(record.url));
  } catch (error) {
    // An error from an outdated attempt is dropped without a dialog.
    if (current === own.attempt) networkBox(ctx, error);
    return;
  }
  if (current !== own.attempt) return;
  if (!reply.ok) {
    replyBox(ctx, { error_code: reply.error_code ?? '', error_msg: reply.error_msg });
    return;
  }
  state.serial_number = reply.serial;
  state.oem_info = reply.oem_info;
  if (state.serial_number !== '') await fillFromSavedRows(ctx, state.serial_number, current);
  else if (state.boxUserName === '') state.boxUserName = adminAccount;
}

/** The Confirm button: parse the typed text as it stands, probe it and show the sign-in panel. */
async function visit(ctx: AddressAccessContext) {
  const { state, scope, probe, own } = ctx;
  // Parsing comes before the new attempt number, so refused text does not disturb an attempt that
  // is still running.
  const parsed = parseTypedAddress(state.ip, ctx.deps.lanRanges);
  if (!parsed.ok) {
    warning(ctx, parsed.reason === 'empty' ? 'addressAccess.validation.addressRequired' : 'addressAccess.validation.validAddressRequired');
    return;
  }
  const current = ++own.attempt;
  state.loading = true;
  // The callback shows the panel once an address is chosen; the awaited result matters only when
  // none was.
  const start = await scope.track(
    chooseAddressByGroups(parsed.params, probe, (record) => {
      // The probes are not ended with the screen, so the callback has to check for itself that the
      // screen is active and the attempt current.
      if (!scope.active || current !== own.attempt) return;
      state.urlInfo = record;
      state.visitStatus = 1;
      state.loading = false;
      // Not awaited, so the panel does not wait for the identity; getVpdInfo reports its own
      // failures.
      void getVpdInfo(ctx, current);
    }),
  );
  if (current !== own.attempt || start.ok) return;
  state.loading = false;
  if (start.reason === 'unreachable') notice(ctx, 'addressAccess.dialog.invalidAddress');
  else replyBox(ctx, start.reply);
}

/**
 * Writes the form's account to the local_user table without waiting for the result. An empty
 * account is not written, and the password is included only when the remember box is ticked.
 */
function saveUserInfo(ctx: AddressAccessContext) {
  const { state, warn, channels } = ctx;
  if (state.boxUserName === '') return;
  channels
    .insertDbInfo({
      box_serial: state.serial_number,
      tableName: 'local_user',
      remember_account_pwd: state.remember_account_pwd,
      localUserName: state.boxUserName,
      localuserPwd: state.remember_account_pwd ? state.boxPassWord : '',
    })
    .then((answer) => warn(`insertDbInfo local_user: ${String(answerCode(answer))}`))
    .catch((error: unknown) => warn(`insertDbInfo failed: ${errorText(error)}`));
}

function openStatusWindow(ctx: AddressAccessContext, record: AddressRecord, current: number) {
  const { state, scope, channels, own } = ctx;
  // Storing takes time, so the window opens only if the screen is active, the attempt is current
  // and the sign-in panel is still shown.
  if (!scope.active || current !== own.attempt || state.visitStatus !== 1) return;
  const item: IpListEntry | undefined = record.item;
  const boxInfo: Record<string, string> = {
    serial_num: state.serial_number,
    ip: item?.ip_address ?? record.params.hostName,
    loginType: 'local',
    ...(item ? { iftype: item.iftype } : {}),
    ...(record.https_url ? { https_url: record.https_url } : {}),
    ...(record.http_url ? { http_url: record.http_url } : {}),
  };
  channels.openBoxStatusWindow({ silence: false, boxInfo: JSON.stringify(boxInfo) });
}

/**
 * Signs in, saves the account, stores the keys and opens the status window, in that order. A
 * failed or refused sign-in stops before anything is written.
 */
async function localLogin(ctx: AddressAccessContext, request: LocalSignInRequest, current: number) {
  const { deps, state, scope, warn, channels, own } = ctx;
  // login() returns early without urlInfo, so it is set here. Holding the record keeps the whole
  // sign-in on one address even if state.urlInfo is replaced meanwhile.
  const record = state.urlInfo!;
  const outcome = await scope.track(deps.signIn(record.url, request));
  if (current !== own.attempt) return;
  if (outcome.kind === 'failed') {
    state.loading = false;
    networkBox(ctx, outcome.error);
    return;
  }
  if (outcome.kind === 'refused') {
    state.loading = false;
    // A copy, because mapLocalError changes the reply in place. For 20040301 the client's own text
    // replaces the message while the code stays as the title.
    const reply: { error_code: number; error_msg: string } = { ...outcome.reply };
    deps.mapLocalError(reply);
    replyBox(ctx, reply);
    return;
  }
  saveUserInfo(ctx);
  // Not awaited: a failure is only logged and does not hold up the sign-in. The fallback is needed
  // because JSON.stringify(undefined) gives no string.
  channels
    .setLocalStorage([{ key: 'oem_info', value: JSON.stringify(state.oem_info ?? '') }])
    .catch((error: unknown) => warn(`storing oem_info failed: ${errorText(error)}`));
  // These entries are required: if they cannot be stored, the user is told and no window opens.
  try {
    await scope.track(
      channels.setLocalStorage([
        { key: 'x-access-token', value: outcome.token },
        { key: 'session_key', value: outcome.sessionKey },
        { key: 'local_account', value: request.username },
        { key: 'local_password', value: request.password },
        { key: 'serial_num', value: state.serial_number },
        // As typed: the status screen parses it into the base address it probes.
        { key: 'manual_url', value: state.ip },
      ]),
    );
  } catch (error) {
    if (current !== own.attempt) return;
    warn(`storing the sign-in failed: ${errorText(error)}`);
    state.loading = false;
    notice(ctx, 'addressAccess.dialog.storageLoginFailed');
    return;
  }
  const addresses: StorageEntry[] = [];
  if (record.https_url) addresses.push({ key: 'https_url', value: record.https_url });
  if (record.http_url) addresses.push({ key: 'http_url', value: record.http_url });
  try {
    // A failure here is only logged, since the same addresses also travel to the status window in
    // boxInfo.
    if (addresses.length > 0) await scope.track(channels.setLocalStorage(addresses));
  } catch (error) {
    warn(`storing the box addresses failed: ${errorText(error)}`);
  }
  // Loading is left on after a success; only the failure paths above reset it.
  openStatusWindow(ctx, record, current);
}

/** The Sign In button. */
function login(ctx: AddressAccessContext) {
  const { state, warn, channels, own } = ctx;
  const username = state.boxUserName.trim();
  const password = state.boxPassWord.trim();
  // Both checks use the trimmed text and come before the stored keys are cleared, so refused input
  // loses nothing.
  if (username === '') return warning(ctx, 'addressAccess.validation.accountRequired');
  if (password === '') return warning(ctx, 'addressAccess.validation.passwordRequired');
  if (!state.urlInfo) return;
  // The sign-in joins the attempt of the visit that found the box and does not start a new one, so
  // Back cancels it too.
  const current = own.attempt;
  state.loading = true;
  const request = localSignInRequest(username, password);
  // The previous box's keys and addresses go before this box's are written.
  return channels
    .clearLocalStorage()
    .catch((error: unknown) => warn(`clearLocalStorage failed: ${errorText(error)}`))
    .then(() => localLogin(ctx, request, current));
}

/** The Back button: the inputs keep their text. */
function cancelMethod(ctx: AddressAccessContext) {
  const { state, own } = ctx;
  // Must run before the resets below, because it reads the remember flag from the state. A ticked
  // account is not written here but after a successful sign-in.
  if (!state.remember_account_pwd) saveUserInfo(ctx);
  // Makes the answers still on their way outdated, so they can neither change the form nor open a
  // window.
  own.attempt += 1;
  state.visitStatus = 0;
  state.loading = false;
  state.local_user_arr = [];
  state.remember_account_pwd = false;
}

/**
 * Creates the context once and binds it to the methods, so the view passes no arguments and reads
 * everything from state.
 */
export function createAddressAccessModel(deps: AddressAccessDeps) {
  const ctx = addressAccessContextOf(deps);
  const { state, scope } = ctx;
  return {
    state,
    visit: () => visit(ctx),
    login: () => login(ctx),
    cancelMethod: () => cancelMethod(ctx),
    togglePassword: () => void (state.pass_type = !state.pass_type),
    /** Leaving the screen: its own requests end
    ,
    the probes of a choice run out on their own. */ dispose: () => scope.end(),
  };
}

export type AddressAccessModel = ReturnType<typeof createAddressAccessModel>;
