// What the SE link client's operations share on one status screen: the calls, the rows and the dial
// built from the screen's fields, the cloud settings' cache, the detection, the reconnection's back-off,
// and the two ways a failure is told: in a message box for an operation the user started, kept in
// errText for work the screen does by itself.

import type { CloudApi, SeSettings } from '../../shared/api/cloudApi';
import { errorText, shownText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { probeBaseOf } from '../box/addressRules';
import type { DialogText } from '../shell/dialogs';
import type { TranslationValue } from './boxStatusState';
import { catchErrHandle, createFailureDisplayValue } from './failureTexts';
import type { BoxStatusScreen, RunParams } from './boxStatusState';
import { currentSerial, isCurrentBox } from './routeProbes';
import { createBackoff, type Backoff } from './seLinkBackoff';
import { createSeLinkCalls, type SeDialRequest, type SeFailure, type SeLinkCalls, type SeLinkChannels, type SeLinkState, type SeVipRow } from './seLinkCalls';
import { createSeDetection, type SeDetection } from './seLinkDetection';
import { check_global_connect_after_open_l2tp } from './seLinkRoutes';

/** A cloud reply accepted this long ago is answered from the cache. */
export const cloudCacheMs = 10_000;
export const laterProbeTimeoutMs = 5_000;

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

/** The cloud's settings for the box: switched on (with them), switched off, or not read. */
export type CloudRead = { readonly kind: 'on'; readonly settings: SeSettings } | { readonly kind: 'off' } | { readonly kind: 'failed'; readonly error: unknown };

/** How a user's operation words a failure: the action of a reply without a code and of a failed call. */
export interface ToldTexts {
  readonly uncoded: MessageKey;
  readonly failed?: MessageKey;
  /** A failed call shows the switches again before its message. */
  readonly failedEndsBusy?: boolean;
}

/** The action each kind of failure is kept with. */
export type KeptTexts = Readonly<Record<SeFailure['kind'], MessageKey>>;

export interface SeLinkContext {
  readonly screen: BoxStatusScreen;
  readonly calls: SeLinkCalls;
  readonly channels: SeLinkChannels;
  readonly detection: SeDetection;
  readonly backoff: Backoff;
  readonly rerun: (params: RunParams) => void;
  row(enable: boolean, autoConnect?: boolean): SeVipRow;
  dialRequest(): SeDialRequest;
  serial(): string;
  query(): { lum_account: string; serial_num: string };
  copyLocal(link: SeLinkState, withStatus: boolean): void;
  /** "connecting", remembering what it was before. */
  markConnecting(): void;
  /** Work cut off leaves the link as it was before, never at "connecting". */
  restoreBeforeConnecting(): void;
  /** The cloud's settings, from the cache while it is fresh. */
  readCloud(updateCache: boolean): Promise<CloudRead>;
  popup(message: DialogText, title?: DialogText): void;
  tell(failure: SeFailure, texts: ToldTexts): void;
  keep(failure: SeFailure, texts: KeptTexts): TranslationValue;
}

/** A reply's field as text: the empty text when it is missing. */
export const text = shownText;

/** A cloud reply for a log line: the account's password and the pre-shared key are left out. */
function loggable(reply: SeSettings): string {
  const { client_password: _password, client_shared_secret: _secret, ...rest } = reply;
  return JSON.stringify(rest);
}

/** Copies the fields of the cloud's settings the cache holds. */
export function cacheSettings(cache: object, settings: SeSettings): void {
  const fields = cache as Record<string, unknown>;
  for (const field of seCompareFields) if (Object.hasOwn(settings, field)) fields[field] = settings[field];
}

/** A message box of the SE row, titled "Notice" unless a title is given. */
function popup(screen: BoxStatusScreen, message: DialogText, title: DialogText = 'boxStatus.dialog.friendlyNoticeTitle'): void {
  void screen.track(screen.ports.dialogs.alert({ title, message, confirmText: 'boxStatus.action.acknowledge' }));
}

/** The cloud's settings, from the cache while it is fresh; a reply with the switch on fills the cache when asked. */
async function readCloud(screen: BoxStatusScreen, calls: SeLinkCalls, updateCache: boolean): Promise<CloudRead> {
  const { state, ports } = screen;
  const { store, clock } = ports;
  const server = state.seInfo.serverSe;
  if (clock.now() < server.last_get_info_time + cloudCacheMs) return { kind: 'on', settings: { ...server } };
  const read = await calls.cloudSettings(text(store.currentBoxInfo.serial_number));
  if (!read.ok) return { kind: 'failed', error: read.error };
  const reply = read.value;
  screen.log(`box status: the cloud's SE settings: ${loggable(reply)}`);
  if (reply.switch !== true) {
    // The cached settings (their switch too) and l2tpServe stay as they were.
    void store.setL2tpSe(false);
    return { kind: 'off' };
  }
  state.l2tpServe = true;
  void store.setL2tpSe(true);
  if (updateCache) {
    cacheSettings(server, reply);
    server.last_get_info_time = clock.now();
  }
  return { kind: 'on', settings: reply };
}

/** A failure of an operation the user started, in a message box. */
function tellFailure(screen: BoxStatusScreen, failure: SeFailure, texts: ToldTexts): void {
  const { t } = screen.ports;
  if (failure.kind === 'refused') {
    // A refusal of the background: its message titled with its code.
    const { reply } = failure;
    popup(screen, { text: text(reply.error_msg) || JSON.stringify(reply) }, { text: text(reply.error_code) });
  } else if (failure.kind === 'uncoded') {
    const { answer } = failure;
    if (answer === undefined || answer === null) popup(screen, texts.uncoded);
    else popup(screen, { key: 'boxStatus.result.failureWithReason', params: { action: t(texts.uncoded), reason: JSON.stringify(answer) } });
  } else {
    if (texts.failedEndsBusy) screen.state.getL2TPLoading = false;
    catchErrHandle(screen, failure.error, texts.failed && t(texts.failed));
  }
}

/** A failure of work the screen did by itself, kept for the view. */
function keptFailure(failure: SeFailure, texts: KeptTexts): TranslationValue {
  const value = failure.kind === 'refused' ? failure.reply : failure.kind === 'uncoded' ? failure.answer : failure.error;
  return createFailureDisplayValue(value, texts[failure.kind]);
}

export function createSeLinkContext(
  screen: BoxStatusScreen,
  deps: { readonly channels: SeLinkChannels; readonly cloudApi: Pick<CloudApi, 'getNetworkSoftEther'>; readonly rerun: (params: RunParams) => void },
): SeLinkContext {
  const { state, ports } = screen;
  const { store } = ports;
  const se = state.seInfo;
  const calls = createSeLinkCalls(deps.channels, deps.cloudApi, (promise) => screen.track(promise));
  let statusBeforeConnecting = '';

  const account = () => text(store.currentBoxInfo.cloudUserData?.username);
  const serial = () => text(store.currentBoxInfo.serial_number);
  const query = () => ({ lum_account: account(), serial_num: serial() });

  const markConnecting = () => {
    if (se.localSe.connectionStatus !== 'connecting') statusBeforeConnecting = se.localSe.connectionStatus;
    se.localSe.connectionStatus = 'connecting';
  };
  const copyLocal = (link: SeLinkState, withStatus: boolean) => {
    const local = se.localSe;
    if (link.enable !== undefined) local.enable = link.enable;
    if (link.auto_connect !== undefined) local.auto_connect = link.auto_connect;
    if (link.local_se_ip !== undefined) local.local_se_ip = link.local_se_ip;
    if (link.manual_ip !== undefined) local.manual_ip = link.manual_ip;
    if (withStatus && link.connectionStatus !== undefined) local.connectionStatus = link.connectionStatus;
  };

  const detection = createSeDetection({
    slot: screen.scope.timerSlot(),
    local: se.localSe,
    active: () => screen.scope.active,
    readLink: () => calls.readLink(query()),
    probe: async (address, first) =>
      isCurrentBox(await screen.track(Promise.resolve(ports.boxApi.getIpList(probeBaseOf(address), first ? '' : laterProbeTimeoutMs))), currentSerial(screen)),
    cloudBoxIp: () => se.serverSe.box_ip,
    copyLocal: (link) => copyLocal(link, false),
    markConnecting,
    reached: (address) => check_global_connect_after_open_l2tp(screen, address),
  });

  return {
    screen,
    calls,
    channels: deps.channels,
    detection,
    backoff: createBackoff(screen.scope.timerSlot()),
    rerun: deps.rerun,
    row: (enable, autoConnect = se.localSe.auto_connect) => ({ tableName: 'se_vip', enable, auto_connect: autoConnect, lum_account: account(), serial_num: serial() }),
    dialRequest: () => {
      const server = se.serverSe;
      return {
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
      };
    },
    serial,
    query,
    copyLocal,
    markConnecting,
    restoreBeforeConnecting() {
      if (se.localSe.connectionStatus === 'connecting') se.localSe.connectionStatus = statusBeforeConnecting;
    },
    readCloud: (updateCache) => readCloud(screen, calls, updateCache),
    popup: (message, title) => popup(screen, message, title),
    tell: (failure, texts) => tellFailure(screen, failure, texts),
    keep: keptFailure,
  };
}

/** The text a failed cloud read leaves for the view. */
export function cloudFailureText(screen: BoxStatusScreen, error: unknown): string {
  return catchErrHandle(screen, error, undefined, true) ?? errorText(error);
}
