import { isRecord } from '../guards';
import { isIpv4Address } from './osUdp';
import { ChannelArgumentError, type ArgParser } from './parsers';

// The os:ping channel: a page asks the background to ping a box by its NetBIOS name or its IPv4
// address. The host reaches a command line as one argument, so it is checked here first: a name
// that began with "-" would be read as an option.

export const maxPingCount = 4;
export const minPingTimeoutMs = 100;
export const maxPingTimeoutMs = 5_000;

export interface OsPingRequest {
  readonly host: string;
  /** Echo requests to send, 1 to 4; 1 when left out. */
  readonly count?: number;
  /** How long each reply is waited for, in ms; 1000 when left out. */
  readonly timeoutMs?: number;
}

export interface OsPingResult {
  /** At least one echo reply came back from the host. */
  readonly reachable: boolean;
  readonly sent: number;
  readonly received: number;
  /** Why nothing came back: the name is unknown, no reply, or the program could not run. */
  readonly failure?: 'unknownHost' | 'noReply' | 'notRun';
}

const netbiosName = /^[A-Za-z0-9.][A-Za-z0-9.-]{0,62}$/;

/** A host the ping may be given: a NetBIOS name (letters, digits, "-", ".", not starting with "-") or an IPv4 address. */
export function isPingHost(value: unknown): value is string {
  return typeof value === 'string' && (isIpv4Address(value) || (netbiosName.test(value) && !/^[\d.]+$/.test(value)));
}

export const osPingArg: ArgParser<OsPingRequest> = (raw, channel) => {
  if (!isRecord(raw) || !isPingHost(raw.host)) {
    throw new ChannelArgumentError(channel, 'a record whose host is a NetBIOS name or an IPv4 address');
  }
  const { count, timeoutMs } = raw;
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxPingCount)) {
    throw new ChannelArgumentError(channel, `a record whose count is from 1 to ${maxPingCount}`);
  }
  if (
    timeoutMs !== undefined &&
    (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < minPingTimeoutMs || timeoutMs > maxPingTimeoutMs)
  ) {
    throw new ChannelArgumentError(channel, `a record whose timeoutMs is from ${minPingTimeoutMs} to ${maxPingTimeoutMs}`);
  }
  return {
    host: raw.host,
    ...(count === undefined ? {} : { count }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
};
