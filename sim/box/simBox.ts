// A simulated box: HTTP on 5188 and HTTPS on 5189 (self-signed) of one loopback address, its own
// API backed by a model of one box. Loopback only; for tests and the demo.

import type { AssociationInfoBody, VpdInfoBody } from '../../src/shared/api/boxReplies';
import { isRecord } from '../../src/shared/guards';
import { selfSignedCertificate, type PemPair } from '../cloud/certificates';
import { startPeerServer, type FaultRule, type PeerAnswer, type PeerRequest, type PeerServer } from '../cloud/peerServer';
import { encryptToken, randomText, seal, unseal } from '../cloud/sealedInfo';
import { boxDiscoveryAnswer, startDiscoveryResponder, type DiscoveryResponder } from './discovery';
import { createDiskSlots, diskRoutes, type DiskSlots } from './disks';
import { boxOk, boxRefusal, boxReplies } from './replies';

/** This PC's offset from UTC as a box writes it ("+0800", "-0530"). */
function pcZone(): string {
  const minutesEast = -new Date().getTimezoneOffset();
  const whole = Math.abs(minutesEast);
  return `${minutesEast >= 0 ? '+' : '-'}${String(Math.floor(whole / 60)).padStart(2, '0')}${String(whole % 60).padStart(2, '0')}`;
}

export interface BoxUser {
  readonly username: string;
  readonly password: string;
  /** 0 an ordinary user; the administrators have other values. */
  readonly role: number;
  readonly nick_name: string;
}

/** A 64x64 PNG, an edition mark as a box serves one: what the simulated box serves as its logo. */
export const simLogoPng =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAYAAACqaXHeAAAAjElEQVR42u3bwQnAIBBFQatIq5ZvSoiKSPzOA6+BnZMEtxRJ+uiprZ14rh18CUTK8FMIacMPI1wNkDp8NwIAAAAAzJydAQAAAAAAAIcBrPweAAAAAAAA4B4AAAAAAAAApN4D4v4KAwAAAAAAAAAAAAAAAAAAAF6JAQAAwItx+wK2RuwN2R779+CS4nsBKdAfYteVuv4AAAAASUVORK5CYII=';

export interface BoxSession {
  readonly sessionKey: string;
  readonly token: string;
  readonly username: string;
  readonly role: number;
}

export interface IpListEntry {
  readonly ip_address: string;
  readonly iftype: string;
}

/** The state of one box; tests and later features change its fields directly. */
export interface BoxModel {
  serial: string;
  /** Shared with the cloud for the signed exchanges. */
  secret: string;
  users: BoxUser[];
  /** The local user a cloud account signs in as, by the account's username (else the first administrator). */
  cloudUsers: Record<string, string>;
  sessions: Map<string, BoxSession>;
  factory_flag: 0 | 1;
  /** Signs in while the box is in its factory state. */
  defaultAdmin: { readonly username: string; readonly password: string };
  reportsDefaultAdmin: boolean;
  hostname: string;
  ipList: IpListEntry[];
  samba: { enable: boolean; status: 'running' | 'stopped' };
  /** How the box takes an SMB switch: it obeys, refuses it, or answers success and stays as it was. */
  sambaSwitch: 'obeys' | 'refuses' | 'ignores';
  netbios_name: string;
  /** The device information; the storage mode is the model's own. */
  vpd: { -readonly [K in Exclude<keyof VpdInfoBody, 'netudisk_mode'>]: VpdInfoBody[K] };
  /** The edition logo the box serves at /files/download_oem_images?type=logo; none answers 404. */
  logo?: { readonly contentType: string; readonly data: Buffer };
  /** The box's clock against the PC's, in seconds (positive: the box is ahead). */
  clockOffsetSeconds: number;
  /** "R": the disks switch physically; "V": a storage synchronisation takes the switch's place. */
  storageMode: 'R' | 'V';
  /** Answers on its LAN address (HTTP and discovery); SimBox.leaveLan and rejoinLan move it. */
  onLan: boolean;
  /** The box's mesh node; `current_access_node_id` lists the nodes it admits. */
  nb: { enable: boolean; status: string; hostname: string; ip: string; node_id: string; current_access_node_id: string[] };
  ts: Record<string, unknown>;
  zt: Record<string, unknown>;
  /** The drive mode itself is a view of `hddV2` (`driveModeOf`). */
  hdd: { autoSwitch: boolean };
  hddV2: DiskSlots;
  usbPower: 'on' | 'off';
  associations: Record<string, AssociationInfoBody & { readonly target_user?: string }>;
  files: { file_name: string; modify_time: number }[];
  /** Requests of the cloud-mediated sign-in under way, by req_id. */
  pendingLogins: Map<string, { readonly serial: string; readonly username: string }>;
}

export interface BoxModelInit {
  readonly serial?: string;
  readonly secret?: string;
  readonly users?: readonly BoxUser[];
  readonly factory_flag?: 0 | 1;
  /** The account a box in its factory state signs in with, and whether it tells the client about it. */
  readonly defaultAdmin?: { readonly username: string; readonly password: string };
  readonly reportsDefaultAdmin?: boolean;
  readonly hostname?: string;
  readonly ipList?: readonly IpListEntry[];
  readonly storageMode?: 'R' | 'V';
  /** The mesh node's fields in place of the defaults, e.g. a loopback mesh address the box answers on. */
  readonly nb?: Partial<BoxModel['nb']>;
}

export const defaultBoxUsers: readonly BoxUser[] = [
  { username: 'admin', password: 'Kmp947admin', role: 1, nick_name: 'Administrator' },
  { username: 'guest', password: 'Kmp947guest', role: 0, nick_name: 'Guest' },
];

const maxSessions = 256;
/** The box's refusal of a local sign-in (wrong account or password). */
export const wrongCredentialsCode = 20040301;
/** The box's refusal of an SMB switch (model.sambaSwitch "refuses"). */
export const sambaSwitchRefusedCode = 20460001;

export function createBoxModel(init: BoxModelInit = {}, address = '127.0.0.2'): BoxModel {
  const serial = init.serial ?? 'PVX0000000001';
  return {
    serial,
    secret: init.secret ?? `secret-${serial}`,
    users: [...(init.users ?? defaultBoxUsers)],
    cloudUsers: {},
    sessions: new Map(),
    factory_flag: init.factory_flag ?? 0,
    // The box's own copy of the factory password the client also knows.
    defaultAdmin: init.defaultAdmin ?? { username: 'administrator', password: '9471' },
    reportsDefaultAdmin: init.reportsDefaultAdmin ?? true,
    hostname: init.hostname ?? `Box-${serial.slice(-4)}`,
    ipList: [...(init.ipList ?? [{ ip_address: address, iftype: 'eth' }])],
    samba: { enable: true, status: 'running' },
    sambaSwitch: 'obeys',
    netbios_name: `BOX${serial.slice(-4)}`,
    clockOffsetSeconds: 0,
    storageMode: init.storageMode ?? 'R',
    onLan: true,
    logo: { contentType: 'image/png', data: Buffer.from(simLogoPng, 'base64') },
    vpd: {
      serial,
      oem_info: { oem: 'corlen', model: 'N1' },
      // A box on the PC's LAN keeps the PC's zone; a walk of the clock notice sets another.
      timezone: pcZone(),
      timestamp: 0,
      udisk_pwr_ctl_support: 1,
      use_disk0: 1,
      use_disk1: 0,
    },
    nb: {
      enable: false,
      status: 'stopped',
      hostname: `box-${serial.slice(-4)}`,
      ip: '',
      node_id: `node-${serial}`,
      ...init.nb,
      current_access_node_id: [...(init.nb?.current_access_node_id ?? [])],
    },
    ts: { enable: false, lum_node_id: '', ip_addr: '', network_id: '', network_status: 'stopped', use_network_model: 0 },
    zt: { enable: false, status: 'stopped', ip_addr: '', network_id: '', builtin_networkid: '' },
    hdd: { autoSwitch: false },
    hddV2: createDiskSlots(),
    usbPower: 'on',
    associations: {},
    files: [],
    pendingLogins: new Map(),
  };
}

const ok = (fields: Record<string, unknown> = {}): PeerAnswer => ({ body: boxOk(fields) });
const refused = (code: number, message: string): PeerAnswer => ({ body: boxRefusal(code, message) });
const unauthorized: PeerAnswer = { status: 401, body: { error_code: 401, error_msg: 'Unauthorized' } };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function newSession(model: BoxModel, username: string, role: number): BoxSession {
  const session: BoxSession = { sessionKey: randomText(16), token: randomText(32), username, role };
  model.sessions.set(session.sessionKey, session);
  while (model.sessions.size > maxSessions) model.sessions.delete(model.sessions.keys().next().value as string);
  return session;
}

/** The box's answers; session calls need the session_key and x-access-token headers of a sign-in. */
export function boxRoutes(model: BoxModel): (request: PeerRequest) => PeerAnswer | undefined {
  const sessionOf = (request: PeerRequest): BoxSession | undefined => {
    const key = text(request.headers.session_key);
    const session = model.sessions.get(key);
    return session && session.token === text(request.headers['x-access-token']) ? session : undefined;
  };
  type Handler = (request: PeerRequest, body: Record<string, unknown>, session: BoxSession) => PeerAnswer;
  const switchSamba = (on: boolean): PeerAnswer => {
    if (model.sambaSwitch === 'refuses') return refused(sambaSwitchRefusedCode, 'The SMB service cannot be changed now');
    if (model.sambaSwitch === 'obeys') model.samba = on ? { enable: true, status: 'running' } : { enable: false, status: 'stopped' };
    return { body: boxReplies.sambaSwitched(model.samba.status) };
  };
  const open: Record<string, (request: PeerRequest, body: Record<string, unknown>) => PeerAnswer> = {
    'GET /config/get_ip_list/': () => ({ body: boxReplies.ipList(model.serial, model.ipList) }),
    'GET /files/test_close': () => ok(),
    'GET /files/download_oem_images': () => (model.logo ? { body: undefined, bytes: model.logo } : { status: 404, body: refused(40400001, 'No such picture').body }),
    'GET /devices/get_factory_flag': () => ok({ factory_flag: model.factory_flag }),
    'GET /config/get_default_admin_user_info': () =>
      model.factory_flag !== 1
        ? refused(20040001, 'The box is not in its factory state')
        : !model.reportsDefaultAdmin
          ? ok()
          : ok({ super_admin_user_name: model.defaultAdmin.username, super_admin_user_default_password: model.defaultAdmin.password }),
    'GET /config/get_vpd_info': () =>
      ({ body: boxReplies.vpdInfo(model.serial, { ...model.vpd, netudisk_mode: model.storageMode, timestamp: Math.floor(Date.now() / 1000) + model.clockOffsetSeconds }) }),
    'GET /config/get_samba_status': (request) => (request.headers.session_key === undefined || sessionOf(request) ? { body: boxReplies.smbStatus(model.samba) } : unauthorized),
    'GET /config/immediate_execute_bg_task_by_id': () => ok(),
    'POST /auth/local_login': (_request, body) => {
      const username = text(body.username);
      // The factory administrator exists until the box is set up.
      const factoryAdmin: BoxUser[] = model.factory_flag === 1 ? [{ ...model.defaultAdmin, role: 1, nick_name: 'Administrator' }] : [];
      const user = [...factoryAdmin, ...model.users].find((entry) => entry.username === username && entry.password === text(body.password));
      if (!user || text(body.app_id) !== '2') return refused(wrongCredentialsCode, 'Wrong account or password');
      const session = newSession(model, user.username, user.role);
      return ok({ session_key: session.sessionKey, encrypted_auth_token: encryptToken(session.sessionKey, session.token), role: user.role });
    },
    'POST /auth/login_box': (_request, body) => {
      const sig = unseal(model.secret, body.encrypted_sig_info);
      const reqId = text(body.req_id);
      if (!sig || sig.req_id !== reqId || sig.serial !== model.serial || sig.op !== 'login') return refused(20050001, 'The signature does not verify');
      model.pendingLogins.set(reqId, { serial: model.serial, username: text(sig.username) });
      return ok({ encrypted_login_info: seal(model.secret, { req_id: reqId, serial: model.serial, step: 'box-accepted' }) });
    },
    'POST /auth/get_auth': (_request, body) => {
      const reqId = text(body.req_id);
      const pending = model.pendingLogins.get(reqId);
      const sig = unseal(model.secret, body.encrypted_sig_info);
      if (!pending || !sig || sig.req_id !== reqId || typeof sig.session_key !== 'string' || body.app_id !== 2 || body.type !== 'web') {
        return refused(20050002, 'The sign-in could not be verified');
      }
      model.pendingLogins.delete(reqId);
      const localName = model.cloudUsers[pending.username] ?? model.users.find((user) => user.role !== 0)?.username ?? '';
      const user = model.users.find((entry) => entry.username === localName);
      if (!user) return refused(20050003, 'No local user for this account');
      const session: BoxSession = { sessionKey: sig.session_key, token: randomText(32), username: user.username, role: user.role };
      model.sessions.set(session.sessionKey, session);
      return ok({ encrypted_auth_token: encryptToken(session.sessionKey, session.token), local_username: user.username, role: user.role });
    },
  };
  const withSession: Record<string, Handler> = {
    'POST /auth/auth_op': (_request, body) => {
      const sig = unseal(model.secret, body.encrypted_sig_info);
      if (!sig || sig.serial !== model.serial || sig.op !== body.op) return refused(20050004, 'The operation could not be verified');
      return { body: boxReplies.authOp(seal(model.secret, { req_id: text(sig.req_id), serial: model.serial, op: text(body.op), approved: true })) };
    },
    'POST /config/get_hostname': () => ({ body: boxReplies.hostname(model.hostname) }),
    'POST /user/get_self_user_info': (_request, _body, session) => {
      const user = model.users.find((entry) => entry.username === session.username);
      return { body: boxReplies.selfUserInfo({ role: session.role, nick_name: user?.nick_name ?? session.username, username: session.username }) };
    },
    'GET /config/get_ztvpn_config': () => ok({ ...model.zt }),
    ...diskRoutes(model),
    'POST /config/enable_samba': () => switchSamba(true),
    'POST /config/disable_samba': () => switchSamba(false),
    'GET /config/get_samba_global_config': () => ok({ netbios_name: model.netbios_name }),
    'POST /config/set_nb_config': (_request, body) => {
      model.nb.enable = body.enable === true;
      model.nb.status = model.nb.enable ? 'connected' : 'stopped';
      return ok();
    },
    'GET /config/get_nb_config': () => ({ body: boxReplies.nbConfig(model.nb) }),
    'GET /config/get_ts_config': () => ok({ ...model.ts }),
    'POST /user/get_target_user_association_info': (_request, body) => ({
      body: boxReplies.associationInfo(
        model.associations[text(body.lum_uuid)] ?? {
          target_remote_user_is_associated: false,
          target_local_user_is_associated: false,
          target_remote_user_associated_with_target_local_user: false,
        },
      ),
    }),
    'POST /user/user_association': (_request, body, session) => {
      model.associations[text(body.lum_uuid)] = {
        target_remote_user_is_associated: true,
        target_local_user_is_associated: true,
        target_remote_user_associated_with_target_local_user: true,
        target_user: text(body.target_user) || session.username,
      };
      return ok();
    },
    'POST /files/list_file_info': () => ok({ file_list: model.files.map((file) => ({ ...file })) }),
  };
  return (request) => {
    const key = `${request.method} ${request.path}`;
    const body = record(request.body);
    const openHandler = open[key];
    if (openHandler) return openHandler(request, body);
    const handler = withSession[key];
    if (!handler) return undefined;
    const session = sessionOf(request);
    return session ? handler(request, body, session) : unauthorized;
  };
}

export interface SimBoxOptions {
  /** A loopback address of its own: 127.0.0.2, 127.0.0.3, ... */
  readonly host?: string;
  /** 5188 unless given; 0 takes any free port. */
  readonly httpPort?: number;
  /** 5189 unless given; 0 takes any free port. */
  readonly httpsPort?: number;
  readonly model?: BoxModelInit;
  /** A box in its factory state (as model.factory_flag 1). */
  readonly factoryState?: boolean;
  readonly certificate?: PemPair;
  /** Answer LAN discovery on the loopback broadcast (port 8888 unless given). */
  readonly discovery?: boolean | { readonly port?: number; readonly broadcastAddress?: string };
  /**
   * Also listen for HTTPS on an address of another loopback range, the remote address the cloud
   * hands out: true takes 127.B.1.N for the host 127.B.0.N, a text names the address.
   */
  readonly remote?: boolean | string;
  /**
   * Further loopback addresses the box answers HTTP on, on the HTTP port: its addresses inside the
   * mesh and the SE network, which the client reaches only once its tunnel is up.
   */
  readonly tunnelHosts?: readonly string[];
}

/** The cloud's side of the mesh admission, as the simulated cloud offers it. */
export interface AccessRuleSource {
  onAccessRule(listener: (serial: string, rule: { readonly node_id: string; readonly target_node_id: string }) => void): () => void;
}

/** The remote address of a box's host 127.B.0.N: 127.B.1.N of the same loopback block, where no LAN box listens. */
export function remoteHostOf(host: string): string {
  const parts = host.split('.');
  if (parts.length !== 4 || parts[0] !== '127' || parts[2] !== '0') throw new Error(`no remote address for ${host}: give it as remote`);
  return `127.${parts[1]}.1.${parts[3]}`;
}

export interface SimBox {
  readonly model: BoxModel;
  readonly server: PeerServer;
  /** "http://127.0.0.2:5188" */
  readonly httpUrl: string;
  /** "https://127.0.0.2:5189" */
  readonly httpsUrl: string;
  /** The address the cloud hands out: "https://127.0.1.2:5189" with the option remote, else httpsUrl. */
  readonly remoteUrl: string;
  /** "http://<tunnel host>:5188" for each of the option tunnelHosts, in order. */
  readonly tunnelUrls: readonly string[];
  readonly certificate: PemPair;
  fault(rule: FaultRule): () => void;
  /** A new self-signed certificate from the next connection on (a reset box). */
  renewCertificate(): PemPair;
  /**
   * The box drops off the LAN: its HTTP address refuses connections (open ones are cut) and it
   * answers no discovery probe. The HTTPS listener stays, standing for the remote address the cloud
   * hands out.
   */
  leaveLan(): Promise<void>;
  /** Back on the LAN: the HTTP address and discovery answer again. */
  rejoinLan(): Promise<void>;
  /** The box admits a mesh node (once, however often it is added). */
  admitNode(nodeId: string): void;
  /** Admits each node the cloud adds an access rule for to this box's node; the result stops it. */
  followAccessRules(cloud: AccessRuleSource): () => void;
  close(): Promise<void>;
}

/** The index of the HTTP listener, the box's LAN address. */
const lanListener = 0;

export async function startSimBox(options: SimBoxOptions = {}): Promise<SimBox> {
  const host = options.host ?? '127.0.0.2';
  const model = createBoxModel({ ...options.model, ...(options.factoryState ? { factory_flag: 1 as const } : {}) }, host);
  const remoteHost = options.remote === true ? remoteHostOf(host) : options.remote || undefined;
  const ips = remoteHost ? [host, remoteHost] : [host];
  const certificate = options.certificate ?? selfSignedCertificate({ commonName: model.serial, ips });
  const server = await startPeerServer({
    listeners: [
      { host, port: options.httpPort ?? 5188 },
      { host, port: options.httpsPort ?? 5189, tls: certificate },
      ...(remoteHost ? [{ host: remoteHost, port: options.httpsPort ?? 5189, tls: certificate }] : []),
      ...(options.tunnelHosts ?? []).map((tunnelHost) => ({ host: tunnelHost, port: options.httpPort ?? 5188 })),
    ],
    route: boxRoutes(model),
    notFound: () => ({ status: 404, body: { error_code: 404, error_msg: 'Not Found' } }),
  });
  let current = certificate;
  const admitNode = (nodeId: string) => {
    if (nodeId !== '' && !model.nb.current_access_node_id.includes(nodeId)) model.nb.current_access_node_id.push(nodeId);
  };
  const discoveryOptions = options.discovery === true ? {} : options.discovery || undefined;
  let discovery: DiscoveryResponder | undefined;
  if (discoveryOptions) discovery = await startDiscoveryResponder({ host, ...discoveryOptions, answer: boxDiscoveryAnswer(model) }).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  return {
    model,
    server,
    httpUrl: server.baseUrls[0]!,
    httpsUrl: server.baseUrls[1]!,
    remoteUrl: server.baseUrls[remoteHost ? 2 : 1]!,
    tunnelUrls: server.baseUrls.slice(remoteHost ? 3 : 2),
    get certificate() {
      return current;
    },
    fault: (rule) => server.fault(rule),
    renewCertificate() {
      current = selfSignedCertificate({ commonName: model.serial, ips });
      server.setCertificate(1, current);
      if (remoteHost) server.setCertificate(2, current);
      return current;
    },
    async leaveLan() {
      model.onLan = false;
      await server.refuse([lanListener], { dropOpen: true });
    },
    async rejoinLan() {
      await server.accept([lanListener]);
      model.onLan = true;
    },
    admitNode,
    followAccessRules: (cloud) =>
      cloud.onAccessRule((serial, rule) => {
        if (serial === model.serial && rule.target_node_id === model.nb.node_id) admitNode(rule.node_id);
      }),
    close: () => Promise.all([server.close(), discovery?.close()]).then(() => undefined),
  };
}
