// Which of the current box's addresses answer: a probe round over candidate addresses that keeps
// the best, the LAN search for the box by its serial number, and the re-check of the route in use.
// An answer that names another box's serial number does not count: another box can answer at a
// reused private address, and the route carries the box session to whoever answers. A reply that
// names none (the box's own error reply) counts as the box answering.

import type { IpListEntry } from '../../shared/api/boxApi';
import { LinkKind, updateCurBoxInfoStoreState } from '../../shared/store';
import { answersAs, probeOnce, probeTimeoutMs, type AddressProbe, type ProbeReply } from '../access/addressProbe';
import { noAnswerWeight } from '../../shared/addressWeight';
import { probeBaseOf } from '../box/addressRules';
import { getNetBySsdp as searchLanBySerial, socketWindowMs, type SsdpFound } from '../access/lanDiscovery';
import { heavier, linkKindOfIftype, routeCandidate, routeThrough, type RouteCandidate } from '../box/route';
import { parseBoxInfo, type BoxStatusScreen, type RunSnapshot } from './boxStatusState';
import { applyConnectionState, applyRoute, unknownKind } from './linkDecisions';

/** A reply is the current box's unless it names another serial number. */
export function isCurrentBox(reply: ProbeReply, serial: string): boolean {
  return answersAs(reply, serial);
}

/** The serial number of the box in use: the stored key first, then the store's record. */
export function currentSerial(screen: BoxStatusScreen, keys: Readonly<Record<string, string>> = {}): string {
  const record = screen.ports.store.currentBoxInfo;
  const fromKeys = keys.serial_num ?? '';
  if (fromKeys !== '') return fromKeys;
  return typeof record.serial_num === 'string' ? record.serial_num : typeof record.serial_number === 'string' ? record.serial_number : '';
}

/** The screen's probe: the box API's address list at a base, tied to the screen's lifetime. */
export function screenProbe(screen: BoxStatusScreen): AddressProbe {
  return (base, timeoutMs) => screen.track(screen.ports.boxApi.getIpList(base, timeoutMs));
}

/** One answer of the current box at a base, or none (a transport failure, a time-out, another box). */
export async function askCurrentBox(
  screen: BoxStatusScreen,
  base: string,
  timeoutMs: number,
  serial: string,
): Promise<{ readonly answered: true; readonly reply: ProbeReply } | { readonly answered: false }> {
  const outcome = await probeOnce(screenProbe(screen), base, timeoutMs);
  if (!outcome.answered) return { answered: false };
  return isCurrentBox(outcome.reply, serial) ? { answered: true, reply: outcome.reply } : { answered: false };
}

export type ProbeMode = 'done' | 'when_find_available_net';

export interface ProbeRequest extends Partial<RunSnapshot> {
  readonly ip_arr: readonly string[];
  readonly ip_list?: readonly IpListEntry[];
  readonly return_time: ProbeMode;
  readonly reset_global_net: boolean;
  readonly serial: string;
}

export interface ProbeEntry {
  readonly ip_address: string;
  readonly iftype?: string;
  readonly iftype_state: number;
}

export interface ProbeResult {
  /** 0 when some candidate answered, else 1. */
  readonly error_code: 0 | 1;
  /** Every candidate's entry in candidate order (when the round settled at its end). */
  readonly entries?: readonly ProbeEntry[];
  /** The first answer, when the round settled at it. */
  readonly entry?: ProbeEntry;
}

export interface ProbeRound {
  /** Settles once: at the first answer in "when_find_available_net", else when every probe has ended. */
  readonly result: Promise<ProbeResult>;
  /** Every probe has ended and the best address was applied. */
  readonly done: Promise<void>;
}

function meshCandidate(request: ProbeRequest, address: string): boolean {
  return request.ip_list?.some((entry) => entry.ip_address === address && entry.iftype === 'nb') ?? false;
}

function noteMeshAnswer(screen: BoxStatusScreen, answered: boolean): void {
  const winNb = screen.state.NbInfo.winNb;
  if (answered) winNb.connect_box_satus = 'connected';
  else if (winNb.connect_box_satus === 'connected') winNb.connect_box_satus = 'disconnected';
  else return;
  void updateCurBoxInfoStoreState(screen.ports, ['NbInfo'], { NbInfo: JSON.parse(JSON.stringify(screen.state.NbInfo)) as object });
}

/**
 * Probes every candidate at once and keeps the best answering address: a heavier one replaces it,
 * an equal one does not. With `reset_global_net` the best becomes the route when all have ended.
 */
export function checkIpArrFunc(screen: BoxStatusScreen, request: ProbeRequest): ProbeRound {
  const { ports } = screen;
  let settled = false;
  let settle!: (result: ProbeResult) => void;
  const result = new Promise<ProbeResult>((resolve) => (settle = resolve));
  const settleOnce = (value: ProbeResult) => {
    if (settled) return;
    settled = true;
    settle(value);
  };
  const storeHttpUrl = (address: string) => ports.channels.setLocalStorage([{ key: 'http_url', value: probeBaseOf(address) }]);
  let answeredAny = false;
  let best: RouteCandidate | undefined;
  const entries: ProbeEntry[] = request.ip_arr.map((address) => ({ ip_address: address, iftype_state: noAnswerWeight }));

  const one = async (address: string, index: number) => {
    const outcome = await askCurrentBox(screen, probeBaseOf(address), probeTimeoutMs, request.serial);
    if (meshCandidate(request, address)) noteMeshAnswer(screen, outcome.answered);
    if (!outcome.answered) return;
    const listed = outcome.reply.ip_list;
    if (outcome.reply.ok && listed.length > 0) {
      const own = listed.find((entry) => entry.ip_address === address);
      // A list without this address says nothing about it: it counts as silent.
      if (!own) return;
      answeredAny = true;
      const candidate = routeCandidate(address, own.iftype, 'listed', screen.ports.lanRanges);
      const entry: ProbeEntry = { ip_address: address, iftype: own.iftype, iftype_state: candidate.weight };
      entries[index] = entry;
      if (candidate.weight > noAnswerWeight) best = heavier(best, candidate);
      if (request.return_time === 'when_find_available_net' && !settled) {
        try {
          await screen.track(storeHttpUrl(address));
        } catch (error) {
          screen.log(`box status: http_url not stored: ${String(error)}`);
        }
        settleOnce({ error_code: 0, entry });
      }
      return;
    }
    answeredAny = true;
    entries[index] = { ip_address: address, iftype_state: routeCandidate(address, unknownKind, 'listed', screen.ports.lanRanges).weight };
    if (request.return_time === 'when_find_available_net') settleOnce({ error_code: 0, entry: entries[index] });
  };

  const done = Promise.all(request.ip_arr.map(one)).then(() => {
    if (request.reset_global_net && best) {
      storeHttpUrl(best.address).catch((error: unknown) => screen.log(`box status: http_url not stored: ${String(error)}`));
      applyRoute(screen, routeThrough(best, ports.nbCnName), {
        ...(request.ip_pre_check !== undefined ? { ip_pre_check: request.ip_pre_check } : {}),
        ...(request.localSe_connectionStatus_pre_check !== undefined ? { localSe_connectionStatus_pre_check: request.localSe_connectionStatus_pre_check } : {}),
      });
      screen.state.flag.link_to_box = 1;
    }
    settleOnce({ error_code: answeredAny ? 0 : 1, entries: [...entries] });
  });
  return { result, done };
}

/** The LAN search for the current box, bound to the screen: leaving it closes every socket. */
export function getNetBySsdp(screen: BoxStatusScreen, serial: string, windowMs = socketWindowMs): Promise<SsdpFound> {
  const { ports } = screen;
  return screen.track(
    searchLanBySerial({ channels: ports.channels, clock: ports.clock, t: ports.t, scope: screen.scope, log: (line) => screen.log(line) }, serial, windowMs),
  );
}

/** The re-check of the route in use after the box's mesh switch changed. Applies its outcome itself. */
export async function checkNetworkConnection(screen: BoxStatusScreen): Promise<void> {
  const { state, ports } = screen;
  const target = parseBoxInfo(state.boxInfo);
  let httpsUrl = '';
  try {
    const answer = await screen.track(ports.channels.getLocalStorage('https_url'));
    httpsUrl = typeof answer === 'string' ? answer : '';
  } catch (error) {
    screen.log(`box status: the stored https_url was not read: ${String(error)}`);
  }
  const targetIp = typeof target.ip === 'string' ? target.ip : '';
  const tested = targetIp !== '' ? { kind: 'http_url', url: probeBaseOf(targetIp) } : httpsUrl !== '' ? { kind: 'https_url', url: httpsUrl } : undefined;
  if (!tested) return;
  const serial = currentSerial(screen);
  let reply: ProbeReply | undefined;
  try {
    reply = await screen.track(ports.boxApi.getIpList(tested.url, probeTimeoutMs, true));
  } catch {
    reply = undefined;
  }
  if (reply === undefined || !isCurrentBox(reply, serial)) {
    state.loading = false;
    applyConnectionState(screen, {
      linkToBoxType: LinkKind.none,
      linkNetInfo: {
        ip: '',
        http_url: '',
        ip_type: '',
        iftype: '',
        https_url: tested.kind === 'https_url' ? '' : typeof target.https_url === 'string' ? target.https_url : '',
      },
      storageClears: [tested.kind],
    });
    return;
  }

  let best: RouteCandidate | undefined;
  const listed = reply.ok ? reply.ip_list : [];
  await Promise.all(
    listed.map(async (entry) => {
      const outcome = await askCurrentBox(screen, probeBaseOf(entry.ip_address), probeTimeoutMs, serial);
      if (outcome.answered) best = heavier(best, routeCandidate(entry.ip_address, entry.iftype, 'listed', screen.ports.lanRanges));
    }),
  );
  state.loading = false;
  const chosen = best as RouteCandidate | undefined;
  // The kind the box lists the address with alone names the link here, whatever the address's weight.
  const route = chosen ? { ...routeThrough(chosen, ports.nbCnName), kind: linkKindOfIftype(chosen.kind, ports.nbCnName) } : undefined;
  const samba = state.samba.status !== '' ? { samba_status: state.samba.status } : {};
  const linkNetInfo = route
    ? { ip: route.ip, http_url: route.base, ip_type: route.iftype, iftype: route.iftype, ...samba }
    : { ip: '', http_url: '', ip_type: '', iftype: '', ...samba };
  applyConnectionState(screen, {
    linkToBoxType: route ? route.kind : LinkKind.remoteHttp,
    linkNetInfo,
    ...(route ? { storageUpdates: [{ key: 'http_url', value: linkNetInfo.http_url }] } : { storageClears: ['http_url'] }),
  });
}
