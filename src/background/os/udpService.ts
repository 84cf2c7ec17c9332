import { createSocket, type Socket } from 'node:dgram';
import type { ChannelHandlerSet } from '../../shared/channels';
import { isIpv4Address, maxUdpDatagramBytes, maxUdpReadWaitMs, type OsUdpDatagram } from '../../shared/channels/osUdp';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import type { Teardown, Timers } from '../ports';
import { systemTimers } from '../lifecycle/timers';

export type OsUdpHandlers = Pick<ChannelHandlerSet, 'os:udp-open' | 'os:udp-send' | 'os:udp-read' | 'os:udp-close'>;

export interface UdpServiceDeps {
  /** The window manager's notice that a window's page went away (closed, crashed, reloaded). */
  readonly onPageGone: (listener: (windowId: number) => void) => () => void;
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** The addresses a page may bind to, as they are now. */
  readonly bindAddresses: () => readonly string[];
  /** The one broadcast address a page may send to. */
  readonly broadcastAddress: string;
  readonly timers?: Timers;
  /** Sockets one window may have open at once. */
  readonly maxPerWindow?: number;
  /** Datagrams kept per socket until the page reads them; later ones are dropped. */
  readonly maxQueued?: number;
  /** A whole number from 0 up to (not including) 1, for the free-port draw. */
  readonly random?: () => number;
}

export interface UdpService {
  readonly handlers: OsUdpHandlers;
  /** Sockets open, of one window or of all. */
  open(windowId?: number): number;
  /** Datagrams dropped so far (too large, or the queue full), of all sockets. */
  dropped(): number;
  /** Closes every socket and stops listening for pages going away. */
  dispose(): void;
}

/** A free port is drawn from here, as the probes have always come from it. */
export const freePortRange = { first: 10_000, last: 50_000 } as const;
const maxPortDraws = 32;

interface OpenSocket {
  readonly id: number;
  readonly windowId: number;
  readonly socket: Socket;
  readonly broadcast: boolean;
  readonly queue: OsUdpDatagram[];
  readonly waiters: Set<() => void>;
  dropped: number;
}

class UdpRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UdpRefusal';
  }
}

function bindSocket(socket: Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    socket.once('error', onError);
    socket.bind({ port, address, exclusive: true }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

/** Multicast, "this network" and the limited broadcast are never a destination unless configured. */
function isUnicast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first !== 0 && first < 224;
}

/** Binds a new socket to the given port, or to a free one drawn from the range. */
async function bindNew(address: string, port: number | undefined, random: () => number): Promise<Socket> {
  for (let draw = 0; draw < (port === undefined ? maxPortDraws : 1); draw += 1) {
    const chosen = port ?? freePortRange.first + Math.floor(random() * (freePortRange.last - freePortRange.first + 1));
    const socket = createSocket({ type: 'udp4' });
    try {
      await bindSocket(socket, chosen, address);
      return socket;
    } catch (error) {
      socket.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (port !== undefined || code !== 'EADDRINUSE') throw new UdpRefusal(`os:udp: cannot bind ${address}:${chosen} (${code ?? errorText(error)})`);
    }
  }
  throw new UdpRefusal(`os:udp: no free port found on ${address}`);
}

/** Waits until a datagram comes, the socket closes or the wait is over. */
async function datagramOrTimeout(entry: OpenSocket, wait: number, timers: Timers): Promise<void> {
  let cancel: Teardown = () => undefined;
  await new Promise<void>((resolve) => {
    const done = () => {
      cancel();
      entry.waiters.delete(done);
      resolve();
    };
    entry.waiters.add(done);
    cancel = timers.after(wait, done);
  });
}

/**
 * The os:udp channels: datagram sockets that belong to the window that opened them. They bind only
 * to the discovery bind addresses and send only to the broadcast address or a unicast one; the
 * page's going away closes them.
 */
export function createUdpService(deps: UdpServiceDeps): UdpService {
  const maxPerWindow = deps.maxPerWindow ?? 8;
  const maxQueued = deps.maxQueued ?? 256;
  const timers = deps.timers ?? systemTimers;
  const random = deps.random ?? Math.random;
  const sockets = new Map<number, OpenSocket>();
  let nextId = 1;
  let droppedTotal = 0;

  const wake = (entry: OpenSocket) => {
    const waiters = [...entry.waiters];
    entry.waiters.clear();
    for (const waiter of waiters) waiter();
  };

  const closeSocket = (entry: OpenSocket) => {
    if (sockets.get(entry.id) !== entry) return;
    sockets.delete(entry.id);
    if (entry.dropped > 0) deps.log.info(`os:udp socket ${entry.id} of window ${entry.windowId}: ${entry.dropped} datagram(s) dropped`);
    try {
      entry.socket.close();
    } catch {
      // Already closed by a failed bind.
    }
    wake(entry);
  };

  const closeWindow = (windowId: number) => {
    const owned = [...sockets.values()].filter((entry) => entry.windowId === windowId);
    if (owned.length > 0) deps.log.info(`os:udp: ${owned.length} socket(s) of window ${windowId} closed with its page`);
    for (const entry of owned) closeSocket(entry);
  };
  const stopListening = deps.onPageGone(closeWindow);

  const owned = (socketId: number, windowId: number): OpenSocket => {
    const entry = sockets.get(socketId);
    if (!entry || entry.windowId !== windowId) throw new UdpRefusal(`os:udp: socket ${socketId} is not open in this window`);
    return entry;
  };

  const receive = (entry: OpenSocket, message: Buffer, from: { address: string; port: number }) => {
    if (message.length > maxUdpDatagramBytes || entry.queue.length >= maxQueued) {
      entry.dropped += 1;
      droppedTotal += 1;
      return;
    }
    entry.queue.push({ address: from.address, port: from.port, data: message.toString('utf8') });
    wake(entry);
  };

  const handlers: OsUdpHandlers = {
    async 'os:udp-open'(request, { windowId }) {
      const allowed = deps.bindAddresses();
      const address = request.bind ?? allowed[0];
      if (address === undefined) throw new UdpRefusal('os:udp: there is no address to bind to');
      if (!allowed.includes(address)) throw new UdpRefusal(`os:udp: ${address} is not a discovery bind address`);
      const count = [...sockets.values()].filter((entry) => entry.windowId === windowId).length;
      if (count >= maxPerWindow) throw new UdpRefusal(`os:udp: window ${windowId} already has ${maxPerWindow} sockets open`);
      const socket = await bindNew(address, request.port, random);
      const broadcast = request.broadcast ?? false;
      if (broadcast) socket.setBroadcast(true);
      const entry: OpenSocket = { id: nextId++, windowId, socket, broadcast, queue: [], waiters: new Set(), dropped: 0 };
      sockets.set(entry.id, entry);
      socket.on('message', (message, from) => receive(entry, message, from));
      socket.on('error', (error) => deps.log.warn(`os:udp socket ${entry.id} of window ${windowId}: ${errorText(error)}`));
      const bound = socket.address();
      return { socketId: entry.id, address: bound.address, port: bound.port };
    },

    async 'os:udp-send'({ socketId, address, port, data }, { windowId }) {
      const entry = owned(socketId, windowId);
      if (address === deps.broadcastAddress) {
        if (!entry.broadcast) throw new UdpRefusal('os:udp: the socket was not opened for broadcast');
      } else if (!isIpv4Address(address) || !isUnicast(address)) {
        throw new UdpRefusal(`os:udp: ${address} is neither the discovery broadcast address nor a unicast address`);
      }
      await new Promise<void>((resolve, reject) => {
        entry.socket.send(Buffer.from(data, 'utf8'), port, address, (error) => (error ? reject(new UdpRefusal(`os:udp: send to ${address}:${port} failed (${errorText(error)})`)) : resolve()));
      });
      return true as const;
    },

    async 'os:udp-read'({ socketId, waitMs }, { windowId }) {
      const entry = owned(socketId, windowId);
      const wait = Math.min(waitMs ?? maxUdpReadWaitMs, maxUdpReadWaitMs);
      if (entry.queue.length === 0 && wait > 0) await datagramOrTimeout(entry, wait, timers);
      return { datagrams: entry.queue.splice(0, entry.queue.length) };
    },

    'os:udp-close'({ socketId }, { windowId }) {
      const entry = sockets.get(socketId);
      if (!entry || entry.windowId !== windowId) return false;
      closeSocket(entry);
      return true;
    },
  };

  return {
    handlers,
    open(windowId) {
      if (windowId === undefined) return sockets.size;
      return [...sockets.values()].filter((entry) => entry.windowId === windowId).length;
    },
    dropped: () => droppedTotal,
    dispose() {
      stopListening();
      for (const entry of [...sockets.values()]) closeSocket(entry);
    },
  };
}
