// The address access screen: the user types a box's address or IP, the screen finds the best way
// to the box, asks it who it is and signs in with one of its local accounts. Every attempt has its
// own number: an answer that arrives after Back, or for an earlier attempt, is dropped.

import { reactive, watch, effectScope } from 'vue';
import type { BoxApi, BoxReply, IpListEntry } from '../../shared/api/boxApi';
import { asBoxReply } from '../../shared/api/boxApi';
import { errorText, isRecord } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import type { StorageEntry } from '../../shared/channels/parsers';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import { parseTypedAddress } from './addressAccessParser';
import { completeLocalSignIn, localSignInRequest, type LocalSignInOutcome, type LocalSignInRequest } from './localSignIn';
import { boxApiProbe, chooseAddressByGroups, type AddressRecord } from './addressProbe';

/** A saved local account of a box as the local_user table answers it. */
export interface SavedAccountRow {
  readonly box_serial?: string;
  readonly localUserName?: string;
  readonly localuserPwd?: string;
  readonly remember_account_pwd?: boolean;
}

/** Posts a local sign-in to a base address and decrypts the token of a successful answer. */
export type AddressSignIn = (base: string, request: LocalSignInRequest) => Promise<LocalSignInOutcome>;

/** The local sign-in through the window's box API. */
export function boxApiSignIn(boxApi: Pick<BoxApi, 'localLogin'>): AddressSignIn {
  return (base, request) => completeLocalSignIn(boxApi, base, request);
}

export type AddressAccessChannels = Pick<
  ChannelWrappers,
  'setLocalStorage' | 'clearLocalStorage' | 'insertDbInfo' | 'queryDbInfo' | 'openBoxStatusWindow'
>;

export interface AddressAccessDeps {
  readonly channels: AddressAccessChannels;
  readonly boxApi: Pick<BoxApi, 'getIpList' | 'getVpdInfo'>;
  readonly signIn: AddressSignIn;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly mapLocalError: LocalAccountErrorMapper;
  readonly warn?: (message: string) => void;
}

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

const adminAccount = 'administrator';

function rowsOf(answer: unknown): SavedAccountRow[] {
  if (!isRecord(answer) || answer.error_code !== 0) return [];
  const rows = Array.isArray(answer.queryInfo) ? answer.queryInfo : [];
  return rows.filter((row): row is SavedAccountRow => isRecord(row) && typeof row.localUserName === 'string');
}

function errnoOf(error: unknown): string {
  return isRecord(error) && (typeof error.errno === 'number' || typeof error.errno === 'string') ? String(error.errno) : '';
}

export function createAddressAccessModel(deps: AddressAccessDeps) {
  const state = createAddressAccessState();
  const scope = createScreenScope(deps.clock);
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const probe = boxApiProbe(deps.boxApi);
  const { channels, dialogs, t } = deps;
  let attempt = 0;
  // The password a saved row put into the form.
  let rowPassword: string | undefined;

  const notice = (message: DialogText | readonly DialogText[], title: DialogText = 'addressAccess.dialog.noticeTitle') =>
    void dialogs.alert({ title, message, confirmText: 'addressAccess.action.acknowledge' });
  const warning = (key: MessageKey) => dialogs.notice({ message: key, type: 'warning' });
  const replyBox = (reply: { error_code: unknown; error_msg?: unknown }) =>
    notice({ text: typeof reply.error_msg === 'string' ? reply.error_msg : '' }, { text: String(reply.error_code) });
  const networkBox = (error: unknown) => notice({ text: formatNetworkError(error, t) }, { text: errnoOf(error) });

  const watchers = effectScope(true);
  watchers.run(() => {
    // A saved account fills its own password; an emptied account empties the password.
    watch(
      () => state.boxUserName,
      (account) => {
        if (account === '') {
          state.boxPassWord = '';
          state.remember_account_pwd = false;
          return;
        }
        const row = state.local_user_arr.find((entry) => entry.localUserName === account);
        if (row?.remember_account_pwd === true && row.localuserPwd) {
          state.boxPassWord = row.localuserPwd;
          rowPassword = row.localuserPwd;
        } else if (rowPassword !== undefined && state.boxPassWord === rowPassword) {
          // One account's saved password is never sent for another.
          state.boxPassWord = '';
          rowPassword = undefined;
        }
        if (typeof row?.remember_account_pwd === 'boolean') state.remember_account_pwd = row.remember_account_pwd;
      },
    );
  });
  scope.add(() => watchers.stop());

  const fillFromSavedRows = async (serial: string, current: number) => {
    let rows: SavedAccountRow[] = [];
    try {
      const answer = await scope.track(channels.queryDbInfo({ box_serial: serial, tableName: 'local_user', query_type: 'filter' }));
      rows = rowsOf(answer);
      if (current !== attempt) return;
      if (isRecord(answer) && answer.error_code === 0) state.local_user_arr = rows;
    } catch (error) {
      warn(`queryDbInfo failed: ${errorText(error)}`);
      if (current !== attempt) return;
    }
    const remembered = rows.find((row) => row.remember_account_pwd === true && row.localUserName && row.localuserPwd);
    if (remembered) {
      state.boxUserName = remembered.localUserName!;
      state.boxPassWord = remembered.localuserPwd!;
      rowPassword = remembered.localuserPwd!;
    } else if (state.boxUserName === '') {
      state.boxUserName = adminAccount;
    }
  };

  const getVpdInfo = async (current: number) => {
    const record = state.urlInfo;
    if (!record) return;
    let raw: unknown;
    try {
      raw = await scope.track(deps.boxApi.getVpdInfo(record.url));
    } catch (error) {
      if (current === attempt) networkBox(error);
      return;
    }
    if (current !== attempt) return;
    const reply = asBoxReply(raw);
    if (!reply || reply.error_code !== 0) {
      replyBox(reply ?? { error_code: '' });
      return;
    }
    state.serial_number = typeof reply.serial === 'string' ? reply.serial : '';
    state.oem_info = reply.oem_info;
    if (state.serial_number !== '') await fillFromSavedRows(state.serial_number, current);
    else if (state.boxUserName === '') state.boxUserName = adminAccount;
  };

  /** The Confirm button: parse the typed text as it stands, probe it and show the sign-in panel. */
  const visit = async () => {
    const parsed = parseTypedAddress(state.ip);
    if (!parsed.ok) {
      warning(parsed.reason === 'empty' ? 'addressAccess.validation.addressRequired' : 'addressAccess.validation.validAddressRequired');
      return;
    }
    const current = ++attempt;
    state.loading = true;
    const start = await scope.track(
      chooseAddressByGroups(parsed.params, probe, (record) => {
        if (!scope.active || current !== attempt) return;
        state.urlInfo = record;
        state.visitStatus = 1;
        state.loading = false;
        void getVpdInfo(current);
      }),
    );
    if (current !== attempt || start.ok) return;
    state.loading = false;
    if (start.reason === 'unreachable') notice('addressAccess.dialog.invalidAddress');
    else replyBox(start.reply);
  };

  const saveUserInfo = () => {
    if (state.boxUserName === '') return;
    channels
      .insertDbInfo({
        box_serial: state.serial_number,
        tableName: 'local_user',
        remember_account_pwd: state.remember_account_pwd,
        localUserName: state.boxUserName,
        localuserPwd: state.remember_account_pwd ? state.boxPassWord : '',
      })
      .then((answer) => warn(`insertDbInfo local_user: ${answer.error_code}`))
      .catch((error: unknown) => warn(`insertDbInfo failed: ${errorText(error)}`));
  };

  const openStatusWindow = (record: AddressRecord, current: number) => {
    if (!scope.active || current !== attempt || state.visitStatus !== 1) return;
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
  };

  const localLogin = async (request: LocalSignInRequest, current: number) => {
    const record = state.urlInfo!;
    const outcome = await scope.track(deps.signIn(record.url, request));
    if (current !== attempt) return;
    if (outcome.kind === 'failed') {
      state.loading = false;
      networkBox(outcome.error);
      return;
    }
    if (outcome.kind === 'refused') {
      state.loading = false;
      const reply: BoxReply = { ...outcome.reply };
      deps.mapLocalError(reply);
      replyBox(reply);
      return;
    }
    saveUserInfo();
    channels
      .setLocalStorage([{ key: 'oem_info', value: JSON.stringify(state.oem_info ?? '') }])
      .catch((error: unknown) => warn(`storing oem_info failed: ${errorText(error)}`));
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
      if (current !== attempt) return;
      warn(`storing the sign-in failed: ${errorText(error)}`);
      state.loading = false;
      notice('addressAccess.dialog.storageLoginFailed');
      return;
    }
    const addresses: StorageEntry[] = [];
    if (record.https_url) addresses.push({ key: 'https_url', value: record.https_url });
    if (record.http_url) addresses.push({ key: 'http_url', value: record.http_url });
    try {
      if (addresses.length > 0) await scope.track(channels.setLocalStorage(addresses));
    } catch (error) {
      warn(`storing the box addresses failed: ${errorText(error)}`);
    }
    openStatusWindow(record, current);
  };

  /** The Sign In button. */
  const login = () => {
    const username = state.boxUserName.trim();
    const password = state.boxPassWord.trim();
    if (username === '') return warning('addressAccess.validation.accountRequired');
    if (password === '') return warning('addressAccess.validation.passwordRequired');
    if (!state.urlInfo) return;
    const current = attempt;
    state.loading = true;
    const request = localSignInRequest(username, password);
    // The previous box's keys and addresses go before this box's are written.
    return channels
      .clearLocalStorage()
      .catch((error: unknown) => warn(`clearLocalStorage failed: ${errorText(error)}`))
      .then(() => localLogin(request, current));
  };

  /** The Back button: the inputs keep their text. */
  const cancelMethod = () => {
    if (!state.remember_account_pwd) saveUserInfo();
    attempt += 1;
    state.visitStatus = 0;
    state.loading = false;
    state.local_user_arr = [];
    state.remember_account_pwd = false;
  };

  return {
    state,
    visit,
    login,
    cancelMethod,
    togglePassword: () => void (state.pass_type = !state.pass_type),
    /** Leaving the screen: its own requests end, the probes of a choice run out on their own. */
    dispose: () => scope.end(),
  };
}

export type AddressAccessModel = ReturnType<typeof createAddressAccessModel>;
