// The box lists of the screens that search the LAN: the list screen's unauthorised boxes beside
// its authorised ones, and the LAN screen's boxes, each found by the discovery probe, verified at
// its addresses and kept in the screen's list.

import type { BoxApi } from '../../shared/api/boxApi';
import { answersAs, type ProbeReply } from './addressProbe';
import { weighReportedAddress } from '../../shared/addressWeight';
import { probeBaseOf } from '../box/addressRules';
import { discoveryTargets, probeWord, runProbe, socketWindowMs, type LanDiscoveryDeps, type LanDiscoveryReply } from './lanDiscovery';

/** A verification without a time-out of its own waits as long as the request client does. */
export const verificationTimeoutMs = 60_000;
/** After the sockets close, the search state moves from 2 to 3 this much later. */
export const homeSettleMs = 15_000;
export const lanScreenSettleMs = 10_000;

/** Stable order by the given keys, texts compared by code units ("B" before "a"). */
export function sortListByKeys<T extends object>(list: T[], keys: readonly string[]): T[] {
  const text = (item: T, key: string) => {
    const value = (item as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : String(value ?? '');
  };
  const sorted = list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      for (const key of keys) {
        const left = text(a.item, key);
        const right = text(b.item, key);
        if (left !== right) return left < right ? -1 : 1;
      }
      return a.index - b.index;
    })
    .map(({ item }) => item);
  list.splice(0, list.length, ...sorted);
  return list;
}

/** A row of a screen's box list; the screens add fields of their own. */
export type BoxListRecord = Record<string, unknown>;

export type SearchState = 0 | 1 | 2 | 3;

export interface DiscoveryList {
  /** The found boxes; may be reactive: records are always changed through it once listed. */
  readonly list: BoxListRecord[];
  setState(state: SearchState): void;
  getState(): SearchState;
}

export interface VerificationDeps {
  readonly boxApi: Pick<BoxApi, 'getIpList' | 'getSmbStatus2'>;
}

export interface HomeDiscoveryTarget extends DiscoveryList {
  /** The authorised boxes of the list screen, as they are now. */
  readonly authorised: () => readonly BoxListRecord[];
}

type Settled = { readonly answered: true; readonly reply: ProbeReply } | { readonly answered: false };

async function verify(deps: VerificationDeps, address: string, serial: string): Promise<Settled> {
  try {
    const reply = await deps.boxApi.getIpList(probeBaseOf(address), verificationTimeoutMs);
    // An answer naming another serial number is another box at this address.
    return answersAs(reply, serial) ? { answered: true, reply } : { answered: false };
  } catch {
    return { answered: false };
  }
}

async function smbRunning(deps: VerificationDeps, address: string): Promise<boolean | undefined> {
  try {
    const reply = await deps.boxApi.getSmbStatus2(probeBaseOf(address));
    if (!reply.ok) return undefined;
    return reply.enable && reply.status === 'running';
  } catch {
    return undefined;
  }
}

/** The entry of a get_ip_list answer for this address, when the answer is a success that lists it. */
function listedEntry(reply: ProbeReply, address: string): { listed: boolean; entry?: { iftype: string } } {
  if (!reply.ok) return { listed: false };
  const entries = reply.ip_list;
  if (entries.length === 0) return { listed: false };
  const entry = entries.find((item) => item.ip_address === address);
  return entry ? { listed: true, entry } : { listed: true };
}

const ipTypeOf = (iftype: string) => (iftype === 'zerotier' || iftype === 'ts' ? 'ztVpn' : 'local');
const online = (record: BoxListRecord) => (typeof record.online_state === 'number' ? record.online_state : 0);

/** The LAN screen leaves a ZeroTier or TS address for any listed address of another kind, and keeps any other. */
export function lanScreenPrefers(currentIftype: string, nextIftype: string): boolean {
  return (currentIftype === 'zerotier' || currentIftype === 'ts') && nextIftype !== currentIftype;
}

function byShowName(list: BoxListRecord[]): void {
  sortListByKeys(list, ['show_name']);
}

/** Puts a new box into the list: at the front when it answered, else at the end without an address. */
function insertBox(list: BoxListRecord[], record: BoxListRecord): void {
  if (list.some((item) => item.serial_num === record.serial_num)) return;
  if (record.state !== false) list.unshift(record);
  else {
    delete record.ip;
    list.push(record);
  }
  byShowName(list);
}

/** The record as listed (a reactive list hands out its own view of it), or the record itself. */
function current(list: BoxListRecord[], record: BoxListRecord): BoxListRecord {
  return list.find((item) => item.serial_num === record.serial_num && record.serial_num !== undefined) ?? record;
}

interface GeneralRunOptions {
  readonly settleMs: number;
  readonly onReply: (reply: LanDiscoveryReply) => void;
}

/** One general run: state 1, the probe, state 2 as the sockets close and 3 a fixed time later. */
async function generalRun(deps: LanDiscoveryDeps, target: DiscoveryList, options: GeneralRunOptions): Promise<void> {
  target.list.splice(0, target.list.length);
  target.setState(1);
  let targets: { bind: readonly string[]; broadcast: string };
  try {
    targets = await discoveryTargets(deps.channels);
  } catch (error) {
    deps.log?.(`discovery: no peer settings: ${String(error)}`);
    target.setState(2);
    return;
  }
  const toThree = () => {
    const timer = deps.clock.setTimeout(() => {
      if (target.getState() === 2) target.setState(3);
    }, options.settleMs);
    deps.scope?.add(() => deps.clock.clearTimeout(timer));
  };
  const run = runProbe(deps, probeWord, targets.bind, targets.broadcast, socketWindowMs, {
    onReply: options.onReply,
    onSocketClosed: () => {
      target.setState(2);
      toThree();
    },
  });
  if ((await run.opened) === 0) {
    target.setState(2);
    toThree();
  }
  await run.done;
}

/**
 * The list screen's discovery: authorised boxes that have not been seen on the LAN yet are
 * upgraded in place; every other box answers once per run and is listed as unauthorised.
 */
export async function getBoxListUnauthorized(deps: LanDiscoveryDeps & VerificationDeps, target: HomeDiscoveryTarget): Promise<void> {
  const seen = new Set<string>();
  const onReply = (reply: LanDiscoveryReply) => {
    const authorised = target.authorised().find((record) => record.serial_num === reply.sn);
    if (authorised) {
      if (online(authorised) <= 1) mergeAuthorised(deps, target, reply);
      return;
    }
    if (seen.has(reply.sn)) return;
    seen.add(reply.sn);
    if (reply.ip.length > 0) void mergeUnauthorised(deps, target.list, reply);
  };
  await generalRun(deps, target, { settleMs: homeSettleMs, onReply });
}

function mergeAuthorised(deps: VerificationDeps, target: HomeDiscoveryTarget, reply: LanDiscoveryReply): void {
  const record = () => target.authorised().find((item) => item.serial_num === reply.sn);
  for (const address of reply.ip) {
    void verify(deps, address, reply.sn).then(async (settled) => {
      if (!settled.answered) return;
      const first = record();
      if (!first) return;
      if (first.smb === undefined || first.smb === null || first.smb === '') {
        const smb = await smbRunning(deps, address);
        const again = record();
        if (again && smb !== undefined) again.smb = smb;
      }
      const box = record();
      if (!box) return;
      if (box.state !== true) box.state = true;
      if (!box.ip) box.ip = address;
      if (!box.http_url) box.http_url = probeBaseOf(address);
      if (settled.reply.ok) {
        const { listed, entry } = listedEntry(settled.reply, address);
        if (entry) {
          const weight = weighReportedAddress(entry.iftype);
          if (online(box) < weight) {
            box.ip = address;
            box.http_url = probeBaseOf(address);
            box.iftype = entry.iftype;
          }
          box.online_state = online(box) | weight;
        } else if (listed && online(box) < 2) box.online_state = 2;
      } else if (online(box) < 2) box.online_state = online(box) | 2;
    });
  }
}

async function mergeUnauthorised(deps: VerificationDeps, list: BoxListRecord[], reply: LanDiscoveryReply): Promise<void> {
  const name = reply.hostname !== '' ? reply.hostname : reply.sn;
  const record: BoxListRecord = {
    sn: reply.sn,
    hostname: reply.hostname,
    serial_num: reply.sn,
    authorization_status: false,
    show_name: name,
    nickname: name,
    state: 'wait_check',
    online_state: reply.online_state ?? 0,
    ssdp_ip_list: [...reply.ip],
    ...(reply.smb === undefined ? {} : { smb: reply.smb }),
  };
  const last = reply.ip[reply.ip.length - 1];
  await Promise.all(
    reply.ip.map(async (address) => {
      if (reply.smb === undefined) {
        void smbRunning(deps, address).then((smb) => {
          if (smb !== undefined) current(list, record).smb = smb;
        });
      }
      const settled = await verify(deps, address, reply.sn);
      const box = current(list, record);
      if (settled.answered) {
        if (online(box) < 2) {
          box.online_state = 2;
          box.ip = box.intranet_ip = address;
          box.http_url = probeBaseOf(address);
        }
        box.state = true;
        const { entry } = listedEntry(settled.reply, address);
        if (entry) {
          const weight = weighReportedAddress(entry.iftype);
          if (online(box) < weight) {
            box.ip = box.intranet_ip = address;
            box.http_url = probeBaseOf(address);
            box.iftype = entry.iftype;
            box.ip_type = ipTypeOf(entry.iftype);
          }
          box.online_state = online(box) | weight;
        }
      } else if (box.state !== true) box.state = false;
      if (address === last) insertBox(list, box);
    }),
  );
}

/** The LAN screen's discovery: every box that answers once per run, checked at its addresses. */
export async function getBoxsInfo(deps: LanDiscoveryDeps & VerificationDeps, target: DiscoveryList): Promise<void> {
  const seen = new Set<string>();
  const onReply = (reply: LanDiscoveryReply) => {
    if (seen.has(reply.sn)) return;
    seen.add(reply.sn);
    if (reply.ip.length > 0) void mergeLanBox(deps, target, reply);
  };
  await generalRun(deps, target, { settleMs: lanScreenSettleMs, onReply });
}

async function mergeLanBox(deps: VerificationDeps, target: DiscoveryList, reply: LanDiscoveryReply): Promise<void> {
  const { list } = target;
  const record: BoxListRecord = {
    sn: reply.sn,
    hostname: reply.hostname,
    serial_num: reply.sn,
    show_name: reply.hostname !== '' ? reply.hostname : reply.sn,
    state: 'wait_check',
    ...(reply.smb === undefined ? {} : { smb: reply.smb }),
    ...(reply.online_state === undefined ? {} : { online_state: reply.online_state }),
  };
  const last = reply.ip[reply.ip.length - 1];
  const take = (box: BoxListRecord, address: string, iftype: string) => {
    box.ip = box.intranet_ip = address;
    box.iftype = iftype;
    box.http_url = probeBaseOf(address);
    box.ip_type = ipTypeOf(iftype);
  };
  await Promise.all(
    reply.ip.map(async (address) => {
      const settled = await verify(deps, address, reply.sn);
      const box = current(list, record);
      if (settled.answered) {
        const { entry } = listedEntry(settled.reply, address);
        if (entry && (box.state === 'wait_check' || !box.iftype)) {
          box.state = true;
          take(box, address, entry.iftype);
          void smbRunning(deps, address).then((smb) => {
            if (smb !== undefined) current(list, record).smb = smb;
          });
          if (!list.some((item) => item.serial_num === reply.sn)) {
            list.unshift(box);
            byShowName(list);
          }
        } else if (entry && box.state === true && typeof box.iftype === 'string' && lanScreenPrefers(box.iftype, entry.iftype)) {
          take(box, address, entry.iftype);
          byShowName(list);
        } else if (!settled.reply.ok && box.state !== true) box.state = false;
        if (address === last) {
          if (target.getState() === 2) target.setState(3);
          insertBox(list, current(list, record));
        }
      } else {
        if (box.state !== true) box.state = false;
        if (address === last) insertBox(list, current(list, record));
      }
    }),
  );
}
