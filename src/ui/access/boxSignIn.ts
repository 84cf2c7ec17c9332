// The cloud-mediated sign-in to an authorised box: the cloud and the box exchange signed records
// through the client in four calls and the box hands out an encrypted access token. When that fails
// the box's factory administrator is tried, else the local form is shown. A LAN-found box goes to
// the factory check and the local form at once.

import type { BoxApi } from '../../shared/api/boxApi';
import { failureOf } from '../../shared/api/boxApi';
import { cloudFailureOf, type CloudApi } from '../../shared/api/cloudApi';
import { appPackageData } from '../../shared/meta';
import { errorText, isRecord, text } from '../../shared/guards';
import { clientErrorCodes, formatNetworkError } from '../../shared/http/errorRecords';
import { boxStatus as zhBoxStatus } from '../../shared/localization/catalogues/zh/boxStatus';
import { LinkKind, type AppStore, type BoxRecord } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import {
  baseAddressOf,
  createLocalSignIn,
  linkKindFor,
  localSignInRequest,
  openBoxStatus,
  storeBoxAddresses,
  type ListSignInContext,
  type LocalSignInDeps,
} from './localSignIn';
import { decryptBoxToken } from './tokenCipher';

/** The stored link kind of a box reached through the mesh: the edition's own name for it (the Chinese text, a stored value). */
export function nbCnName(packageName: string = appPackageData.name): string {
  return packageName === 'Veltra' ? zhBoxStatus.connection.fastConnect : LinkKind.lumnet;
}

export interface ThirdWayResult {
  readonly error_code: number;
  readonly error_msg: string;
  readonly role?: number | undefined;
  readonly [field: string]: unknown;
}

type ExchangeChannels = Pick<ChannelWrappers, 'setLocalStorage'>;

export interface ThirdWayDeps {
  readonly cloudApi: Pick<CloudApi, 'reqAuthLoginBox' | 'verifyAuthLoginBox'>;
  readonly boxApi: Pick<BoxApi, 'loginBox' | 'getAuth'>;
  readonly channels: ExchangeChannels;
  readonly t: (key: 'service.auth.saveAuthInfoFailed') => string;
  readonly log?: (message: string) => void;
}

/**
 * The four-call sign-in. Resolves with {error_code 0, role} once the token is stored, or with the
 * box's refusal of the last call; rejects with a refusal of the first three or a transport error.
 */
export async function loginByThirdWay(deps: ThirdWayDeps, serial: string, base: string): Promise<ThirdWayResult> {
  const log = deps.log ?? ((message: string) => console.warn(message));
  const cloud1 = await deps.cloudApi.reqAuthLoginBox({ serial_number: serial });
  if (!cloud1.ok || !cloud1.result) throw cloudFailureOf(cloud1);
  const reqId = cloud1.result.req_id;

  const box2 = await deps.boxApi.loginBox({ req_id: reqId, encrypted_sig_info: cloud1.result.encrypted_sig_info }, base);
  if (!box2.ok) throw failureOf(box2);

  const cloud3 = await deps.cloudApi.verifyAuthLoginBox({ req_id: reqId, encrypted_login_info: box2.encrypted_login_info });
  if (!cloud3.ok || !cloud3.result) throw cloudFailureOf(cloud3);
  const sessionKey = cloud3.result.session_key;

  const box4 = await deps.boxApi.getAuth({ req_id: reqId, app_id: 2, type: 'web', encrypted_sig_info: cloud3.result.encrypted_sig_info }, base);
  if (box4.error_code === undefined) throw box4.unread;
  if (!box4.ok) return { error_code: box4.error_code, error_msg: box4.error_msg };

  const token = await decryptBoxToken(box4.encrypted_auth_token, sessionKey);
  deps.channels
    .setLocalStorage([{ key: 'local_account', value: box4.local_username }])
    .catch((error: unknown) => log(`storing the local account failed: ${errorText(error)}`));
  try {
    await deps.channels.setLocalStorage([
      { key: 'x-access-token', value: token },
      { key: 'session_key', value: sessionKey },
    ]);
  } catch (error) {
    log(`storing the session failed: ${errorText(error)}`);
    return { error_code: 1, error_msg: deps.t('service.auth.saveAuthInfoFailed') };
  }
  return { role: box4.role ?? 0, error_code: 0, error_msg: 'Success' };
}

/** The re-resolution of a box's address by its serial number; error_code 0 with an address on success. */
export type SerialAccessUrl = (serial: string) => Promise<{ readonly error_code: number; readonly http_url?: string; readonly https_url?: string }>;

export interface BoxSignInDeps extends LocalSignInDeps {
  readonly cloudApi: Pick<CloudApi, 'reqAuthLoginBox' | 'verifyAuthLoginBox'>;
  readonly boxApi: Pick<BoxApi, 'localLogin' | 'loginBox' | 'getAuth' | 'getFactoryFlag' | 'getDefaultAdminInfo' | 'getVpdInfo'>;
  readonly store: Pick<AppStore, 'setLinkToBox' | 'setCurrentBoxInfo'>;
  readonly getTarSerialAccessUrl: SerialAccessUrl;
  readonly settings: { readonly factoryAdminPassword: string };
}

export type VisitMode = 'manual' | 'retry';

const addressRefreshCodes: ReadonlySet<unknown> = new Set([
  clientErrorCodes.remoteUnavailableBoxOffline,
  clientErrorCodes.remoteUnavailable,
  clientErrorCodes.remoteUnavailableWithDetails,
]);

export const fallbackAdministrator = 'administrator';

/** The sign-in of the box list screen: cloud-mediated, factory administrator and local account. */
function boxSignInContextOf(deps: BoxSignInDeps, context: ListSignInContext) {
  const { channels, dialogs, t, boxApi } = deps;
  const { screen, attempts } = context;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const local = createLocalSignIn(deps, context);
  const acknowledge = 'empower.action.acknowledge' as const;
  const failedTitle = 'empower.dialog.loginFailedTitle' as const;

  return { deps, context, channels, dialogs, t, boxApi, screen, attempts, log, local, acknowledge, failedTitle };
}

type BoxSignInContext = ReturnType<typeof boxSignInContextOf>;

/** Keeps the box's OEM record on the screen and in storage; always answers true. */
async function getVpdInfoData(ctx: BoxSignInContext, base: string): Promise<true> {
  const { channels, boxApi, screen, log } = ctx;
  screen.loading = true;
  try {
    const reply = await boxApi.getVpdInfo(base);
    if (reply.ok) {
      screen.oem_info = reply.oem_info;
      await channels.setLocalStorage([{ key: 'oem_info', value: JSON.stringify(reply.oem_info ?? {}) }]);
    }
  } catch (error) {
    log(`getVpdInfo failed: ${errorText(error)}`);
  } finally {
    screen.loading = false;
  }
  return true;
}

/** The reported default administrator of a box in its factory state, else the fallback one. */
async function administratorOf(ctx: BoxSignInContext, base: string): Promise<{ account: string; password: string }> {
  const { deps, boxApi, log } = ctx;
  try {
    const reply = await boxApi.getDefaultAdminInfo(base);
    const account = reply.super_admin_user_name;
    const password = reply.super_admin_user_default_password;
    if (reply.ok && account !== '' && password !== '') return { account, password };
  } catch (error) {
    log(`getDefaultAdminInfo failed: ${errorText(error)}`);
  }
  return { account: fallbackAdministrator, password: deps.settings.factoryAdminPassword };
}

/** Whether the box says it is in its factory state; undefined when the query failed. */
async function inFactoryState(ctx: BoxSignInContext, base: string): Promise<boolean | undefined> {
  const { boxApi, log } = ctx;
  try {
    const reply = await boxApi.getFactoryFlag(base);
    if (!reply.ok) return undefined;
    return reply.factory_flag === 1;
  } catch (error) {
    log(`getFactoryFlag failed: ${errorText(error)}`);
    return undefined;
  }
}

function live(ctx: BoxSignInContext, attempt: number) {
  const { screen, attempts } = ctx;
  return attempts.isCurrent(attempt) && screen.visitStatus === 1;
}

async function tryFactoryAdminSignIn(ctx: BoxSignInContext, base: string, serial: string, failure: unknown, attempt: number): Promise<void> {
  const { dialogs, t, screen, local, acknowledge } = ctx;
  const factory = await inFactoryState(ctx, base);
  if (!live(ctx, attempt)) return;
  if (factory === true) {
    const admin = await administratorOf(ctx, base);
    if (!live(ctx, attempt)) return;
    await local.localLoginFunc(localSignInRequest(admin.account, admin.password), 'try_auto_login_by_administrator_for_authorized');
    return;
  }
  screen.visitStatus = 2;
  if (isRecord(failure) && failure.error_code !== undefined) {
    void dialogs.alert({ title: { text: String(failure.error_code) }, message: { text: text(failure.error_msg) }, confirmText: acknowledge });
  } else {
    const errno = isRecord(failure) ? (failure.errno ?? failure.code) : undefined;
    void dialogs.alert({ title: { text: String(errno ?? '') }, message: { text: formatNetworkError(failure, t) }, confirmText: acknowledge });
  }
  await local.findTargetBoxLocalUserInfo(serial);
}

async function enterAuthorised(ctx: BoxSignInContext, record: BoxRecord, mode: VisitMode): Promise<void> {
  const { deps, channels, dialogs, screen, attempts, log, acknowledge, failedTitle } = ctx;
  const attempt = attempts.begin();
  const shown = () => attempts.isCurrent(attempt) && screen.visitStatus === 1;
  screen.visitStatus = 1;
  const serial = text(record.serial_num);
  const base = baseAddressOf(record);
  // The OEM record and the factory check are asked at the remote address; a record without one
  // has only its LAN address, and an empty base would ask whichever box is stored.
  const remote = text(record.https_url) || base;
  let result: ThirdWayResult;
  try {
    result = await loginByThirdWay({ ...deps, log }, serial, base);
  } catch (failure) {
    if (!shown()) return;
    if (isRecord(failure) && addressRefreshCodes.has(failure.error_code)) return readdress(ctx, record, mode);
    await getVpdInfoData(ctx, remote);
    return tryFactoryAdminSignIn(ctx, remote, serial, failure, attempt);
  }
  if (!shown()) return;
  if (result.error_code !== 0) {
    await getVpdInfoData(ctx, remote);
    return tryFactoryAdminSignIn(ctx, remote, serial, result, attempt);
  }
  try {
    await channels.setLocalStorage([
      { key: 'https_url', value: text(record.https_url) },
      { key: 'http_url', value: text(record.http_url) },
      { key: 'serial_num', value: serial },
      { key: 'authorization_status', value: 'true' },
    ]);
  } catch (error) {
    log(`storing the addresses failed: ${errorText(error)}`);
    if (!shown()) return;
    screen.visitStatus = 2;
    void dialogs.alert({ title: failedTitle, message: 'empower.dialog.storageHttpFailed', confirmText: acknowledge });
    return;
  }
  if (!shown()) {
    await storeBoxAddresses(channels, {}).catch((error: unknown) => log(`clearing the addresses failed: ${errorText(error)}`));
    return;
  }
  await getVpdInfoData(ctx, remote);
  if (!shown()) {
    await storeBoxAddresses(channels, {}).catch((error: unknown) => log(`clearing the addresses failed: ${errorText(error)}`));
    return;
  }
  await deps.store.setCurrentBoxInfo(record);
  if (result.role !== 0) {
    deps.association.show({ serial_number: serial, executionType: 'binding', classTypePage: 0, confirmFunction: () => openBoxStatus(channels, record) });
  } else {
    openBoxStatus(channels, record);
  }
}

// The address-refresh failures: one new look-up of the box by its serial number per press.
async function readdress(ctx: BoxSignInContext, record: BoxRecord, mode: VisitMode): Promise<void> {
  const { deps, dialogs, screen, attempts, log, acknowledge, failedTitle } = ctx;
  const offline = () => {
    record.state = '不在线';
    screen.visitStatus = 0;
    void dialogs.alert({ title: failedTitle, message: 'empower.dialog.deviceOffline', confirmText: acknowledge });
  };
  if (mode === 'retry') return offline();
  const attempt = attempts.begin();
  let found: Awaited<ReturnType<SerialAccessUrl>> | undefined;
  try {
    found = await deps.getTarSerialAccessUrl(text(record.serial_num));
  } catch (error) {
    log(`finding the box by its serial number failed: ${errorText(error)}`);
  }
  if (!attempts.isCurrent(attempt) || screen.visitStatus !== 1) return;
  if (found?.error_code !== 0) return offline();
  if (text(found.http_url) !== '') record.http_url = found.http_url;
  if (text(found.https_url) !== '') record.https_url = found.https_url;
  screen.visitStatus = 0;
  await visit(ctx, 'retry');
}

async function enterLanFound(ctx: BoxSignInContext, record: BoxRecord): Promise<void> {
  const { screen, attempts, local } = ctx;
  const serial = text(record.serial_num);
  const base = baseAddressOf(record);
  const attempt = attempts.begin();
  if (serial !== '') await local.findTargetBoxLocalUserInfo(serial);
  const factory = await inFactoryState(ctx, base);
  if (!attempts.isCurrent(attempt)) return;
  if (factory === true) {
    const admin = await administratorOf(ctx, base);
    if (!attempts.isCurrent(attempt)) return;
    await local.localLoginFunc(localSignInRequest(admin.account, admin.password), 'try_auto_login_by_administrator_ssdp');
    return;
  }
  if (factory === false && screen.boxUserName === '') screen.boxUserName = fallbackAdministrator;
  screen.visitStatus = 4;
}

/** The Access Device button ("manual"), or its one repeat after the box's address was found anew. */
async function visit(ctx: BoxSignInContext, mode: VisitMode = 'manual'): Promise<void> {
  const { deps, context, dialogs, acknowledge, failedTitle } = ctx;
  const record = context.selected();
  if (!record) return;
  void deps.store.setLinkToBox(linkKindFor(record, deps.meshLinkKind, deps.lanRanges));
  if (record.state !== true) {
    void dialogs.alert({ title: failedTitle, message: 'empower.dialog.boxStatusPending', confirmText: acknowledge });
    return;
  }
  if (text(record.https_url) === '' && text(record.http_url) === '') {
    void dialogs.alert({ title: failedTitle, message: 'empower.dialog.boxOffline', confirmText: acknowledge });
    return;
  }
  if (record.authorization_status === true || record.authorization_status === 'true') await enterAuthorised(ctx, record, mode);
  else await enterLanFound(ctx, record);
}

export function createBoxSignIn(deps: BoxSignInDeps, context: ListSignInContext) {
  const ctx = boxSignInContextOf(deps, context);
  const { attempts, local } = ctx;
  return {
    ...local,
    visit: (mode: VisitMode = 'manual') => visit(ctx, mode),
    getVpdInfoData: (base: string) => getVpdInfoData(ctx, base),
    tryFactoryAdminSignIn: (base: string, serial: string, failure: unknown) => tryFactoryAdminSignIn(ctx, base, serial, failure, attempts.begin()),
    /** Cancel: whatever arrives for the sign-in under way stores nothing further and opens no window. */
    abandon: () => attempts.abandon(),
  };
}

export type BoxSignIn = ReturnType<typeof createBoxSignIn>;
