// One route choice for the current box: the stored keys, the stored addresses, and when none of
// them answers a search on three ways at once (the LAN by serial number, the cloud's remote address,
// the access point). The search step reports as soon as one way works, so the status step can
// start while slower probes of the same choice still go on and may still move the route. The
// steps that follow the search (status, final, factory check) are handed in when the choice is made.

import type { IpListEntry } from '../../shared/api/boxApi';
import { notAuthorisedErr } from '../../shared/api/cloudApi';
import { errorText, isRecord } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { LinkKind, updateCurBoxInfoStoreState } from '../../shared/store';
import { parseTypedAddress } from '../access/addressAccessParser';
import type { ProbeReply } from '../access/addressProbe';
import { plainWeight } from '../../shared/addressWeight';
import { routeCandidate, routeThrough, routeWithoutAddress, type RouteCandidate } from '../box/route';
import { findBySerial, type FoundAnswer, type SerialSearchPeers } from '../box/serialSearch';
import { storedKeys } from '../box/storedKeys';
import type { BoxStatusScreen, RunContext, RunFailure, RunParams, RunSnapshot, StartRun } from './boxStatusState';
import { accessPointRoute, applyRoute } from './linkDecisions';
import { askCurrentBox, checkIpArrFunc, currentSerial, getNetBySsdp, screenProbe } from './routeProbes';
import { hostOf } from '../../shared/http/baseAddress';

/** The loading mask never stays up longer than this. */
export const loadingLimitMs = 60_000;
/** Each stored address is given this long. */
export const storedAddressTimeoutMs = 15_000;

/** A step's failure as the final step reads it. */
export class RunStepFailure extends Error implements RunFailure {
  [field: string]: unknown;
  constructor(
    readonly error_code: number,
    readonly error_msg: string,
  ) {
    super(error_msg);
    this.name = 'RunStepFailure';
  }
}

export function asRunFailure(error: unknown): RunFailure {
  if (error instanceof RunStepFailure) return error;
  if (isRecord(error) && typeof error.error_code === 'number') {
    return { ...error, error_code: error.error_code, error_msg: typeof error.error_msg === 'string' ? error.error_msg : '' };
  }
  return { error_code: -1, error_msg: String(error) };
}

/** A stored key counts when its entry exists and its value is not empty. */
const present = (keys: Readonly<Record<string, string>>, key: string) => (keys[key] ?? '') !== '';

/** Missing or unreadable sign-in data is told in the manual runs only. */
function notice(screen: BoxStatusScreen, run: RunParams, message: MessageKey, title: MessageKey = 'boxStatus.dialog.noticeTitle'): void {
  if (run.update_mode !== 'manual') return;
  void screen.ports.dialogs.alert({ title, message, confirmText: 'boxStatus.action.acknowledge' });
}

/**
 * Every stored key of the window, name to value. Rejects when the keys could not be read: the
 * channel answers nothing then, where an empty store answers an empty list.
 */
export async function readStoredKeyList(screen: BoxStatusScreen): Promise<Record<string, string>> {
  const answer: unknown = await screen.track(screen.ports.channels.getLocalStorage());
  if (!Array.isArray(answer)) throw new Error('the stored keys could not be read');
  return storedKeys(answer);
}

export function takeSnapshot(screen: BoxStatusScreen): RunSnapshot {
  const ip = screen.ports.store.currentBoxInfo.ip;
  return {
    ...(typeof ip === 'string' ? { ip_pre_check: ip } : {}),
    localSe_connectionStatus_pre_check: screen.state.seInfo.localSe.connectionStatus,
  };
}

/** What a route choice runs once its search has found a way to the box, given when the choice is made. */
export interface RunSteps {
  /** The status step after a successful search; never rejects. */
  getStatusInfo(run: RunContext): Promise<void>;
  /** Once per run, with the failure that ended it (if any). */
  finalStep(run: RunContext, failure: RunFailure | undefined): void;
  /** The factory-state check that a manual run asks for once its search has completed. */
  getFactoryFlagMethod(): Promise<void>;
}

/** The screen's route choice: each start runs the search, then the steps it was made with. */
export function createRouteChoice(screen: BoxStatusScreen, steps: RunSteps): StartRun {
  return (params) => globalStatusUpdate(screen, steps, params);
}

function globalStatusUpdate(screen: BoxStatusScreen, steps: RunSteps, params: RunParams): Promise<void> {
  const { state, ports } = screen;
  state.lastCheckGlobalStatusTime = ports.clock.now();
  if (params.need_loading) {
    state.loading = true;
    screen.loadingTimer.after(loadingLimitMs, () => (state.loading = false));
  }
  const run: RunContext = { ...params, snapshot: takeSnapshot(screen), keys: {}, searchCompleted: false, meshRefreshStarted: false };
  if (params.update_mode === 'manual') {
    state.flag = { box_nb: 2, win_nb: 2, win_ts: 2, box_smb: 2, link_to_box: 2, ip_listStatus: 2 };
  }
  return runGraph(screen, steps, run);
}

async function runGraph(screen: BoxStatusScreen, steps: RunSteps, run: RunContext): Promise<void> {
  let failure: RunFailure | undefined;
  try {
    await getLocalStoragefunc(screen, run);
    const availability = await checkCurrentNetAvailability(screen, run);
    await searchNet(screen, run, availability);
    screen.state.loading = false;
    if (run.update_mode === 'manual') void steps.getFactoryFlagMethod();
    await screen.track(steps.getStatusInfo(run));
  } catch (error) {
    failure = asRunFailure(error);
  }
  if (screen.scope.active) steps.finalStep(run, failure);
}

/** The stored keys of the run; a missing sign-in fails the run. */
export async function getLocalStoragefunc(screen: BoxStatusScreen, run: RunContext): Promise<Record<string, string>> {
  const { ports } = screen;
  let keys: Record<string, string>;
  try {
    keys = await readStoredKeyList(screen);
  } catch (error) {
    notice(screen, run, 'boxStatus.dialog.authenticationInfoFailed', 'boxStatus.dialog.friendlyNoticeTitle');
    throw new RunStepFailure(-1, errorText(error));
  }
  if (Object.keys(keys).length === 0) {
    notice(screen, run, 'boxStatus.dialog.loginInfoMissing');
    throw new RunStepFailure(-1, ports.t('service.link.loginInfoUnavailable'));
  }
  screen.log(`box status: stored keys ${Object.keys(keys).join(', ')}`);
  run.keys = keys;
  if (present(keys, 'https_url')) void updateCurBoxInfoStoreState(ports, ['https_url'], { https_url: keys.https_url });
  return keys;
}

export interface HttpUrlInfo {
  readonly available: boolean;
  readonly iftype_state: number;
  readonly iftype: string;
  readonly ip: string;
  /** The listed address the stored LAN address is, weighed once. */
  readonly candidate?: RouteCandidate;
}

export interface Availability {
  /** 0 a stored address answered, 1 none did, 2 none is stored. */
  readonly error_code: 0 | 1 | 2;
  readonly error_msg: string;
  readonly ip_list: readonly IpListEntry[];
  readonly http_url_info: HttpUrlInfo;
  readonly https_url_info: { readonly available: boolean };
  readonly manual_url_info: { readonly available: boolean };
}

const noHttp: HttpUrlInfo = { available: false, iftype_state: 0, iftype: '', ip: '' };

/** The stored addresses a route choice tests, in this order; "" when not stored. */
export interface TestedUrls {
  readonly http_url: string;
  readonly https_url: string;
  readonly manual_url: string;
}

/**
 * Tests the stored addresses in turn: the LAN address for its weight, then the remote address,
 * then an address typed by hand. Fails (with the same record) when none answered.
 */
export async function checkTatUrlArrAvailability(
  screen: BoxStatusScreen,
  addresses: TestedUrls,
  serial: string,
  timeoutMs = storedAddressTimeoutMs,
): Promise<{ ok: boolean; result: Omit<Availability, 'error_code' | 'error_msg'> }> {
  const { state, ports } = screen;
  let list: IpListEntry[] = [];
  let http = noHttp;
  let https = { available: false };
  let manual = { available: false };
  const listStatusAfter = (ms: number) => screen.after(ms, () => (state.flag.ip_listStatus = 1));
  const clear = (key: string) => void ports.channels.clearLocalStorage(key).catch((error: unknown) => screen.log(`box status: ${key} not removed: ${String(error)}`));
  const record = () => ({ ip_list: list, http_url_info: http, https_url_info: https, manual_url_info: manual });

  if (addresses.http_url !== '') {
    const outcome = await askCurrentBox(screen, addresses.http_url, timeoutMs, serial);
    if (outcome.answered) {
      const listed = outcome.reply.ok ? outcome.reply.ip_list : [];
      http = { available: true, iftype_state: plainWeight, iftype: '', ip: '' };
      if (listed.length > 0) {
        list = listed;
        state.ipList = listed;
        listStatusAfter(1_000);
        const own = listed.find((entry) => entry.ip_address === hostOf(addresses.http_url));
        if (own) {
          const candidate = routeCandidate(own.ip_address, own.iftype, 'stored', ports.lanRanges);
          http = { available: true, iftype_state: candidate.weight, iftype: own.iftype, ip: own.ip_address, candidate };
        }
      }
    } else {
      state.flag.ip_listStatus = 3;
      clear('http_url');
    }
  }
  const takeList = (reply: ProbeReply, afterMs: number) => {
    if (!reply.ok) return;
    list = reply.ip_list;
    state.ipList = list;
    listStatusAfter(afterMs);
  };
  if (addresses.https_url !== '') {
    const outcome = await askCurrentBox(screen, addresses.https_url, timeoutMs, serial);
    if (outcome.answered) {
      https = { available: true };
      takeList(outcome.reply, 1_000);
      return { ok: true, result: record() };
    }
    clear('https_url');
  }
  if (addresses.manual_url !== '') {
    const outcome = await askCurrentBox(screen, addresses.manual_url, timeoutMs, serial);
    if (outcome.answered) {
      manual = { available: true };
      takeList(outcome.reply, 500);
      return { ok: true, result: record() };
    }
  }
  return { ok: http.available || https.available, result: record() };
}

/** The stored addresses' test, as the search step reads it. */
export async function checkCurrentNetAvailability(screen: BoxStatusScreen, run: RunContext): Promise<Availability> {
  const { state, ports } = screen;
  const keys = run.keys;
  const http = present(keys, 'http_url') ? (keys.http_url as string) : '';
  const https = present(keys, 'https_url') ? (keys.https_url as string) : '';
  const manualKey = present(keys, 'manual_url') ? (keys.manual_url as string) : '';
  // The address the user typed, as typed: its base address is what is probed.
  const typed = parseTypedAddress(manualKey, ports.lanRanges);
  const manualBase = typed.ok ? typed.params.url : '';
  const manual = manualBase !== http && manualBase !== https ? manualBase : '';
  if (http === '' && https === '' && manual === '') {
    return {
      error_code: 2,
      error_msg: ports.t('service.link.deviceLinkNotFound'),
      ip_list: [],
      http_url_info: noHttp,
      https_url_info: { available: false },
      manual_url_info: { available: false },
    };
  }
  const { ok, result } = await checkTatUrlArrAvailability(screen, { http_url: http, https_url: https, manual_url: manual }, currentSerial(screen, keys));
  const setRecordField = (field: 'http_url' | 'https_url', value: string) => void updateCurBoxInfoStoreState(ports, [field], { [field]: value });
  if (!ok) {
    setRecordField('https_url', '');
    return { ...result, error_code: 1, error_msg: ports.t('service.link.cookieLinksUnusable') };
  }
  state.ipList = [...result.ip_list];
  screen.after(500, () => (state.flag.ip_listStatus = 1));
  if (https !== '' && !result.https_url_info.available) setRecordField('https_url', '');
  if (manual !== '' && result.manual_url_info.available) {
    const field = manual.startsWith('https:') ? 'https_url' : 'http_url';
    setRecordField(field, manual);
    ports.channels.setLocalStorage([{ key: field, value: manual }]).catch((error: unknown) => screen.log(`box status: ${field} not stored: ${String(error)}`));
  }
  return { ...result, error_code: 0, error_msg: ports.t('service.link.usableLinkFound') };
}

function remoteDecision(screen: BoxStatusScreen, run: RunContext): void {
  applyRoute(screen, routeWithoutAddress(LinkKind.remoteHttp), run.snapshot);
  screen.state.flag.link_to_box = 1;
}

const addressesOf = (list: readonly IpListEntry[]) => list.map((entry) => entry.ip_address).filter((address) => address !== '');

/**
 * The search step: resolves when it has completed (a stored address or one of the searches works),
 * rejects with its failure. Probes that it started may go on after it resolved.
 */
export function searchNet(screen: BoxStatusScreen, run: RunContext, availability: Availability): Promise<void> {
  const { state } = screen;
  const serial = present(run.keys, 'serial_num') ? (run.keys.serial_num as string) : '';
  let resolveStep!: () => void;
  let rejectStep!: (failure: RunFailure) => void;
  const step = new Promise<void>((resolve, reject) => {
    resolveStep = resolve;
    rejectStep = reject;
  });
  const complete = () => {
    if (run.searchCompleted || !screen.scope.active) return;
    run.searchCompleted = true;
    run.searchResult = { error_code: 0, error_msg: '' };
    resolveStep();
  };
  const fail = (failure: RunStepFailure) => {
    run.searchResult = failure;
    rejectStep(failure);
  };

  if (availability.error_code === 0) {
    state.flag.link_to_box = 1;
    complete();
    const http = availability.http_url_info;
    if (http.available && http.candidate && http.iftype_state === 64) {
      applyRoute(screen, routeThrough(http.candidate, screen.ports.nbCnName), run.snapshot);
    } else if (availability.ip_list.length > 0) {
      const round = checkIpArrFunc(screen, {
        ip_arr: addressesOf(availability.ip_list),
        ip_list: availability.ip_list,
        return_time: 'done',
        reset_global_net: true,
        serial,
        ...run.snapshot,
      });
      void screen.track(round.result).then((result) => {
        if (result.error_code !== 0) remoteDecision(screen, run);
        state.flag.link_to_box = 1;
      });
    } else {
      remoteDecision(screen, run);
    }
  } else if (serial !== '') {
    void searchThreeWays(screen, run, serial, complete).then((outcomes) => {
      if (!run.searchCompleted) {
        if (state.flag.ip_listStatus === 2) state.flag.ip_listStatus = 3;
        fail(new RunStepFailure(1, screen.ports.t('service.link.noUsableConnection')));
        applyRoute(screen, routeWithoutAddress(LinkKind.none), run.snapshot);
        state.flag.link_to_box = 1;
      }
      if (!outcomes.ssdp && !outcomes.remote && outcomes.apIp) {
        applyRoute(screen, accessPointRoute(screen.ports));
      } else if (!outcomes.ssdp && outcomes.remote) {
        // Also when the access point answered: the remote address holds (an address its round
        // applied has moved the record's ip, and the run guard then drops this decision).
        remoteDecision(screen, run);
      }
    });
  } else {
    if (state.flag.ip_listStatus === 2) state.flag.ip_listStatus = 3;
    fail(new RunStepFailure(4, screen.ports.t('service.link.serialFromCookiesUnavailable')));
  }
  if (serial !== '') void checkAuthorisation(screen, run, serial);
  return screen.track(step);
}

interface SearchOutcomes {
  readonly ssdp: boolean;
  readonly remote: boolean;
  readonly apIp: boolean;
}

/** The serial search's peers for the screen: every answer tied to the screen's lifetime. */
function screenSearchPeers(screen: BoxStatusScreen): SerialSearchPeers {
  const { ports } = screen;
  return {
    probe: screenProbe(screen),
    searchLan: (serial) => getNetBySsdp(screen, serial),
    cloudApi: { getAccessToRemoteAddr: (params) => screen.track(Promise.resolve(ports.cloudApi.getAccessToRemoteAddr(params))) },
    apAddress: ports.apAddress,
    log: (line) => screen.log(`box status: ${line}`),
  };
}

async function searchThreeWays(screen: BoxStatusScreen, run: RunContext, serial: string, complete: () => void): Promise<SearchOutcomes> {
  // A stored cloud token counts whatever its value: the cloud tells whether it still holds.
  const remote = Object.hasOwn(run.keys, 'remoteToken');
  const found = findBySerial(screenSearchPeers(screen), serial, {
    lan: (addresses) => lanRound(screen, run, serial, addresses, complete),
    ...(remote ? { cloud: (answer: FoundAnswer) => remoteRound(screen, run, serial, answer, complete) } : {}),
    accessPoint: (answer) => accessPointFound(screen, serial, answer, complete),
  });
  const outcomes = await screen.track(found.all);
  return { ssdp: outcomes.lan === true, remote: outcomes.cloud === true, apIp: outcomes.accessPoint === true };
}

/** A probe round over the addresses the box's LAN reply listed. */
async function lanRound(screen: BoxStatusScreen, run: RunContext, serial: string, addresses: string[], complete: () => void): Promise<boolean> {
  const round = checkIpArrFunc(screen, { ip_arr: addresses, return_time: 'when_find_available_net', reset_global_net: true, serial, ...run.snapshot });
  const result = await screen.track(round.result);
  if (result.error_code !== 0) return false;
  complete();
  return true;
}

/** The cloud's remote address answered: it is kept, then the addresses it lists are probed. */
async function remoteRound(screen: BoxStatusScreen, run: RunContext, serial: string, answer: FoundAnswer, complete: () => void): Promise<boolean> {
  const { state, ports } = screen;
  const httpsUrl = answer.base;
  void updateCurBoxInfoStoreState(ports, ['https_url'], { https_url: httpsUrl });
  try {
    await screen.track(ports.channels.setLocalStorage([{ key: 'https_url', value: httpsUrl }]));
  } catch (error) {
    screen.log(`box status: https_url not stored: ${String(error)}`);
  }
  complete();
  const listed = answer.reply.ip_list;
  if (!answer.reply.ok || listed.length === 0) {
    if (answer.reply.listGiven) {
      state.ipList = [];
      state.flag.ip_listStatus = 1;
    }
    return true;
  }
  state.ipList = listed;
  state.flag.ip_listStatus = 1;
  const round = checkIpArrFunc(screen, {
    ip_arr: addressesOf(listed),
    ip_list: listed,
    return_time: 'when_find_available_net',
    reset_global_net: true,
    serial,
    ...run.snapshot,
  });
  const result = await screen.track(round.result);
  if (result.error_code === 0) complete();
  return true;
}

/** The access point answered: its list is shown; it is the way to the box when it names this box. */
async function accessPointFound(screen: BoxStatusScreen, serial: string, answer: FoundAnswer, complete: () => void): Promise<boolean> {
  const { state, ports } = screen;
  if (answer.reply.ok) {
    state.ipList = answer.reply.ip_list;
    state.flag.ip_listStatus = 1;
  }
  // Only a reply that names this box makes the access point the way to it.
  if (answer.reply.serial !== serial) return false;
  try {
    await screen.track(ports.channels.setLocalStorage([{ key: 'http_url', value: answer.base }]));
  } catch (error) {
    screen.log(`box status: http_url not stored: ${String(error)}`);
  }
  complete();
  return true;
}

/** Whether the signed-in cloud account may use the box; never waited for by the route choice. */
export async function checkAuthorisation(screen: BoxStatusScreen, run: RunContext, serial: string): Promise<void> {
  const { ports } = screen;
  const record = ports.store.currentBoxInfo;
  if (!ports.store.loginCloudAccount) return;
  const known = record.authorization_status === true || record.authorization_status === 'true';
  if (known && run.update_mode !== 'manual') return;
  const stored = run.keys.authorization_status;
  if (run.update_mode === 'auto' && stored !== undefined && stored !== '') {
    record.authorization_status = stored === 'true' || stored === '1';
    await ports.store.setCurrentBoxInfo(record);
    return;
  }
  await askAuthorisation(screen, serial);
}

/**
 * Asks the cloud whether the signed-in account may use the box and keeps the answer in the record
 * and the stored keys; undefined when the cloud did not tell.
 */
export async function askAuthorisation(screen: BoxStatusScreen, serial: string): Promise<boolean | undefined> {
  const { ports } = screen;
  const store = async (authorised: boolean) => {
    const current = ports.store.currentBoxInfo;
    current.authorization_status = authorised;
    current.already_get_authorization_status = true;
    await ports.store.setCurrentBoxInfo(current);
    await ports.channels.setLocalStorage([{ key: 'authorization_status', value: String(authorised) }]);
  };
  let reply: Awaited<ReturnType<BoxStatusScreen['ports']['cloudApi']['getUserSAuthBoxInfoBySn']>>;
  try {
    reply = await screen.track(ports.cloudApi.getUserSAuthBoxInfoBySn({ serial_number: serial }));
  } catch (error) {
    screen.log(`box status: the authorisation was not told: ${String(error)}`);
    return undefined;
  }
  const authorised = reply.err === 0 ? true : reply.err === notAuthorisedErr ? false : undefined;
  if (authorised === undefined) return undefined;
  try {
    await store(authorised);
  } catch (error) {
    screen.log(`box status: the authorisation was not stored: ${String(error)}`);
  }
  return authorised;
}
