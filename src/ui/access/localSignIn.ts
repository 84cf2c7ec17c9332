// Signing in to a box with one of its local accounts: the post, the token's decryption, the stored
// keys, the saved account rows of db.json, and the box list screen's sign-in with its panels. The
// other screens that sign in with a local account use the same core (completeLocalSignIn) and the
// same storing helpers with their own choices of keys.

import type { BoxApi } from '../../shared/api/boxApi';
import { errorText, isRecord, text } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import { isLanAddress, type LanRanges } from '../../shared/addressWeight';
import { LinkKind, type AppStore, type BoxRecord } from '../../shared/store';
import type { AuthorizedAssociationOpener } from '../signin/authorizedAssociation';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import { refusalText, type SavedUserRow } from '../../shared/channels';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Dialogs } from '../shell/dialogs';
import { decryptBoxToken } from './tokenCipher';
import { hostOf } from '../../shared/http/baseAddress';

export type LocalSignInType = 'local_login_by_user' | 'try_auto_login_by_administrator_for_authorized' | 'try_auto_login_by_administrator_ssdp';

/** Panels of the box list screen: 0 list, 1 signing in, 2 local form after a failed cloud sign-in, 4 local form of a LAN-found box. */
export type SignInPanel = number;

/** The local form an automatic administrator attempt falls back to, silently. */
const automaticFallbackPanel: Readonly<Partial<Record<LocalSignInType, SignInPanel>>> = {
  try_auto_login_by_administrator_ssdp: 4,
  try_auto_login_by_administrator_for_authorized: 2,
};

export interface LocalSignInRequest {
  readonly username: string;
  readonly password: string;
  readonly app_id: '2';
}

/** The post's body: the account trimmed and lower-cased, the password trimmed. */
export function localSignInRequest(account: string, password: string): LocalSignInRequest {
  return { username: account.trim().toLowerCase(), password: password.trim(), app_id: '2' };
}

/** The box's code and text of a sign-in's reply. */
export interface ReplyHead {
  readonly error_code: number;
  readonly error_msg: string;
}

export type LocalSignInOutcome =
  | { readonly kind: 'signedIn'; readonly token: string; readonly sessionKey: string; readonly role: number; readonly reply: ReplyHead }
  | { readonly kind: 'refused'; readonly reply: ReplyHead }
  /** A failed request, an answer that is no box reply, or a token that does not decrypt. */
  | { readonly kind: 'failed'; readonly error: unknown };

/** Posts the sign-in to the base address and decrypts the token of a successful answer. */
export async function completeLocalSignIn(boxApi: Pick<BoxApi, 'localLogin'>, base: string, request: LocalSignInRequest): Promise<LocalSignInOutcome> {
  let reply: Awaited<ReturnType<BoxApi['localLogin']>>;
  try {
    reply = await boxApi.localLogin({ ...request }, base);
  } catch (error) {
    return { kind: 'failed', error };
  }
  if (reply.error_code === undefined) return { kind: 'failed', error: reply.unread };
  if (!reply.ok) return { kind: 'refused', reply };
  const sessionKey = reply.session_key;
  try {
    const token = await decryptBoxToken(reply.encrypted_auth_token, sessionKey);
    return { kind: 'signedIn', token, sessionKey, role: reply.role ?? 0, reply };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

type StorageChannels = Pick<ChannelWrappers, 'setLocalStorage'>;

export interface LocalSession {
  readonly account: string;
  readonly password: string;
  readonly token: string;
  readonly sessionKey: string;
  readonly serial: string;
}

/**
 * Stores the account and password (not waited for), then the token, session key and serial number
 * together; rejects when those could not be stored.
 */
export async function storeLocalSession(channels: StorageChannels, session: LocalSession, log: (message: string) => void): Promise<void> {
  channels
    .setLocalStorage([
      { key: 'local_account', value: session.account },
      { key: 'local_password', value: session.password },
    ])
    .catch((error: unknown) => log(`storing the local account failed: ${errorText(error)}`));
  await channels.setLocalStorage([
    { key: 'x-access-token', value: session.token },
    { key: 'session_key', value: session.sessionKey },
    { key: 'serial_num', value: session.serial },
  ]);
}

/** Both addresses of the box, the missing one as empty: another box's address never stays behind. */
export function storeBoxAddresses(channels: StorageChannels, record: BoxRecord): Promise<true> {
  return channels.setLocalStorage([
    { key: 'https_url', value: text(record.https_url) },
    { key: 'http_url', value: text(record.http_url) },
  ]);
}

/** How the store names the route to a box about to be entered; meshLinkKind is the edition's mesh name. */
export function linkKindFor(record: BoxRecord, meshLinkKind: string, lanRanges: LanRanges): string {
  const http = text(record.http_url);
  if (http === '') return LinkKind.remoteHttp;
  if (isLanAddress(hostOf(http), lanRanges)) return LinkKind.lan;
  return text(record.https_url) !== '' ? LinkKind.remoteHttp : meshLinkKind;
}

/** The base address a sign-in to a list record goes to. */
export function baseAddressOf(record: BoxRecord): string {
  return text(record.http_url) || text(record.https_url);
}

// --- saved local accounts ------------------------------------------------------------------------

export interface LocalUserRow {
  readonly box_serial: string;
  readonly localUserName: string;
  readonly localuserPwd: string;
  readonly remember_account_pwd: boolean;
  readonly updateTime?: number;
}

type DbChannels = Pick<ChannelWrappers, 'insertDbInfo' | 'queryDbInfo'>;

/** Saves an account for a box; the password only when it is to be remembered. Failures are only logged. */
export async function saveLocalUserInfoToDb(channels: DbChannels, row: LocalUserRow, log: (message: string) => void): Promise<void> {
  if (row.localUserName === '') return;
  const record = { tableName: 'local_user', ...row, localuserPwd: row.remember_account_pwd ? row.localuserPwd : '' };
  try {
    const answer = await channels.insertDbInfo(record);
    if (!answer.ok) log(`insertDbInfo local_user: ${refusalText(answer.failure)}`);
  } catch (error) {
    log(`insertDbInfo local_user failed: ${errorText(error)}`);
  }
}

export interface LocalForm {
  boxUserName: string;
  boxPassWord: string;
  remember_account_pwd: boolean;
}

/** Fills the form from the box's saved accounts: the first remembered one with a password, else the first. */
export async function findTargetBoxLocalUserInfo(channels: DbChannels, serial: string, form: LocalForm, log: (message: string) => void): Promise<void> {
  let rows: readonly SavedUserRow[];
  try {
    ({ localUsers: rows } = await channels.queryDbInfo({ tableName: 'local_user', box_serial: serial, query_type: 'filter' }));
  } catch (error) {
    log(`queryDbInfo local_user failed: ${errorText(error)}`);
    return;
  }
  const remembered = rows.find((row) => row.remember_account_pwd === true && row.localUserName !== '' && row.localuserPwd !== '');
  const row = remembered ?? rows[0];
  if (!row) return;
  form.boxUserName = row.localUserName;
  form.boxPassWord = row.localuserPwd;
  form.remember_account_pwd = row.remember_account_pwd === true;
}

// --- the box list screen's sign-in ---------------------------------------------------------------

/** What the sign-in reads and writes of the box list screen. */
export interface SignInScreen extends LocalForm {
  visitStatus: SignInPanel;
  loading: boolean;
  oem_info: unknown;
}

/**
 * Sign-in attempts: a late answer of an attempt that was left (Cancel, or a newer attempt) stores
 * nothing further and opens no window.
 */
export interface SignInAttempts {
  begin(): number;
  isCurrent(attempt: number): boolean;
  /** Cancel: every attempt under way is left. */
  abandon(): void;
}

export function createSignInAttempts(): SignInAttempts {
  let current = 0;
  return {
    begin: () => (current += 1),
    isCurrent: (attempt) => attempt === current,
    abandon: () => void (current += 1),
  };
}

export interface LocalSignInDeps {
  readonly channels: Pick<ChannelWrappers, 'setLocalStorage' | 'insertDbInfo' | 'queryDbInfo' | 'openBoxStatusWindow'>;
  readonly boxApi: Pick<BoxApi, 'localLogin'>;
  readonly dialogs: Dialogs;
  readonly t: Translator;
  readonly store: Pick<AppStore, 'setLinkToBox'>;
  readonly association: Pick<AuthorizedAssociationOpener, 'show'>;
  readonly mapLocalAccountError: LocalAccountErrorMapper;
  /** The edition's name of the mesh, stored as the link kind of a box reached through it. */
  readonly meshLinkKind: string;
  /** The window's LAN ranges: an address inside one is entered as a LAN route. */
  readonly lanRanges: LanRanges;
  /** A short-lived warning; a one-button box when not given. */
  readonly log?: (message: string) => void;
}

export interface ListSignInContext {
  readonly screen: SignInScreen;
  /** The selected record: the authorised row, else the LAN row. */
  readonly selected: () => BoxRecord | undefined;
  readonly attempts: SignInAttempts;
}

const acknowledge = 'empower.action.acknowledge' as const;

/** Opens the box status window for the record. */
export function openBoxStatus(channels: Pick<ChannelWrappers, 'openBoxStatusWindow'>, record: BoxRecord): void {
  channels.openBoxStatusWindow({ silence: false, boxInfo: JSON.stringify(record) });
}

export function createLocalSignIn(deps: LocalSignInDeps, context: ListSignInContext) {
  const { channels, dialogs, t } = deps;
  const { screen, attempts } = context;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const warnBriefly = (key: MessageKey) => dialogs.notice({ message: key, type: 'warning' });

  const tell = (title: string | MessageKey, message: string | MessageKey, titleIsText = false, messageIsText = false) =>
    void dialogs.alert({
      title: titleIsText ? { text: title } : (title as MessageKey),
      message: messageIsText ? { text: message } : (message as MessageKey),
      confirmText: acknowledge,
    });

  const localLoginFunc = async (request: LocalSignInRequest, type: LocalSignInType): Promise<void> => {
    const previousPanel = screen.visitStatus;
    const record = context.selected();
    if (!record) return;
    const attempt = attempts.begin();
    const shown = () => attempts.isCurrent(attempt) && screen.visitStatus === 1;
    screen.visitStatus = 1;
    void deps.store.setLinkToBox(linkKindFor(record, deps.meshLinkKind, deps.lanRanges));
    const automatic = automaticFallbackPanel[type];
    // A failure of an attempt the user left is not shown: its panel is gone.
    const fail = (show: () => void) => {
      if (!shown()) return;
      if (automatic !== undefined) {
        screen.visitStatus = automatic;
        return;
      }
      screen.visitStatus = previousPanel;
      show();
    };

    const outcome = await completeLocalSignIn(deps.boxApi, baseAddressOf(record), request);
    if (outcome.kind === 'refused') {
      const reply: Record<string, unknown> = { ...outcome.reply };
      return fail(() => {
        deps.mapLocalAccountError(reply);
        tell(String(reply.error_code), text(reply.error_msg), true, true);
      });
    }
    if (outcome.kind === 'failed') {
      const { error } = outcome;
      return fail(() => {
        if (isRecord(error) && typeof error.code === 'string') tell(String(error.errno ?? error.code), formatNetworkError(error, t), true, true);
        else tell('empower.dialog.friendlyReminderTitle', 'empower.dialog.loginFailedRefresh');
      });
    }
    // An automatic attempt keeps the account it used, not what the form holds.
    const account = automatic === undefined ? screen.boxUserName.trim() || request.username : request.username;
    const password = automatic === undefined ? screen.boxPassWord.trim() || request.password : request.password;
    const serial = text(record.serial_num);
    try {
      await storeLocalSession(channels, { account, password, token: outcome.token, sessionKey: outcome.sessionKey, serial }, log);
    } catch (error) {
      log(`storing the session failed: ${errorText(error)}`);
      return fail(() => tell('empower.dialog.loginFailedTitle', 'empower.dialog.storageLoginFailed'));
    }
    try {
      await storeBoxAddresses(channels, record);
    } catch (error) {
      log(`storing the addresses failed: ${errorText(error)}`);
      return fail(() => tell('empower.dialog.loginFailedTitle', 'empower.dialog.storageHttpFailed'));
    }
    if (shown()) {
      if (outcome.role !== 0) {
        deps.association.show({
          serial_number: serial,
          boxUserName: account,
          executionType: previousPanel === 4 ? 'checking' : 'associating',
          classTypePage: 0,
          confirmFunction: () => openBoxStatus(channels, record),
        });
      } else {
        openBoxStatus(channels, record);
      }
    } else {
      await storeBoxAddresses(channels, {}).catch((error: unknown) => log(`clearing the addresses failed: ${errorText(error)}`));
    }
    await saveLocalUserInfoToDb(channels, { box_serial: serial, localUserName: account, localuserPwd: password, remember_account_pwd: screen.remember_account_pwd }, log);
  };

  /** The Sign In button of the local forms. */
  const login = async (): Promise<void> => {
    screen.boxUserName = screen.boxUserName.trim();
    screen.boxPassWord = screen.boxPassWord.trim();
    if (screen.boxUserName === '') return warnBriefly('empower.validation.localAccountRequired');
    if (screen.boxPassWord === '') return warnBriefly('empower.validation.localPasswordRequired');
    await localLoginFunc(localSignInRequest(screen.boxUserName, screen.boxPassWord), 'local_login_by_user');
  };

  return {
    login,
    localLoginFunc,
    findTargetBoxLocalUserInfo: (serial: string) => findTargetBoxLocalUserInfo(channels, serial, screen, log),
    saveLocalUserInfoToDb: (row: LocalUserRow) => saveLocalUserInfoToDb(channels, row, log),
  };
}

export type LocalSignIn = ReturnType<typeof createLocalSignIn>;
