// The status screen's refresh: once a route choice knows a way to the box, the status step reads
// what the screen shows of the box (the user's role, its clock and storage mode, its SMB service and
// whether its NetBIOS name answers) and refreshes this PC's mesh and SE link; the final step closes
// the route choice; the status poll, made over the route choice, paces the next ones. Two prompts live here: the box clock that
// disagrees with this PC's, and the offer to initialise a box still in its factory state.
//
// Everything waits through the screen (its timers and pending answers), so once the screen is left
// nothing here fires, answers or re-arms the poll.

import type { VpdInfoReply } from '../../shared/api/boxApi';
import { isPingHost } from '../../shared/channels/osPing';
import type { L2tpInfoAnswer } from '../../shared/channels';
import { errorText, text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { LinkKind, updateCurBoxInfoStoreState, updateSmbHostStoreState } from '../../shared/store';
import { probeBaseOf } from '../box/addressRules';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText } from '../shell/dialogs';
import {
  beginStorageModeRequest,
  getStorageDeviceKey,
  isStorageModeRequestCurrent,
  isStorageReplyOk,
  isVpdRequestCurrent,
  recordStorageMode,
  resolveHddV2MenuEnabled,
  storageModeStateOf,
} from '../box/storageMode';
import { asEnabled, defaultStatusPeriodMs, parseBoxInfo, type BoxStatusScreen, type RunContext, type RunFailure, type RunParams } from './boxStatusState';
import { readStoredKeyList, type RunSteps } from './routePipeline';

/** The poll's period while the box is reached by any route. */
export const connectedPeriodMs = 240_000;
/** The first period after the route was lost, then 10 s more at each re-arm up to 120 s. */
export const firstUnreachablePeriodMs = 30_000;
export const unreachableStepMs = 10_000;
export const maxUnreachablePeriodMs = 120_000;
/** A tick starts a route choice only when the last one started at least this much less 1 s ago. */
export const tickSlackMs = 1_000;
export const tickDelayMs = 1_000;
/** How far the box clock may be off this PC's before the user is told. */
export const clockToleranceS = 300;
/** Flags still checking when a run ends settle after these waits. */
export const smbFlagSettleMs = 30_000;
export const meshFlagSettleMs = 30_000;
export const linkFlagSettleMs = 15_000;
export const meshRefreshHoldMs = 1_000;
/** The SE link's box address is asked for its address list this long. */
export const seBoxProbeMs = 15_000;

/** The next period of the status poll, from the link kind in force and the period before. */
export function nextStatusPeriod(linkToBox: string, period: number): number {
  if (linkToBox !== LinkKind.none) return connectedPeriodMs;
  if (period >= defaultStatusPeriodMs) return firstUnreachablePeriodMs;
  return Math.min(period + unreachableStepMs, maxUnreachablePeriodMs);
}

/** The offset from UTC as the box writes it: sign, two-digit hours, two-digit minutes ("+0530"). */
export function utcOffsetText(minutesEast: number): string {
  const sign = minutesEast >= 0 ? '+' : '-';
  const whole = Math.abs(Math.trunc(minutesEast));
  return `${sign}${String(Math.floor(whole / 60)).padStart(2, '0')}${String(whole % 60).padStart(2, '0')}`;
}

/** The box's clock as its device information tells it. */
export type BoxClock = Pick<VpdInfoReply, 'timezone'> & { readonly timestamp?: number | undefined };

/** The box's clock disagrees with this PC's: another zone, or further off than the tolerance. */
export function clockMismatch(box: BoxClock, nowMs: number, offsetText: string, toleranceS: number): boolean {
  const timestamp = box.timestamp ?? Number.NaN;
  const now = nowMs / 1000;
  return box.timezone !== offsetText || !(now <= timestamp + toleranceS && now >= timestamp - toleranceS);
}

/** The SE link's part of the status step: owned by the SE client; idle until it is given. */
export interface SeLinkSteps {
  /** Reads the PC's SE link; `detection` starts the first detection of a page load. */
  getLocalL2tpInfoFunc(detection: boolean): void;
  /** Brings the SE link up again: `linkUp` says whether the link itself is up, `boxReachable` whether the box answers on it. */
  localL2TPReconnectHandel(linkUp: boolean, boxReachable: boolean): void;
}

export interface RefreshDeps {
  /** One echo request to a host the ping may be given: whether it answered. */
  readonly ping: (host: string) => Promise<boolean>;
  /** This PC's offset from UTC, in minutes east of it, at that time. */
  readonly utcOffsetMinutes?: (nowMs: number) => number;
  readonly se?: SeLinkSteps;
  /** The mesh client's state query, which the status step starts. */
  readonly getNbInfo?: (reason: string) => Promise<void>;
}

/** The ping of a NetBIOS name through the background's one ping; a name that is none is never pinged. */
export function pingThrough(channels: Pick<ChannelWrappers, 'os:ping'>): (host: string) => Promise<boolean> {
  return async (host) => {
    if (!isPingHost(host)) return false;
    const answer = await channels['os:ping']({ host, count: 1, timeoutMs: 1000 });
    return answer.reachable;
  };
}

const systemOffset = (nowMs: number) => -new Date(nowMs).getTimezoneOffset();
const idleSe: SeLinkSteps = { getLocalL2tpInfoFunc: () => undefined, localL2TPReconnectHandel: () => undefined };

export interface RefreshSteps extends RunSteps {
  checkSystemTimeStatus(toleranceS: number, answer: BoxClock | undefined, showDialog: boolean): void;
  pingHost(host: string): Promise<boolean>;
}

/** The refresh steps of one screen, over what they were given. */
function refreshContextOf(screen: BoxStatusScreen, deps: RefreshDeps) {
  // The work's own changing values.
  const own = {
    // One check at a time: a check asked for meanwhile runs when it ends, unless that one prompted.
    factoryCheckRunning: false,
    factoryCheckAgain: false,
  };
  const { state, ports } = screen;
  const { store, boxApi, cloudApi, channels, dialogs, clock } = ports;
  const se = deps.se ?? idleSe;
  const offsetMinutes = deps.utcOffsetMinutes ?? systemOffset;
  const storage = storageModeStateOf(store);
  return { screen, deps, state, ports, store, boxApi, cloudApi, channels, dialogs, clock, se, offsetMinutes, storage, own };
}

type RefreshContext = ReturnType<typeof refreshContextOf>;

/** A delay owned by the screen: never settles once the screen is gone. */
function wait(ctx: RefreshContext, ms: number) {
  const { screen } = ctx;
  return new Promise<void>((resolve) => screen.after(ms, resolve));
}

function notice(ctx: RefreshContext, message: MessageKey, title: MessageKey = 'boxStatus.dialog.noticeTitle') {
  const { screen, dialogs } = ctx;
  return screen.track(dialogs.alert({ title, message, confirmText: 'boxStatus.action.acknowledge' }));
}

function checkSystemTimeStatus(ctx: RefreshContext, toleranceS: number, answer: BoxClock | undefined, showDialog: boolean): void {
  const { screen, clock, offsetMinutes } = ctx;
  if (answer === undefined) {
    screen.log('no device information to compare the clocks with');
    return;
  }
  const now = clock.now();
  if (!clockMismatch(answer, now, utcOffsetText(offsetMinutes(now)), toleranceS)) return;
  screen.log('the box clock disagrees with this computer');
  if (showDialog) void notice(ctx, 'boxStatus.dialog.systemTimeMismatch');
}

async function pingHost(ctx: RefreshContext, host: string): Promise<boolean> {
  const { screen, deps } = ctx;
  try {
    return await screen.track(deps.ping(host));
  } catch (error) {
    screen.log(`the ping failed: ${errorText(error)}`);
    return false;
  }
}

async function readStorageMode(ctx: RefreshContext, run: RunContext, role: unknown): Promise<void> {
  const { screen, store, boxApi, storage } = ctx;
  const deviceKey = getStorageDeviceKey(store.currentBoxInfo);
  const token = beginStorageModeRequest(storage);
  const sameBox = () => getStorageDeviceKey(store.currentBoxInfo) === deviceKey;
  let answer;
  try {
    answer = await screen.track(boxApi.getVpdInfo(text(store.currentBoxInfo.http_url)));
  } catch (error) {
    screen.log(`the device information request failed: ${errorText(error)}`);
    if (isStorageModeRequestCurrent(storage, token) && sameBox()) await store.sethddDiskV2Status(false);
    return;
  }
  if (!isVpdRequestCurrent(storage, token) || !sameBox()) return;
  if (!isStorageReplyOk(answer)) {
    if (isStorageModeRequestCurrent(storage, token)) await store.sethddDiskV2Status(false);
    return;
  }
  checkSystemTimeStatus(ctx, clockToleranceS, answer, run.need_loading);
  if (!(await recordStorageMode(storage, store, token, answer))) return;
  await store.sethddDiskV2Status(resolveHddV2MenuEnabled(role, answer, store.currentBoxInfo.netudisk_mode));
}

async function selfUserRole(ctx: RefreshContext, run: RunContext): Promise<void> {
  const { screen, ports, store, boxApi } = ctx;
  let reply;
  try {
    reply = await screen.track(boxApi.getSelfUserInfo());
  } catch (error) {
    screen.log(`the user record request failed: ${errorText(error)}`);
    return;
  }
  if (!reply.ok) return;
  const role = reply.user_info.role;
  if (typeof role !== 'number' && !(typeof role === 'string' && role.trim() !== '' && Number.isFinite(Number(role)))) return;
  const value = Number(role);
  await updateCurBoxInfoStoreState(ports, ['role'], { role: value });
  if (value === 0) return;
  await store.sethddDiskStatus(true);
  // The step goes on without waiting for the device information.
  void readStorageMode(ctx, run, value);
}

async function smbInfo(ctx: RefreshContext): Promise<void> {
  const { screen, state, ports, boxApi } = ctx;
  try {
    const reply = await screen.track(boxApi.getSmbStatus());
    if (reply.ok) {
      await updateCurBoxInfoStoreState(ports, ['samba_status'], { samba_status: reply.status });
      state.flag.box_smb = 1;
      return;
    }
  } catch (error) {
    screen.log(`the SMB state request failed: ${errorText(error)}`);
  }
  state.flag.box_smb = 3;
}

async function smbGlobalConfig(ctx: RefreshContext, run: RunContext): Promise<void> {
  const { screen, store, boxApi } = ctx;
  if (run.update_mode === 'manual') {
    try {
      const reply = await screen.track(boxApi.getSambaGlobalConfig());
      const name = reply.netbios_name;
      if (reply.ok && name !== '') await updateSmbHostStoreState(store, ['netbios_name'], { netbios_name: name });
    } catch (error) {
      screen.log(`the NetBIOS name request failed: ${errorText(error)}`);
      return;
    }
  }
  const name = text(store.smbHost.netbios_name);
  if (text(store.currentBoxInfo.ip) === '' || name === '') return;
  await updateSmbHostStoreState(store, ['ping_status'], { ping_status: await pingHost(ctx, name) });
}

async function lumnetConn(ctx: RefreshContext, run: RunContext): Promise<void> {
  const { screen, deps } = ctx;
  run.meshRefreshStarted = true;
  deps.getNbInfo?.('global').catch((error: unknown) => screen.log(`the mesh state query failed: ${errorText(error)}`));
  await wait(ctx, meshRefreshHoldMs);
}

async function boxAnswersAt(ctx: RefreshContext, address: string): Promise<boolean> {
  const { screen, boxApi } = ctx;
  try {
    await screen.track(boxApi.getIpList(probeBaseOf(address), seBoxProbeMs));
    return true;
  } catch {
    return false;
  }
}

async function checkL2tpStatus(ctx: RefreshContext): Promise<void> {
  const { screen, state, store, channels, se } = ctx;
  const record = store.currentBoxInfo;
  if (record.authorization_status !== true && record.authorization_status !== 'true') return;
  if (store.firstInitBoxStatusPage) {
    se.getLocalL2tpInfoFunc(true);
    return;
  }
  const { serverSe, localSe } = state.seInfo;
  if (!serverSe.switch) {
    se.getLocalL2tpInfoFunc(false);
    return;
  }
  if (!asEnabled(localSe.enable) && !asEnabled(localSe.auto_connect)) {
    state.flag.win_se = 3;
    return;
  }
  const username = text(record.cloudUserData?.username);
  const serial = text(record.serial_number);
  if (username === '' || serial === '') return;
  let read: L2tpInfoAnswer;
  try {
    read = await screen.track(channels.getlocalL2TPInfo({ lum_account: username, serial_num: serial }));
  } catch (error) {
    screen.log(`the SE link state query failed: ${errorText(error)}`);
    state.flag.win_se = 3;
    return;
  }
  state.flag.win_se = 1;
  if (read.ok && read.value.enable === true && read.value.connectionStatus !== 'connected') {
    se.localL2TPReconnectHandel(false, false);
    return;
  }
  // Any other reply: the box's address on the link is asked; with none to ask, the link is brought up again at once.
  if (serverSe.box_ip === '' || !(await boxAnswersAt(ctx, serverSe.box_ip))) se.localL2TPReconnectHandel(true, false);
}

async function getStatusInfo(ctx: RefreshContext, run: RunContext): Promise<void> {
  const { screen } = ctx;
  const tasks = [selfUserRole(ctx, run), smbInfo(ctx), smbGlobalConfig(ctx, run), lumnetConn(ctx, run), checkL2tpStatus(ctx)];
  await Promise.all(tasks.map((task) => task.catch((error: unknown) => screen.log(`a status task failed: ${errorText(error)}`))));
}

function settleLater(ctx: RefreshContext, ms: number, settle: () => void): void {
  const { screen } = ctx;
  screen.after(ms, settle);
}

function finalStep(ctx: RefreshContext, run: RunContext, failure: RunFailure | undefined): void {
  const { screen, state, store } = ctx;
  state.loading = false;
  screen.loadingTimer.stop();
  void store.setNeedToRefreshNetwork(false);
  const { flag } = state;
  settleLater(ctx, meshFlagSettleMs, () => {
    if (state.flag.box_nb === 2 && !run.meshRefreshStarted) state.flag.box_nb = 3;
  });
  if (flag.win_nb === 2) flag.win_nb = 3;
  if (flag.win_se === 2) flag.win_se = 3;
  if (flag.win_ts === 2) flag.win_ts = 1;
  settleLater(ctx, smbFlagSettleMs, () => {
    if (state.flag.box_smb === 2) state.flag.box_smb = 3;
  });
  settleLater(ctx, linkFlagSettleMs, () => {
    if (state.flag.link_to_box === 2) state.flag.link_to_box = 1;
  });
  if (failure) {
    if (failure.error_code === 1) {
      flag.box_smb = 3;
      flag.box_nb = 3;
    } else if (failure.error_code === 4 && run.searchResult?.error_code === 4) {
      void lostSignIn(ctx);
    }
    return;
  }
  if (run.update_mode === 'manual' && text(run.keys.remoteToken) !== '') void cloudUser(ctx);
}

/** The stored serial number is gone: only sign-in again helps, once the user was told why. */
async function lostSignIn(ctx: RefreshContext): Promise<void> {
  const { screen, channels } = ctx;
  await notice(ctx, 'boxStatus.dialog.authenticationInvalid');
  if (screen.scope.active) channels.openLoginWindow({ silence: false });
}

async function cloudUser(ctx: RefreshContext): Promise<void> {
  const { screen, ports, cloudApi } = ctx;
  try {
    const reply = await screen.track(cloudApi.userInfo());
    if (reply.ok && reply.result) {
      await updateCurBoxInfoStoreState(ports, ['cloudUserData'], { cloudUserData: reply.result });
    }
  } catch (error) {
    screen.log(`the cloud user record request failed: ${errorText(error)}`);
  }
}

function openBoxPage(ctx: RefreshContext, base: string, keys: Record<string, string>): void {
  const { screen, channels } = ctx;
  const handOff: Record<string, string> = { sessionKey: text(keys.session_key), boxAuthToken: text(keys['x-access-token']) };
  if (text(keys.remoteToken) !== '') handOff.Authorization = text(keys.remoteToken);
  // The hand-off rides only in the fragment, which the box's page reads; nothing logs it.
  const url = `${base}/#/file-info?userData=${encodeURIComponent(JSON.stringify(handOff))}`;
  channels.openWebUrl(JSON.stringify({ url })).catch((error: unknown) => screen.log(`the box page could not be opened: ${errorText(error)}`));
}

async function remoteLink(ctx: RefreshContext): Promise<{ url?: string; failure?: MessageKey }> {
  const { screen, channels } = ctx;
  let stored: unknown;
  try {
    stored = await screen.track(channels.getLocalStorage('https_url'));
  } catch {
    return { failure: 'boxStatus.dialog.remoteLinkFetchFailed' };
  }
  const url = text(stored);
  return url === '' ? { failure: 'boxStatus.dialog.remoteLinkMissing' } : { url };
}

async function initializeBox(ctx: RefreshContext): Promise<void> {
  const { screen, state, boxApi } = ctx;
  let keys: Record<string, string>;
  try {
    keys = await readStoredKeyList(screen);
  } catch {
    await notice(ctx, 'boxStatus.dialog.authenticationInfoFailed', 'boxStatus.dialog.friendlyNoticeTitle');
    return;
  }
  if (text(keys.session_key) === '' || text(keys['x-access-token']) === '') {
    await notice(ctx, 'boxStatus.dialog.authenticationInfoFailed');
    return;
  }
  const target = parseBoxInfo(state.boxInfo);
  const ip = text(target.ip);
  if (ip !== '') {
    openBoxPage(ctx, probeBaseOf(ip), keys);
    return;
  }
  if (text(keys.remoteToken) === '') {
    await notice(ctx, 'boxStatus.dialog.cloudLoginQueryFailed');
    return;
  }
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const link = await remoteLink(ctx);
    if (link.failure || link.url === undefined) {
      await notice(ctx, link.failure ?? 'boxStatus.dialog.remoteLinkMissing');
      return;
    }
    try {
      await screen.track(boxApi.getIpList(link.url));
      openBoxPage(ctx, link.url, keys);
      return;
    } catch (error) {
      screen.log(`the remote link did not answer: ${errorText(error)}`);
    }
  }
  await notice(ctx, 'boxStatus.dialog.remoteLinkUnavailable');
}

/** Asks the box once; true when it offered the initialisation. */
async function factoryCheck(ctx: RefreshContext): Promise<boolean> {
  const { screen, boxApi, dialogs } = ctx;
  let reply;
  try {
    reply = await screen.track(boxApi.getFactoryFlag());
  } catch (error) {
    screen.log(`the factory state request failed: ${errorText(error)}`);
  }
  if (!reply?.ok || reply.factory_flag !== 1) return false;
  const message: DialogText = 'boxStatus.dialog.initializeRecommended';
  const outcome = await screen.track(
    dialogs.confirm({
      title: 'boxStatus.dialog.friendlyNoticeTitle',
      message,
      confirmText: 'boxStatus.action.initialize',
      cancelText: 'boxStatus.action.cancel',
    }),
  );
  if (outcome === 'confirm') await initializeBox(ctx);
  return true;
}

async function getFactoryFlagMethod(ctx: RefreshContext): Promise<void> {
  const { screen, own } = ctx;
  if (own.factoryCheckRunning) {
    own.factoryCheckAgain = true;
    return;
  }
  own.factoryCheckRunning = true;
  let prompted = false;
  try {
    prompted = await factoryCheck(ctx);
  } finally {
    own.factoryCheckRunning = false;
  }
  const again = own.factoryCheckAgain;
  own.factoryCheckAgain = false;
  if (again && !prompted && screen.scope.active) await getFactoryFlagMethod(ctx);
}

export function createRefreshSteps(screen: BoxStatusScreen, deps: RefreshDeps): RefreshSteps {
  const ctx = refreshContextOf(screen, deps);
  return {
    getStatusInfo: (run: RunContext) => getStatusInfo(ctx, run),
    finalStep: (run: RunContext, failure: RunFailure | undefined) => finalStep(ctx, run, failure),
    getFactoryFlagMethod: () => getFactoryFlagMethod(ctx),
    checkSystemTimeStatus: (toleranceS: number, answer: BoxClock | undefined, showDialog: boolean) => checkSystemTimeStatus(ctx, toleranceS, answer, showDialog),
    pingHost: (host: string) => pingHost(ctx, host),
  };
}

/** The status poll: re-arming paces the timed route choices by the link kind in force. */
export interface StatusPoll {
  timedCheckStatus(): void;
}

/** The status poll of one screen over its route choice. */
export function createStatusPoll(screen: BoxStatusScreen, startRun: (params: RunParams) => void): StatusPoll {
  const { state, ports } = screen;
  const timedCheckStatus = (): void => {
    screen.statusTimer.stop();
    const period = nextStatusPeriod(ports.store.linkToBox, state.setStatusCheckIntervalTimeout);
    state.setStatusCheckIntervalTimeout = period;
    screen.statusTimer.every(period, () => {
      screen.statusTimer.stop();
      // A route choice started by anything else in the meantime postpones the timed one.
      if (state.lastCheckGlobalStatusTime + period >= ports.clock.now() + tickSlackMs) {
        timedCheckStatus();
        return;
      }
      screen.after(tickDelayMs, () => {
        startRun({ need_loading: false, update_mode: 'auto' });
        timedCheckStatus();
      });
    });
  };
  return { timedCheckStatus };
}
