/*
 * Exercises the UDP service through the registered os:udp channels, with real sockets on loopback
 * addresses. Each test calls setup for a service with its own in-memory channels, log lines and
 * hand-fired timers, then plays a page by invoking channels through a bridge that carries a window
 * id. Peers and port holders are plain sockets outside the service. Whatever a test opens is
 * pushed onto one shared cleanup list, emptied after each test, so that no socket outlives the
 * test that made it. Since datagrams arrive in their own time, arrivals are polled for rather than
 * assumed.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryTransport } from '../../shared/channels';
import { maxUdpDatagramBytes } from '../../shared/channels/osUdp';
import type { Timers } from '../ports';
import { registerOsChannels } from './osHttpService';
import { createUdpService, freePortRange, type UdpServiceDeps } from './udpService';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test, and the reversed
  // order closes what was opened last first, so peers close before the service they talked to.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** Timers a test fires by hand: reads never wait for real time. */
function manualTimers() {
  const pending = new Set<() => void>();
  const timers: Timers = {
    // The delay is ignored: a callback waits in the set until it is cancelled or fireAll runs it.
    // An entry that is still pending therefore shows that something still waits.
    after(_ms, run) {
      pending.add(run);
      return () => pending.delete(run);
    },
    every: () => () => undefined,
  };
  // fireAll goes through a copy, so callbacks that cancel or add timers while running do not
  // change the round. It does not itself remove what it ran.
  return { timers, fireAll: () => [...pending].forEach((run) => run()), pending };
}

/**
 * Builds a service with its collaborators. The options are spread last, so a test can replace any
 * default, and lines collects both the service's log and the errors of the registration.
 */
function setup(options: Partial<UdpServiceDeps> = {}) {
  const channels = createMemoryTransport();
  const goneListeners = new Set<(windowId: number) => void>();
  const lines: string[] = [];
  const clock = manualTimers();
  const service = createUdpService({
    onPageGone: (listener) => {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    log: { info: (line) => void lines.push(line), warn: (line) => void lines.push(line) },
    // Two addresses let a test bind somewhere other than the first; both are loopback, so the
    // traffic stays on the machine.
    bindAddresses: () => ['127.0.0.1', '127.0.0.61'],
    broadcastAddress: '127.255.255.255',
    timers: clock.timers,
    ...options,
  });
  // A test may dispose of the service itself and this runs again afterwards, so dispose has to
  // bear a second call.
  cleanups.push(() => service.dispose());
  const registered = registerOsChannels(channels.server, service.handlers, { error: (line) => void lines.push(line) });
  const pageGone = (windowId: number) => {
    for (const listener of goneListeners) listener(windowId);
  };
  return { channels, service, lines, pageGone, registered, clock, goneListeners };
}

/** A peer on loopback that keeps what it receives. */
async function peer(address = '127.0.0.1'): Promise<{ socket: Socket; port: number; received: { data: string; port: number }[] }> {
  const socket = createSocket({ type: 'udp4' });
  const received: { data: string; port: number }[] = [];
  socket.on('message', (message, from) => received.push({ data: message.toString('utf8'), port: from.port }));
  // Port 0 lets the system pick a free port, and the port can only be read once the bind is done.
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  cleanups.push(() => socket.close());
  return { socket, port: socket.address().port, received };
}

/** Holds a port of the free-port range on 127.0.0.1, trying a few until one is free. */
async function holdPortInRange(): Promise<number> {
  // Tries up to 20 ports, 97 apart, from the first of the range plus 4321 up to the first plus
  // 6164, so one busy port does not fail the test.
  for (let port = freePortRange.first + 4321; port < freePortRange.first + 4321 + 20 * 97; port += 97) {
    const socket = createSocket({ type: 'udp4' });
    const bound = await new Promise<boolean>((resolve) => {
      // A failed bind is emitted as an error event, which would be thrown if nothing listened for
      // it.
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      cleanups.push(() => socket.close());
      return port;
    }
    socket.close();
  }
  throw new Error('no port of the range could be held');
}

/**
 * Resolves when the system has taken the datagram, not when the other side has received it.
 */
const sendTo = (socket: Socket, data: Buffer | string, port: number, address = '127.0.0.1') =>
  new Promise<void>((resolve, reject) => socket.send(data, port, address, (error) => (error ? reject(error) : resolve())));

describe('the os:udp channels', () => {
  it('register the four, and carry datagrams both ways between a page and a loopback peer', async () => {
    const { channels, registered, service } = setup();
    expect(registered).toEqual(['os:udp-open', 'os:udp-send', 'os:udp-read', 'os:udp-close']);
    const page = channels.bridge(3);
    const opened = (await page.invoke('os:udp-open', { bind: '127.0.0.1' })) as { socketId: number; address: string; port: number };
    expect(opened.address).toBe('127.0.0.1');
    expect(opened.port).toBeGreaterThanOrEqual(freePortRange.first);
    expect(opened.port).toBeLessThanOrEqual(freePortRange.last);
    expect(service.open(3)).toBe(1);

    const other = await peer();
    await expect(page.invoke('os:udp-send', { socketId: opened.socketId, address: '127.0.0.1', port: other.port, data: 'tamsil' })).resolves.toBe(true);
    // The sender's port must be the one the open answered, which shows that the datagram left
    // through the page's own socket.
    await expect.poll(() => other.received).toEqual([{ data: 'tamsil', port: opened.port }]);

    await sendTo(other.socket, '{"sn":"盒子"}', opened.port);
    await sendTo(other.socket, 'second', opened.port);
    await expect
      .poll(async () => ((await page.invoke('os:udp-read', { socketId: opened.socketId, waitMs: 0 })) as { datagrams: unknown[] }).datagrams, { timeout: 2000 })
      .toHaveLength(2);
    await expect(page.invoke('os:udp-close', { socketId: opened.socketId })).resolves.toBe(true);
    // Closing a socket that is already closed answers false instead of failing.
    await expect(page.invoke('os:udp-close', { socketId: opened.socketId })).resolves.toBe(false);
    expect(service.open()).toBe(0);
  });

  it('answer a waiting read as soon as a datagram arrives, and an idle one when its wait ends', async () => {
    const { channels, clock } = setup();
    const page = channels.bridge(1);
    const { socketId, port } = (await page.invoke('os:udp-open', {})) as { socketId: number; port: number };
    const other = await peer();
    // The read is left waiting before anything is sent. Its timer cannot fire by itself here, so
    // only the datagram can end it.
    const waiting = page.invoke('os:udp-read', { socketId, waitMs: 5000 });
    await sendTo(other.socket, 'hello', port);
    await expect(waiting).resolves.toEqual({ datagrams: [{ address: '127.0.0.1', port: other.port, data: 'hello' }] });
    // Answering the read must also cancel its timer, or the callback would still be pending.
    expect(clock.pending.size).toBe(0);

    const idle = page.invoke('os:udp-read', { socketId });
    // The timer has to be registered before it is fired; firing too early would run nothing and
    // leave the read waiting for good.
    await expect.poll(() => clock.pending.size).toBe(1);
    clock.fireAll();
    await expect(idle).resolves.toEqual({ datagrams: [] });
  });

  it('drop and count datagrams too large or beyond the queue, keeping the rest', async () => {
    const { channels, service, lines } = setup({ maxQueued: 2 });
    const page = channels.bridge(1);
    const { socketId, port } = (await page.invoke('os:udp-open', {})) as { socketId: number; port: number };
    const other = await peer();
    await sendTo(other.socket, Buffer.alloc(maxUdpDatagramBytes + 1, 0x41), port);
    await sendTo(other.socket, Buffer.alloc(maxUdpDatagramBytes, 0x42), port);
    await sendTo(other.socket, 'two', port);
    await sendTo(other.socket, 'three', port);
    // The first datagram is one byte too large and the last finds the queue of two full, which
    // makes two drops. The one of exactly the largest size and 'two' are kept.
    await expect.poll(() => service.dropped(), { timeout: 2000 }).toBe(2);
    const { datagrams } = (await page.invoke('os:udp-read', { socketId, waitMs: 0 })) as { datagrams: { data: string }[] };
    // The payloads are ASCII, so string lengths equal byte counts, and the 3 is the length of
    // 'two'.
    expect(datagrams.map((datagram) => datagram.data.length)).toEqual([maxUdpDatagramBytes, 3]);
    await page.invoke('os:udp-close', { socketId });
    expect(lines.join('\n')).toContain('2 datagram(s) dropped');
  });

  // Each row gives the channel, the one change that makes a valid request bad, and a part of the
  // expected message. The row with 盒 needs three bytes in UTF-8 for each character, so it passes
  // the byte limit with about a third as many characters.
  it.each([
    ['a bind address that is not a discovery one', 'os:udp-open', { bind: '127.0.0.9' }, 'not a discovery bind address'],
    ['a bind that is no address', 'os:udp-open', { bind: 'localhost' }, 'IPv4 address'],
    ['a port out of range', 'os:udp-open', { port: 70000 }, 'port'],
    ['the limited broadcast when another is configured', 'os:udp-send', { address: '255.255.255.255' }, 'neither the discovery broadcast'],
    ['a multicast group', 'os:udp-send', { address: '239.255.255.250' }, 'neither the discovery broadcast'],
    ['the "this network" block', 'os:udp-send', { address: '0.0.0.0' }, 'neither the discovery broadcast'],
    ['the broadcast from a socket opened without it', 'os:udp-send', { address: '127.255.255.255' }, 'not opened for broadcast'],
    ['a datagram beyond the largest', 'os:udp-send', { data: 'x'.repeat(maxUdpDatagramBytes + 1) }, 'at most'],
    ['a datagram whose UTF-8 is beyond the largest', 'os:udp-send', { data: '盒'.repeat(maxUdpDatagramBytes / 3 + 1) }, 'at most'],
    ['a read that would wait too long', 'os:udp-read', { waitMs: 60_000 }, 'waitMs'],
    ['a socket that is not open', 'os:udp-read', { socketId: 999 }, 'not open in this window'],
  ] as const)('refuse %s', async (_case, channel, change, part) => {
    const { channels } = setup();
    const page = channels.bridge(2);
    const { socketId } = (await page.invoke('os:udp-open', {})) as { socketId: number };
    // The base arguments are valid for their channel, so the refusal can only come from the row's
    // change.
    const base = channel === 'os:udp-open' ? {} : channel === 'os:udp-send' ? { socketId, address: '127.0.0.1', port: 9, data: 'x' } : { socketId };
    await expect(page.invoke(channel, { ...base, ...change })).rejects.toThrow(part);
  });

  it('keep a window’s sockets to itself and to the most it may have', async () => {
    const { channels, service } = setup({ maxPerWindow: 2 });
    const first = channels.bridge(1);
    const { socketId } = (await first.invoke('os:udp-open', {})) as { socketId: number };
    await first.invoke('os:udp-open', { bind: '127.0.0.61' });
    await expect(first.invoke('os:udp-open', {})).rejects.toThrow('already has 2 sockets open');
    const second = channels.bridge(2);
    // Window 2 uses an id that is open in window 1. Ownership is checked by window, so the read is
    // rejected and the close below answers false, leaving the socket open.
    await expect(second.invoke('os:udp-read', { socketId, waitMs: 0 })).rejects.toThrow('not open in this window');
    await expect(second.invoke('os:udp-close', { socketId })).resolves.toBe(false);
    await second.invoke('os:udp-open', {});
    // Window 1 still has both sockets after the other window's attempt to close one, and its full
    // quota did not stop window 2 from opening its own.
    expect([service.open(1), service.open(2)]).toEqual([2, 1]);
  });

  it('close the sockets of a page that goes away, and only those, ending its waiting read', async () => {
    const { channels, service, pageGone, lines, goneListeners } = setup();
    const gone = channels.bridge(1);
    const { socketId, port } = (await gone.invoke('os:udp-open', {})) as { socketId: number; port: number };
    await channels.bridge(2).invoke('os:udp-open', {});
    // No timer is fired in this test, so this read can only end through the page going away.
    const waiting = gone.invoke('os:udp-read', { socketId });
    pageGone(1);
    // The waiting read ends with an empty answer rather than an error, just as when its time runs
    // out.
    await expect(waiting).resolves.toEqual({ datagrams: [] });
    expect([service.open(1), service.open(2)]).toEqual([0, 1]);
    expect(lines).toContain('os:udp: 1 socket(s) of window 1 closed with its page');
    // The port is free again.
    const again = createSocket({ type: 'udp4' });
    cleanups.push(() => again.close());
    // The bind fails with an error if the service still holds the port, which turns into a
    // rejection here.
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.bind(port, '127.0.0.1', resolve);
    });
    service.dispose();
    expect(service.open()).toBe(0);
    // Disposing must also end the subscription to pages going away.
    expect(goneListeners.size).toBe(0);
  });

  it('draw another free port when the drawn one is taken, and give up on other bind errors', async () => {
    const held = await holdPortInRange();
    // Gives the random value that draws a certain port. The added half aims at the middle of the
    // port's share, so rounding cannot slip to a neighbour: in a range of n ports the first gets
    // 0.5/n and the last (n - 0.5)/n, both between 0 and 1.
    const fraction = (port: number) => (port - freePortRange.first + 0.5) / (freePortRange.last - freePortRange.first + 1);
    // The first draw hits the held port and the second the port after it, so an answer of held + 1
    // proves exactly one redraw.
    const randoms = [fraction(held), fraction(held + 1)];
    const { channels } = setup({ random: () => randoms.shift() ?? 0.5 });
    await expect(channels.bridge(1).invoke('os:udp-open', {})).resolves.toMatchObject({ port: held + 1 });
    // A port the page chose that is taken is a refusal, not a redraw.
    await expect(channels.bridge(1).invoke('os:udp-open', { port: held })).rejects.toThrow('EADDRINUSE');
    // An address the PC does not have: the open fails at once.
    const { channels: foreign } = setup({ bindAddresses: () => ['192.0.2.1'], random: () => 0 });
    await expect(foreign.bridge(1).invoke('os:udp-open', {})).rejects.toThrow('EADDRNOTAVAIL');
    const { channels: none } = setup({ bindAddresses: () => [] });
    await expect(none.bridge(1).invoke('os:udp-open', {})).rejects.toThrow('no address to bind to');
  });

  it('send the broadcast from a socket opened for it, reaching a listener on the broadcast address', async () => {
    const listener = createSocket({ type: 'udp4', reuseAddr: true });
    cleanups.push(() => listener.close());
    const received: string[] = [];
    listener.on('message', (message) => received.push(message.toString('utf8')));
    await new Promise<void>((resolve) => listener.bind(0, '127.255.255.255', resolve));
    const { channels } = setup();
    const page = channels.bridge(1);
    // The socket has to be opened with broadcast set; the refusals above show the same send
    // failing from one opened without it.
    const { socketId } = (await page.invoke('os:udp-open', { broadcast: true })) as { socketId: number };
    await page.invoke('os:udp-send', { socketId, address: '127.255.255.255', port: listener.address().port, data: 'tamsil' });
    await expect.poll(() => received).toEqual(['tamsil']);
  });
});
