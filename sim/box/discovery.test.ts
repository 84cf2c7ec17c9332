import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { startDiscoveryResponder } from './discovery';
import { startSimBox, type SimBox } from './simBox';

// A port of this file's own, so that other suites' responders never hear these probes.
const port = 28_881;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function prober(): Promise<{ socket: Socket; replies: { from: string; data: string }[] }> {
  const socket = createSocket({ type: 'udp4' });
  const replies: { from: string; data: string }[] = [];
  socket.on('message', (message, from) => replies.push({ from: from.address, data: message.toString('utf8') }));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  socket.setBroadcast(true);
  cleanups.push(() => socket.close());
  return { socket, replies };
}

async function boxes(): Promise<SimBox[]> {
  const started = await Promise.all(
    ['127.0.0.81', '127.0.0.82'].map((host, index) =>
      startSimBox({ host, httpPort: 0, httpsPort: 0, discovery: { port }, model: { serial: `PVXD0000000${index + 1}`, hostname: index === 0 ? 'Study' : '' } }),
    ),
  );
  for (const box of started) cleanups.push(() => box.close());
  return started;
}

const send = (socket: Socket, text: string, address = '127.255.255.255') =>
  new Promise<void>((resolve, reject) => socket.send(text, port, address, (error) => (error ? reject(error) : resolve())));

describe('the simulated boxes’ discovery responder', () => {
  it('answers the probe word from each box’s own address with its reply record', async () => {
    const [first] = await boxes();
    first!.model.samba.status = 'stopped';
    const { socket, replies } = await prober();
    await send(socket, 'tamsil');
    await expect.poll(() => replies.length).toBe(2);
    const byAddress = Object.fromEntries(replies.map((reply) => [reply.from, JSON.parse(reply.data) as unknown]));
    expect(byAddress).toEqual({
      '127.0.0.81': { sn: 'PVXD00000001', hostname: 'Study', ip: ['127.0.0.81'], smb: false },
      '127.0.0.82': { sn: 'PVXD00000002', hostname: '', ip: ['127.0.0.82'], smb: true },
    });
  });

  it.each([
    ['its serial number, by the box that has it', 'PVXD00000002', ['127.0.0.82']],
    ['another serial number, by none', 'PVXD99999999', []],
    ['the probe word with a terminator, by none', 'tamsil\n', []],
  ])('answers %s', async (_case, probe, from) => {
    await boxes();
    const { socket, replies } = await prober();
    await send(socket, probe);
    // The probe word after it: once both boxes answered that, each has judged the first probe too.
    await send(socket, 'tamsil');
    await expect.poll(() => replies.length).toBe(from.length + 2);
    expect(replies.map((reply) => reply.from).sort()).toEqual([...from, '127.0.0.81', '127.0.0.82'].sort());
  });

  it('stays silent while its box is off the LAN and answers again once it is back', async () => {
    const [first] = await boxes();
    const { socket, replies } = await prober();
    await first!.leaveLan();
    await send(socket, 'PVXD00000001');
    // The other box's answer to the probe word after it shows that the first probe was judged too.
    await send(socket, 'tamsil');
    await expect.poll(() => replies.length).toBe(1);
    expect(replies.map((reply) => reply.from)).toEqual(['127.0.0.82']);
    await first!.rejoinLan();
    await send(socket, 'PVXD00000001');
    await expect.poll(() => replies.map((reply) => reply.from)).toEqual(['127.0.0.82', '127.0.0.81']);
  });

  it('closes both its sockets with the box, so the port is free for the next', async () => {
    const [first, second] = await boxes();
    await first!.close();
    await second!.close();
    const responder = await startDiscoveryResponder({ host: '127.0.0.81', port, answer: () => 'x' });
    cleanups.push(() => responder.close());
    const { socket, replies } = await prober();
    await send(socket, 'tamsil', '127.0.0.81');
    await expect.poll(() => replies).toEqual([{ from: '127.0.0.81', data: 'x' }]);
    expect(responder.probes).toEqual(['tamsil']);
    expect([responder.probesFrom('127.0.0.1'), responder.probesFrom('127.0.0.2')]).toEqual([['tamsil'], []]);
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startDiscoveryResponder({ host: '192.0.2.1', port, answer: () => undefined })).rejects.toThrow('loopback only');
    await expect(startDiscoveryResponder({ host: '127.0.0.81', port, broadcastAddress: '255.255.255.255', answer: () => undefined })).rejects.toThrow('loopback only');
  });
});
