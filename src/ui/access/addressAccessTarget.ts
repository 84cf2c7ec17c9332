// Reaching a box that is in neither list of the box list screen: by a typed address, or by its
// serial number, which the cloud, a LAN search and the box's access point turn into an address.
// A factory-state box is signed in with its administrator account; any other box gets the local
// form. Also the re-resolution of a box's address by its serial number for the cloud sign-in.

import type { BoxApi, IpListEntry } from '../../shared/api/boxApi';
import { asBoxReply } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { isCloudErrorBody } from '../../shared/api/cloudApi';
import { errorText, isRecord, text } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText, Dialogs } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
import type { AuthorizedAssociationOpener } from '../signin/authorizedAssociation';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import { parseTypedAddress, type TypedAddress } from './addressAccessParser';
import {
  answersAs,
  findOptimalAccessMethod,
  keyOfProtocol,
  probeOnce,
  probeTimeoutMs,
  slowProbeTimeoutMs,
  type AddressProbe,
  type AddressRecord,
} from './addressProbe';
import { bestWeight, probeBaseOf, weighReportedAddress } from './addressWeights';
import { findBySerial, firstAnswering, type SerialSearch } from '../box/serialSearch';
import { getNetBySsdp, type LanDiscoveryDeps } from './lanDiscovery';
import {
  completeLocalSignIn,
  findTargetBoxLocalUserInfo,
  openBoxStatus,
  saveLocalUserInfoToDb,
  storeBoxAddresses,
  storeLocalSession,
  type LocalForm,
  type LocalSignInOutcome,
  type LocalSignInRequest,
} from './localSignIn';


/** The LAN discovery's search by serial number, bound to the window's channels and clock. */
export function lanSerialSearch(discovery: LanDiscoveryDeps): SerialSearch {
  return (serial) => getNetBySsdp(discovery, serial);
}

export interface SerialAccessUrlDeps {
  readonly probe: AddressProbe;
  readonly getNetBySsdp: SerialSearch;
  readonly cloudApi: Pick<CloudApi, 'getAccessToRemoteAddr'>;
  readonly boxApAddress: string;
}

export interface SerialAccessUrl {
  readonly error_code: number;
  readonly http_url: string;
  readonly https_url: string;
}

/**
 * Finds a box's address by its serial number on the LAN, through the cloud and at the access point,
 * all at once; the first that answers wins. Rejects with error_code 1 when none does.
 */
export function getTarSerialAccessUrl(deps: SerialAccessUrlDeps, serial: string): Promise<SerialAccessUrl> {
  const found = (http_url: string, https_url: string): SerialAccessUrl => ({ error_code: 0, http_url, https_url });
  const peers = { probe: deps.probe, searchLan: deps.getNetBySsdp, cloudApi: deps.cloudApi, apAddress: deps.boxApAddress };
  const search = findBySerial<SerialAccessUrl>(peers, serial, {
    lan: async (addresses) => {
      const address = await firstAnswering(deps.probe, addresses, serial, true);
      return address === undefined ? undefined : found(probeBaseOf(address), '');
    },
    cloud: async (answer) => found('', answer.base),
    accessPoint: async (answer) => (answer.reply.serial === serial ? found(answer.base, '') : undefined),
  });
  return search.first.then((first) => {
    if (first === undefined) throw { error_code: 1, http_url: '', https_url: '' } satisfies SerialAccessUrl;
    return first;
  });
}

/** The re-resolution bound to its peers, in the form the cloud-mediated sign-in takes it. */
export function serialAccessUrlFor(deps: SerialAccessUrlDeps): (serial: string) => Promise<SerialAccessUrl> {
  return (serial) => getTarSerialAccessUrl(deps, serial);
}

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
  /** The local sign-in at a base address; the box API's by default. */
  readonly signIn?: (base: string, request: LocalSignInRequest) => Promise<LocalSignInOutcome>;
  readonly log?: (message: string) => void;
}

const formPanel = 5;
const signingInPanel = 1;
const adminAccount = 'administrator';
const autoType: AccessSignInType = 'try_auto_login_by_administrator_addr_or_serial';
const lanGuardMs = 20_000;
const serialOverlayMs = 120_000;


function errnoOf(error: unknown): string {
  return isRecord(error) && (typeof error.errno === 'number' || typeof error.errno === 'string') ? String(error.errno) : '';
}

function urlParts(url: string): { hostName: string; port: string } {
  try {
    const parsed = new URL(url);
    return { hostName: parsed.hostname, port: parsed.port };
  } catch {
    return { hostName: '', port: '' };
  }
}

export function createAddressOrSerialAccess(deps: AddressOrSerialAccessDeps, screen: AccessScreen) {
  const { channels, dialogs, t, scope, probe } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const signIn = deps.signIn ?? ((base, request) => completeLocalSignIn(deps.boxApi, base, request));
  // Each access has its number: a late answer of an access that was left changes nothing.
  let access = 0;
  let continued = false;

  const notice = (message: DialogText | readonly DialogText[], title: DialogText = 'empower.dialog.tipTitle') =>
    dialogs.alert({ title, message, confirmText: 'empower.action.acknowledge' });
  const warning = (key: MessageKey) => dialogs.notice({ message: key, type: 'warning' });
  const target = (): AccessTarget => (screen.target_login_style === 'address' ? screen.target_address_box_into : screen.target_serial_box_into);
  const showForm = () => {
    screen.visitStatus = formPanel;
    if (screen.boxUserName === '') screen.boxUserName = adminAccount;
  };

  const doAddressOrSerialLogin = async (request: LocalSignInRequest, type: AccessSignInType, current = access) => {
    const box = target();
    const record = box.urlInfo;
    if (!record) return;
    const auto = type === autoType;
    screen.visitStatus = signingInPanel;
    const outcome = await scope.track(signIn(record.url, request));
    if (current !== access) return;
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
      if (current !== access) return;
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
      if (auto && current === access) return showForm();
    }
    if (current !== access || screen.visitStatus !== signingInPanel) return;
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
  };

  /** Signs in as the factory administrator when the box is in factory state, else shows the form. */
  const factoryCheck = async (url: string, current: number) => {
    let flag: Awaited<ReturnType<BoxApi['getFactoryFlag']>> | undefined;
    try {
      flag = await scope.track(deps.boxApi.getFactoryFlag(url));
    } catch {
      flag = undefined;
    }
    if (current !== access) return;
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
    if (current !== access) return;
    await doAddressOrSerialLogin({ username, password, app_id: '2' }, autoType, current);
  };

  const getVpdInfo = async (current: number) => {
    const box = screen.target_address_box_into;
    let raw: unknown;
    try {
      raw = await scope.track(deps.boxApi.getVpdInfo(box.urlInfo?.url ?? ''));
    } catch (error) {
      if (current === access) void notice({ text: formatNetworkError(error, t) }, { text: errnoOf(error) });
      return;
    }
    if (current !== access) return;
    const reply = asBoxReply(raw);
    if (reply?.error_code !== 0) {
      void notice({ text: reply?.error_msg ?? '' }, { text: String(reply?.error_code ?? '') });
      return;
    }
    box.serial_number = text(reply.serial);
    box.oem_info = reply.oem_info;
    if (box.serial_number !== '') await findTargetBoxLocalUserInfo(channels, box.serial_number, screen, log);
  };

  const getIpListApi = async (params: TypedAddress) => {
    const current = ++access;
    const choice = await scope.track(findOptimalAccessMethod(params.url, probe));
    if (current !== access) return;
    screen.loading = false;
    const chosen = choice.target_optimal_info;
    if (!choice.target_url_available || !chosen) {
      void notice('empower.dialog.invalidAddress');
      return;
    }
    // The parsed base address: the status screen probes it as one.
    channels.setLocalStorage([{ key: 'manual_url', value: params.url }]).catch((error: unknown) => log(`storing manual_url failed: ${errorText(error)}`));
    const box = screen.target_address_box_into;
    box.urlInfo = { params, url: params.url, key: keyOfProtocol(params.protocol), https_url: chosen.https_url ?? '', http_url: chosen.http_url ?? '' };
    // The box's identity before any sign-in, so that the serial number and OEM record are stored with it.
    await getVpdInfo(current);
    if (current !== access) return;
    const url = chosen.http_url || chosen.https_url || params.url;
    if (chosen.ip_address) {
      const item: IpListEntry = { ip_address: chosen.ip_address, iftype: chosen.iftype ?? '' };
      const { hostName, port } = urlParts(url);
      box.urlInfo = {
        ...box.urlInfo,
        url,
        item,
        params: { url, isIPAddress: true, port, PrefixSwitching: true, hostName, protocol: 'http://' },
      };
    } else {
      box.urlInfo = { ...box.urlInfo, url };
    }
    await factoryCheck(url, current);
  };

  /** Parses and probes a typed address. */
  const visit_address = async (typed: string) => {
    const parsed = parseTypedAddress(typed);
    if (!parsed.ok) {
      void warning(parsed.reason === 'empty' ? 'empower.validation.addressOrIpRequired' : 'empower.validation.validAddressOrIpRequired');
      screen.loading = false;
      return;
    }
    screen.loading = true;
    await getIpListApi(parsed.params);
  };

  /** A prompt whose field must hold a non-blank character; its warning shows in the prompt. */
  const ask = (message: MessageKey, onConfirm?: (value: string, close: () => void) => Promise<void>) =>
    dialogs.prompt({
      title: 'empower.dialog.tipTitle',
      message,
      value: '',
      confirmText: 'empower.action.confirm',
      cancelText: 'empower.action.cancel',
      validate: (value) => (value.trim() === '' ? 'empower.validation.required' : undefined),
      ...(onConfirm && { onConfirm }),
    });

  const access_address_button = async () => {
    const answer = await ask('empower.dialog.addressPrompt');
    if (answer.outcome !== 'confirm') return;
    screen.target_login_style = 'address';
    await visit_address(answer.value.trim());
  };

  // The serial prompt of the access under way, which stays open until an address is found.
  let closeSerialPrompt: () => void = () => undefined;

  const continueWithAddress = async (current: number, address: string | undefined, httpsUrl: string | undefined) => {
    if (current !== access || continued) {
      log('the serial access has already gone on');
      return;
    }
    continued = true;
    closeSerialPrompt();
    screen.loading = false;
    screen.loadingGlobal = false;
    const box = screen.target_serial_box_into;
    void findTargetBoxLocalUserInfo(channels, box.serial_number, screen, log);
    let params: TypedAddress;
    let record: AddressRecord;
    if (address !== undefined) {
      const base = probeBaseOf(address);
      params = { url: base, isIPAddress: true, port: '5188', PrefixSwitching: true, hostName: address, protocol: 'http://' };
      record = { params, url: base, key: 'http_url', https_url: httpsUrl ?? '', http_url: base };
    } else {
      const cloud = httpsUrl ?? '';
      params = { url: cloud, isIPAddress: false, ...urlParts(cloud), PrefixSwitching: true, protocol: 'https://' };
      record = { params, url: cloud, key: 'https_url', https_url: cloud, http_url: '' };
    }
    box.urlInfo = record;
    await factoryCheck(record.url, current);
  };

  /** The LAN and the access point, at once; resolves whether an address was found. */
  const searchLocalBySerial = async (current: number, serial: string, message?: DialogText, title?: DialogText): Promise<boolean> => {
    const peers = { probe, searchLan: deps.getNetBySsdp, apAddress: deps.settings.boxApAddress };
    const search = findBySerial<string>(
      peers,
      serial,
      {
        lan: (addresses) => firstAnswering(probe, addresses, serial, false),
        accessPoint: async (answer) => (answer.reply.serial === serial ? deps.settings.boxApAddress : undefined),
      },
      { ms: lanGuardMs, setTimeout: (run, ms) => scope.setTimeout(run, ms), expired: () => (screen.loading = false) },
    );
    const address = await scope.track(search.first);
    if (current !== access) return true;
    if (address !== undefined) {
      await continueWithAddress(current, address, undefined);
      return true;
    }
    screen.loading = false;
    screen.loadingGlobal = false;
    void notice(message !== undefined && title !== undefined ? message : 'empower.dialog.accessFailed', message !== undefined && title !== undefined ? title : 'empower.dialog.tipTitle');
    return false;
  };

  /** Resolves a serial number to an address; false when the prompt is to stay open for a new try. */
  const serialNumVisit = async (serial: string): Promise<boolean> => {
    if (serial === '') {
      void warning('empower.validation.serialRequired');
      screen.loadingGlobal = false;
      return false;
    }
    const current = ++access;
    continued = false;
    screen.target_serial_box_into.serial_number = serial;
    let answer: unknown;
    try {
      answer = await scope.track(deps.cloudApi.getIpListBySn({ serial_number: serial }));
    } catch (error) {
      if (current !== access) return true;
      if (isCloudErrorBody(error) && typeof error.message === 'string') {
        if (error.reason === '075490000') {
          screen.loadingGlobal = false;
          void notice('empower.validation.serialMinLength', { text: error.reason });
          return false;
        }
        return searchLocalBySerial(current, serial, { text: error.message }, { text: error.reason });
      }
      return searchLocalBySerial(current, serial, 'empower.dialog.accessFailed', 'empower.dialog.tipTitle');
    }
    if (current !== access) return true;
    const reply = isRecord(answer) ? answer : {};
    const httpsUrl = text(reply.https_url);
    if (httpsUrl === '') {
      const flag = reply.factory_flag;
      const unlinked = typeof flag === 'number' && flag !== 0;
      return searchLocalBySerial(current, serial, unlinked ? 'empower.dialog.noAvailableLink' : 'empower.dialog.cloudAccountUnauthorized', 'empower.dialog.tipTitle');
    }
    const verified = probeOnce(probe, httpsUrl, slowProbeTimeoutMs).then((outcome) => {
      if (!outcome.answered) return false;
      deps.boxApi
        .getVpdInfo(httpsUrl)
        .then((raw) => {
          const vpd = asBoxReply(raw);
          if (vpd?.error_code === 0 && current === access) screen.target_serial_box_into.oem_info = vpd.oem_info;
        })
        .catch((error: unknown) => log(`getVpdInfo at the remote address failed: ${errorText(error)}`));
      return true;
    });
    const listed = Array.isArray(reply.ips) ? reply.ips.filter((entry): entry is IpListEntry => isRecord(entry) && typeof entry.ip_address === 'string' && entry.ip_address !== '') : [];
    let best: { address: string; weight: number } | undefined;
    let taken = false;
    if (listed.length > 0) {
      // A best address is taken at once; otherwise the choice is made when the last address in
      // list order has settled.
      const bestAtOnce = await scope.track(
        new Promise<string | undefined>((resolve) => {
          listed.forEach((entry, index) => {
            void probeOnce(probe, probeBaseOf(entry.ip_address), probeTimeoutMs).then((outcome) => {
              if (taken) return;
              if (outcome.answered && answersAs(outcome.reply, serial)) {
                const weight = weighReportedAddress(text(entry.iftype));
                if (weight === bestWeight) {
                  taken = true;
                  return resolve(entry.ip_address);
                }
                if (!best || weight > best.weight) best = { address: entry.ip_address, weight };
              }
              if (index === listed.length - 1) {
                taken = true;
                resolve((best as { address: string } | undefined)?.address);
              }
            });
          });
        }),
      );
      if (current !== access) return true;
      // The best listed address, or none: the remote address then, whether or not it answered.
      await continueWithAddress(current, bestAtOnce, httpsUrl);
      return true;
    }
    if (await scope.track(verified)) {
      await continueWithAddress(current, undefined, httpsUrl);
      return true;
    }
    if (current !== access) return true;
    return searchLocalBySerial(current, serial, 'empower.dialog.accessUnavailable', 'empower.dialog.tipTitle');
  };

  /**
   * The prompt stays open while the serial number is resolved, under whatever that shows, so that a
   * number that found nothing can be corrected; it closes once an address is found.
   */
  const access_serial_button = async () => {
    const answer = await ask('empower.dialog.serialPrompt', async (typed, close) => {
      closeSerialPrompt = close;
      screen.target_login_style = 'serial';
      screen.loadingGlobal = true;
      const stop = scope.setTimeout(() => (screen.loadingGlobal = false), serialOverlayMs);
      try {
        await serialNumVisit(typed.trim());
      } finally {
        stop();
      }
    });
    closeSerialPrompt = () => undefined;
    if (answer.outcome === 'confirm') return;
    // Left by Cancel or its close button: the search under way leads nowhere.
    access += 1;
    screen.loading = false;
    screen.loadingGlobal = false;
  };

  /** The Sign In button of the form. */
  const addressOrSerialLogin = async () => {
    const username = screen.boxUserName.trim();
    const password = screen.boxPassWord.trim();
    if (username === '') return void warning('empower.validation.localAccountRequired');
    if (password === '') return void warning('empower.validation.localPasswordRequired');
    screen.loading = true;
    await doAddressOrSerialLogin({ username: username.toLowerCase(), password, app_id: '2' }, 'login_by_user');
  };

  return {
    access_address_button,
    access_serial_button,
    visit_address,
    getIpListApi,
    serialNumVisit,
    addressOrSerialLogin,
    doAddressOrSerialLogin,
    /** Back from the form, or leaving the screen: late answers of this access change nothing. */
    abandon: () => void (access += 1),
  };
}
