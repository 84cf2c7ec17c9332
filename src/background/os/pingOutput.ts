// What a ping printed, read the same for Windows in zh and en and for the ping of other systems.
// Only an echo reply carries a TTL, so replies are counted by it: Windows also prints "reply from"
// for a router's "destination host unreachable", and exits 0 for it.

import type { OsPingResult } from '../../shared/channels/osPing';

export type PingForm = 'windows' | 'unix';

const replyLine = /\bTTL=\d+/i;
const unknownHostTexts = [
  'could not find host',
  '找不到主机',
  'Name or service not known',
  'Temporary failure in name resolution',
  'unknown host',
  'No address associated with hostname',
];

/** The arguments of one ping of `host`; the host comes last, as one argument that no shell parses. */
export function pingArguments(form: PingForm, host: string, count: number, timeoutMs: number): string[] {
  // -4: a LAN name answers over link-local IPv6 otherwise, and an IPv6 reply carries no TTL.
  if (form === 'windows') return ['-4', '-n', String(count), '-w', String(timeoutMs), host];
  // iputils waits whole seconds; -n keeps it from looking the address's name up.
  return ['-n', '-c', String(count), '-W', String(Math.max(1, Math.ceil(timeoutMs / 1000))), host];
}

/** The answer for what the program printed; `sent` is the count asked for. */
export function readPingOutput(output: string, sent: number): OsPingResult {
  const lines = output.split(/\r?\n/);
  const received = Math.min(sent, lines.filter((line) => replyLine.test(line)).length);
  if (received > 0) return { reachable: true, sent, received };
  const unknown = unknownHostTexts.some((text) => output.includes(text));
  return { reachable: false, sent, received: 0, failure: unknown ? 'unknownHost' : 'noReply' };
}
