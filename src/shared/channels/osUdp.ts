import { isRecord } from '../guards';
import { ChannelArgumentError, type ArgParser } from './parsers';

// The os:udp channels: a page opens datagram sockets in the background, sends texts on them and
// reads what arrived. Every argument is checked here; messages never echo values.

/** The largest datagram carried either way, in bytes of its UTF-8 text. */
export const maxUdpDatagramBytes = 8 * 1024;
/** The longest a read waits for a datagram. */
export const maxUdpReadWaitMs = 10_000;

export interface OsUdpOpen {
  /** The IPv4 address to bind; the first of the discovery bind addresses when left out. */
  readonly bind?: string;
  /** The local port; a free one is chosen when left out. */
  readonly port?: number;
  readonly broadcast?: boolean;
}

export interface OsUdpOpened {
  readonly socketId: number;
  readonly address: string;
  readonly port: number;
}

export interface OsUdpSend {
  readonly socketId: number;
  readonly address: string;
  readonly port: number;
  readonly data: string;
}

export interface OsUdpRead {
  readonly socketId: number;
  /** How long to wait when nothing has arrived yet: 0 to the longest wait (the longest when left out). */
  readonly waitMs?: number;
}

export interface OsUdpDatagram {
  readonly address: string;
  readonly port: number;
  readonly data: string;
}

export interface OsUdpReadResult {
  readonly datagrams: readonly OsUdpDatagram[];
}

export interface OsUdpClose {
  readonly socketId: number;
}

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A dotted IPv4 address in its plain form (no leading zeros, no port). */
export function isIpv4Address(value: unknown): value is string {
  return typeof value === 'string' && ipv4Pattern.test(value);
}

function fail(channel: string, expected: string): never {
  throw new ChannelArgumentError(channel, expected);
}

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535;
const isSocketId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The UTF-8 length of a text, without building its bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The argument of os:udp-open; a missing record opens with every choice left to the background. */
export const osUdpOpenArg: ArgParser<OsUdpOpen> = (raw, channel) => {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) fail(channel, 'a record {bind?, port?, broadcast?}');
  if (raw.bind !== undefined && !isIpv4Address(raw.bind)) fail(channel, 'a record whose bind is an IPv4 address');
  if (raw.port !== undefined && !isPort(raw.port)) fail(channel, 'a record whose port is from 1 to 65535');
  if (raw.broadcast !== undefined && typeof raw.broadcast !== 'boolean') fail(channel, 'a record whose broadcast is true or false');
  return {
    ...(raw.bind === undefined ? {} : { bind: raw.bind }),
    ...(raw.port === undefined ? {} : { port: raw.port }),
    ...(raw.broadcast === undefined ? {} : { broadcast: raw.broadcast }),
  };
};

/** The argument of os:udp-send. */
export const osUdpSendArg: ArgParser<OsUdpSend> = (raw, channel) => {
  if (!isRecord(raw) || !isSocketId(raw.socketId)) fail(channel, 'a record with a socketId');
  if (!isIpv4Address(raw.address)) fail(channel, 'a record whose address is an IPv4 address');
  if (!isPort(raw.port)) fail(channel, 'a record whose port is from 1 to 65535');
  if (typeof raw.data !== 'string' || utf8Length(raw.data) > maxUdpDatagramBytes) fail(channel, `a record whose data is a text of at most ${maxUdpDatagramBytes} bytes`);
  return { socketId: raw.socketId, address: raw.address, port: raw.port, data: raw.data };
};

/** The argument of os:udp-read. */
export const osUdpReadArg: ArgParser<OsUdpRead> = (raw, channel) => {
  if (!isRecord(raw) || !isSocketId(raw.socketId)) fail(channel, 'a record with a socketId');
  const waitMs = raw.waitMs;
  if (waitMs !== undefined && (typeof waitMs !== 'number' || !Number.isInteger(waitMs) || waitMs < 0 || waitMs > maxUdpReadWaitMs)) {
    fail(channel, `a record whose waitMs is from 0 to ${maxUdpReadWaitMs}`);
  }
  return waitMs === undefined ? { socketId: raw.socketId } : { socketId: raw.socketId, waitMs };
};

/** The argument of os:udp-close. */
export const osUdpCloseArg: ArgParser<OsUdpClose> = (raw, channel) => {
  if (!isRecord(raw) || !isSocketId(raw.socketId)) fail(channel, 'a record {socketId}');
  return { socketId: raw.socketId };
};
