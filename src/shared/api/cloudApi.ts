/*
 * Maps each named cloud call to a path, a method, a token flag and a timeout, and puts a decoder
 * behind the calls whose replies are read. A call runs through the request client, then its raw
 * body passes to the decoder found under the same name in cloudDecoders; a call without one
 * resolves with the body untouched. Rejections skip the decoder and reach the caller as they are.
 * The upgrade look-up sits on top of one decoded call and turns its failures into readable errors.
 */
import { isRecord } from '../guards';
import { formatNetworkError, messageKeys } from '../http/errorRecords';
import type { Translator } from '../localization';
import type { RequestClient } from '../http/requestClient';
import {
  decodeAuthBoxInfo,
  decodeAuthLoginRequest,
  decodeAuthLoginVerified,
  decodeAuthorisedBoxes,
  decodeBoxBound,
  decodeCloudStatus,
  decodeLanIps,
  decodeOpRequest,
  decodeRegistration,
  decodeRemoteAddress,
  decodeSeSettings,
  decodeSignIn,
  decodeUpgradeLink,
  decodeUserInfo,
  decodeVmDownloadLinks,
  type CloudV2Answer,
  type UpgradeLinkReply,
} from './cloudReplies';

export * from './cloudReplies';

export type CallParams = Readonly<Record<string, unknown>>;
/**
 * Params may be left out; the calls built below then send an empty record.
 */
export type CloudCall = (params?: CallParams) => Promise<unknown>;

/** The cloud's failure body on its /api/ and /v2/ paths. */
export interface CloudErrorBody {
  readonly reason: string;
  readonly message?: string;
}

/**
 * The reason text alone decides: { reason: 'x' } passes, while { err: 7, msg: 'no' } and a plain
 * text do not.
 */
export function isCloudErrorBody(raw: unknown): raw is CloudErrorBody {
  return isRecord(raw) && typeof raw.reason === 'string';
}

/** The cloud says the account is not authorised for the box. */
export const notAuthorisedErr = 71052014;

/** The calls as they go out: each resolves with the body as it came. */
export interface CloudCalls {
  /**
   * These names are also the run-time keys into cloudDecoders, so a call renamed here must be
   * renamed there too, or its reply goes out undecoded.
   */
  loginApi: CloudCall;
  loginApiAxios: CloudCall;
  sendVerificationCode: CloudCall;
  registerCustomer: CloudCall;
  changePassword: CloudCall;
  captchaValidation: CloudCall;
  changePasswordCode: CloudCall;
  userInfo: CloudCall;
  logout: CloudCall;
  getUserAuthBoxesInfo: CloudCall;
  getUserAuthBoxInfoBySn: CloudCall;
  getUserSAuthBoxInfoBySn: CloudCall;
  reqAuthLoginBox: CloudCall;
  verifyAuthLoginBox: CloudCall;
  reqOp: CloudCall;
  isBoxBound: CloudCall;
  doBind: CloudCall;
  authorizeUser: CloudCall;
  addAccessRule: CloudCall;
  tsCclientReqJoinBoxNetwork: CloudCall;
  getIpListBySn: CloudCall;
  getAccessToRemoteAddr: CloudCall;
  getNetworkSoftEther: CloudCall;
  getVirtualDownloadUrl: CloudCall;
  getUpgradeLink: CloudCall;
  addTsNodeToServer: CloudCall;
  tsGetNodeNetworkStatus: CloudCall;
  getTsInfoByServer: CloudCall;
  tsGetNodeList: CloudCall;
  /**
   * Returns no promise, so it has no decoder and keeps its own type in CloudApi.
   */
  setRequesAbort(): void;
}

/** The decoder of each call whose reply the callers read; the others answer their body unread. */
export const cloudDecoders = {
  userInfo: decodeUserInfo,
  getUserAuthBoxesInfo: decodeAuthorisedBoxes,
  getUserAuthBoxInfoBySn: decodeAuthBoxInfo,
  getUserSAuthBoxInfoBySn: decodeAuthBoxInfo,
  getAccessToRemoteAddr: decodeRemoteAddress,
  reqAuthLoginBox: decodeAuthLoginRequest,
  verifyAuthLoginBox: decodeAuthLoginVerified,
  loginApi: decodeSignIn,
  registerCustomer: decodeRegistration,
  reqOp: decodeOpRequest,
  isBoxBound: decodeBoxBound,
  doBind: decodeCloudStatus,
  authorizeUser: decodeCloudStatus,
  getIpListBySn: decodeLanIps,
  getNetworkSoftEther: decodeSeSettings,
  getVirtualDownloadUrl: decodeVmDownloadLinks,
  getUpgradeLink: decodeUpgradeLink,
} as const satisfies Partial<Record<keyof CloudCalls, (raw: unknown) => unknown>>;

/**
 * Follows the decoder table: isBoxBound gives CloudV2Answer<BoxBoundResult>, while logout, which
 * has no decoder, gives unknown and leaves the checking to its caller.
 */
type Decoded<K> = K extends keyof typeof cloudDecoders ? ReturnType<(typeof cloudDecoders)[K]> : unknown;

/** The cloud's calls with their replies decoded: a call resolves with a typed answer, or rejects on a failure of the request. */
export type CloudApi = {
  /**
   * Keeps the parameters of each call and swaps only what its promise resolves with; a member that
   * returns no promise falls to the last branch unchanged.
   */
  readonly [K in keyof CloudCalls]: CloudCalls[K] extends (...args: infer A) => Promise<unknown> ? (...args: A) => Promise<Decoded<K>> : CloudCalls[K];
};

/** Decodes the replies of the given calls (the API's own, or a test's fakes of the cloud) once, as they enter. */
export function decodeCloudCalls<K extends keyof CloudCalls>(calls: Pick<CloudCalls, K>): Pick<CloudApi, K> {
  // Built by string keys, so the compiler cannot tie a name to its reply type; the cast at the end
  // rests on Decoded and this loop reading the same table.
  const decoded: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(calls) as [string, unknown][]) {
    const decode = (cloudDecoders as Partial<Record<string, (raw: unknown) => unknown>>)[name];
    // Calling through apply keeps `this` on the given object, and Promise.resolve lets a fake
    // return a plain value. With isBoxBound answering { is_bound: 'true' }, the caller gets
    // is_bound false and the raw body beside it.
    decoded[name] =
      decode && typeof call === 'function'
        ? (...args: unknown[]) => Promise.resolve((call as (...args: unknown[]) => unknown).apply(calls, args)).then(decode)
        : call;
  }
  return decoded as Pick<CloudApi, K>;
}

/** The named calls to the cloud account service, each one request of the layer to the cloud's base. */
export function createCloudApi(client: RequestClient, settings: { readonly cloudBaseUrl: string }): CloudApi {
  return decodeCloudCalls(createCloudCalls(client, settings));
}

function createCloudCalls(client: RequestClient, settings: { readonly cloudBaseUrl: string }): CloudCalls {
  // Read at each request rather than once, so a changed cloudBaseUrl counts from the next call on.
  const base = () => settings.cloudBaseUrl;
  // The path, token flag and timeout are fixed when the table is built; the params come with each
  // call.
  const post =
    (path: string, token: boolean, timeout = 60_000): CloudCall =>
    (params = {}) =>
      client.httpPost(path, params, 'server', base(), token, timeout);
  const get =
    (path: string, token: boolean, timeout = 60_000): CloudCall =>
    (params = {}) =>
      client.httpGet(path, params, 'server', base(), token, timeout);
  // One function under two names, so both send the same request; each name still needs its own
  // entry in cloudDecoders.
  const authBoxInfoBySn = post('/user/get_user_auth_box_info_by_sn/', true);

  return {
    loginApi: post('/api/v2/user/login', false),
    // Same path as loginApi, but through cloudPost, with no base, token flag or timeout handed
    // over. It has no decoder either, so its callers get the raw body.
    loginApiAxios: (params = {}) => client.cloudPost('/api/v2/user/login', params),
    sendVerificationCode: post('/api/v2/user/sms/code', false),
    registerCustomer: post('/api/v2/user/register', false),
    changePassword: post('/api/v2/user/reset_password', true),
    captchaValidation: post('/api/v2/user/sms/verify_code', false),
    changePasswordCode: post('/api/v2/user/reset_password_by_code', false),
    userInfo: get('/user/user_info/', true),
    logout: get('/user/logout/', true),
    getUserAuthBoxesInfo: get('/user/get_user_auth_boxes_info/', true, 15_000),
    getUserAuthBoxInfoBySn: authBoxInfoBySn,
    getUserSAuthBoxInfoBySn: authBoxInfoBySn,
    reqAuthLoginBox: post('/box/req_auth_login_box/', true),
    verifyAuthLoginBox: post('/box/verify_auth_login_box/', true),
    reqOp: post('/api/v2/box/req_op', true),
    isBoxBound: post('/api/v2/box/is_serial_number_bound', true),
    doBind: post('/box/do_bind/', true),
    authorizeUser: post('/box/authorize_user/', true),
    addAccessRule: post('/api/v2/network/nb/add_access_rule', true),
    tsCclientReqJoinBoxNetwork: get('/api/v1/network/ts_client_req_join_box_network', true),
    getIpListBySn: get('/api/v2/box/lan_ips', true),
    getAccessToRemoteAddr: get('/box/access_to_remote_address/', true),
    getNetworkSoftEther: get('/api/v2/network/soft_ether', true),
    getVirtualDownloadUrl: get('/v2/box/virtualbox_download_url', false),
    getUpgradeLink: get('/v2/pc/upgrade', false),
    addTsNodeToServer: post('/api/v1/network/add_node', true),
    tsGetNodeNetworkStatus: get('/api/v1/network/ts_get_node_network_status', true),
    getTsInfoByServer: get('/api/v1/network/get_ts_info', true),
    tsGetNodeList: get('/api/v1/network/ts_get_node_list', true),
    setRequesAbort: () => client.setRequesAbort(),
  };
}

/**
 * The updater's look-up of the upgrade link for this build. A failure rejects with an Error whose
 * message is the failure's text in the process's language.
 */
export function createUpgradeLinkFetcher(
  api: Pick<CloudApi, 'getUpgradeLink'>,
  build: { readonly product_id: string; readonly version: string },
  t: Translator,
): () => Promise<UpgradeLinkReply> {
  return async () => {
    // Declared outside the try so that the body check below stays out of the catch; its error is
    // already translated and must not be formatted a second time.
    let answer: CloudV2Answer<UpgradeLinkReply>;
    try {
      answer = await api.getUpgradeLink({ product_id: build.product_id, os: 'Windows', version: build.version });
    } catch (error) {
      throw new Error(formatNetworkError(error, t));
    }
    const { body, ...reply } = answer;
    // The decoder reads a body such as 'ok' as upgrade false, which would look like "no upgrade".
    // Checking the raw body keeps an unreadable answer apart from a real no.
    if (!isRecord(body)) throw new Error(t(messageKeys.badAnswer, { details: '/v2/pc/upgrade' }));
    // The raw body is split off above, so the updater receives just the fields the decoder read.
    return reply;
  };
}
