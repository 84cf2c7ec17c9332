// The status screen's client of the SE link (Pellix): the cloud's server settings for the box, the
// PC-side settings kept in se_vip, dialling and hanging up through the background, the detection of
// the link and of the box behind it, the reconnection with its growing back-off, and the route
// through the link when neither the LAN nor the mesh is in use.
//
// The detections, the automatic connect and the reconnection never open a dialog; they leave their
// last failure in errText. All waits are the screen's: leaving the screen ends the detection and the
// reconnection chain.

import type { CloudApi, SeSettings } from '../../shared/api/cloudApi';
import type { BoxStatusScreen, RunParams } from './boxStatusState';
import type { BackoffChain } from './seLinkBackoff';
import type { SeFailure, SeLinkChannels } from './seLinkCalls';
import { cacheSettings, cloudFailureText, createSeLinkContext, seCompareFields, text, type CloudRead, type SeLinkContext } from './seLinkContext';
import { createSeSwitches, dialKept, localL2TPAutoConnectSwitchHandel, manualIpPupup, type SeReconnection } from './seLinkSwitches';

export { seCompareFields, type CloudRead } from './seLinkContext';
export { isManualIp } from './seLinkSwitches';
export type { SeLinkChannels } from './seLinkCalls';

export interface SeLinkDeps {
  readonly channels: SeLinkChannels;
  readonly cloudApi: Pick<CloudApi, 'getNetworkSoftEther'>;
  /** A route choice; the pipeline's own by default. */
  readonly rerun?: (params: RunParams) => void;
}

export interface SeLinkClient {
  /** The SE part of the status step: the cloud's settings, then the PC's link (`init`: the first read of a page load). */
  getLocalL2tpInfoFunc(init?: boolean): Promise<void>;
  /** The reconnection entry: a chain starts unless the link is up and the box answered through it. */
  localL2TPReconnectHandel(linkUp?: boolean, boxReachable?: boolean, force?: boolean): void;
  /** The view's SE switch, after it has moved to the wanted state. */
  localL2TPSwitchHandel(): Promise<void>;
  /** The view's auto-connect switch, after it has moved to the wanted state. */
  localL2TPAutoConnectSwitchHandel(): Promise<void>;
  manualIpPupup(): Promise<void>;
  /** A detection of the link and of the box behind it at `boxIp` (the cloud's box address when empty). */
  detect(boxIp?: string): Promise<boolean>;
  /** The cloud's settings, quietly, from the cache while fresh. */
  readCloudSettings(): Promise<CloudRead>;
  /** The back-off step of the chain in ms; 0 at rest. */
  readonly backoffStep: number;
  /** A reconnection attempt is scheduled. */
  readonly chainArmed: boolean;
}

/** The same settings: each field identical, a missing or false-like value counting as the empty text. */
export function comparisonObject(first: SeSettings, second: SeSettings, fields: readonly (keyof SeSettings)[] = seCompareFields): boolean {
  const value = (settings: SeSettings, field: keyof SeSettings) => settings[field] || '';
  return fields.every((field) => value(first, field) === value(second, field));
}

/** The reconnection chain on the back-off: re-dial first, then re-read the cloud at each attempt. */
function createReconnection(link: SeLinkContext) {
  const { screen, calls, backoff, detection } = link;
  const { state } = screen;
  const se = state.seInfo;

  function clear(): void {
    backoff.clear();
    detection.end();
    link.restoreBeforeConnecting();
  }

  /** Hangs up, dials again and detects at the box address; the chain's outcome. */
  async function redial(boxIp: string, chain: BackoffChain): Promise<boolean> {
    const hungUp = await calls.hangUp(link.serial());
    if (!hungUp.ok) se.localSe.errText = link.keep(hungUp.failure, hangUpKept);
    if (!chain.current) return false;
    return (await dialQuietly(chain)) && detection.detect(boxIp, true);
  }

  async function dialQuietly(chain: BackoffChain): Promise<boolean> {
    const dialled = await calls.dial(link.dialRequest());
    if (!dialled.ok) se.localSe.errText = link.keep(dialled.failure, dialKept);
    return dialled.ok && chain.current;
  }

  async function refreshAndReconnect(chain: BackoffChain): Promise<boolean> {
    const cloud = await link.readCloud(false);
    if (!chain.current) return false;
    if (cloud.kind === 'failed') se.localSe.errText = cloudFailureText(screen, cloud.error);
    if (cloud.kind !== 'on') return false;
    const fresh = cloud.settings;
    const server = se.serverSe;
    const boxIp = text(fresh.box_ip);
    if (comparisonObject(fresh, server)) {
      server.last_get_info_time = screen.ports.clock.now();
      return (await dialQuietly(chain)) && detection.detect(boxIp, true);
    }
    cacheSettings(server, fresh);
    server.last_get_info_time = screen.ports.clock.now();
    return redial(boxIp, chain);
  }

  async function attempt(chain: BackoffChain, linkUp: boolean, force: boolean): Promise<boolean> {
    if (!force && (!se.localSe.enable || !se.serverSe.switch)) {
      clear();
      return false;
    }
    link.markConnecting();
    const ok = linkUp || !chain.first ? await refreshAndReconnect(chain) : await redial('', chain);
    if (ok && chain.current) {
      se.localSe.connectionStatus = 'connected';
      se.localSe.errText = '';
    }
    return ok;
  }

  return {
    clear,
    trigger(linkUp = true, boxReachable = true, force = false): void {
      const local = se.localSe;
      if (!force && !(local.enable && se.serverSe.switch && local.connectionStatus !== 'connecting' && !state.getL2TPLoading)) return;
      backoff.cancel();
      if (linkUp && boxReachable) return;
      backoff.start((chain) => attempt(chain, linkUp, force));
    },
  };
}

const hangUpKept = {
  refused: 'boxStatus.result.l2tpDisconnectFailed',
  uncoded: 'boxStatus.result.l2tpDisconnectFailed',
  failed: 'boxStatus.result.l2tpDisconnectFailed',
} as const;

export function createSeLinkClient(screen: BoxStatusScreen, deps: SeLinkDeps): SeLinkClient {
  const { state, ports } = screen;
  const se = state.seInfo;
  const rerun = deps.rerun ?? ((params: RunParams) => screen.routeChanged.announce(params));
  const link = createSeLinkContext(screen, { channels: deps.channels, cloudApi: deps.cloudApi, rerun });
  const reconnection = createReconnection(link);
  const chain: SeReconnection = { clear: reconnection.clear, afterLinkDown: () => reconnection.trigger(false, false) };
  const switches = createSeSwitches(link, chain);

  /** The PC's link read and copied into the row; undefined (after `onFailure`) when the read failed. */
  async function readLink(onFailure: (failure: SeFailure) => void) {
    const read = await link.calls.readLink(link.query());
    if (!read.ok) {
      state.getL2TPLoading = false;
      onFailure(read.failure);
      return undefined;
    }
    link.copyLocal(read.value, true);
    return read.value;
  }

  /** A link switched on is detected; when that fails, the chain takes over. */
  function detectEnabled(forceChain: boolean): void {
    void link.detection.detect(se.serverSe.box_ip, false).then((ok) => {
      if (ok) se.localSe.errText = '';
      else reconnection.trigger(false, false, forceChain);
    });
  }

  /** The first read of a page load: quiet, and it switches on a link stored off with automatic connect. */
  async function firstRead(): Promise<void> {
    const read = await readLink(() => undefined);
    if (!read) return;
    let enabled = read.enable ?? false;
    const autoConnect = read.auto_connect ?? false;
    if (!enabled && autoConnect) {
      // A failed automatic connect leaves the first-read flag up, so the next run tries again.
      if (!(await switches.connectQuietly())) return;
      enabled = true;
    }
    void ports.store.setFirstInitBoxStatusPage(false);
    state.getL2TPLoading = false;
    if (enabled) detectEnabled(autoConnect);
  }

  /** A later read of the status step; it tells its failures. */
  async function laterRead(): Promise<void> {
    const read = await readLink((failure) => link.tell(failure, { uncoded: 'boxStatus.result.dataFetchFailed' }));
    if (!read) return;
    state.getL2TPLoading = false;
    if (read.enable === true) detectEnabled(false);
  }

  return {
    async getLocalL2tpInfoFunc(init = false) {
      if (state.initAppTaskInProgress) return;
      state.getL2TPLoading = true;
      if (init) state.initAppTaskInProgress = true;
      try {
        if ((await link.readCloud(true)).kind === 'on') await (init ? firstRead() : laterRead());
      } finally {
        if (init) state.initAppTaskInProgress = false;
        state.getL2TPLoading = false;
      }
    },
    localL2TPReconnectHandel: (linkUp, boxReachable, force) => reconnection.trigger(linkUp, boxReachable, force),
    localL2TPSwitchHandel: () => switches.localL2TPSwitchHandel(),
    localL2TPAutoConnectSwitchHandel: () => localL2TPAutoConnectSwitchHandel(link),
    manualIpPupup: () => manualIpPupup(link, chain),
    detect: (boxIp = '') => link.detection.detect(boxIp, true),
    readCloudSettings: () => link.readCloud(true),
    get backoffStep() {
      return link.backoff.step;
    },
    get chainArmed() {
      return link.backoff.armed;
    },
  };
}

/** The SE hook of the status refresh, served by this client. */
export function seLinkSteps(client: SeLinkClient): { getLocalL2tpInfoFunc(init: boolean): void; localL2TPReconnectHandel(linkUp: boolean, boxReachable: boolean): void } {
  return {
    getLocalL2tpInfoFunc: (init) => void client.getLocalL2tpInfoFunc(init),
    localL2TPReconnectHandel: (linkUp, boxReachable) => client.localL2TPReconnectHandel(linkUp, boxReachable),
  };
}
