// The discovery responder of a simulated box: it listens on the loopback broadcast address and on
// its own address (both shared with the other boxes through reuseAddr), and answers the probe word
// or its own serial number from its own address. Loopback only; for tests and the demo.

import { createSocket, type Socket } from 'node:dgram';

/** The word of the general probe, which every box answers. */
export const discoveryProbeWord = 'tamsil';
export const discoveryPort = 8888;
export const loopbackBroadcast = '127.255.255.255';

export interface DiscoveryResponderOptions {
  /** The responder's own loopback address, which its answers come from. */
  readonly host: string;
  /** 8888 unless given. */
  readonly port?: number;
  /** 127.255.255.255 unless given; must be a loopback address. */
  readonly broadcastAddress?: string;
  /** The answer to one probe's text, or nothing to stay silent. */
  readonly answer: (probe: string) => string | Buffer | undefined;
}

export interface DiscoveryResponder {
  /** The probes received, as texts, in order. */
  readonly probes: readonly string[];
  /** The probes received from one address (other runs on the machine broadcast too). */
  probesFrom(address: string): string[];
  close(): Promise<void>;
}

/** What a box's discovery answer tells of it (a part of the simulated box's model). */
export interface DiscoveredBox {
  readonly serial: string;
  readonly hostname: string;
  readonly ipList: readonly { readonly ip_address: string }[];
  readonly samba: { readonly enable: boolean; readonly status: string };
  readonly onLan: boolean;
}

/** The reply record of a box: its serial, host name, addresses and whether its SMB service runs. */
export function boxDiscoveryReply(model: DiscoveredBox): Record<string, unknown> {
  return {
    sn: model.serial,
    hostname: model.hostname,
    ip: model.ipList.map((entry) => entry.ip_address),
    smb: model.samba.enable && model.samba.status === 'running',
  };
}

/** A box on the LAN answers the general probe and a probe naming its own serial number. */
export function boxDiscoveryAnswer(model: DiscoveredBox): (probe: string) => string | undefined {
  return (probe) => (model.onLan && (probe === discoveryProbeWord || probe === model.serial) ? JSON.stringify(boxDiscoveryReply(model)) : undefined);
}

function bindShared(address: string, port: number): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

export async function startDiscoveryResponder(options: DiscoveryResponderOptions): Promise<DiscoveryResponder> {
  const port = options.port ?? discoveryPort;
  const broadcastAddress = options.broadcastAddress ?? loopbackBroadcast;
  if (!options.host.startsWith('127.') || !broadcastAddress.startsWith('127.')) throw new Error('the discovery responder listens on loopback only');
  const own = await bindShared(options.host, port);
  let broadcast: Socket;
  try {
    broadcast = await bindShared(broadcastAddress, port);
  } catch (error) {
    own.close();
    throw error;
  }
  const probes: string[] = [];
  const senders: string[] = [];
  const onProbe = (message: Buffer, from: { address: string; port: number }) => {
    const probe = message.toString('utf8');
    probes.push(probe);
    senders.push(from.address);
    const reply = options.answer(probe);
    if (reply !== undefined) own.send(reply, from.port, from.address, () => undefined);
  };
  for (const socket of [own, broadcast]) {
    socket.on('message', onProbe);
    socket.on('error', () => undefined);
  }
  let closed: Promise<void> | undefined;
  return {
    probes,
    probesFrom: (address) => probes.filter((_, index) => senders[index] === address),
    close() {
      closed ??= Promise.all([own, broadcast].map((socket) => new Promise<void>((resolve) => socket.close(() => resolve())))).then(() => undefined);
      return closed;
    },
  };
}
