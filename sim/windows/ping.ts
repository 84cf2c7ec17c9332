// PING as a zh or en Windows prints it: echo replies, time-outs, a router's "destination host
// unreachable" (which Windows counts as received and exits 0 for) and a name it cannot resolve.
// A name is pinged over IPv6 (its link-local address; the PC's own names over ::1), whose replies
// carry no TTL, unless -4 is given. Names resolve only through the simulated network's table;
// nothing is looked up or sent.

import { printed, type Localized, type ToolModel } from './toolModel';

export interface SimNetworkOptions {
  /** NetBIOS names and the IPv4 addresses they resolve to (case-insensitive names). */
  readonly names?: Readonly<Record<string, string>>;
  /** Addresses that answer an echo request; every loopback address when left out. */
  readonly answering?: (address: string) => boolean;
  /** Addresses that a router reports as unreachable. */
  readonly unreachable?: readonly string[];
}

/** The network as PING sees it. */
export class SimNetwork {
  private readonly names = new Map<string, string>();
  private readonly answering: (address: string) => boolean;
  readonly unreachable: Set<string>;

  constructor(options: SimNetworkOptions = {}) {
    for (const [name, address] of Object.entries(options.names ?? {})) this.names.set(name.toLowerCase(), address);
    this.answering = options.answering ?? ((address) => address.startsWith('127.'));
    this.unreachable = new Set(options.unreachable ?? []);
  }

  name(name: string, address: string): void {
    this.names.set(name.toLowerCase(), address);
  }

  resolve(host: string): string | undefined {
    if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return host;
    return this.names.get(host.toLowerCase());
  }

  answers(address: string): boolean {
    return this.answering(address);
  }
}

export const pingTexts = {
  usage: {
    zh: '\r\n用法: ping [-t] [-a] [-n count] [-l size] [-f] [-i TTL] [-v TOS]\r\n            [-r count] [-s count] [[-j host-list] | [-k host-list]]\r\n            [-w timeout] [-R] [-S srcaddr] [-c compartment] [-p]\r\n            [-4] [-6] target_name\r\n',
    en: '\r\nUsage: ping [-t] [-a] [-n count] [-l size] [-f] [-i TTL] [-v TOS]\r\n            [-r count] [-s count] [[-j host-list] | [-k host-list]]\r\n            [-w timeout] [-R] [-S srcaddr] [-c compartment] [-p]\r\n            [-4] [-6] target_name\r\n',
  },
} satisfies Record<string, Localized>;

const header = (target: string, address: string): Localized => {
  const shown = target === address ? address : `${target} [${address}]`;
  return { zh: `\r\n正在 Ping ${shown} 具有 32 字节的数据:\r\n`, en: `\r\nPinging ${shown} with 32 bytes of data:\r\n` };
};
const replyLine = (address: string): Localized =>
  address.includes(':')
    ? { zh: `来自 ${address} 的回复: 时间<1ms \r\n`, en: `Reply from ${address}: time<1ms \r\n` }
    : { zh: `来自 ${address} 的回复: 字节=32 时间<1ms TTL=128\r\n`, en: `Reply from ${address}: bytes=32 time<1ms TTL=128\r\n` };

/** The IPv6 address a name's host answers on: ::1 for this PC, else a link-local one of its own. */
export function ipv6AddressOf(ipv4: string): string {
  if (ipv4.startsWith('127.0.0.1')) return '::1';
  const [a = 0, b = 0, c = 0, d = 0] = ipv4.split('.').map(Number);
  const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
  return `fe80::211:32ff:${hex(a, b)}:${hex(c, d)}%12`;
}
const timedOutLine: Localized = { zh: '请求超时。\r\n', en: 'Request timed out.\r\n' };
const unreachableLine = (router: string): Localized => ({
  zh: `来自 ${router} 的回复: 无法访问目标主机。\r\n`,
  en: `Reply from ${router}: Destination host unreachable.\r\n`,
});
const statistics = (address: string, sent: number, received: number, timed: boolean): Localized => {
  const lost = sent - received;
  const percent = Math.round((lost / sent) * 100);
  return {
    zh:
      `\r\n${address} 的 Ping 统计信息:\r\n    数据包: 已发送 = ${sent}，已接收 = ${received}，丢失 = ${lost} (${percent}% 丢失)，\r\n` +
      (timed ? '往返行程的估计时间(以毫秒为单位):\r\n    最短 = 0ms，最长 = 0ms，平均 = 0ms\r\n' : ''),
    en:
      `\r\nPing statistics for ${address}:\r\n    Packets: Sent = ${sent}, Received = ${received}, Lost = ${lost} (${percent}% loss),\r\n` +
      (timed ? 'Approximate round trip times in milli-seconds:\r\n    Minimum = 0ms, Maximum = 0ms, Average = 0ms\r\n' : ''),
  };
};
const unknownHost = (target: string): Localized => ({
  zh: `Ping 请求找不到主机 ${target}。请检查该名称，然后重试。\r\n`,
  en: `Ping request could not find host ${target}. Please check the name and try again.\r\n`,
});

function join(parts: readonly Localized[]): Localized {
  return { zh: parts.map((part) => part.zh).join(''), en: parts.map((part) => part.en).join('') };
}

interface PingCall {
  readonly target: string;
  readonly count: number;
  readonly ipv4Only: boolean;
}

/** Reads -n, -w and the target; anything else is a usage error, as the modelled calls need no more. */
function readCall(args: readonly string[]): PingCall | undefined {
  let count = 4;
  let target: string | undefined;
  let ipv4Only = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const option = arg.toLowerCase();
    if (option === '-4') ipv4Only = true;
    else if (option === '-n' || option === '-w') {
      const value = Number(args[index + 1]);
      if (!Number.isInteger(value) || value < 1) return undefined;
      if (option === '-n') count = value;
      index += 1;
    } else if (arg.startsWith('-') || arg.startsWith('/') || target !== undefined) {
      return undefined;
    } else {
      target = arg;
    }
  }
  return target === undefined ? undefined : { target, count, ipv4Only };
}

export function pingTool(network: SimNetwork = new SimNetwork()): ToolModel {
  return (args, context) => {
    const call = readCall(args);
    if (call === undefined) return printed(context, { code: 1, stdout: pingTexts.usage });
    const ipv4 = network.resolve(call.target);
    if (ipv4 === undefined) return printed(context, { code: 1, stdout: unknownHost(call.target) });
    const address = call.ipv4Only || ipv4 === call.target ? ipv4 : ipv6AddressOf(ipv4);
    const lines: Localized[] = [header(call.target, address)];
    let received = 0;
    let replied = false;
    for (let sent = 0; sent < call.count; sent += 1) {
      if (network.unreachable.has(ipv4)) {
        // The router's answer counts as received, though nothing came from the host.
        lines.push(unreachableLine('127.0.0.1'));
        received += 1;
      } else if (network.answers(ipv4)) {
        lines.push(replyLine(address));
        received += 1;
        replied = true;
      } else {
        lines.push(timedOutLine);
      }
    }
    lines.push(statistics(address, call.count, received, replied));
    return printed(context, { code: received > 0 ? 0 : 1, stdout: join(lines) });
  };
}
