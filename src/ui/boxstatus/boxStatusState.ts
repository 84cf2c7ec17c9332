// The box status screen's own state, the services it is given, and its lifetime. Every part of the
// screen (route choice, status polling, switches, tunnel clients) works on one BoxStatusScreen:
// its timers and pending answers belong to the screen's scope, so leaving the screen ends them all
// and nothing can arm a timer again afterwards.

import { reactive } from 'vue';
import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi, IpListEntry } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import type { MessageKey, Translator } from '../../shared/localization';
import type { AppStore, BoxRecord } from '../../shared/store';
import type { Teardown } from '../../shared/lifecycle/disposables';
import type { TimerSlot } from '../../shared/lifecycle/timers';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createScreenScope, type ScreenScope } from '../shell/screenScope';
import { boxRecordOfText } from '../box/routeBoxRecord';
import type { UdpChannels } from '../access/lanDiscovery';
import type { AuthorizedAssociationOpener } from '../signin/authorizedAssociation';

/** A text kept as its catalogue key and parameters, translated only when shown. */
export interface TranslationValue {
  readonly translationKey: MessageKey;
  readonly translationParams: Readonly<Record<string, string | TranslationValue>>;
  readonly error?: unknown;
  /** The parameter filled from the error's display text. */
  readonly errorParam?: string;
}

/** A status row's query state: 1 known and shown, 2 being asked, 3 failed. */
export type StatusFlag = 1 | 2 | 3;

export interface BoxStatusFlags {
  box_nb: StatusFlag;
  win_nb: StatusFlag;
  box_smb: StatusFlag;
  link_to_box: StatusFlag;
  ip_listStatus: StatusFlag;
  win_ts?: StatusFlag;
  win_se?: StatusFlag;
}

export interface WinNbInfo {
  nb_info: { node_id: string; config_expire_time: string; ip: string; lighthouse_ip: string; hostname: string };
  status: string;
  enable: boolean;
  connect_box_satus: '' | 'checking' | 'connected' | 'disconnected';
  authorization_status: boolean;
  openNbTag: boolean;
}

export interface BoxNbInfo {
  current_access_node_id: string[];
  enable: boolean;
  hostname: string;
  ip: string;
  node_id: string;
  status: string;
}

export interface NbInfo {
  winNb: WinNbInfo;
  boxNb: BoxNbInfo;
}

export interface ServerSeInfo {
  addr: string;
  /** As the cloud gives them. */
  port: number | string;
  gateway: string;
  subnet_mask: number | string;
  box_ip: string;
  client_account: string;
  client_password: string;
  client_shared_secret: string;
  switch: boolean;
  last_get_info_time: number;
}

export interface LocalSeInfo {
  enable: boolean;
  auto_connect: boolean;
  connectionStatus: string;
  local_se_ip: string;
  manual_ip: string;
  /** The last failure of work the screen did by itself: a text, or a value translated when shown. */
  errText: string | TranslationValue;
}

export interface SambaInfo {
  status: string;
  enableAccess: boolean;
}

export interface BoxStatusState {
  /** The route's box record (JSON text only as the route parameter); every applied connection state rewrites it. */
  boxInfo: BoxRecord | undefined;
  loading: boolean;
  oem_info: unknown;
  /** The box's reported addresses, as the view lists them. */
  ipList: IpListEntry[];
  flag: BoxStatusFlags;
  /** Clock time of the last route choice's start; -1 before the first. */
  lastCheckGlobalStatusTime: number;
  setStatusCheckIntervalTimeout: number;
  lastCheckNbStatusTime: number;
  checkAuthAssociationBindLading: boolean;
  NbInfo: NbInfo;
  seInfo: { serverSe: ServerSeInfo; localSe: LocalSeInfo };
  samba: SambaInfo;
  openseTag: boolean;
  l2tpServe: boolean;
  getL2TPLoading: boolean;
  initAppTaskInProgress: boolean;
}

export const defaultStatusPeriodMs = 180_000;

export function initialFlags(): BoxStatusFlags {
  return { box_nb: 1, win_nb: 1, box_smb: 1, link_to_box: 1, ip_listStatus: 1 };
}

export function initialNbInfo(): NbInfo {
  return {
    winNb: {
      nb_info: { node_id: '', config_expire_time: '', ip: '', lighthouse_ip: '', hostname: '' },
      status: '',
      enable: false,
      connect_box_satus: '',
      authorization_status: false,
      openNbTag: false,
    },
    boxNb: { current_access_node_id: [], enable: false, hostname: '', ip: '', node_id: '', status: '' },
  };
}

export function initialBoxStatusState(routeBoxInfo?: string): BoxStatusState {
  return {
    boxInfo: routeBoxInfo === undefined ? undefined : parseBoxInfo(routeBoxInfo),
    loading: false,
    oem_info: '',
    ipList: [],
    flag: initialFlags(),
    lastCheckGlobalStatusTime: -1,
    setStatusCheckIntervalTimeout: defaultStatusPeriodMs,
    lastCheckNbStatusTime: -1,
    checkAuthAssociationBindLading: false,
    NbInfo: initialNbInfo(),
    seInfo: {
      serverSe: {
        addr: '',
        port: '',
        gateway: '',
        subnet_mask: 20,
        box_ip: '',
        client_account: '',
        client_password: '',
        client_shared_secret: '',
        switch: false,
        last_get_info_time: 0,
      },
      localSe: { enable: false, auto_connect: false, connectionStatus: '', local_se_ip: '', manual_ip: '', errText: '' },
    },
    samba: { status: '', enableAccess: false },
    openseTag: false,
    l2tpServe: false,
    getL2TPLoading: false,
    initAppTaskInProgress: false,
  };
}

/** The screen's box record, or the route's JSON text of one, as a record; an empty record when there is none. */
export function parseBoxInfo(value: BoxRecord | string | undefined): BoxRecord {
  return (typeof value === 'string' ? boxRecordOfText(value) : value) ?? {};
}

// An `enable` field as it is kept: a boolean; replies and stored rows may say 1, "1" or "true".
export { asEnabled } from '../../shared/guards';

// ---- What the screen is given ----

export type BoxStatusChannels = Pick<
  ChannelWrappers,
  'getLocalStorage' | 'setLocalStorage' | 'clearLocalStorage' | 'openWebUrl' | 'openLoginWindow' | 'getlocalL2TPInfo'
> &
  UdpChannels;

export type BoxStatusBoxApi = Pick<
  BoxApi,
  'getIpList' | 'getFactoryFlag' | 'getSelfUserInfo' | 'getSmbStatus' | 'getVpdInfo' | 'getSambaGlobalConfig'
>;
export type BoxStatusCloudApi = Pick<CloudApi, 'getAccessToRemoteAddr' | 'getUserSAuthBoxInfoBySn' | 'userInfo'>;

export type ToastKind = 'success' | 'warning' | 'error' | 'info';

/** The window's online and offline events. */
export interface ConnectivityEvents {
  subscribe(event: 'online' | 'offline', run: () => void): Teardown;
}

export interface BoxStatusPorts {
  readonly channels: BoxStatusChannels;
  readonly dialogs: Dialogs;
  readonly toast: (kind: ToastKind, key: MessageKey) => void;
  readonly store: AppStore;
  readonly boxApi: BoxStatusBoxApi;
  readonly cloudApi: BoxStatusCloudApi;
  readonly clock: Clock;
  readonly t: Translator;
  /** The box family's access point address. */
  readonly apAddress: string;
  /** The window's LAN ranges: every weight of an address on this screen reads them. */
  readonly lanRanges: LanRanges;
  /** The link kind of a mesh route in this edition. */
  readonly nbCnName: () => string;
  readonly connectivity?: ConnectivityEvents;
  /** The authorise, associate and bind dialog. */
  readonly association?: Pick<AuthorizedAssociationOpener, 'show' | 'hide'>;
  /** Cancels the box requests in flight that may be given up (leaving the screen). */
  readonly abortRequests?: () => void;
  /** Diagnostic lines; never given a stored value. */
  readonly log?: (line: string) => void;
}

// ---- One route choice ----

export interface RunParams {
  /** Shows the loading mask, and lets the box clock's notice show. */
  readonly need_loading: boolean;
  /** A "manual" run also says what sign-in data is missing, and asks the cloud and the box more. */
  readonly update_mode: 'manual' | 'auto';
}

/** What the route choice knew when it started; its decisions carry it to the run guard. */
export interface RunSnapshot {
  readonly ip_pre_check?: string;
  readonly localSe_connectionStatus_pre_check: string;
}

/** The outcome a failed step hands to the final step. */
export interface RunFailure {
  readonly error_code: number;
  readonly error_msg: string;
  readonly [field: string]: unknown;
}

export interface RunContext extends RunParams {
  readonly snapshot: RunSnapshot;
  /** The stored keys as the run read them (name to value). */
  keys: Record<string, string>;
  /** The search step has reported (at most once). */
  searchCompleted: boolean;
  /** The status step started the mesh refresh (read by the final step). */
  meshRefreshStarted: boolean;
  /** The search step's own result record. */
  searchResult?: RunFailure;
}

/** Starts one route choice; resolves when its final step has run (callers need not wait). */
export type StartRun = (params: RunParams) => Promise<void>;

/** The announcement that the route changed under the screen (a tunnel closed): a route choice follows. */
export interface RouteChanges {
  announce(params: RunParams): void;
  /** Until the screen ends. */
  listen(run: (params: RunParams) => void): void;
}

function routeChanges(scope: ScreenScope): RouteChanges {
  const listeners = new Set<(params: RunParams) => void>();
  scope.add(() => listeners.clear());
  return {
    announce(params) {
      if (!scope.active) return;
      for (const run of [...listeners]) run(params);
    },
    listen(run) {
      if (scope.active) listeners.add(run);
    },
  };
}

export interface BoxStatusScreen {
  readonly state: BoxStatusState;
  readonly ports: BoxStatusPorts;
  readonly scope: ScreenScope;
  /** The status poll. */
  readonly statusTimer: TimerSlot;
  /** The mesh watchdog. */
  readonly watchdogTimer: TimerSlot;
  /** The loading mask's upper bound. */
  readonly loadingTimer: TimerSlot;
  readonly routeChanged: RouteChanges;
  /** A delay owned by the screen; it never fires after the screen is gone. */
  after(ms: number, run: () => void): void;
  /** The promise's outcome while the screen lives; a late answer never settles. */
  track<T>(promise: Promise<T>): Promise<T>;
  log(line: string): void;
  /** Ends every timer, pending answer and subscription of the screen. */
  end(): void;
}

export interface BoxStatusScreenOptions {
  readonly routeBoxInfo?: string;
  /** A scope given by the component; a scope of the screen's own otherwise. */
  readonly scope?: ScreenScope;
}

export function createBoxStatusScreen(ports: BoxStatusPorts, options: BoxStatusScreenOptions = {}): BoxStatusScreen {
  const scope = options.scope ?? createScreenScope(ports.clock);
  const state = reactive(initialBoxStatusState(options.routeBoxInfo)) as BoxStatusState;
  return {
    state,
    ports,
    scope,
    statusTimer: scope.timerSlot(),
    watchdogTimer: scope.timerSlot(),
    loadingTimer: scope.timerSlot(),
    routeChanged: routeChanges(scope),
    after(ms, run) {
      scope.setTimeout(run, ms);
    },
    track: (promise) => scope.track(promise),
    log: (line) => ports.log?.(line),
    end: () => scope.end(),
  };
}
