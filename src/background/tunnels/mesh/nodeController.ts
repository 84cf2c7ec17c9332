// Switches this PC's mesh daemon on and off and tells its state. Switching on gets a node the box
// admits (nodeAdmission), then launches the daemon once its image verifies and its tunnel driver
// is there. config.yml, which holds the node's private key, follows the daemon: a switch-on that
// ends without a running daemon, a switch-off and the daemon's own end remove it.

import type { BoxApi } from '../../../shared/api/boxApi';
import type { CloudApi } from '../../../shared/api/cloudApi';
import type { NbStatusBody, NbSwitchBody } from '../../../shared/channels';
import { errorText, isRecord } from '../../../shared/guards';
import type { Logger } from '../../../shared/logger';
import type { MeshDaemonControl } from './daemonControl';
import type { ProcessCheck } from './daemonListing';
import { daemonKeys, type DaemonResult } from './daemonResult';
import { downloadKeys, type DriverDownload } from './driverDownload';
import type { ImageRefusal } from './imageCheck';
import type { MeshSession } from './meshSession';
import { createNodeAdmission, type StartArgs } from './nodeAdmission';

const signatureRefusedKey = downloadKeys.signatureRefused;

/** The daemon image is not there: the start's files-missing answer. */
export interface ImageMissing {
  readonly error_code: 12;
  readonly error_msg: string;
}
export type LaunchRefusal = ImageRefusal | ImageMissing;

export type NbStatus = 'running' | 'stop' | 'unknown';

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
  startNb(args: StartArgs): Promise<NbSwitchBody>;
  /** Ends the daemon and, once it is gone, the session. */
  closeNb(): Promise<NbSwitchBody>;
  closeWsFunc(): Promise<true>;
  /** The node record and the daemon's state; a running daemon re-arms the session's reconnection. */
  getProcessStatus(): Promise<NbStatusBody>;
  /** The switch of the screens: a JSON text of {enable, target_node_id, serial_number, current_access_node_id}. */
  startOrCloseNB(text: string): Promise<NbSwitchBody>;
  dispose(): void;
}

/**
 * Undefined when the start may go on: the driver is there, was installed now, or its download
 * failed (logged; the daemon's own start tells). A driver whose signature is refused stops it.
 */
async function ensureDriver(driver: NodeControllerDeps['driver'], log: Logger): Promise<NbSwitchBody | undefined> {
  if (!driver) return undefined;
  try {
    if (!(await driver.needed())) return undefined;
    const fetched = await driver.ensure();
    if (fetched.error_code === 0) return undefined;
    log.error(`the tunnel driver is not installed (${fetched.error_code}): ${fetched.err}`);
    return fetched.key === signatureRefusedKey ? { error_code: fetched.error_code, error_msg: fetched.error_msg, err: fetched.err } : undefined;
  } catch (error) {
    log.error('the tunnel driver download failed', errorText(error));
    return undefined;
  }
}

export function createMeshNodeController(deps: NodeControllerDeps): MeshNodeController {
  const { session, daemon, log } = deps;
  const admission = createNodeAdmission(deps);
  const success = (): NbSwitchBody => ({ error_code: 0, error_msg: 'success' });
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
  const withoutDaemon = async (result: NbSwitchBody): Promise<NbSwitchBody> => {
    await removeConfig('the daemon did not start');
    return result;
  };
  /** The daemon control answers with keys; the screens get their texts. */
  const translated = (result: DaemonResult | ProcessCheck): NbSwitchBody => ({ ...result, error_msg: deps.translate(result.error_msg) });

  async function closeWsFunc(): Promise<true> {
    await session.closeWs().catch((error: unknown) => log.warn('the mesh session did not close cleanly', errorText(error)));
    return true;
  }

  async function closeNb(): Promise<NbSwitchBody> {
    const stopped = await daemon.stop();
    if (stopped.error_code !== 0) return translated(stopped);
    await closeWsFunc();
    await removeConfig('the daemon is stopped');
    return success();
  }

  async function getProcessStatus(): Promise<NbStatusBody> {
    const read = admission.readNode();
    const record = admission.nodeResult(read);
    if (!read.ok) return { ...record, status: 'unknown' satisfies NbStatus };
    const checked = await daemon.check();
    if (checked.error_code !== 0) return { ...record, status: 'unknown' satisfies NbStatus };
    if (!checked.nb_exists) return { ...record, status: 'stop' satisfies NbStatus };
    void session.wsDaemon().catch((error: unknown) => log.warn('the mesh session was not re-armed', errorText(error)));
    return { ...record, status: 'running' satisfies NbStatus };
  }

  async function startOrCloseNB(argument: string): Promise<NbSwitchBody> {
    let args: unknown;
    try {
      args = JSON.parse(argument);
    } catch {
      args = undefined;
    }
    if (!isRecord(args)) return { error_code: 1, error_msg: deps.translate(daemonKeys.startFailed), err: 'the argument is not a JSON record' };
    if (args.enable !== true) return closeNb();
    const started = await admission.startNb(args);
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
    const driverProblem = await ensureDriver(deps.driver, log);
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

  return { startNb: admission.startNb, closeNb, closeWsFunc, getProcessStatus, startOrCloseNB, dispose: () => session.dispose() };
}
