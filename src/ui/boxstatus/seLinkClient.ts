// The status screen's client of the SE link (Pellix): the cloud's server settings for the box, the
// PC-side settings kept in se_vip, dialling and hanging up through the background, the detection of
// the link and of the box behind it, the reconnection with its growing back-off, and the route
// through the link when neither the LAN nor the mesh is in use.
//
// The detections, the automatic connect and the reconnection never open a dialog; they leave their
// last failure in errText. All waits are the screen's: leaving the screen ends the detection and the
// reconnection chain.

import type { CloudApi } from '../../shared/api/cloudApi';
import { errorText, isRecord } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { LinkKind } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText } from '../shell/dialogs';
import { catchErrHandle, createFailureDisplayValue } from './boxStatusLifecycle';
import { asEnabled, timerSlot, type BoxStatusScreen, type RunParams } from './boxStatusState';
import { parseBoxInfo, applyConnectionState } from './linkDecisions';
import { currentSerial, isCurrentBox } from './routeProbes';
import { globalStatusUpdate } from './routePipeline';

/** A cloud reply accepted this long ago is answered from the cache. */
export const cloudCacheMs = 10_000;
/** One budget of tries serves both phases of a detection, this far apart. */
export const detectionTries = 10;
export const detectionGapMs = 5_000;
export const laterProbeTimeoutMs = 5_000;
/** The first reconnection attempt comes this long after its trigger. */
export const firstAttemptDelayMs = 5_000;
export const backoffStepMs = 30_000;
export const maxBackoffMs = 300_000;
export const autoConnectSettleMs = 1_000;
export const meshRerunDelayMs = 200;
const boxPort = 5188;

/** The fields whose change means new cloud settings. */
export const seCompareFields = [
  'addr',
  'port',
  'gateway',
  'subnet_mask',
  'box_ip',
  'client_account',
  'client_password',
  'client_shared_secret',
  'switch',
] as const;

const cachedFields = [...seCompareFields] as const;

export type SeLinkChannels = Pick<
  ChannelWrappers,
  'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp' | 'insertDbInfo' | 'setLocalStorage' | 'clearLocalStorage' | 'openLoginWindow'
>;

export interface SeLinkDeps {
  readonly channels: SeLinkChannels;
  readonly cloudApi: Pick<CloudApi, 'getNetworkSoftEther'>;
  /** A route choice; the pipeline's own by default. */
  readonly rerun?: (params: RunParams) => void;
}

export interface CloudSeAnswer {
  readonly status: boolean;
  readonly res?: unknown;
  /** The failure's text when the request failed (shown already when errors were shown); false otherwise. */
  readonly err: string | false;
}

export interface SeVipRow {
  readonly tableName: 'se_vip';
  readonly enable: boolean;
  readonly auto_connect: boolean;
  readonly lum_account: string;
  readonly serial_num: string;
  readonly manual_ip?: string;
}

export interface SeLinkClient {
  /** The SE part of the status step (the first read of a page load with `init`). */
  getLocalL2tpInfoFunc(init?: boolean): Promise<void>;
  getNetworkSoftEtherHandle(updateCache?: boolean, showErrors?: boolean): Promise<CloudSeAnswer>;
  /** One read of the PC's link; its failures are shown unless it is the first read of a page load (`init`). */
  getlocalL2TPInfoHandle(init?: boolean): Promise<Record<string, unknown> | false | 'err'>;
  /** A detection of the link and of the box behind it at `boxIp` (the cloud's box address when empty). */
  detect(boxIp?: string, setConnecting?: boolean): Promise<boolean>;
  insertDbInfoHandle(row: SeVipRow, showErrors?: boolean): Promise<boolean>;
  /** The SE switch; without a target the view has already moved the switch to the wanted state. */
  localL2TPSwitchHandel(target?: boolean, withMask?: boolean, auto?: boolean): Promise<boolean | undefined>;
  localL2TPAutoConnectSwitchHandel(): Promise<void>;
  toConfigL2TPFunc(showErrors?: boolean): Promise<Record<string, unknown> | false>;
  disconnectL2tpHandle(showErrors?: boolean): Promise<boolean>;
  localL2TPReconnectHandel(linkUp?: boolean, boxReachable?: boolean, force?: boolean): void;
  check_global_connect_after_open_l2tp(address: string): void;
  checkNetworkStatusAfterL2TPClose(): void;
  manualIpPupup(): Promise<void>;
  clearL2TPTimeoutHandle(): void;
  /** The back-off step of the chain in ms; 0 at rest. */
  readonly backoffStep: number;
  /** A reconnection attempt is scheduled. */
  readonly chainArmed: boolean;
}

type Reply = Record<string, unknown>;

const asReply = (value: unknown): Reply | undefined => (isRecord(value) && !Array.isArray(value) ? value : undefined);
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

const octet = /^\d{1,3}$/;

/** The manual address: empty, or four dot-separated decimal octets of one to three digits, each 0 to 255. */
export function isManualIp(value: string): boolean {
  if (value === '') return true;
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => octet.test(part) && Number(part) <= 255);
}

/** The same settings: each field identical, a missing or false-like value counting as the empty text. */
export function comparisonObject(first: Readonly<Record<string, unknown>>, second: Readonly<Record<string, unknown>>, fields: readonly string[] = seCompareFields): boolean {
  const value = (record: Readonly<Record<string, unknown>>, field: string) => record[field] || '';
  return fields.every((field) => value(first, field) === value(second, field));
}

/** A cloud reply for a log line: the account's password and the pre-shared key are left out. */
function loggable(reply: Reply): string {
  const { client_password: _password, client_shared_secret: _secret, ...rest } = reply;
  return JSON.stringify(rest);
}

const isAuthorised = (value: unknown) => value === true || value === 'true';

export function createSeLinkClient(screen: BoxStatusScreen, deps: SeLinkDeps): SeLinkClient {
  const { state, ports } = screen;
  const { store, dialogs, clock, t } = ports;
  const { channels, cloudApi } = deps;
  const rerun = deps.rerun ?? ((params: RunParams) => void globalStatusUpdate(screen, params));
  const se = state.seInfo;
  const chainSlot = timerSlot(screen.scope);
  const pollSlot = timerSlot(screen.scope);
  const probeSlot = timerSlot(screen.scope);
  let step = 0;
  // Bumped by every new chain and every clear: an attempt of an older chain stops where it stands.
  let chainGeneration = 0;
  let detection: { settle(ok: boolean): void } | undefined;
  let statusBeforeConnecting = '';

  const account = () => text(store.currentBoxInfo.cloudUserData?.username);
  const serial = () => text(store.currentBoxInfo.serial_number);
  const query = () => ({ lum_account: account(), serial_num: serial() });
  const row = (enable: boolean, autoConnect = se.localSe.auto_connect): SeVipRow => ({
    tableName: 'se_vip',
    enable,
    auto_connect: autoConnect,
    lum_account: account(),
    serial_num: serial(),
  });

  const popup = (message: DialogText, title: DialogText = 'boxStatus.dialog.friendlyNoticeTitle') =>
    void screen.track(dialogs.alert({ title, message, confirmText: 'boxStatus.action.acknowledge' }));
  /** A refusal of the background: its message titled with its code. */
  const popupReply = (reply: Reply) => popup({ text: text(reply.error_msg) || JSON.stringify(reply) }, { text: text(reply.error_code) });
  const withReason = (action: MessageKey, reply: unknown) =>
    reply === undefined || reply === null
      ? popup(action)
      : popup({ key: 'boxStatus.result.failureWithReason', params: { action: t(action), reason: JSON.stringify(reply) } });

  function markConnecting(): void {
    if (se.localSe.connectionStatus !== 'connecting') statusBeforeConnecting = se.localSe.connectionStatus;
    se.localSe.connectionStatus = 'connecting';
  }

  // ---- The cloud's settings ----

  async function getNetworkSoftEtherHandle(updateCache = true, showErrors = true): Promise<CloudSeAnswer> {
    const server = se.serverSe;
    if (clock.now() < server.last_get_info_time + cloudCacheMs) return { status: true, res: { ...server }, err: false };
    let answer: unknown;
    try {
      answer = await screen.track(Promise.resolve(cloudApi.getNetworkSoftEther({ serial_number: serial() })));
    } catch (error) {
      if (showErrors) catchErrHandle(screen, error);
      return { status: false, err: catchErrHandle(screen, error, undefined, true) ?? errorText(error) };
    }
    const reply = asReply(answer) ?? {};
    screen.log(`box status: the cloud's SE settings: ${loggable(reply)}`);
    if (reply.switch === true) {
      state.l2tpServe = true;
      void store.setL2tpSe(true);
      if (updateCache) {
        const fields = server as unknown as Record<string, unknown>;
        for (const field of cachedFields) if (Object.hasOwn(reply, field)) fields[field] = reply[field];
        server.last_get_info_time = clock.now();
      }
      return { status: true, res: reply, err: false };
    }
    // The cached settings (their switch too) and l2tpServe stay as they were.
    void store.setL2tpSe(false);
    return { status: false, res: reply, err: false };
  }

  // ---- Rows of se_vip ----

  async function insertDbInfoHandle(entry: SeVipRow, showErrors = true): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await screen.track(channels.insertDbInfo({ ...entry }));
    } catch (error) {
      if (showErrors) catchErrHandle(screen, error);
      return false;
    }
    const reply = asReply(answer);
    if (reply?.error_code === 0) return true;
    if (!showErrors) return false;
    if (reply === undefined || reply.error_code === undefined) withReason('boxStatus.result.operationFailed', answer);
    else popupReply(reply);
    return false;
  }

  // ---- Dialling and hanging up ----

  async function toConfigL2TPFunc(showErrors = true): Promise<Reply | false> {
    const server = se.serverSe;
    let answer: unknown;
    try {
      answer = await screen.track(
        channels.configAndConnectL2TP({
          switch: true,
          addr: server.addr,
          port: server.port,
          gateway: server.gateway,
          subnet_mask: server.subnet_mask,
          box_ip: server.box_ip,
          client_account: server.client_account,
          client_password: server.client_password,
          client_shared_secret: server.client_shared_secret,
          manual_ip: se.localSe.manual_ip,
          serial_num: serial(),
        }),
      );
    } catch (error) {
      if (showErrors) {
        state.getL2TPLoading = false;
        catchErrHandle(screen, error, t('boxStatus.result.l2tpConnectFailed'));
      } else {
        se.localSe.errText = createFailureDisplayValue(error, 'boxStatus.result.l2tpConnectFailed');
      }
      return false;
    }
    const reply = asReply(answer);
    if (reply?.error_code === 0) return reply;
    if (reply === undefined || reply.error_code === undefined) {
      if (showErrors) withReason('boxStatus.result.l2tpConnectFailed', answer);
      else se.localSe.errText = createFailureDisplayValue(answer, 'boxStatus.result.operationFailed');
    } else if (showErrors) {
      popupReply(reply);
    } else {
      se.localSe.errText = createFailureDisplayValue(reply, 'boxStatus.result.l2tpConnectFailed');
    }
    return false;
  }

  async function disconnectL2tpHandle(showErrors = false): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await screen.track(channels.disconnectL2tp({ serial_num: serial() }));
    } catch (error) {
      if (showErrors) {
        state.getL2TPLoading = false;
        catchErrHandle(screen, error);
      } else {
        se.localSe.errText = createFailureDisplayValue(error, 'boxStatus.result.l2tpDisconnectFailed');
      }
      return false;
    }
    const reply = asReply(answer);
    if (reply?.error_code === 0) return true;
    if (reply === undefined || reply.error_code === undefined) {
      if (showErrors) withReason('boxStatus.result.l2tpDisconnectFailed', answer);
      else se.localSe.errText = createFailureDisplayValue(answer, 'boxStatus.result.l2tpDisconnectFailed');
    } else if (showErrors) {
      popupReply(reply);
    } else {
      se.localSe.errText = createFailureDisplayValue(reply, 'boxStatus.result.l2tpDisconnectFailed');
    }
    return false;
  }

  // ---- Detection ----

  function endDetection(): void {
    pollSlot.stop();
    probeSlot.stop();
    const current = detection;
    detection = undefined;
    current?.settle(false);
  }

  function detect(boxIp = '', setConnecting = true): Promise<boolean> {
    // The slots are the screen's: a newer detection takes them, and the one it replaces ends as failed.
    endDetection();
    if (setConnecting) markConnecting();
    return new Promise<boolean>((resolve) => {
      let tries = detectionTries;
      const own = {
        settle(ok: boolean) {
          if (detection === own) detection = undefined;
          resolve(ok);
        },
      };
      detection = own;
      const live = () => detection === own && screen.scope.active;
      const fail = () => {
        se.localSe.connectionStatus = 'offline';
        probeSlot.stop();
        own.settle(false);
      };
      const spend = (again: () => void) => {
        tries -= 1;
        if (tries > 0) again();
        else fail();
      };

      const poll = async () => {
        let answer: unknown;
        try {
          answer = await screen.track(channels.getlocalL2TPInfo(query()));
        } catch (error) {
          if (!live()) return;
          se.localSe.errText = createFailureDisplayValue(error, 'boxStatus.result.operationFailed');
          spend(schedulePoll);
          return;
        }
        if (!live()) return;
        const reply = asReply(answer);
        if (reply?.error_code === 0) {
          copyLocal(reply, false);
          tries -= 1;
          if (reply.connectionStatus === 'connected') probeBox(true);
          else if (tries > 0) schedulePoll();
          else fail();
          return;
        }
        if (reply && text(reply.error_msg) !== '' && reply.error_code !== 0 && reply.error_code !== undefined) {
          se.localSe.errText = createFailureDisplayValue(reply, 'boxStatus.result.operationFailed');
        }
        spend(schedulePoll);
      };
      const schedulePoll = () => pollSlot.start(() => void poll(), detectionGapMs);

      const probeBox = (first: boolean) => {
        const target = boxIp !== '' ? boxIp : se.serverSe.box_ip;
        if (target === '') {
          fail();
          return;
        }
        const probe = async () => {
          let answered = false;
          try {
            const reply = await screen.track(Promise.resolve(ports.boxApi.getIpList(`http://${target}:${boxPort}`, first ? '' : laterProbeTimeoutMs)));
            answered = isCurrentBox(reply, currentSerial(screen));
          } catch (error) {
            if (live()) se.localSe.errText = createFailureDisplayValue(error, 'boxStatus.result.operationFailed');
          }
          if (!live()) return;
          if (answered) {
            check_global_connect_after_open_l2tp(target);
            se.localSe.errText = '';
            se.localSe.connectionStatus = 'connected';
            probeSlot.stop();
            own.settle(true);
            return;
          }
          spend(() => probeSlot.start(() => probeBox(false), detectionGapMs));
        };
        void probe();
      };

      schedulePoll();
    });
  }

  function copyLocal(reply: Reply, withStatus: boolean): void {
    const local = se.localSe;
    if (Object.hasOwn(reply, 'enable')) local.enable = asEnabled(reply.enable);
    if (Object.hasOwn(reply, 'auto_connect')) local.auto_connect = asEnabled(reply.auto_connect);
    if (typeof reply.local_se_ip === 'string') local.local_se_ip = reply.local_se_ip;
    if (typeof reply.manual_ip === 'string') local.manual_ip = reply.manual_ip;
    if (withStatus && typeof reply.connectionStatus === 'string') local.connectionStatus = reply.connectionStatus;
  }

  // ---- Reading the PC's link ----

  async function getlocalL2TPInfoHandle(init = false): Promise<Reply | false | 'err'> {
    const show = !init;
    let answer: unknown;
    try {
      answer = await screen.track(channels.getlocalL2TPInfo(query()));
    } catch (error) {
      state.getL2TPLoading = false;
      if (show) catchErrHandle(screen, error);
      return 'err';
    }
    const reply = asReply(answer);
    if (reply === undefined || reply.error_code === undefined) {
      state.getL2TPLoading = false;
      if (show) withReason('boxStatus.result.dataFetchFailed', answer);
      return false;
    }
    if (reply.error_code !== 0) {
      state.getL2TPLoading = false;
      if (show) popupReply(reply);
      return false;
    }
    copyLocal(reply, true);
    let enabled = asEnabled(reply.enable);
    const autoConnect = asEnabled(reply.auto_connect);
    if (init) {
      if (!enabled && autoConnect) {
        // A failed automatic connect leaves the first-read flag up, so the next run tries again.
        if (!(await localL2TPSwitchHandel(true, false, true))) return false;
        enabled = true;
      }
      void store.setFirstInitBoxStatusPage(false);
    }
    state.getL2TPLoading = false;
    if (enabled) {
      void detect(se.serverSe.box_ip, false).then((ok) => {
        if (ok) se.localSe.errText = '';
        else localL2TPReconnectHandel(false, false, init && autoConnect);
      });
    }
    return reply;
  }

  async function getLocalL2tpInfoFunc(init = false): Promise<void> {
    if (state.initAppTaskInProgress) return;
    state.getL2TPLoading = true;
    if (init) state.initAppTaskInProgress = true;
    try {
      const answer = await getNetworkSoftEtherHandle(true, false);
      if (answer.status) await getlocalL2TPInfoHandle(init);
    } finally {
      if (init) state.initAppTaskInProgress = false;
      state.getL2TPLoading = false;
    }
  }

  // ---- The switches ----

  async function localL2TPSwitchHandel(target?: boolean, withMask = true, auto = false): Promise<boolean | undefined> {
    const local = se.localSe;
    let requested: boolean;
    if (target === undefined) {
      requested = local.enable;
      // The switch shows the new state only once it holds.
      local.enable = !requested;
    } else {
      requested = target;
    }
    if (withMask) state.loading = true;
    state.getL2TPLoading = true;
    const done = () => {
      state.getL2TPLoading = false;
      state.loading = false;
    };

    if (!requested) {
      if (!(await insertDbInfoHandle(row(false), true))) {
        done();
        return undefined;
      }
      if (await disconnectL2tpHandle(true)) {
        local.enable = false;
        local.connectionStatus = 'disconnected';
        local.local_se_ip = '';
        local.errText = '';
        checkNetworkStatusAfterL2TPClose();
        clearL2TPTimeoutHandle();
      } else {
        await insertDbInfoHandle(row(true), false);
      }
      done();
      return undefined;
    }

    if (auto) {
      if (!(await insertDbInfoHandle(row(true), false))) {
        done();
        return false;
      }
      markConnecting();
      if (await toConfigL2TPFunc(false)) {
        done();
        local.enable = true;
        return true;
      }
      local.connectionStatus = 'disconnected';
      local.local_se_ip = '';
      local.errText = '';
      await insertDbInfoHandle(row(false), false);
      done();
      return false;
    }

    const answer = await getNetworkSoftEtherHandle(true, true);
    if (!answer.status) {
      done();
      if (answer.err === false) popup('boxStatus.result.stableEthernetUnsupported');
      return undefined;
    }
    if (!(await insertDbInfoHandle(row(true), true))) {
      done();
      return undefined;
    }
    markConnecting();
    if (await toConfigL2TPFunc(true)) {
      local.enable = true;
      void detect(se.serverSe.box_ip);
    } else {
      local.connectionStatus = 'disconnected';
      local.local_se_ip = '';
      local.errText = '';
      await insertDbInfoHandle(row(false), false);
    }
    done();
    return undefined;
  }

  async function localL2TPAutoConnectSwitchHandel(): Promise<void> {
    const local = se.localSe;
    const requested = local.auto_connect;
    state.loading = true;
    state.getL2TPLoading = true;
    local.auto_connect = !requested;
    try {
      if (await insertDbInfoHandle(row(local.enable, requested), true)) local.auto_connect = requested;
    } finally {
      screen.after(autoConnectSettleMs, () => {
        state.getL2TPLoading = false;
        state.loading = false;
      });
    }
  }

  // ---- Reconnection ----

  function localL2TPReconnectHandel(linkUp = true, boxReachable = true, force = false): void {
    const local = se.localSe;
    if (!force && !(local.enable && se.serverSe.switch && local.connectionStatus !== 'connecting' && !state.getL2TPLoading)) return;
    chainSlot.stop();
    chainGeneration += 1;
    if (linkUp && boxReachable) return;
    const generation = chainGeneration;
    step = 0;
    chainSlot.start(() => void attempt(generation, linkUp, force), firstAttemptDelayMs);
  }

  async function attempt(generation: number, linkUp: boolean, force: boolean): Promise<void> {
    if (generation !== chainGeneration) return;
    if (!force && (!se.localSe.enable || !se.serverSe.switch)) {
      clearL2TPTimeoutHandle();
      return;
    }
    markConnecting();
    step = Math.min(step + backoffStepMs, maxBackoffMs);
    const ok = linkUp || step > backoffStepMs ? await refreshAndReconnect(generation) : await redial('', generation);
    if (generation !== chainGeneration) return;
    if (ok) {
      step = 0;
      se.localSe.connectionStatus = 'connected';
      se.localSe.errText = '';
      chainSlot.stop();
      return;
    }
    chainSlot.start(() => void attempt(generation, linkUp, force), step);
  }

  async function refreshAndReconnect(generation: number): Promise<boolean> {
    const answer = await getNetworkSoftEtherHandle(false, false);
    if (generation !== chainGeneration) return false;
    if (!answer.status) {
      if (answer.err !== false) se.localSe.errText = answer.err;
      return false;
    }
    const fresh = asReply(answer.res) ?? {};
    const server = se.serverSe;
    if (comparisonObject(fresh, server as unknown as Reply)) {
      server.last_get_info_time = clock.now();
      if (!(await toConfigL2TPFunc(false)) || generation !== chainGeneration) return false;
      return detect(text(fresh.box_ip));
    }
    const fields = server as unknown as Reply;
    for (const field of cachedFields) if (Object.hasOwn(fresh, field)) fields[field] = fresh[field];
    server.last_get_info_time = clock.now();
    return redial(text(fresh.box_ip), generation);
  }

  async function redial(boxIp: string, generation: number): Promise<boolean> {
    await disconnectL2tpHandle(false);
    if (generation !== chainGeneration) return false;
    if (!(await toConfigL2TPFunc(false)) || generation !== chainGeneration) return false;
    return detect(boxIp);
  }

  function clearL2TPTimeoutHandle(): void {
    step = 0;
    chainGeneration += 1;
    chainSlot.stop();
    endDetection();
    // Work cut off here leaves the link as it was before, never at "connecting".
    if (se.localSe.connectionStatus === 'connecting') se.localSe.connectionStatus = statusBeforeConnecting;
  }

  // ---- Routes ----

  function check_global_connect_after_open_l2tp(address: string): void {
    const kind = store.linkToBox;
    if (kind === LinkKind.lan || kind === ports.nbCnName()) return;
    const url = `http://${address}:${boxPort}`;
    applyConnectionState(screen, {
      linkToBoxType: LinkKind.pellix,
      linkNetInfo: { ip: address, http_url: url, ip_type: 'se', iftype: 'se' },
      targetBoxInfo: parseBoxInfo(state.boxInfo),
      storageUpdates: [{ key: 'http_url', value: url }],
    });
  }

  function checkNetworkStatusAfterL2TPClose(): void {
    const kind = store.linkToBox;
    const record = parseBoxInfo(state.boxInfo);
    const others: string[] = [LinkKind.lan, ports.nbCnName(), LinkKind.remoteHttp];
    if (!others.includes(kind) && !isAuthorised(store.currentBoxInfo.authorization_status)) {
      void screen
        .track(
          dialogs.alert({
            title: 'boxStatus.dialog.noticeTitle',
            message: { key: 'boxStatus.dialog.currentConnectionWillSignOut', params: { connection: t('boxStatus.connection.stableEthernet') } },
            confirmText: 'boxStatus.action.acknowledge',
          }),
        )
        .then(() => channels.openLoginWindow({ silence: false }));
      return;
    }
    if (kind !== LinkKind.pellix) return;
    applyConnectionState(screen, {
      linkToBoxType: LinkKind.remoteHttp,
      linkNetInfo: { ip: '', http_url: '', ip_type: '', iftype: '' },
      targetBoxInfo: record,
      storageClears: ['http_url'],
    });
    if (state.NbInfo.winNb.connect_box_satus === 'connected') {
      screen.after(meshRerunDelayMs, () => rerun({ need_loading: false, update_mode: 'manual' }));
    }
  }

  // ---- The manual address ----

  async function manualIpPupup(): Promise<void> {
    // The prompt refuses an invalid value in its field, and stays open until the address is stored.
    await screen.track(
      dialogs.prompt({
        title: 'boxStatus.dialog.noticeTitle',
        message: 'boxStatus.dialog.manualIpTitle',
        value: se.localSe.manual_ip,
        confirmText: 'boxStatus.action.confirm',
        cancelText: 'boxStatus.action.cancel',
        validate: (value) => (isManualIp(value) ? undefined : 'boxStatus.dialog.validIpRequired'),
        onConfirm: async (typed, close) => {
          if (typed === se.localSe.manual_ip) {
            close();
            return;
          }
          state.loading = true;
          const stored = await insertDbInfoHandle({ ...row(se.localSe.enable), manual_ip: typed }, true);
          state.loading = false;
          if (!stored || !screen.scope.active) return;
          se.localSe.manual_ip = typed;
          clearL2TPTimeoutHandle();
          if (se.localSe.enable) localL2TPReconnectHandel(false, false);
          popup('boxStatus.result.manualIpSet');
          close();
        },
      }),
    );
  }

  return {
    getLocalL2tpInfoFunc,
    getNetworkSoftEtherHandle,
    getlocalL2TPInfoHandle,
    detect,
    insertDbInfoHandle,
    localL2TPSwitchHandel,
    localL2TPAutoConnectSwitchHandel,
    toConfigL2TPFunc,
    disconnectL2tpHandle,
    localL2TPReconnectHandel,
    check_global_connect_after_open_l2tp,
    checkNetworkStatusAfterL2TPClose,
    manualIpPupup,
    clearL2TPTimeoutHandle,
    get backoffStep() {
      return step;
    },
    get chainArmed() {
      return chainSlot.armed;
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

