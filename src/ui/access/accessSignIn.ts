// What the two ways of reaching a box by hand (a typed address, a serial number) share: the
// access under way and its number, the messages, and the sign-in at the address found, with the
// factory administrator for a factory-state box and the local form otherwise.

import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { errorText } from '../../shared/guards';
import { errnoOf, formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import type { SerialSearch } from '../box/serialSearch';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText, Dialogs, PromptOptions } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
import type { AuthorizedAssociationOpener } from '../signin/authorizedAssociation';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import type { AddressProbe, AddressRecord } from './addressProbe';
import {
  completeLocalSignIn,
  openBoxStatus,
  saveLocalUserInfoToDb,
  storeBoxAddresses,
  storeLocalSession,
  type LocalForm,
  type LocalSignInOutcome,
  type LocalSignInRequest,
} from './localSignIn';

/** A box reached by address or serial number. */
export interface AccessTarget {
  serial_number: string;
  urlInfo?: AddressRecord;
  oem_info?: unknown;
}

export type AccessStyle = '' | 'address' | 'serial';

/** What the access reads and writes of the box list screen. */
export interface AccessScreen extends LocalForm {
  target_login_style: AccessStyle;
  target_address_box_into: AccessTarget;
  target_serial_box_into: AccessTarget;
  /** 1 signing in, 5 the form of this access. */
  visitStatus: number;
  loading: boolean;
  loadingGlobal: boolean;
}

export type AccessSignInType = 'login_by_user' | 'try_auto_login_by_administrator_addr_or_serial';

export interface AddressOrSerialAccessDeps {
  readonly channels: Pick<ChannelWrappers, 'setLocalStorage' | 'insertDbInfo' | 'queryDbInfo' | 'openBoxStatusWindow'>;
  readonly boxApi: Pick<BoxApi, 'getIpList' | 'getVpdInfo' | 'getFactoryFlag' | 'getDefaultAdminInfo' | 'localLogin'>;
  readonly cloudApi: Pick<CloudApi, 'getIpListBySn'>;
  readonly probe: AddressProbe;
  readonly getNetBySsdp: SerialSearch;
  readonly dialogs: Dialogs;
  readonly t: Translator;
  readonly scope: ScreenScope;
  readonly association: Pick<AuthorizedAssociationOpener, 'show'>;
  readonly mapLocalAccountError: LocalAccountErrorMapper;
  readonly settings: { readonly boxApAddress: string; readonly factoryAdminPassword: string };
  /** The window's LAN ranges: a typed or listed address inside one counts as a LAN address. */
  readonly lanRanges: LanRanges;
  /** The local sign-in at a base address; the box API's by default. */
  readonly signIn?: (base: string, request: LocalSignInRequest) => Promise<LocalSignInOutcome>;
  readonly log?: (message: string) => void;
}

const formPanel = 5;
const signingInPanel = 1;
const adminAccount = 'administrator';
const autoType: AccessSignInType = 'try_auto_login_by_administrator_addr_or_serial';

export function urlParts(url: string): { hostName: string; port: string } {
  try {
    const parsed = new URL(url);
    return { hostName: parsed.hostname, port: parsed.port };
  } catch {
    return { hostName: '', port: '' };
  }
}

/** One access by hand at a time: its number, its messages and its sign-in. */
export interface AccessSession {
  readonly deps: AddressOrSerialAccessDeps;
  readonly screen: AccessScreen;
  readonly log: (message: string) => void;
  /** Starts an access; late answers of the one before change nothing. */
  begin(): number;
  /** The access is left: its late answers change nothing. */
  abandon(): void;
  /** Whether the access of this number was left. */
  stale(current: number): boolean;
  notice(message: DialogText | readonly DialogText[], title?: DialogText): Promise<unknown>;
  warning(key: MessageKey): Promise<unknown>;
  /** A prompt whose field must hold a non-blank character; its warning shows in the prompt. */
  ask(message: MessageKey, onConfirm?: PromptOptions['onConfirm']): ReturnType<Dialogs['prompt']>;
  showForm(): void;
  doAddressOrSerialLogin(request: LocalSignInRequest, type: AccessSignInType, current?: number): Promise<void>;
  /** Signs in as the factory administrator when the box is in factory state, else shows the form. */
  factoryCheck(url: string, current: number): Promise<void>;
}

/** The local sign-in at the address the access found, and what follows it: the stored session, the box status window. */
async function signInAtTarget(
  session: AccessSession,
  signIn: NonNullable<AddressOrSerialAccessDeps['signIn']>,
  request: LocalSignInRequest,
  type: AccessSignInType,
  current: number,
): Promise<void> {
  const { deps, screen, log, notice, showForm } = session;
  const { channels, scope, t } = deps;
  const box = screen.target_login_style === 'address' ? screen.target_address_box_into : screen.target_serial_box_into;
  const record = box.urlInfo;
  if (!record) return;
  const auto = type === autoType;
  screen.visitStatus = signingInPanel;
  const outcome = await scope.track(signIn(record.url, request));
  if (session.stale(current)) return;
  if (outcome.kind !== 'signedIn') {
    screen.loading = false;
    if (auto) return showForm();
    if (outcome.kind === 'refused') {
      const reply = { ...outcome.reply };
      deps.mapLocalAccountError(reply);
      void notice({ text: reply.error_msg }, { text: String(reply.error_code) });
    } else {
      void notice({ text: formatNetworkError(outcome.error, t) }, { text: errnoOf(outcome.error) });
    }
    return showForm();
  }
  channels
    .setLocalStorage([{ key: 'oem_info', value: JSON.stringify(box.oem_info ?? '') }])
    .catch((error: unknown) => log(`storing oem_info failed: ${errorText(error)}`));
  try {
    await scope.track(
      storeLocalSession(channels, { account: request.username, password: request.password, token: outcome.token, sessionKey: outcome.sessionKey, serial: box.serial_number }, log),
    );
  } catch (error) {
    if (session.stale(current)) return;
    log(`storing the sign-in failed: ${errorText(error)}`);
    screen.loading = false;
    if (auto) return showForm();
    void notice('empower.dialog.storageLoginFailed');
    return showForm();
  }
  void saveLocalUserInfoToDb(
    channels,
    { box_serial: box.serial_number, localUserName: request.username, localuserPwd: request.password, remember_account_pwd: screen.remember_account_pwd },
    log,
  );
  const boxRecord: Record<string, string> = { serial_num: box.serial_number, loginType: 'local' };
  if (record.params.isIPAddress) boxRecord.ip = record.params.hostName;
  if (record.item) {
    boxRecord.iftype = record.item.iftype;
    boxRecord.ip = record.item.ip_address;
  }
  if (record.https_url) boxRecord.https_url = record.https_url;
  if (record.http_url) boxRecord.http_url = record.http_url;
  try {
    // Both keys: the missing one is emptied, so no address of a previous box stays behind.
    await scope.track(storeBoxAddresses(channels, boxRecord));
  } catch (error) {
    log(`storing the box addresses failed: ${errorText(error)}`);
    if (auto && !session.stale(current)) return showForm();
  }
  if (session.stale(current) || screen.visitStatus !== signingInPanel) return;
  if (outcome.role !== 0) {
    deps.association.show({
      serial_number: box.serial_number,
      boxUserName: request.username,
      executionType: 'checking',
      classTypePage: 0,
      confirmFunction: () => openBoxStatus(channels, boxRecord),
    });
  } else {
    openBoxStatus(channels, boxRecord);
  }
}

export function createAccessSession(deps: AddressOrSerialAccessDeps, screen: AccessScreen): AccessSession {
  const { dialogs, scope } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const signIn = deps.signIn ?? ((base, request) => completeLocalSignIn(deps.boxApi, base, request));
  // Each access has its number: a late answer of an access that was left changes nothing.
  let access = 0;
  const session = {} as AccessSession;

  const notice = (message: DialogText | readonly DialogText[], title: DialogText = 'empower.dialog.tipTitle') =>
    dialogs.alert({ title, message, confirmText: 'empower.action.acknowledge' });
  const warning = (key: MessageKey) => dialogs.notice({ message: key, type: 'warning' });
  const showForm = () => {
    screen.visitStatus = formPanel;
    if (screen.boxUserName === '') screen.boxUserName = adminAccount;
  };

  const doAddressOrSerialLogin = (request: LocalSignInRequest, type: AccessSignInType, current = access) => signInAtTarget(session, signIn, request, type, current);

  /** Signs in as the factory administrator when the box is in factory state, else shows the form. */
  const factoryCheck = async (url: string, current: number) => {
    let flag: Awaited<ReturnType<BoxApi['getFactoryFlag']>> | undefined;
    try {
      flag = await scope.track(deps.boxApi.getFactoryFlag(url));
    } catch {
      flag = undefined;
    }
    if (session.stale(current)) return;
    if (!flag?.ok || flag.factory_flag !== 1) return showForm();
    let username = adminAccount;
    let password = deps.settings.factoryAdminPassword;
    try {
      const info = await scope.track(deps.boxApi.getDefaultAdminInfo(url));
      if (info.ok && info.super_admin_user_name !== '' && info.super_admin_user_default_password !== '') {
        username = info.super_admin_user_name;
        password = info.super_admin_user_default_password;
      }
    } catch (error) {
      log(`the default administrator is not known: ${errorText(error)}`);
    }
    if (session.stale(current)) return;
    await doAddressOrSerialLogin({ username, password, app_id: '2' }, autoType, current);
  };

  const ask = (message: MessageKey, onConfirm?: PromptOptions['onConfirm']) =>
    dialogs.prompt({
      title: 'empower.dialog.tipTitle',
      message,
      value: '',
      confirmText: 'empower.action.confirm',
      cancelText: 'empower.action.cancel',
      validate: (value) => (value.trim() === '' ? 'empower.validation.required' : undefined),
      ...(onConfirm && { onConfirm }),
    });

  return Object.assign(session, {
    deps,
    screen,
    log,
    begin: () => ++access,
    abandon: () => void (access += 1),
    stale: (current: number) => current !== access,
    notice,
    warning,
    ask,
    showForm,
    doAddressOrSerialLogin,
    factoryCheck,
  });
}
