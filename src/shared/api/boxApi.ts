/*
 * Offers the calls of a box's own API as named functions over one request client and turns their
 * replies into typed answers. createBoxApi first builds the raw calls, each of which describes a
 * request to the client, and then has decodeBoxCalls wrap those that have an entry in boxDecoders.
 * The BoxApi type is worked out from that same table, so adding a decoder there changes both the
 * run-time result and the type callers see. Nothing is remembered here: the host in use and
 * pending requests are the client's concern.
 */
import type { RequestClient, RequestOptions } from '../http/requestClient';
import {
  decodeAssociationInfo,
  decodeAuthOp,
  decodeBoxStatus,
  decodeDefaultAdmin,
  decodeFactoryFlag,
  decodeGetAuth,
  decodeHddSwitchConfig,
  decodeHddSwitchConfigV2,
  decodeHostname,
  decodeIpList,
  decodeLocalLogin,
  decodeLoginBox,
  decodeNbConfig,
  decodeSambaGlobalConfig,
  decodeSambaSwitched,
  decodeSelfUserInfo,
  decodeSmbStatus,
  decodeSwitchHddStatus,
  decodeSwitchHddV2,
  decodeUdiskPwrStatus,
  decodeVpdInfo,
  type BoxDecoder,
} from './boxReplies';
import type { CallParams } from './cloudApi';

export * from './boxReplies';

/**
 * An empty time-out is a real value here, not a mistake: it leaves the choice to the request
 * layer.
 */
type Probe = (host?: string, timeout?: number | '', retryReq?: boolean | number) => Promise<unknown>;
type HostCall = (host?: string) => Promise<unknown>;
type ParamsCall = (params?: CallParams, host?: string) => Promise<unknown>;

/** The calls as they go out: each resolves with the body as it came. */
export interface BoxCalls {
  getIpList: Probe;
  getUpdateLink: Probe;
  loginBox: ParamsCall;
  getAuth: ParamsCall;
  localLogin: ParamsCall;
  authOp: ParamsCall;
  getHostname: HostCall;
  getSelfUserInfo: HostCall;
  /**
   * Takes no host: it goes to the box in use, with the session.
   */
  getSmbStatus(): Promise<unknown>;
  /**
   * The host is required, unlike in the other calls; an empty one is refused and not read as the
   * box in use.
   */
  getSmbStatus2(host: string): Promise<unknown>;
  getZtVpnConfig(): Promise<unknown>;
  getFactoryFlag: HostCall;
  getDefaultAdminInfo: HostCall;
  getVpdInfo: HostCall;
  getHddSwitchConfig: HostCall;
  hddSwitch: ParamsCall;
  getHddSwitchStatus: HostCall;
  getHddSwitchStatusV2: HostCall;
  getHddSwitchConfigV2: HostCall;
  getUdiskPwrStatus: HostCall;
  udiskPwrCtl: ParamsCall;
  hddSwitchV2: ParamsCall;
  enableSamba: ParamsCall;
  disableSamba: ParamsCall;
  getSambaGlobalConfig: HostCall;
  disableNb: ParamsCall;
  getNbConfig: ParamsCall;
  getTsConfig: ParamsCall;
  getTargetUserAssociationInfo: ParamsCall;
  userAssociation: ParamsCall;
  listFileInfo: ParamsCall;
  immediateExecTaskById: ParamsCall;
  clearHostInfo(): true;
  /**
   * Forwards to the client's method of the same spelling, so the two names have to change
   * together.
   */
  setRequesAbort(): void;
}

/** The decoder of each call whose reply the callers read; the others answer their body unread. */
export const boxDecoders = {
  getIpList: decodeIpList,
  getSmbStatus: decodeSmbStatus,
  getSmbStatus2: decodeSmbStatus,
  getFactoryFlag: decodeFactoryFlag,
  getDefaultAdminInfo: decodeDefaultAdmin,
  getHostname: decodeHostname,
  getSelfUserInfo: decodeSelfUserInfo,
  getSambaGlobalConfig: decodeSambaGlobalConfig,
  localLogin: decodeLocalLogin,
  loginBox: decodeLoginBox,
  getAuth: decodeGetAuth,
  getVpdInfo: decodeVpdInfo,
  getHddSwitchConfig: decodeHddSwitchConfig,
  hddSwitch: decodeBoxStatus,
  getHddSwitchStatus: decodeBoxStatus,
  getHddSwitchStatusV2: decodeSwitchHddStatus,
  getHddSwitchConfigV2: decodeHddSwitchConfigV2,
  getUdiskPwrStatus: decodeUdiskPwrStatus,
  udiskPwrCtl: decodeBoxStatus,
  hddSwitchV2: decodeSwitchHddV2,
  enableSamba: decodeSambaSwitched,
  disableSamba: decodeSambaSwitched,
  disableNb: decodeBoxStatus,
  getNbConfig: decodeNbConfig,
  authOp: decodeAuthOp,
  getTargetUserAssociationInfo: decodeAssociationInfo,
  userAssociation: decodeBoxStatus,
} as const satisfies Partial<Record<keyof BoxCalls, BoxDecoder<unknown>>>;

/**
 * Decoded<'getVpdInfo'> is what decodeVpdInfo returns, while Decoded<'getTsConfig'> is unknown
 * because the table has no such entry. Callers must therefore narrow such a reply themselves.
 */
type Decoded<K> = K extends keyof typeof boxDecoders ? ReturnType<(typeof boxDecoders)[K]> : unknown;

/** The box's calls with their replies decoded: a call resolves with a typed answer, or rejects on a transport failure. */
export type BoxApi = {
  /**
   * Members that return a promise keep their parameters and get the decoded result type;
   * clearHostInfo and setRequesAbort return none and keep their own type.
   */
  readonly [K in keyof BoxCalls]: BoxCalls[K] extends (...args: infer A) => Promise<unknown> ? (...args: A) => Promise<Decoded<K>> : BoxCalls[K];
};

/** Decodes the replies of the given calls (the API's own, or a test's fakes of the box) once, as they enter. */
export function decodeBoxCalls<K extends keyof BoxCalls>(calls: Pick<BoxCalls, K>): Pick<BoxApi, K> {
  // Loosely typed while it is filled, since the loop cannot tie a name to its own reply type; the
  // cast on return restores that. The calls passed in must be raw, because an API that is already
  // decoded would have its answers run through the decoders again.
  const decoded: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(calls) as [string, unknown][]) {
    const decode = (boxDecoders as Partial<Record<string, BoxDecoder<unknown>>>)[name];
    // Applying the call to its own object keeps this intact for fakes written as methods, and
    // Promise.resolve lets a fake return a plain value. The decoder is only the success handler,
    // so a transport failure passes by it and still rejects.
    decoded[name] =
      decode && typeof call === 'function'
        ? (...args: unknown[]) => Promise.resolve((call as (...args: unknown[]) => unknown).apply(calls, args)).then(decode)
        : call;
  }
  return decoded as Pick<BoxApi, K>;
}

/** A caller's mistake: the call needs a base address and never falls back to the box in use. */
export class MissingHostError extends Error {
  /**
   * The call's name goes into the message, since the error is raised before any request exists
   * that could identify it.
   */
  constructor(call: string) {
    super(`${call} needs a base address`);
    this.name = 'MissingHostError';
  }
}

/**
 * The named calls to a box's own API. An empty host is the box in use (the layer chooses its base
 * and may fail over); a host is an explicit base address. Every call is abortable.
 */
export function createBoxApi(client: RequestClient): BoxApi {
  return decodeBoxCalls(createBoxCalls(client));
}

function createBoxCalls(client: RequestClient): BoxCalls {
  // The shared shape of every request here: category 'box' and abortable. The extra options are
  // spread last, so they win over the defaults; the probes use this for time-out and retry, the
  // sign-ins for the certificate.
  const send = (method: 'GET' | 'POST', url: string, params: CallParams, host: string, session: boolean, extra: Partial<RequestOptions> = {}) =>
    client.request({ method, url, params, category: 'box', hostname: host, need_auth: session, break_off: true, ...extra });

  // Probes go out without the session. Each of these helpers takes the fixed path first and
  // returns the function that callers use.
  const probe =
    (path: string): Probe =>
    (host = '', timeout = '', retryReq = false) =>
      send('GET', path, {}, host, false, { timeout, retryReq });
  const getAt =
    (path: string, session: boolean): HostCall =>
    (host = '') =>
      send('GET', path, {}, host, session);
  // Has no session parameter: the calls built with it always send the session and an empty
  // parameter object.
  const postEmpty =
    (path: string): HostCall =>
    (host = '') =>
      send('POST', path, {}, host, true);
  const postWith =
    (path: string, session: boolean): ParamsCall =>
    (params = {}, host = '') =>
      send('POST', path, params, host, session);
  const getWith =
    (path: string, session: boolean): ParamsCall =>
    (params = {}, host = '') =>
      send('GET', path, params, host, session);
  // A sign-in: a box that shows a new certificate is trusted with it from now on.
  const signIn =
    (path: string, shape: (params: CallParams) => CallParams = (params) => params): ParamsCall =>
    (params = {}, host = '') =>
      send('POST', path, shape(params), host, false, { trustNewCertificate: true });

  return {
    getIpList: probe('/config/get_ip_list/'),
    getUpdateLink: probe('/files/test_close'),
    loginBox: signIn('/auth/login_box'),
    getAuth: signIn('/auth/get_auth'),
    localLogin: signIn('/auth/local_login', (params) =>
      typeof params.username === 'string' ? { ...params, username: params.username.toLowerCase() } : params,
    ),
    authOp: postWith('/auth/auth_op', true),
    getHostname: postEmpty('/config/get_hostname'),
    getSelfUserInfo: postEmpty('/user/get_self_user_info'),
    getSmbStatus: () => send('GET', '/config/get_samba_status', {}, '', true),
    // Checked at run time as well as by type, because send would take an empty host as the box in
    // use and the status would then describe another box than the caller meant.
    getSmbStatus2: (host) =>
      typeof host === 'string' && host !== ''
        ? send('GET', '/config/get_samba_status', {}, host, false)
        : Promise.reject(new MissingHostError('getSmbStatus2')),
    getZtVpnConfig: () => send('GET', '/config/get_ztvpn_config', {}, '', true),
    getFactoryFlag: getAt('/devices/get_factory_flag', false),
    getDefaultAdminInfo: getAt('/config/get_default_admin_user_info', false),
    getVpdInfo: getAt('/config/get_vpd_info', false),
    getHddSwitchConfig: postEmpty('/config/get_hdd_switch_config'),
    hddSwitch: postWith('/config/hdd_switch', true),
    getHddSwitchStatus: getAt('/config/get_hdd_switch_status', true),
    getHddSwitchStatusV2: getAt('/config/get_switch_hdd_status', true),
    getHddSwitchConfigV2: getAt('/config/get_hdd_switch_config_v2', true),
    getUdiskPwrStatus: getAt('/config/get_udisk_pwr_status', true),
    udiskPwrCtl: postWith('/config/udisk_pwr_ctl', true),
    hddSwitchV2: postWith('/config/switch_hdd_v2', true),
    enableSamba: postWith('/config/enable_samba', true),
    disableSamba: postWith('/config/disable_samba', true),
    getSambaGlobalConfig: getAt('/config/get_samba_global_config', true),
    disableNb: postWith('/config/set_nb_config', true),
    getNbConfig: getWith('/config/get_nb_config', true),
    getTsConfig: getWith('/config/get_ts_config', true),
    getTargetUserAssociationInfo: postWith('/user/get_target_user_association_info', true),
    userAssociation: postWith('/user/user_association', true),
    listFileInfo: postWith('/files/list_file_info', true),
    immediateExecTaskById: getWith('/config/immediate_execute_bg_task_by_id', false),
    // Wrapped in a function so that clearHost is called on the client and keeps its this.
    clearHostInfo: () => client.clearHost(),
    setRequesAbort: () => client.setRequesAbort(),
  };
}
