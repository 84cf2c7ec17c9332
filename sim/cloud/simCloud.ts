// A simulated cloud account service: HTTPS on a loopback address with a test CA made at start,
// the account API backed by a small in-memory model. Loopback only; for tests and the demo.

import { randomInt } from 'node:crypto';
import { isRecord } from '../../src/shared/guards';
import { createTestCa, issueCertificate, type TestCa } from './certificates';
import { createMeshSocketService, type MeshSocketService } from './meshSocket';
import { startPeerServer, type FaultRule, type PeerAnswer, type PeerRequest, type PeerServer } from './peerServer';
import { randomText, seal, unseal } from './sealedInfo';
import { cloudError, cloudFailure, cloudReplies, cloudResult } from './replies';

/**
 * One LAN address of a box, handed to clients in the ips list of the lan_ips answer.
 */
export interface IpListEntry {
  readonly ip_address: string;
  readonly iftype: string;
}

/**
 * The cloud's mutable record of one box, made by newBox and stored under its serial number.
 * Handlers change it in place, so a test that holds the model sees the result at once.
 */
export interface CloudBox {
  readonly serial: string;
  /** Shared with the box for the signed exchanges. */
  secret: string;
  /** The remote address the cloud hands out; empty: the box is offline. */
  https_url: string;
  lan_ips: IpListEntry[];
  factory_flag: 0 | 1;
  /**
   * False at start even when an account is already authorised for the box; a verified do_bind sets
   * it.
   */
  bound: boolean;
  softEther: {
    switch: boolean;
    addr: string;
    port: number;
    gateway: string;
    /** A prefix length, as the client keeps it. */
    subnet_mask: number;
    box_ip: string;
    client_account: string;
    client_password: string;
    client_shared_secret: string;
  };
  /** Mesh access rules the box admits, and how many it can hold. */
  accessRules: { node_id: string; target_node_id: string }[];
  /**
   * Checked before a rule is added: with the default of 8, the ninth rule is refused with the
   * meshFull reason.
   */
  accessRuleCapacity: number;
}

/**
 * An account's right to a box, kept as an entry of the account. It refers to the box by serial
 * number only, so it may name one that the model does not hold; readers then fall back to an empty
 * address.
 */
export interface Authorisation {
  readonly serial_num: string;
  nickname: string;
  authorizee_remark: string;
  authorized_time: string;
}

export interface CloudAccount {
  /**
   * Tokens and pending requests point at this value rather than at the phone number or user name.
   */
  readonly uuid: string;
  readonly phone: string;
  /**
   * Empty means that no password has been set: password sign-in is refused, code sign-in reports
   * is_new, and a change is accepted with an empty old password.
   */
  password: string;
  username: string;
  nick_name: string;
  authorised: Authorisation[];
}

/**
 * All state of the simulated service. cloudRoutes, the mesh service and smsCode share these same
 * maps, so replacing a map instead of changing it would cut them off from each other.
 */
export interface CloudModel {
  accounts: CloudAccount[];
  boxes: Map<string, CloudBox>;
  /** access token -> account uuid */
  tokens: Map<string, string>;
  /** "phone|code_type" -> the last SMS code sent */
  smsCodes: Map<string, string>;
  upgrade: { latest: string; main_package_link: string; remark: string };
  virtualBox: { download_urls: { virtualBox: string; image: string; sha1: string }[] };
  /** Requests of the signed exchanges under way, by req_id. */
  pending: Map<string, { readonly serial: string; readonly uuid: string; readonly op: string }>;
}

/**
 * What a caller may preset; newBox and newAccount fill in the rest. The boxes of an account are
 * serial numbers it is authorised for from the start, without the boxes being marked bound.
 */
export interface CloudModelInit {
  readonly accounts?: readonly { phone: string; password: string; username?: string; nick_name?: string; boxes?: readonly string[] }[];
  readonly boxes?: readonly {
    serial: string;
    secret?: string;
    https_url?: string;
    lan_ips?: readonly IpListEntry[];
    factory_flag?: 0 | 1;
    /** The SE link's settings the cloud hands out for the box (switched off by default). */
    softEther?: Partial<CloudBox['softEther']>;
  }[];
  /** Where the VirtualBox installer, the NAS image and its checksum are handed out from (an unreachable host unless given). */
  readonly vmDownloadBaseUrl?: string;
}

/**
 * Upper bounds for the two maps that grow with each request; past them the oldest entries are
 * dropped, so a long-running demo does not grow without end.
 */
const maxPending = 1024;
const maxTokens = 1024;

/** Failure codes of the /api/ and /v2/ paths. */
export const cloudReasons = {
  wrongCredentials: '075010001',
  wrongCode: '075020001',
  unknownAccount: '075020002',
  accountExists: '075020003',
  badRequest: '075000001',
  unknownBox: '075490001',
  serialTooShort: '075490000',
  meshFull: '075390002',
  notAuthorised: '075390001',
} as const;

/**
 * The same refusal as cloudReasons.notAuthorised, for the paths that report failures as an err
 * number in the body instead of a reason text.
 */
export const notAuthorisedErr = 71052014;

/**
 * Request fields are unknown JSON, so handlers read them through this. A number becomes its
 * digits, 123 giving "123"; a missing field, null, a boolean or an object becomes the empty text,
 * which handlers then treat as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Gives an empty record for a body that is no object, so handlers can read fields without a check
 * and end up with empty texts.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Copies the address list, so later changes to the box do not reach the caller's array. The
 * caller's softEther settings are spread last and override the defaults one by one: passing only
 * switch keeps the random password and shared secret.
 */
function newBox(init: NonNullable<CloudModelInit['boxes']>[number]): CloudBox {
  return {
    serial: init.serial,
    secret: init.secret ?? `secret-${init.serial}`,
    https_url: init.https_url ?? '',
    lan_ips: [...(init.lan_ips ?? [])],
    factory_flag: init.factory_flag ?? 0,
    bound: false,
    softEther: {
      switch: false,
      addr: '127.0.0.1',
      port: 5555,
      gateway: '10.8.0.1',
      subnet_mask: 20,
      box_ip: '10.8.0.2',
      client_account: `se-${init.serial}`,
      client_password: randomText(16),
      client_shared_secret: randomText(16),
      ...init.softEther,
    },
    accessRules: [],
    accessRuleCapacity: 8,
  };
}

/**
 * Names not given come from the last four digits of the phone: a number ending in 0071 gives
 * user0071 and "User 0071". Two phones with the same ending therefore share a default user name.
 */
function newAccount(phone: string, password: string, fields: { username?: string; nick_name?: string } = {}): CloudAccount {
  return {
    uuid: `u-${randomText(12)}`,
    phone,
    password,
    username: fields.username ?? `user${phone.slice(-4)}`,
    nick_name: fields.nick_name ?? `User ${phone.slice(-4)}`,
    authorised: [],
  };
}

export function createCloudModel(init: CloudModelInit = {}): CloudModel {
  // Trailing slashes are cut, so a base given with one does not lead to a double slash in the
  // three download links.
  const vmDownloads = (init.vmDownloadBaseUrl ?? 'https://downloads.pavix.invalid').replace(/\/+$/, '');
  const model: CloudModel = {
    accounts: [],
    boxes: new Map(),
    tokens: new Map(),
    smsCodes: new Map(),
    upgrade: { latest: '1.0.46', main_package_link: 'https://downloads.pavix.invalid/Pavix-setup.exe', remark: '' },
    virtualBox: {
      download_urls: [
        {
          virtualBox: `${vmDownloads}/VirtualBox-7.0.exe`,
          image: `${vmDownloads}/Norvex_VM_NB.ova`,
          sha1: `${vmDownloads}/Norvex_VM_NB.ova.sha1`,
        },
      ],
    },
    pending: new Map(),
  };
  // Keyed by serial number: if one is listed twice, the later entry replaces the earlier.
  for (const box of init.boxes ?? []) model.boxes.set(box.serial, newBox(box));
  for (const entry of init.accounts ?? []) {
    const account = newAccount(entry.phone, entry.password, entry);
    // Not checked against the boxes above, so an account can be authorised for a box that the
    // cloud does not know.
    for (const serial of entry.boxes ?? []) authorise(account, serial, `Box ${serial.slice(-4)}`);
    model.accounts.push(account);
  }
  return model;
}

function authorise(account: CloudAccount, serial: string, nickname: string): void {
  // Authorising again changes nothing: the first entry keeps its nickname and time, and the list
  // holds one entry per serial number.
  if (account.authorised.some((entry) => entry.serial_num === serial)) return;
  account.authorised.push({ serial_num: serial, nickname, authorizee_remark: '', authorized_time: new Date().toISOString() });
}

/** Newer when a dotted version compares greater, part by part. */
function isNewer(candidate: string, current: string): boolean {
  // Parts are compared as numbers, so 1.0.10 ranks above 1.0.9. A part that does not start with a
  // digit counts as 0, and so does an empty version text.
  const a = candidate.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const b = current.split('.').map((part) => Number.parseInt(part, 10) || 0);
  // Runs over the longer of the two and takes missing parts as 0, so 1.0 and 1.0.0 are equal. For
  // 1.0.46 against 1.0.1 the first two parts tie and 46 over 1 gives true.
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left > right;
  }
  // No part differs, and an equal version is not newer.
  return false;
}

/**
 * The paths use two styles of answer: reply and replyErr wrap the outcome with an err number,
 * while plain and failure send the fields directly and mark a refusal by HTTP status and reason. A
 * new route should keep to the style its client expects.
 */
const reply = (result?: unknown): PeerAnswer => ({ body: cloudResult(result) });
const replyErr = (err: number, msg: string): PeerAnswer => ({ body: cloudError(err, msg) });
const plain = (body: object = {}): PeerAnswer => ({ body });
const failure = (reason: string, message: string, status = 400): PeerAnswer => ({ status, body: cloudFailure(reason, message) });
/**
 * One shared object for a missing header, a malformed one and an unknown token, so it must not be
 * changed by whoever receives it.
 */
const unauthorized: PeerAnswer = { status: 401, body: { reason: '075000401', message: 'Unauthorized' } };

/** Told of every SMS code the cloud "sends"; nothing leaves the process. */
export type SmsCodeListener = (phone: string, codeType: string, code: string) => void;
export type AccessRuleListener = (serial: string, rule: { readonly node_id: string; readonly target_node_id: string }) => void;

/**
 * Builds the handlers as closures over the model and returns the function that picks one per
 * request. The listener set is read when a rule is added, so listeners registered after this call
 * are still told.
 */
export function cloudRoutes(
  model: CloudModel,
  onSmsCode: SmsCodeListener = () => undefined,
  accessRuleListeners: ReadonlySet<AccessRuleListener> = new Set(),
): (request: PeerRequest) => PeerAnswer | undefined {
  // Finds the account in two steps, token to uuid and uuid to account. Either step may fail, and
  // undefined then leads to the 401 answer.
  const accountOf = (request: PeerRequest): CloudAccount | undefined => {
    const header = text(request.headers.authorization);
    // The scheme word is Token, case-sensitive, followed by one space and a text without
    // whitespace; a Bearer header does not match.
    const match = /^Token (\S+)$/.exec(header);
    const uuid = match ? model.tokens.get(match[1]!) : undefined;
    return uuid ? model.accounts.find((account) => account.uuid === uuid) : undefined;
  };
  // An account may hold several tokens at once, since a new sign-in does not end the earlier ones.
  const issueToken = (account: CloudAccount) => {
    const token = randomText(40);
    model.tokens.set(token, account.uuid);
    // A Map iterates in insertion order, so the first key is the oldest: the 1025th token pushes
    // out the first, whose holder then gets 401.
    while (model.tokens.size > maxTokens) model.tokens.delete(model.tokens.keys().next().value as string);
    return token;
  };
  // Opens a signed exchange: notes who asked, for which box and for what, under a fresh id that
  // the later calls must bring back.
  const remember = (serial: string, uuid: string, op: string) => {
    const reqId = `r-${randomText(16)}`;
    model.pending.set(reqId, { serial, uuid, op });
    // Beyond 1024 open requests the oldest is forgotten, and its exchange can then no longer be
    // verified.
    while (model.pending.size > maxPending) model.pending.delete(model.pending.keys().next().value as string);
    return reqId;
  };
  const byPhone = (phone: string) => model.accounts.find((account) => account.phone === phone);
  // The empty password marks the account as having none yet.
  const addAccount = (phone: string) => {
    const account = newAccount(phone, '');
    model.accounts.push(account);
    return account;
  };
  // Accepts a code once: a match removes it, while a wrong attempt leaves it in place for another
  // try. The key includes the type, so a login code cannot serve for a reset.
  const takeCode = (phone: string, type: string, code: string) => {
    const key = `${phone}|${type}`;
    if (code === '' || model.smsCodes.get(key) !== code) return false;
    model.smsCodes.delete(key);
    return true;
  };
  const isAuthorised = (account: CloudAccount, serial: string) => account.authorised.some((entry) => entry.serial_num === serial);
  /** A signed record of the box, checked against the pending request it answers. */
  const verified = (reqId: string, serial: string, sealed: unknown, uuid: string) => {
    // The request must have been opened by the same account for the same box, so a req_id taken
    // from another user's exchange leads nowhere.
    const pending = model.pending.get(reqId);
    const box = model.boxes.get(serial);
    if (!pending || !box || pending.serial !== serial || pending.uuid !== uuid) return undefined;
    // Checked with this box's own secret; a text sealed under another one comes back as undefined.
    const payload = unseal(box.secret, sealed);
    // The signed payload must itself name this req_id and serial number. Otherwise a genuine
    // record of an earlier exchange with the same box could answer a new request.
    return payload && payload.req_id === reqId && payload.serial === serial ? { pending, box, payload } : undefined;
  };

  type Handler = (request: PeerRequest, params: Record<string, unknown>) => PeerAnswer;
  type AccountHandler = (request: PeerRequest, params: Record<string, unknown>, account: CloudAccount) => PeerAnswer;

  // Routes that answer without an account, keyed by method and path. The returned function looks
  // here first.
  const open: Record<string, Handler> = {
    'POST /api/v2/user/login': (_request, body) => {
      const phone = text(body.account);
      const secret = text(body.password);
      if (body.password_type === 'verification_code') {
        // The password field holds the code here. Taking it comes before the account lookup, so a
        // wrong code never creates an account.
        if (!takeCode(phone, 'login', secret)) return failure(cloudReasons.wrongCredentials, 'Wrong account or verification code');
        // A code sign-in of an unknown number makes its account, with no password yet.
        const account = byPhone(phone) ?? addAccount(phone);
        // Reports is_new as long as no password is set, also for an account that has signed in
        // before.
        return plain(cloudReplies.signedIn(issueToken(account), account.password === ''));
      }
      const account = byPhone(phone);
      // The test for an empty text matters: an account made by a code stores an empty password,
      // and an equality check alone would let an empty one in.
      if (!account || secret === '' || account.password !== secret) return failure(cloudReasons.wrongCredentials, 'Wrong account or password');
      return plain(cloudReplies.signedIn(issueToken(account), false));
    },
    'POST /api/v2/user/sms/code': (_request, body) => {
      const phone = text(body.phone);
      const type = text(body.code_type);
      // Digits only, six to fifteen of them, so a number with a leading plus is refused. A login
      // code is open to unknown numbers, as signing in with it makes the account.
      if (!/^\d{6,15}$/.test(phone) || !['login', 'register', 'forget_pw'].includes(type)) return failure(cloudReasons.badRequest, 'Bad phone number or code type');
      if (type === 'register' && byPhone(phone)) return failure(cloudReasons.accountExists, 'The account exists');
      if (type === 'forget_pw' && !byPhone(phone)) return failure(cloudReasons.unknownAccount, 'No such account');
      // The upper bound of randomInt is exclusive, so codes run from 100000 to 999999 and always
      // have six digits.
      const code = String(randomInt(100000, 1000000));
      // Replaces an earlier code of the same phone and type. Stored before the listener is called,
      // so a listener can already read or use it.
      model.smsCodes.set(`${phone}|${type}`, code);
      onSmsCode(phone, type, code);
      return plain();
    },
    'POST /api/v2/user/register': (_request, body) => {
      const phone = text(body.phone);
      // An existing account is turned down before the code is looked at, so the code is not used
      // up.
      if (byPhone(phone)) return failure(cloudReasons.accountExists, 'The account exists');
      if (!takeCode(phone, 'register', text(body.password))) return failure(cloudReasons.wrongCode, 'Wrong verification code');
      return plain(cloudReplies.registered(issueToken(addAccount(phone))));
    },
    'POST /api/v2/user/sms/verify_code': (_request, body) => {
      const key = `${text(body.phone)}|${text(body.type)}`;
      // Only compares and does not remove the code, as the client checks it first and presents it
      // again in the reset. The second test keeps an empty code from counting as a match.
      return model.smsCodes.get(key) === text(body.code) && text(body.code) !== '' ? plain() : failure(cloudReasons.wrongCode, 'Wrong verification code');
    },
    'POST /api/v2/user/reset_password_by_code': (_request, body) => {
      const account = byPhone(text(body.phone));
      if (!account) return failure(cloudReasons.unknownAccount, 'No such account');
      if (!takeCode(account.phone, 'forget_pw', text(body.code))) return failure(cloudReasons.wrongCode, 'Wrong verification code');
      if (text(body.new_password) === '') return failure(cloudReasons.badRequest, 'No new password');
      account.password = text(body.new_password);
      return plain();
    },
    'GET /v2/box/virtualbox_download_url': () => plain(cloudReplies.vmDownloadLinks(model.virtualBox)),
    'GET /v2/pc/upgrade': (request) => {
      // A missing version reads as 0 and counts as outdated, while a missing or different os means
      // no upgrade whatever the version.
      const upgrade = request.query.os === 'Windows' && isNewer(model.upgrade.latest, text(request.query.version));
      return plain(cloudReplies.upgradeLink(upgrade, model.upgrade.main_package_link, model.upgrade.remark));
    },
    // The token is optional here.
    'GET /box/access_to_remote_address/': (request) => {
      const box = model.boxes.get(text(request.query.serial_number));
      // An unknown box is an error, whereas a known box that is offline gets a normal answer with
      // an empty address.
      if (!box) return replyErr(71050001, 'Unknown box');
      return reply({ https_url: box.https_url });
    },
  };

  // Routes that run only after accountOf has found the caller, whom they receive as the third
  // argument.
  const withAccount: Record<string, AccountHandler> = {
    'POST /api/v2/user/reset_password': (_request, body, account) => {
      // An account that has no password yet sets one with an empty old password.
      if (text(body.old_password) !== account.password) return failure(cloudReasons.wrongCredentials, 'Wrong old password');
      if (text(body.new_password) === '') return failure(cloudReasons.badRequest, 'No new password');
      account.password = text(body.new_password);
      return plain();
    },
    'GET /user/user_info/': (_request, _params, account) => ({ body: cloudReplies.userInfo(account) }),
    'GET /user/logout/': (request) => {
      // The account argument does not say which token was used, so it is read from the header
      // again. Only that token ends; others of the same account stay valid.
      const match = /^Token (\S+)$/.exec(text(request.headers.authorization));
      if (match) model.tokens.delete(match[1]!);
      return reply();
    },
    'GET /user/get_user_auth_boxes_info/': (_request, _params, account) =>
      reply(
        account.authorised.map((entry) => {
          const box = model.boxes.get(entry.serial_num);
          // Remote access is on while the cloud has a remote address for the box.
          return { ...entry, https_url: box?.https_url ?? '', serial_number: entry.serial_num, remote_access: Boolean(box?.https_url), expired: false };
        }),
      ),
    'POST /user/get_user_auth_box_info_by_sn/': (_request, body, account) => {
      const serial = text(body.serial_number);
      // The authorisation decides, not the box record: an authorised box that the model lacks is
      // answered with an empty address.
      const entry = account.authorised.find((item) => item.serial_num === serial);
      if (!entry) return replyErr(notAuthorisedErr, 'The account is not authorised for this box');
      const box = model.boxes.get(serial);
      return { body: cloudReplies.authBoxInfo({ https_url: box?.https_url ?? '', nickname: entry.nickname, authorizee_remark: entry.authorizee_remark, authorized_time: entry.authorized_time }) };
    },
    'POST /box/req_auth_login_box/': (_request, body, account) => {
      const serial = text(body.serial_number);
      const box = model.boxes.get(serial);
      // An unknown box and a missing authorisation get the same answer, so the reply does not
      // reveal which serial numbers exist.
      if (!box || !isAuthorised(account, serial)) return replyErr(notAuthorisedErr, 'The account is not authorised for this box');
      const reqId = remember(serial, account.uuid, 'login');
      // The client cannot alter this record without breaking its signature, and the box can check
      // it with the shared secret without asking the cloud.
      return reply({ req_id: reqId, encrypted_sig_info: seal(box.secret, { req_id: reqId, serial, op: 'login', username: account.username }) });
    },
    'POST /box/verify_auth_login_box/': (_request, body, account) => {
      const reqId = text(body.req_id);
      const pending = model.pending.get(reqId);
      // This call is not required to name the box, so the serial number comes from the pending
      // request; verified still compares it with the one in the box's signed answer.
      const check = pending ? verified(reqId, pending.serial, body.encrypted_login_info, account.uuid) : undefined;
      if (!check) return replyErr(71050002, 'The sign-in could not be verified');
      // Sixteen ASCII characters are sixteen bytes, the key size encryptToken uses for AES-128; a
      // length other than 16, 24 or 32 would make the cipher fail.
      const sessionKey = randomText(16);
      // The key goes out twice: sealed, for the client to pass on to the box, and in the clear,
      // for the client to decrypt the token that the box returns.
      return reply({ encrypted_sig_info: seal(check.box.secret, { req_id: reqId, session_key: sessionKey, username: account.username }), session_key: sessionKey });
    },
    'POST /api/v2/box/req_op': (_request, body, account) => {
      const serial = text(body.serial_number);
      const op = text(body.op);
      const box = model.boxes.get(serial);
      if (!box) return failure(cloudReasons.unknownBox, 'Unknown box');
      if (!['authorization', 'do_bind', 'nb_add_access_rule'].includes(op)) return failure(cloudReasons.badRequest, 'Unknown operation');
      // An earlier authorisation is not asked for here, since do_bind is the way an account gains
      // its first one; the box's signed approval is what counts later.
      const reqId = remember(serial, account.uuid, op);
      return plain(cloudReplies.reqOp(reqId, seal(box.secret, { req_id: reqId, serial, op })));
    },
    'POST /api/v2/box/is_serial_number_bound': (_request, body) => {
      const box = model.boxes.get(text(body.serial_number));
      return box ? plain(cloudReplies.boxBound(box.bound)) : failure(cloudReasons.unknownBox, 'Unknown box');
    },
    'POST /box/do_bind/': (_request, body, account) => {
      const check = verified(text(body.req_id), text(body.serial_number), body.encrypted_auth_info, account.uuid);
      // The operation stored at the start must be do_bind, so an approval given for something else
      // cannot bind the box. approved must be the boolean true; a text "true" does not pass.
      if (!check || check.pending.op !== 'do_bind' || check.payload.approved !== true) return replyErr(71050003, 'The binding could not be verified');
      check.box.bound = true;
      authorise(account, check.box.serial, `Box ${check.box.serial.slice(-4)}`);
      // Closes the exchange after success, so repeating the call with the same req_id is refused.
      model.pending.delete(text(body.req_id));
      return reply();
    },
    'POST /box/authorize_user/': (_request, body, account) => {
      const check = verified(text(body.req_id), text(body.serial_number), body.encrypted_auth_info, account.uuid);
      // Follows the pattern of do_bind with its own operation name, so the two kinds of approval
      // are not interchangeable.
      if (!check || check.pending.op !== 'authorization' || check.payload.approved !== true) return replyErr(71050004, 'The authorisation could not be verified');
      const target = model.accounts.find((item) => item.username === text(body.lum_username)) ?? account;
      authorise(target, check.box.serial, `Box ${check.box.serial.slice(-4)}`);
      model.pending.delete(text(body.req_id));
      return reply();
    },
    'POST /api/v2/network/nb/add_access_rule': (_request, body, account) => {
      // The proof sits in a nested object here; if that is missing, its fields read as empty and
      // the verification fails.
      const auth = record(body.three_way_auth);
      const check = verified(text(auth.req_id), text(auth.serial_number), auth.encrypted_auth_info, account.uuid);
      if (!check || check.pending.op !== 'nb_add_access_rule') return failure(cloudReasons.notAuthorised, 'The operation could not be verified');
      // Tested before anything changes, and the request stays pending, so the same approval can be
      // presented again once there is room.
      if (check.box.accessRules.length >= check.box.accessRuleCapacity) return failure(cloudReasons.meshFull, 'The mesh network has no room for another node');
      const rule = { node_id: text(body.node_id), target_node_id: text(body.target_node_id) };
      check.box.accessRules.push(rule);
      // Goes over a copy of the set, so a listener may remove itself while being called, and gives
      // each its own copy of the rule, so none can change the stored one.
      for (const listener of [...accessRuleListeners]) listener(check.box.serial, { ...rule });
      model.pending.delete(text(auth.req_id));
      return plain(cloudReplies.accessRuleAdded());
    },
    'GET /api/v1/network/ts_client_req_join_box_network': (request) => {
      const box = model.boxes.get(text(request.query.serial_number));
      if (!box) return failure(cloudReasons.unknownBox, 'Unknown box');
      // Freshly drawn for each request and not kept in the model, so two calls give different
      // tokens and node ids.
      return plain({ token: randomText(24), server_address: 'https://127.0.0.1:8443', lum_node_id: `ts-${randomText(8)}` });
    },
    'GET /api/v2/box/lan_ips': (request) => {
      const serial = text(request.query.serial_number);
      // Comes before the lookup, so a text under ten characters is reported as too short rather
      // than as an unknown box.
      if (serial.length < 10) return failure(cloudReasons.serialTooShort, 'The serial number is too short');
      const box = model.boxes.get(serial);
      if (!box) return failure(cloudReasons.unknownBox, 'Unknown box');
      return plain(cloudReplies.lanIps({ https_url: box.https_url, ips: box.lan_ips, factory_flag: box.factory_flag }));
    },
    'GET /api/v2/network/soft_ether': (request, _params, account) => {
      const serial = text(request.query.serial_number);
      const box = model.boxes.get(serial);
      // Answers 403 for an unknown box too, unlike the lan_ips route, which names that case with
      // its own reason.
      if (!box || !isAuthorised(account, serial)) return failure(cloudReasons.notAuthorised, 'The account is not authorised for this box', 403);
      return plain(cloudReplies.softEther(box.softEther));
    },
    'POST /api/v1/network/add_node': () => plain(),
    'GET /api/v1/network/ts_get_node_network_status': () => plain({ status: 'offline' }),
    'GET /api/v1/network/get_ts_info': () => plain({}),
    'GET /api/v1/network/ts_get_node_list': () => plain({ nodes: [] }),
  };

  return (request) => {
    const key = `${request.method} ${request.path}`;
    // GET handlers get the query and the others the JSON body, so one handler signature serves
    // both.
    const params = request.method === 'GET' ? request.query : record(request.body);
    const openHandler = open[key];
    if (openHandler) return openHandler(request, params);
    const handler = withAccount[key];
    // An unknown route gives undefined before the token is looked at, which leaves the answer to
    // the server's notFound: a wrong path is a 404 with or without a token.
    if (!handler) return undefined;
    const account = accountOf(request);
    return account ? handler(request, params, account) : unauthorized;
  };
}

export interface SimCloudOptions {
  /** 127.0.0.1 unless given. */
  readonly host?: string;
  /** 0 (any free port) unless given. */
  readonly port?: number;
  readonly model?: CloudModelInit;
  /** A CA of the caller's; one is made otherwise. */
  readonly ca?: TestCa;
  /** Called with each SMS code sent, e.g. for the demo to print it. */
  readonly onSmsCode?: SmsCodeListener;
}

/**
 * A running cloud. model is the live state and not a snapshot, so tests can read it or change it
 * between requests.
 */
export interface SimCloud {
  readonly model: CloudModel;
  readonly server: PeerServer;
  /** "https://127.0.0.1:<port>": the cloudBaseUrl to configure. */
  readonly baseUrl: string;
  /** The CA (PEM) that issued the cloud's certificate: the extra CA of the settings. */
  readonly caPem: string;
  readonly ca: TestCa;
  /** The mesh WebSocket at /api/v2/ws. */
  readonly mesh: MeshSocketService;
  /**
   * Adds a rule that disturbs matching requests and returns the function that takes it away again.
   */
  fault(rule: FaultRule): () => void;
  /** Called with each mesh access rule the cloud adds, e.g. for a simulated box to admit the node. */
  onAccessRule(listener: AccessRuleListener): () => void;
  /** The last SMS code sent to a phone for a code type ("login", "register", "forget_pw"). */
  smsCode(phone: string, codeType: string): string | undefined;
  close(): Promise<void>;
}

/**
 * Makes the certificate and model first, then starts the server, and resolves once it is
 * listening, so baseUrl already holds the real port when port 0 was asked for.
 */
export async function startSimCloud(options: SimCloudOptions = {}): Promise<SimCloud> {
  const host = options.host ?? '127.0.0.1';
  const ca = options.ca ?? createTestCa();
  // The certificate has to list the host as an IP address, because clients connect by address and
  // TLS checks it against those entries; localhost is covered as a name.
  const certificate = issueCertificate(ca, { commonName: host, ips: [host], dnsNames: ['localhost'] });
  const model = createCloudModel(options.model);
  // Receives the same token map that the sign-in routes fill, so tokens issued or ended later
  // count for the mesh socket as well.
  const mesh = createMeshSocketService(model.tokens);
  // Shared by the routes and onAccessRule below, which is how a listener added after the start
  // reaches the handler.
  const accessRuleListeners = new Set<AccessRuleListener>();
  const server = await startPeerServer({
    listeners: [{ host, port: options.port ?? 0, tls: certificate }],
    route: cloudRoutes(model, options.onSmsCode, accessRuleListeners),
    onUpgrade: (request, socket, head) => mesh.handleUpgrade(request, socket, head),
    notFound: () => ({ status: 404, body: { reason: '075000404', message: 'Not Found' } }),
  });
  return {
    model,
    server,
    baseUrl: server.baseUrls[0]!,
    caPem: ca.certPem,
    ca,
    mesh,
    fault: (rule) => server.fault(rule),
    // Being a set, it keeps one entry for a function registered twice, and either returned remover
    // then takes it out.
    onAccessRule(listener) {
      accessRuleListeners.add(listener);
      return () => void accessRuleListeners.delete(listener);
    },
    smsCode: (phone, codeType) => model.smsCodes.get(`${phone}|${codeType}`),
    // The mesh goes first, because a Node server finishes closing only when its open connections
    // have ended, and WebSockets would otherwise stay open.
    close: () => {
      mesh.close();
      return server.close();
    },
  };
}
