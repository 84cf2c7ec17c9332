// LAN discovery: a probe broadcast on UDP port 8888 from one socket per bind address of the PC,
// answered by each box with one JSON record. The sockets live in the background (os:udp); a reply
// is read field by field and anything else on it is left behind, since any host on the LAN can
// send one. The search by serial number lives here; the screens' lists in discoveryLists.ts.

import { isIpv4Address, maxUdpDatagramBytes, maxUdpReadWaitMs } from '../../shared/channels/osUdp';
import { isRecord } from '../../shared/guards';
import type { Translator } from '../../shared/localization';
import type { ChannelWrapperSet } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import { parsePeerSettings } from '../shell/windowClients';

export const discoveryPort = 8888;
/** The general probe, which every box answers. */
export const probeWord = 'tamsil';
/** How long each socket listens. */
export const socketWindowMs = 10_000;
/** The serial search fails after this, whatever its sockets do. */
export const serialSearchGuardMs = 30_000;

const maxSerialLength = 128;
const maxHostnameLength = 256;
const maxReportedAddresses = 16;
/** Reads of one socket in one window; a window's reads wait, so this is never reached in use. */
const maxReadsPerSocket = 4096;

export type UdpChannels = Pick<ChannelWrapperSet, 'os:udp-open' | 'os:udp-send' | 'os:udp-read' | 'os:udp-close' | 'os:peerSettings'>;

/** A box's reply as it is kept: only these fields, each checked. */
export interface LanDiscoveryReply {
  readonly sn: string;
  readonly hostname: string;
  /** IPv4 addresses only, in the box's order, without repeats. */
  readonly ip: readonly string[];
  readonly smb?: boolean;
  readonly online_state?: number;
}

/** The lifetime a run is bound to: a screen's scope, or none. */
export interface DiscoveryScope {
  readonly active: boolean;
  add(teardown: () => void): () => void;
}

export interface LanDiscoveryDeps {
  readonly channels: UdpChannels;
  readonly clock: Clock;
  readonly t: Translator;
  /** When it ends, every socket of the run closes and no reply is taken any more. */
  readonly scope?: DiscoveryScope;
  readonly log?: (line: string) => void;
}

/** One reply datagram read as a reply; undefined for anything malformed, oversized or without a serial. */
export function parseDiscoveryReply(data: string): LanDiscoveryReply | undefined {
  if (data.length > maxUdpDatagramBytes) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(raw) || typeof raw.sn !== 'string' || raw.sn === '' || raw.sn.length > maxSerialLength) return undefined;
  const hostname = typeof raw.hostname === 'string' && raw.hostname.length <= maxHostnameLength ? raw.hostname : '';
  const ip: string[] = [];
  if (Array.isArray(raw.ip)) {
    for (const item of raw.ip) if (isIpv4Address(item) && !ip.includes(item) && ip.length < maxReportedAddresses) ip.push(item);
  }
  const online = raw.online_state;
  return {
    sn: raw.sn,
    hostname,
    ip,
    ...(typeof raw.smb === 'boolean' ? { smb: raw.smb } : {}),
    ...(typeof online === 'number' && Number.isInteger(online) && online >= 0 && online <= 0xffff ? { online_state: online } : {}),
  };
}

export interface ProbeRunHooks {
  onReply(reply: LanDiscoveryReply): void;
  /** A socket's window ended and it closed. */
  onSocketClosed?(): void;
}

export interface ProbeRun {
  /** Settles when every socket of the run has closed. */
  readonly done: Promise<void>;
  /** How many sockets the run opened. */
  readonly opened: Promise<number>;
  /** Closes every socket now. */
  stop(): void;
}

/** The addresses to bind and the broadcast address, as the background says they are now. */
export async function discoveryTargets(channels: Pick<UdpChannels, 'os:peerSettings'>): Promise<{ bind: readonly string[]; broadcast: string }> {
  const settings = parsePeerSettings(await channels['os:peerSettings']());
  return { bind: settings.discoveryBindAddresses, broadcast: settings.discoveryBroadcastAddress };
}

/**
 * Sends the probe once from one socket per bind address and hands on every well-formed reply
 * until each socket's window ends. A socket that cannot be opened takes no part; a send that
 * fails is only logged.
 */
export function runProbe(deps: LanDiscoveryDeps, probe: string, bind: readonly string[], broadcast: string, windowMs: number, hooks: ProbeRunHooks): ProbeRun {
  const { channels, clock, log = () => undefined } = deps;
  const stops = new Set<() => void>();
  let stopped = false;
  const live = () => !stopped && (deps.scope?.active ?? true);

  const closed: Promise<void>[] = [];
  const one = async (address: string): Promise<boolean> => {
    let socketId: number;
    try {
      ({ socketId } = await channels['os:udp-open']({ bind: address, broadcast: true }));
    } catch (error) {
      log(`discovery: no socket on ${address}: ${String(error)}`);
      return false;
    }
    let open = true;
    const socketWindow: { timer?: unknown } = {};
    let markClosed = () => undefined as void;
    closed.push(new Promise<void>((resolve) => (markClosed = resolve)));
    const close = () => {
      if (!open) return;
      open = false;
      clock.clearTimeout(socketWindow.timer);
      stops.delete(close);
      void channels['os:udp-close']({ socketId }).catch(() => undefined);
      markClosed();
    };
    stops.add(close);
    if (!live()) {
      close();
      return true;
    }
    socketWindow.timer = clock.setTimeout(() => {
      close();
      hooks.onSocketClosed?.();
    }, windowMs);
    channels['os:udp-send']({ socketId, address: broadcast, port: discoveryPort, data: probe }).catch((error: unknown) => log(`discovery: the probe from ${address} was not sent: ${String(error)}`));
    void (async () => {
      for (let reads = 0; open && reads < maxReadsPerSocket; reads += 1) {
        let datagrams: readonly { data: string }[];
        try {
          ({ datagrams } = await channels['os:udp-read']({ socketId, waitMs: maxUdpReadWaitMs }));
        } catch {
          break;
        }
        for (const datagram of datagrams) {
          if (!open || !live()) break;
          const reply = parseDiscoveryReply(datagram.data);
          if (reply) hooks.onReply(reply);
        }
      }
    })();
    return true;
  };

  const openedAll = Promise.all(bind.map(one));
  const done = openedAll.then(() => Promise.all(closed)).then(() => undefined);
  const stop = () => {
    stopped = true;
    for (const close of [...stops]) close();
  };
  const untie = deps.scope?.add(stop);
  void done.then(() => untie?.());
  return { done, opened: openedAll.then((results) => results.filter(Boolean).length), stop };
}

/** A failed serial search: error_code 1 and the translated reason. */
export class LanDiscoveryError extends Error {
  readonly error_code = 1;
  constructor(readonly error_msg: string) {
    super(error_msg);
    this.name = 'LanDiscoveryError';
  }
}

export type SsdpFound = LanDiscoveryReply & { readonly error_code: 0; readonly error_msg: 'success' };

/** Looks for the box with this serial number on the LAN; the first matching reply settles it. */
export async function getNetBySsdp(deps: LanDiscoveryDeps, serial: string, windowMs = socketWindowMs): Promise<SsdpFound> {
  const { bind, broadcast } = await discoveryTargets(deps.channels);
  if (bind.length === 0) throw new LanDiscoveryError(deps.t('service.discovery.noSsdpNetwork'));
  return new Promise<SsdpFound>((resolve, reject) => {
    let settled = false;
    const timeout = () => new LanDiscoveryError(deps.t('service.discovery.timeout'));
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(guard);
      run.stop();
      outcome();
    };
    const guard = deps.clock.setTimeout(() => settle(() => reject(timeout())), serialSearchGuardMs);
    const run = runProbe(deps, serial, bind, broadcast, windowMs, {
      onReply: (reply) => {
        if (reply.sn === serial) settle(() => resolve({ ...reply, error_code: 0, error_msg: 'success' }));
      },
      onSocketClosed: () => settle(() => reject(timeout())),
    });
    void run.opened.then((count) => {
      if (count === 0) settle(() => reject(timeout()));
    });
    deps.scope?.add(() => settle(() => reject(timeout())));
  });
}
