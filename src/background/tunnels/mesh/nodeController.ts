// Decides whether this PC has a mesh node the box admits, gets it admitted when not (the cloud
// issues a signed request, the box signs it with its session, the cloud adds the access rule),
// and switches the daemon on and off. Records of the session, the cloud and the box pass through
// unchanged, so the screens can show the cloud's reason and see an expired sign-in.

import type { BoxApi } from '../../../shared/api/boxApi';
import type { CloudApi } from '../../../shared/api/cloudApi';
import type { ChannelResult } from '../../../shared/channels/table';
import { errorText, isRecord, textOrNumber } from '../../../shared/guards';
import type { Logger } from '../../../shared/logger';
import { daemonKeys, type DaemonResult, type MeshDaemonControl, type ProcessCheck } from './daemonControl';
import { downloadKeys, type DriverDownload } from './driverDownload';
import type { ImageRefusal } from './imageCheck';
import { nodeTable } from './meshConfigStore';
import type { MeshSession } from './meshSession';

export const accessRuleOp = 'nb_add_access_rule';
export const controllerKeys = {
  fetchDataFailed: 'service.common.fetchDataFailed',
  serialNumberUnavailable: 'service.remote.serialNumberUnavailable',
} as const;

const signatureRefusedKey = downloadKeys.signatureRefused;

/** The daemon image is not there: the start's files-missing answer. */
export interface ImageMissing {
  readonly error_code: 12;
  readonly error_msg: string;
}
export type LaunchRefusal = ImageRefusal | ImageMissing;

export type NbStatus = 'running' | 'stop' | 'unknown';

export interface StartArgs {
  readonly target_node_id?: unknown;
  readonly serial_number?: unknown;
  readonly current_access_node_id?: unknown;
}

export interface NodeControllerDeps {
  readonly session: Pick<MeshSession, 'createNbNodeAndJoin' | 'getNbConfig' | 'closeWs' | 'wsDaemon' | 'dispose'>;
  readonly daemon: MeshDaemonControl;
  /**
   * Whether the daemon image may be launched: undefined when it may, else the start's failure record
   * (a refused signature, or code 12 when the image is missing).
   */
  readonly verifyImage: () => Promise<LaunchRefusal | undefined>;
  /** The tunnel driver the daemon needs; absent where the system brings its own tunnel. */
  readonly driver?: Pick<DriverDownload, 'needed' | 'ensure'>;
  readonly cloudApi: Pick<CloudApi, 'reqOp' | 'addAccessRule'>;
  readonly boxApi: Pick<BoxApi, 'authOp'>;
  readonly db: { readonly available?: boolean; get(key: string): unknown };
  /**
   * Removes the configuration file the session wrote (it holds the node's private key): the daemon
   * reads it only while it runs.
   */
  readonly removeConfig: () => Promise<void>;
  readonly translate: (key: string, params?: Record<string, string>) => string;
  readonly log: Logger;
}

export interface MeshNodeController {
  /** A node the box admits and its configuration: {0, "success", nebula_yml_path} or the failing step's record. */
  startNb(args: StartArgs): Promise<ChannelResult>;
  /** Ends the daemon and, once it is gone, the session. */
  closeNb(): Promise<ChannelResult>;
  closeWsFunc(): Promise<true>;
  /** The node record and the daemon's state; a running daemon re-arms the session's reconnection. */
  getProcessStatus(): Promise<ChannelResult>;
  /** The switch of the screens: a JSON text of {enable, target_node_id, serial_number, current_access_node_id}. */
  startOrCloseNB(text: string): Promise<ChannelResult>;
  dispose(): void;
}

/** Whether the box's admitted list (a list, or a text of ids) holds this node. */
export function admits(list: unknown, nodeId: string): boolean {
  if (nodeId === '') return false;
  if (Array.isArray(list)) return list.some((item) => textOrNumber(item) === nodeId);
  if (typeof list === 'string') return list.split(/[\s,;]+/).includes(nodeId);
  return false;
}

export function createMeshNodeController(deps: NodeControllerDeps): MeshNodeController {
  const { session, daemon, log } = deps;
  const success = (): ChannelResult => ({ error_code: 0, error_msg: 'success' });
  /** Launches so far: a daemon that ends removes the configuration only while no later launch needs it. */
  let launches = 0;
  const removeConfig = async (why: string): Promise<void> => {
    try {
      await deps.removeConfig();
      log.info(`the mesh configuration is removed: ${why}`);
    } catch (error) {
      log.error('the mesh configuration was not removed', errorText(error));
    }
  };
  /** A switch-on that ends without a running daemon leaves no configuration behind. */
  const withoutDaemon = async (result: ChannelResult): Promise<ChannelResult> => {
    await removeConfig('the daemon did not start');
    return result;
  };
  /** The daemon control answers with keys; the screens get their texts. */
  const translated = (result: DaemonResult | ProcessCheck): ChannelResult => ({ ...result, error_msg: deps.translate(result.error_msg) });
  /** What the HTTP layer rejected with: its record, or a plain failure around an unexpected error. */
  const rejected = (error: unknown): ChannelResult => {
    if (!(error instanceof Error) && isRecord(error)) {
      return typeof error.error_code === 'number' ? (error as ChannelResult) : { error_code: 1, error_msg: deps.translate(daemonKeys.startFailed), ...error };
    }
    return { error_code: 1, error_msg: deps.translate(daemonKeys.startFailed), err: errorText(error) };
  };

  type NodeRead = { readonly ok: true; readonly row?: Record<string, unknown> } | { readonly ok: false };
  const readNode = (): NodeRead => {
    try {
      if (deps.db.available === false) return { ok: false };
      const rows = deps.db.get(nodeTable);
      if (rows === undefined) return { ok: true };
      if (!Array.isArray(rows)) return { ok: false };
      const first: unknown = rows[0];
      return isRecord(first) && textOrNumber(first.node_id) !== '' ? { ok: true, row: first } : { ok: true };
    } catch (error) {
      log.error('the mesh node record cannot be read', errorText(error));
      return { ok: false };
    }
  };
  const nodeResult = (read: NodeRead): ChannelResult =>
    read.ok ? { ...success(), ...(read.row ? { nb_info: read.row } : {}) } : { error_code: 1, error_msg: deps.translate(controllerKeys.fetchDataFailed) };

  async function thirdAuthOp(nodeId: string, targetNodeId: string, serial: string): Promise<ChannelResult> {
    if (serial === '') return { error_code: 21, error_msg: deps.translate(controllerKeys.serialNumberUnavailable), https_url: '' };
    try {
      const request: unknown = await deps.cloudApi.reqOp({ serial_number: serial, op: accessRuleOp });
      if (!isRecord(request) || request.req_id === undefined || request.encrypted_sig_info === undefined) {
        log.warn('the cloud issued no signed request for the access rule');
        return isRecord(request) ? (request as ChannelResult) : rejected(request);
      }
      const signed: unknown = await deps.boxApi.authOp({ encrypted_sig_info: request.encrypted_sig_info, op: accessRuleOp });
      if (!isRecord(signed) || signed.error_code !== 0 || signed.encrypted_auth_info === undefined) {
        log.warn(`the box did not sign the access rule (${isRecord(signed) ? textOrNumber(signed.error_code) : 'no record'})`);
        // A "success" without the signature must not count as admitted.
        if (isRecord(signed) && signed.error_code !== 0) return signed as ChannelResult;
        return { error_code: 1, error_msg: deps.translate(daemonKeys.startFailed), err: 'the box answered without its signature' };
      }
      await deps.cloudApi.addAccessRule({
        three_way_auth: { req_id: request.req_id, serial_number: serial, encrypted_auth_info: signed.encrypted_auth_info },
        node_id: nodeId,
        target_node_id: targetNodeId,
      });
      log.info('the box admits this PC\'s mesh node');
      return success();
    } catch (error) {
      const record = rejected(error);
      log.warn(`the mesh access rule failed (${textOrNumber(record.error_code)}${typeof record.reason === 'string' ? ` ${record.reason}` : ''})`);
      return record;
    }
  }

  async function fetchConfig(nodeId: string): Promise<ChannelResult> {
    const fetched = await session.getNbConfig({ node_id: nodeId });
    return fetched.error_code === 200 ? { ...success(), nebula_yml_path: fetched.nebula_yml_path } : fetched;
  }

  async function startNb(args: StartArgs): Promise<ChannelResult> {
    const read = readNode();
    if (!read.ok) return nodeResult(read);
    const targetNodeId = textOrNumber(args.target_node_id);
    const serial = textOrNumber(args.serial_number);
    if (read.row) {
      const nodeId = textOrNumber(read.row.node_id);
      if (admits(args.current_access_node_id, nodeId)) return fetchConfig(nodeId);
      const authorised = await thirdAuthOp(nodeId, targetNodeId, serial);
      return authorised.error_code === 0 ? fetchConfig(nodeId) : authorised;
    }
    const created = await session.createNbNodeAndJoin();
    if (created.error_code !== 200) return created;
    const nodeId = isRecord(created.res) ? textOrNumber(created.res.node_id) : '';
    const authorised = await thirdAuthOp(nodeId, targetNodeId, serial);
    // The creation wrote the configuration already.
    return authorised.error_code === 0 ? { ...success(), nebula_yml_path: created.nebula_yml_path } : authorised;
  }

  async function closeWsFunc(): Promise<true> {
    await session.closeWs().catch((error: unknown) => log.warn('the mesh session did not close cleanly', errorText(error)));
    return true;
  }

  async function closeNb(): Promise<ChannelResult> {
    const stopped = await daemon.stop();
    if (stopped.error_code !== 0) return translated(stopped);
    await closeWsFunc();
    await removeConfig('the daemon is stopped');
    return success();
  }

  async function getProcessStatus(): Promise<ChannelResult> {
    const read = readNode();
    const record = nodeResult(read);
    if (!read.ok) return { ...record, status: 'unknown' satisfies NbStatus };
    const checked = await daemon.check();
    if (checked.error_code !== 0) return { ...record, status: 'unknown' satisfies NbStatus };
    if (!checked.nb_exists) return { ...record, status: 'stop' satisfies NbStatus };
    void session.wsDaemon().catch((error: unknown) => log.warn('the mesh session was not re-armed', errorText(error)));
    return { ...record, status: 'running' satisfies NbStatus };
  }

  /**
   * Undefined when the start may go on: the driver is there, was installed now, or its download
   * failed (logged; the daemon's own start tells). A driver whose signature is refused stops it.
   */
  async function ensureDriver(): Promise<ChannelResult | undefined> {
    if (!deps.driver) return undefined;
    try {
      if (!(await deps.driver.needed())) return undefined;
      const fetched = await deps.driver.ensure();
      if (fetched.error_code === 0) return undefined;
      log.error(`the tunnel driver is not installed (${fetched.error_code}): ${fetched.err}`);
      return fetched.key === signatureRefusedKey ? { error_code: fetched.error_code, error_msg: fetched.error_msg, err: fetched.err } : undefined;
    } catch (error) {
      log.error('the tunnel driver download failed', errorText(error));
      return undefined;
    }
  }

  async function startOrCloseNB(argument: string): Promise<ChannelResult> {
    let args: unknown;
    try {
      args = JSON.parse(argument);
    } catch {
      args = undefined;
    }
    if (!isRecord(args)) return { error_code: 1, error_msg: deps.translate(daemonKeys.startFailed), err: 'the argument is not a JSON record' };
    if (args.enable !== true) return closeNb();
    const started = await startNb(args);
    if (started.error_code !== 0 || typeof started.nebula_yml_path !== 'string' || started.nebula_yml_path === '') return withoutDaemon(started);
    // A daemon that runs already is the answer: nothing is verified, fetched or stopped for it.
    const checked = await daemon.check();
    if (checked.error_code !== 0) return withoutDaemon(translated(checked));
    if (checked.nb_exists) return { error_code: 0, error_msg: deps.translate(daemonKeys.startSucceeded) };
    // The image runs elevated: nothing is launched unless it verifies.
    const refused = await deps.verifyImage();
    if (refused) {
      log.error(`the mesh daemon image is refused: ${'err' in refused ? refused.err : 'it is missing'}`);
      return withoutDaemon({ ...refused });
    }
    const driverProblem = await ensureDriver();
    if (driverProblem) return withoutDaemon(driverProblem);
    launches += 1;
    const launch = launches;
    const result = translated(
      await daemon.start(started.nebula_yml_path, () => {
        if (launch === launches) void removeConfig('the daemon ended');
      }),
    );
    return result.error_code === 0 ? result : withoutDaemon(result);
  }

  return { startNb, closeNb, closeWsFunc, getProcessStatus, startOrCloseNB, dispose: () => session.dispose() };
}
