// Reachability probes of a box's addresses and the choice of the best one. A probe is the box's
// get_ip_list at a base address: any answer means the box is there, and the answer lists the box's
// other addresses, which are probed in turn. A listed address that answers as another box (another
// serial number) is not a way to this box and counts as unreachable.

import type { BoxAnswer, BoxApi, IpListEntry, IpListReply } from '../../shared/api/boxApi';
import type { AddressProtocol, TypedAddress } from './addressAccessParser';
import { addressWeight, bestWeight, isLanAddress, plainWeight, weighReportedAddress, type LanRanges } from '../../shared/addressWeight';
import { boxHttpsPort, probeBaseOf } from '../box/addressRules';
import { hostOf } from '../../shared/http/baseAddress';

/** A probe's answer: the box's decoded get_ip_list reply. */
export type ProbeReply = BoxAnswer<IpListReply>;

/** Sends get_ip_list to a base address; resolves with any answer, rejects on a transport failure or time-out. */
export type AddressProbe = (base: string, timeoutMs: number) => Promise<ProbeReply>;

export const probeTimeoutMs = 10_000;
/** A cloud-given address and the access point are given longer. */
export const slowProbeTimeoutMs = 15_000;

/** The probe through the window's box API (no session headers, abortable). */
export function boxApiProbe(boxApi: Pick<BoxApi, 'getIpList'>): AddressProbe {
  return (base, timeoutMs) => boxApi.getIpList(base, timeoutMs);
}

/** An answer counts as the box being reached unless it names another serial number. */
export function answersAs(reply: ProbeReply, serial: string): boolean {
  const named = reply.serial;
  return serial === '' || named === '' || named === serial;
}

/** The settled outcome of a probe; never rejects. */
export async function probeOnce(
  probe: AddressProbe,
  base: string,
  timeoutMs: number,
): Promise<{ readonly answered: true; readonly reply: ProbeReply } | { readonly answered: false; readonly error: unknown }> {
  try {
    return { answered: true, reply: await probe(base, timeoutMs) };
  } catch (error) {
    return { answered: false, error };
  }
}

/** The chosen way to a box: the listed entry's fields when it came from the box's list. */
export interface OptimalAccessInfo {
  readonly ip_address?: string;
  readonly iftype?: string;
  readonly iftype_state: number;
  readonly http_url?: string;
  readonly https_url?: string;
}

export interface OptimalAccessChoice {
  readonly target_url_available: boolean;
  readonly target_optimal_info?: OptimalAccessInfo;
}

interface Candidate {
  ip_address?: string;
  iftype?: string;
  iftype_state: number;
  http_url?: string;
  https_url?: string;
}

/**
 * Probes a typed base address and then every address the box lists, and keeps the best. Resolves
 * when the last listed entry's probe has settled; later answers change nothing. Never rejects.
 */
export async function findOptimalAccessMethod(targetUrl: string, probe: AddressProbe, lanRanges: LanRanges): Promise<OptimalAccessChoice> {
  const typed = await probeOnce(probe, targetUrl, probeTimeoutMs);
  if (!typed.answered) return { target_url_available: false };
  const asTyped = (): Candidate => ({
    ...(targetUrl.includes('https:') ? { https_url: targetUrl } : {}),
    ...(targetUrl.includes('http:') ? { http_url: targetUrl } : {}),
    iftype_state: plainWeight,
  });
  const reply = typed.reply;
  const listed = reply.ip_list;
  if (!reply.ok || listed.length === 0) return { target_url_available: true, target_optimal_info: asTyped() };

  const serial = reply.serial;
  const httpsOfTyped = targetUrl.includes('https:') ? { https_url: targetUrl } : {};
  // An address typed as https keeps TLS: the box's other addresses are reached at their https port,
  // never at the plain one, since the sign-in that follows carries the password.
  const baseFor = (address: string) => (targetUrl.startsWith('https:') ? secureBaseOf(address) : probeBaseOf(address));
  const host = hostOf(targetUrl);
  // One record per entry: the typed host's own entry is the same record in both steps.
  const records: Candidate[] = listed.map((entry) => ({ ...entry, iftype_state: 0 }));
  const own = records.find((record) => record.ip_address === host);
  if (own && isLanAddress(host, lanRanges)) {
    Object.assign(own, { iftype_state: bestWeight, http_url: baseFor(host), ...httpsOfTyped });
    return { target_url_available: true, target_optimal_info: { ...own } };
  }
  let best: Candidate | undefined;
  if (own) {
    Object.assign(own, { iftype_state: weighReportedAddress(own.iftype ?? ''), http_url: baseFor(host), ...httpsOfTyped });
    best = own;
  } else {
    best = asTyped();
  }

  let ended = false;
  const probes = records.map(async (record) => {
    const address = record.ip_address!;
    const outcome = await probeOnce(probe, baseFor(address), probeTimeoutMs);
    if (ended || !outcome.answered || !answersAs(outcome.reply, serial)) return;
    const weight = addressWeight(address, record.iftype ?? '', lanRanges);
    Object.assign(record, { iftype_state: weight, http_url: baseFor(address), ...httpsOfTyped });
    // A best address replaces any other; a lower weight only a lower one, so of equals the first stays.
    if (weight === bestWeight || best === undefined || best.iftype_state < weight) best = record;
  });
  await probes[probes.length - 1];
  ended = true;
  return { target_url_available: true, target_optimal_info: { ...best } };
}

/** A listed address at the box's https port: the LAN base of a box reached by an https address. */
export function secureBaseOf(address: string): string {
  return `https://${address}:${boxHttpsPort}`;
}

/** The address record a choice hands to the sign-in. */
export interface AddressRecord {
  readonly params: TypedAddress;
  /** Where the screen asks for the box's identity and signs in. */
  readonly url: string;
  readonly key: 'http_url' | 'https_url';
  readonly https_url: string;
  readonly http_url: string;
  readonly item?: IpListEntry;
}

export function keyOfProtocol(protocol: AddressProtocol): 'http_url' | 'https_url' {
  return protocol === 'http://' ? 'http_url' : 'https_url';
}

/** The record for a typed address and, when one was chosen, the base of a listed entry. */
export function addressRecordOf(params: TypedAddress, chosen?: { readonly base: string; readonly item: IpListEntry }, item?: IpListEntry): AddressRecord {
  const typedHttp = params.protocol === 'http://' ? params.url : '';
  const entry = chosen?.item ?? item;
  return {
    params,
    url: chosen?.base ?? params.url,
    key: keyOfProtocol(params.protocol),
    https_url: params.protocol === 'https://' ? params.url : '',
    http_url: chosen?.base ?? typedHttp,
    ...(entry ? { item: entry } : {}),
  };
}

/**
 * Probes a listed entry at its base: the base when the box answers with error_code 0 (as the box
 * named by `serial`, when given), else false.
 */
export async function getIPStatus(entry: IpListEntry, probe: AddressProbe, serial = '', secure = false): Promise<string | false> {
  const base = secure ? secureBaseOf(entry.ip_address) : probeBaseOf(entry.ip_address);
  const outcome = await probeOnce(probe, base, probeTimeoutMs);
  if (!outcome.answered) return false;
  return outcome.reply.ok && answersAs(outcome.reply, serial) ? base : false;
}

export type GroupChoiceStart =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'unreachable'; readonly error: unknown }
  | { readonly ok: false; readonly reason: 'refused'; readonly reply: { readonly error_code: number; readonly error_msg: string } };

/**
 * The address screen's choice: probe the typed address, then the box's other addresses by groups
 * (LAN, then the ts tunnel, else the zerotier mesh), the first one reached winning. Every outcome is
 * handed to `write`, which may therefore run twice: a candidate reached after the typed address was
 * taken replaces it. Resolves once the typed address's probe has told whether there is a box at all.
 */
export async function chooseAddressByGroups(
  params: TypedAddress,
  probe: AddressProbe,
  write: (record: AddressRecord) => void,
): Promise<GroupChoiceStart> {
  const typed = await probeOnce(probe, params.url, probeTimeoutMs);
  if (!typed.answered) return { ok: false, reason: 'unreachable', error: typed.error };
  const reply = typed.reply;
  if (!reply.ok) return { ok: false, reason: 'refused', reply: { error_code: reply.error_code ?? -1, error_msg: reply.error_msg } };
  const listed = reply.ip_list;
  const serial = reply.serial;
  // As in findOptimalAccessMethod: an address typed as https is never traded for a plain one.
  const secure = params.protocol === 'https://';
  let chosen = false;

  /** Probes a group at once; resolves when its last entry in list order has settled. */
  const tryGroup = async (group: readonly IpListEntry[]): Promise<void> => {
    const probes = group.map(async (entry) => {
      const base = await getIPStatus(entry, probe, serial, secure);
      if (base === false || chosen) return;
      chosen = true;
      write(addressRecordOf(params, { base, item: entry }));
    });
    await probes[probes.length - 1];
  };

  if (params.isIPAddress) {
    const ownZerotier = listed.find((entry) => entry.ip_address === params.hostName && entry.iftype === 'zerotier');
    if (!ownZerotier) {
      write(addressRecordOf(params));
      return { ok: true };
    }
    const candidates = listed.filter((entry) => entry.iftype !== 'zerotier');
    if (candidates.length > 0) await tryGroup(candidates);
    if (!chosen) write(addressRecordOf(params, undefined, ownZerotier));
    return { ok: true };
  }

  const others = listed.filter((entry) => entry.ip_address !== params.hostName);
  const lan = others.filter((entry) => entry.iftype !== 'zerotier' && entry.iftype !== 'ts');
  const ts = others.filter((entry) => entry.iftype === 'ts');
  const zerotier = others.filter((entry) => entry.iftype === 'zerotier');
  // The zerotier mesh is tried only when there is no ts tunnel.
  for (const group of [lan, ts.length > 0 ? ts : zerotier]) {
    if (group.length === 0) continue;
    await tryGroup(group);
    if (chosen) return { ok: true };
  }
  write(addressRecordOf(params));
  return { ok: true };
}
