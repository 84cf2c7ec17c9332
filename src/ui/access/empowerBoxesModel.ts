// The authorised box list: the boxes the cloud account may enter and those that answer on the LAN,
// how each is reached, and the start of the sign-in to the chosen one. The sign-ins themselves, the
// LAN discovery and the access by address or serial number are handed in, so that each can be
// tested on its own and this model only keeps the lists, the selection and the panels.

import { reactive } from 'vue';
import type { BoxApi } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { errorText, jsonText, text } from '../../shared/guards';
import { errnoOf, formatNetworkError, isAbortedRequest } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createScreenScope, type ScreenScope } from '../shell/screenScope';
import { answersAs, type AddressProbe, type AddressRecord, type ProbeReply } from './addressProbe';
import { isLanAddress, weighReportedAddress, type LanRanges } from '../../shared/addressWeight';
import { probeBaseOf } from '../box/addressRules';
import type { BoxListRecord, HomeDiscoveryTarget, SearchState } from './discoveryLists';
import { createSignInAttempts, type ListSignInContext, type SignInScreen } from './localSignIn';
import { hostOf } from '../../shared/http/baseAddress';

/** A record's state while its probes run, and once they all failed; stored and compared as data. */
export const checkingState = '获取状态中';
export const offlineState = '不在线';
const lanCheckingState = 'wait_check';

const cloudProbeMs = 15_000;
const listedProbeMs = 10_000;
const accessPointProbeMs = 15_000;
const verifyUrlMs = 15_000;
const overlayMs = 1_000;

export interface AccessTargetFields {
  serial_number: string;
  urlInfo?: AddressRecord;
  oem_info?: unknown;
}

const emptyTarget = (): AccessTargetFields => ({ serial_number: '', urlInfo: undefined, oem_info: undefined });

export function createEmpowerBoxesState() {
  return reactive({
    boxList: [] as BoxListRecord[],
    boxList_unauthorized: [] as BoxListRecord[],
    findBoxOnLanStataus: 0 as SearchState,
    activeIndex: 0,
    activeIndexUnauthorized: -1,
    /** 0 list, 1 signing in, 2 local form after a failed cloud sign-in, 4 of a LAN-found box, 5 of a box reached by address or serial. */
    visitStatus: 0,
    loading: false,
    loadingGlobal: false,
    boxUserName: '',
    boxPassWord: '',
    remember_account_pwd: false,
    /** The password is hidden. */
    pass_type: true,
    oem_info: {} as unknown,
    target_address_box_into: emptyTarget(),
    target_serial_box_into: emptyTarget(),
    target_login_style: '' as '' | 'address' | 'serial',
    lastSerialInput: '',
    isButtonLoading: false,
  });
}

export type EmpowerBoxesState = ReturnType<typeof createEmpowerBoxesState>;

/** The sign-in of the chosen row: cloud-mediated, factory administrator or local account. */
export interface ListSignIn {
  visit(): Promise<void>;
  /** The Sign In button of local forms 2 and 4. */
  login(): Promise<void>;
  /** Whatever arrives for the sign-in under way stores nothing further and opens no window. */
  abandon(): void;
}

/** Reaching a box that is in neither list, by a typed address or by its serial number. */
export interface ListAccess {
  access_address_button(): Promise<void>;
  access_serial_button(): Promise<void>;
  /** The Sign In button of local form 5. */
  addressOrSerialLogin(): Promise<void>;
  abandon(): void;
}

export interface EmpowerBoxesDeps {
  readonly channels: Pick<ChannelWrappers, 'setLocalStorage'>;
  readonly cloudApi: Pick<CloudApi, 'getUserAuthBoxesInfo'>;
  /** get_ip_list at a base address with a time-out. */
  readonly probe: AddressProbe;
  readonly getSmbStatus2: BoxApi['getSmbStatus2'];
  /** One general LAN discovery merged into the screen's lists. */
  readonly discover: (target: HomeDiscoveryTarget, scope: ScreenScope) => Promise<void>;
  readonly signIn: (context: ListSignInContext) => ListSignIn;
  readonly access: (screen: EmpowerBoxesState, scope: ScreenScope) => ListAccess;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly boxApAddress: string;
  /** The window's LAN ranges: a typed or listed address inside one counts as a LAN address. */
  readonly lanRanges: LanRanges;
  /** The node id of the mesh the store holds, written back to storage when the screen is shown. */
  readonly lumNodeId: () => string;
  /** Aborts every pending request of the window. */
  readonly abortRequests: () => void;
  /** Takes the authorise, associate and bind dialog off the page. */
  readonly hideAssociation: () => void;
  readonly log?: (message: string) => void;
}

const online = (record: BoxListRecord) => (typeof record.online_state === 'number' ? record.online_state : 0);

/** The name a row shows for an authorised box. */
export function authorisedName(record: BoxListRecord): string {
  return text(record.authorizee_remark) || text(record.nickname) || text(record.serial_num);
}

/** The label of a record's state. */
export function displayStateKey(state: unknown): MessageKey | undefined {
  if (state === true) return 'empower.table.online';
  if (state === false || state === offlineState) return 'empower.table.offline';
  if (state === lanCheckingState || state === checkingState) return 'empower.table.checkingStatus';
  if (state === undefined || state === null || state === '') return 'empower.table.unknown';
  return undefined;
}

/** The label of the way a reached box is reached. */
export function urlTypeKey(httpUrl: unknown, iftype: unknown, lanRanges: LanRanges): MessageKey {
  if (iftype === 'nb') return 'empower.table.zeroTier';
  if (iftype === 'se') return 'empower.table.ethernetStableLink';
  const url = text(httpUrl);
  if (url === '') return 'empower.table.remoteHttp';
  return isLanAddress(hostOf(url), lanRanges) ? 'empower.table.lan' : 'empower.table.zeroTier';
}

function empowerContextOf(deps: EmpowerBoxesDeps) {
  // The work's own changing values.
  const own = {
    // Each load of the lists has its number: only the newest moves the selection or the overlay.
    run: 0,
  };
  const { dialogs, t } = deps;
  const state = createEmpowerBoxesState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string) => console.warn(message));
  const attempts = createSignInAttempts();
  const selected = (): BoxListRecord | undefined =>
    state.activeIndex >= 0 ? state.boxList[state.activeIndex] : state.activeIndexUnauthorized >= 0 ? state.boxList_unauthorized[state.activeIndexUnauthorized] : undefined;
  const signIn = deps.signIn({ screen: state as SignInScreen, selected, attempts });
  const access = deps.access(state, scope);

  const discoveryTarget: HomeDiscoveryTarget = {
    list: state.boxList_unauthorized,
    setState: (next) => void (state.findBoxOnLanStataus = next),
    getState: () => state.findBoxOnLanStataus,
    authorised: () => state.boxList,
  };

  return { deps, dialogs, t, state, scope, log, attempts, selected, signIn, access, discoveryTarget, own };
}

type EmpowerContext = ReturnType<typeof empowerContextOf>;

function tell(ctx: EmpowerContext, title: MessageKey | { text: string }, message: MessageKey | { key: MessageKey; params: { reason: string } } | { text: string }) {
  const { dialogs } = ctx;
  return void dialogs.alert({ title, message, confirmText: 'empower.action.acknowledge' });
}

/** A probe that reached the box moves the selection to it, while nobody has chosen another. */
function reached(ctx: EmpowerContext, current: number, index: number) {
  const { state, own } = ctx;
  if (current === own.run && state.activeIndex === 0 && state.activeIndexUnauthorized === -1) state.activeIndex = index;
}

async function askSmb(ctx: EmpowerContext, record: BoxListRecord, base: string) {
  const { deps, scope, log } = ctx;
  if (record.smb !== undefined && record.smb !== null && record.smb !== '') return;
  try {
    const reply = await scope.track(deps.getSmbStatus2(base));
    if (reply.ok) record.smb = reply.enable && reply.status === 'running';
  } catch (error) {
    log(`getSmbStatus2 failed: ${errorText(error)}`);
  }
}

function probeListed(ctx: EmpowerContext, record: BoxListRecord, address: string, iftype: string) {
  const { deps, scope, log } = ctx;
  const base = probeBaseOf(address);
  const weight = weighReportedAddress(iftype);
  scope.track(deps.probe(base, listedProbeMs)).then(
    (reply) => {
      if (!answersAs(reply, text(record.serial_num))) return;
      if (reply.ok && (!record.ip || online(record) < weight)) {
        record.ip = address;
        record.http_url = base;
        record.iftype = iftype;
        record.state = true;
      }
      record.online_state = online(record) | weight;
    },
    (error: unknown) => log(`get_ip_list at ${base} failed: ${errorText(error)}`),
  );
}

/**
 * The reachability probes of one authorised record: its cloud address (when given) and the access
 * point, at once. The first success, or the failure of both, settles the record once.
 */
function getIPStatus(ctx: EmpowerContext, cloudAddress: string, index: number): Promise<void> {
  const { deps, state, scope, own } = ctx;
  const current = own.run;
  const record = state.boxList[index];
  if (!record) return Promise.resolve();
  const serial = text(record.serial_num);
  let settled = false;
  let failures = 0;
  let aborted = false;
  const settle = (base: string | undefined) => {
    if (settled) return;
    if (base === undefined && ++failures < 2) return;
    settled = true;
    if (base !== undefined) return askSmb(ctx, record, base);
    // An aborted probe decides nothing: the record stays "checking" and Cancel refreshes it.
    if (aborted || record.state === true) return;
    record.state = offlineState;
    record.online_state = 0;
  };
  const failed = (error: unknown) => {
    if (isAbortedRequest(error)) aborted = true;
    return settle(undefined);
  };

  const cloud = async () => {
    if (cloudAddress === '') return settle(undefined);
    let reply: ProbeReply;
    try {
      reply = await scope.track(deps.probe(cloudAddress, cloudProbeMs));
    } catch (error) {
      return failed(error);
    }
    if (!answersAs(reply, serial)) return settle(undefined);
    record.online_state = online(record) | 1;
    record.state = true;
    reached(ctx, current, index);
    if (reply.ok) for (const entry of reply.ip_list) probeListed(ctx, record, entry.ip_address, entry.iftype);
    return settle(cloudAddress);
  };
  const accessPoint = async () => {
    const base = probeBaseOf(deps.boxApAddress);
    let reply: ProbeReply;
    try {
      reply = await scope.track(deps.probe(base, accessPointProbeMs));
    } catch (error) {
      return failed(error);
    }
    // Whichever box the PC is joined to answers here: it counts only under this serial.
    if (!reply.ok || serial === '' || reply.serial !== serial) return settle(undefined);
    record.online_state = online(record) | 1;
    record.state = true;
    record.http_url = base;
    record.ip = deps.boxApAddress;
    reached(ctx, current, index);
    return settle(base);
  };
  return Promise.all([cloud(), accessPoint()]).then(() => undefined);
}

function discover(ctx: EmpowerContext) {
  const { deps, scope, log, discoveryTarget } = ctx;
  return deps.discover(discoveryTarget, scope).catch((error: unknown) => {
    log(`LAN discovery failed: ${errorText(error)}`);
  });
}

/** The authorised records; none on any failure, after saying why. */
async function getUserAuthBoxesInfoApi(ctx: EmpowerContext): Promise<BoxListRecord[]> {
  const { deps, t, state, scope } = ctx;
  let reply: Awaited<ReturnType<CloudApi['getUserAuthBoxesInfo']>>;
  try {
    reply = await scope.track(deps.cloudApi.getUserAuthBoxesInfo());
  } catch (error) {
    state.loading = false;
    const errno = errnoOf(error);
    if (errno !== '') {
      tell(ctx, { text: errno }, { key: 'empower.dialog.authorizedListFailedWithReason', params: { reason: formatNetworkError(error, t) } });
    } else {
      tell(ctx, 'empower.dialog.tipTitle', { key: 'empower.dialog.authorizedListFailed', params: { reason: jsonText(error) } });
    }
    return [];
  }
  if (!reply.ok) {
    state.loading = false;
    tell(ctx, { text: String(reply.err ?? '') }, { text: reply.err === undefined ? jsonText(reply.unread) : reply.msg });
    return [];
  }
  return (reply.result ?? []).map((record) => ({ ...record, state: checkingState }));
}

/** Loads both lists and starts every probe. */
async function getBoxInfo(ctx: EmpowerContext): Promise<void> {
  const { state, scope, own } = ctx;
  const current = ++own.run;
  state.loading = true;
  const records = await getUserAuthBoxesInfoApi(ctx);
  if (current !== own.run) return;
  state.boxList = records.map((record) => ({ ...record, authorization_status: true }));
  if (state.boxList.length > 0) {
    state.boxList.forEach((record, index) => {
      const cloudAddress = record.remote_access && !record.expired ? text(record.https_url) : '';
      void getIPStatus(ctx, cloudAddress, index);
    });
  } else {
    state.activeIndex = -1;
    state.activeIndexUnauthorized = 0;
  }
  void discover(ctx);
  scope.setTimeout(() => {
    if (current === own.run) state.loading = false;
  }, overlayMs);
}

function refresh(ctx: EmpowerContext): Promise<void> {
  const { state } = ctx;
  state.activeIndexUnauthorized = -1;
  state.activeIndex = 0;
  return getBoxInfo(ctx);
}

function activeBox(ctx: EmpowerContext, index: number, listName: string) {
  const { state } = ctx;
  if (listName === 'activeIndex') {
    state.activeIndex = index;
    state.activeIndexUnauthorized = -1;
  } else {
    state.activeIndexUnauthorized = index;
    state.activeIndex = -1;
  }
}

/** The Cancel button of the signing-in panel. */
function cancelLoading(ctx: EmpowerContext) {
  const { deps, state, signIn, access } = ctx;
  state.loading = false;
  signIn.abandon();
  access.abandon();
  deps.abortRequests();
  state.visitStatus = 0;
  if (state.boxList.some((record) => record.state === checkingState || record.state === lanCheckingState)) void refresh(ctx);
}

/** Back from a local form: the list, with the form and both targets emptied. */
function back(ctx: EmpowerContext) {
  const { state, access } = ctx;
  access.abandon();
  state.visitStatus = 0;
  state.boxUserName = '';
  state.boxPassWord = '';
  state.remember_account_pwd = false;
  state.target_login_style = '';
  state.target_address_box_into = emptyTarget();
  state.target_serial_box_into = emptyTarget();
  state.oem_info = {};
}

/** Whether a base address answers get_ip_list at all. */
async function verifyURL(ctx: EmpowerContext, base: string): Promise<boolean> {
  const { deps, scope } = ctx;
  try {
    await scope.track(deps.probe(base, verifyUrlMs));
    return true;
  } catch {
    return false;
  }
}

function getDisplayState(ctx: EmpowerContext, value: unknown): string {
  const { t } = ctx;
  const key = displayStateKey(value);
  return key ? t(key) : String(value);
}

function getUrlType(ctx: EmpowerContext, httpUrl: unknown, iftype: unknown): string {
  const { t } = ctx;
  return t(urlTypeKey(httpUrl, iftype, ctx.deps.lanRanges));
}

/** The label on the right of an authorised row. */
function authorisedLabel(ctx: EmpowerContext, record: BoxListRecord): string {
  return (record.state === true ? getUrlType(ctx, record.http_url, record.iftype) : getDisplayState(ctx, record.state));
}

/** The local form's title. */
function formTitle(ctx: EmpowerContext): string {
  const { t, state, selected } = ctx;
  const fallback = t('empower.title.localAccountLogin');
  const record = selected();
  if (state.visitStatus === 2) return (record && authorisedName(record)) || fallback;
  if (state.visitStatus === 4) return (record && (text(record.hostname) || text(record.serial_num))) || fallback;
  return state.target_address_box_into.serial_number || state.target_serial_box_into.serial_number || fallback;
}

function start(ctx: EmpowerContext) {
  return void getBoxInfo(ctx);
}

async function mounted(ctx: EmpowerContext) {
  const { deps, log } = ctx;
  const node = deps.lumNodeId();
  if (node === '') return;
  try {
    await deps.channels.setLocalStorage([{ key: 'lum_node_id', value: node }]);
  } catch (error) {
    log(`storing lum_node_id failed: ${errorText(error)}`);
  }
}

function dispose(ctx: EmpowerContext) {
  const { deps, scope, signIn, access } = ctx;
  deps.abortRequests();
  deps.hideAssociation();
  signIn.abandon();
  access.abandon();
  scope.end();
}

export function createEmpowerBoxesModel(deps: EmpowerBoxesDeps) {
  const ctx = empowerContextOf(deps);
  const { state, scope, selected, signIn, access } = ctx;
  return {
    state,
    scope,
    selected,
    start: () => start(ctx),
    mounted: () => mounted(ctx),
    dispose: () => dispose(ctx),
    getBoxInfo: () => getBoxInfo(ctx),
    getUserAuthBoxesInfoApi: () => getUserAuthBoxesInfoApi(ctx),
    getIPStatus: (cloudAddress: string, index: number) => getIPStatus(ctx, cloudAddress, index),
    refresh: () => refresh(ctx),
    activeBox: (index: number, listName: string) => activeBox(ctx, index, listName),
    cancelLoading: () => cancelLoading(ctx),
    back: () => back(ctx),
    verifyURL: (base: string) => verifyURL(ctx, base),
    getDisplayState: (value: unknown) => getDisplayState(ctx, value),
    getUrlType: (httpUrl: unknown, iftype: unknown) => getUrlType(ctx, httpUrl, iftype),
    authorisedLabel: (record: BoxListRecord) => authorisedLabel(ctx, record),
    formTitle: () => formTitle(ctx),
    visit: () => signIn.visit(),
    /** Sign In of the local form shown. */
    login: () => (state.visitStatus === 5 ? access.addressOrSerialLogin() : signIn.login()),
    accessByAddress: () => access.access_address_button(),
    accessBySerial: () => access.access_serial_button(),
    togglePassword: () => void (state.pass_type = !state.pass_type),
  };
}

export type EmpowerBoxesModel = ReturnType<typeof createEmpowerBoxesModel>;
