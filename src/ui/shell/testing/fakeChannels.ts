// Channels for screen tests: the real wrappers over a scripted bridge. Answers are scripted per
// channel, every call is recorded, events are sent by the test, and a channel without a script
// fails as the background fails a channel that has no handler. The peer settings are answered from
// the start, with loopback peers, as every window reads them before it shows anything.

import type { ChannelEventName, ChannelName, ChannelResultOf, PavixBridge } from '../../../shared/channels';
import type { PeerSettings } from '../../../shared/peerSettings';
import { createChannelWrappers, type ChannelWrappers, type SendOnlyChannel } from '../channelWrappers';

export interface RecordedCall {
  readonly channel: string;
  readonly arg: unknown;
}

/** A scripted answer: a value, a failure, or a function of the call's argument. */
export type ScriptedAnswer<N extends ChannelName> =
  | { readonly value: ChannelResultOf<N> }
  | { readonly error: Error }
  | { readonly answer: (arg: unknown) => ChannelResultOf<N> | Promise<ChannelResultOf<N>> };

/** An answer of any shape as it came over the bridge, for pages fed what no handler would answer. */
export function rawAnswer(value: unknown): { readonly value: never } {
  return { value: value as never };
}

/** An answer the test gives later, to put answers out of order. */
export interface HeldCall<N extends ChannelName> {
  readonly arg: unknown;
  resolve(value: ChannelResultOf<N>): void;
  reject(error: Error): void;
}

export interface FakeChannels {
  readonly channels: ChannelWrappers;
  readonly calls: readonly RecordedCall[];
  /** The arguments of the calls of one channel, in order. */
  argsOf(channel: ChannelName): unknown[];
  /** Answers for the next calls, one each; the last one stays for any further calls. */
  script<N extends ChannelName>(channel: N, ...answers: ScriptedAnswer<N>[]): void;
  /** Holds every further call of the channel until the test settles it. */
  hold<N extends ChannelName>(channel: N): HeldCall<N>[];
  /** Sends a background event to the page's listeners. */
  emit(event: ChannelEventName, payload: unknown): void;
  listenerCount(event: ChannelEventName): number;
  /** Send-only calls the background refused. */
  readonly sendFailures: readonly { channel: SendOnlyChannel; error: unknown }[];
}

type AnyAnswer = ScriptedAnswer<ChannelName>;

/** The peers of a test, all on loopback; the access point is where the first simulated box listens. */
export const loopbackPeerSettings: PeerSettings = Object.freeze({
  cloudBaseUrl: 'https://127.0.0.1:8443',
  boxApAddress: '127.0.0.2',
  discoveryBroadcastAddress: '127.255.255.255',
  discoveryBindAddresses: Object.freeze(['127.0.0.1']),
  downloadBaseUrl: 'https://127.0.0.1:8444',
});

export function createFakeChannels(): FakeChannels {
  const calls: RecordedCall[] = [];
  const scripts = new Map<string, AnyAnswer[]>();
  const held = new Map<string, HeldCall<ChannelName>[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sendFailures: { channel: SendOnlyChannel; error: unknown }[] = [];
  scripts.set('os:peerSettings', [{ value: loopbackPeerSettings }]);

  const bridge: PavixBridge = {
    invoke(channel, arg) {
      calls.push({ channel, arg });
      const holding = held.get(channel);
      if (holding) {
        return new Promise((resolve, reject) => holding.push({ arg, resolve, reject }));
      }
      const queue = scripts.get(channel);
      const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (!next) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      if ('error' in next) return Promise.reject(next.error);
      if ('value' in next) return Promise.resolve(structuredClone(next.value));
      return Promise.resolve().then(() => next.answer(arg));
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  return {
    channels: createChannelWrappers(bridge, { onSendFailure: (channel, error) => sendFailures.push({ channel, error }) }),
    calls,
    argsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.arg),
    script(channel, ...answers) {
      if (answers.length === 0) throw new Error(`fake channels: no answer given for ${channel}`);
      held.delete(channel);
      scripts.set(channel, [...(answers as AnyAnswer[])]);
    },
    hold<N extends ChannelName>(channel: N) {
      const list: HeldCall<ChannelName>[] = [];
      held.set(channel, list);
      return list as unknown as HeldCall<N>[];
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    sendFailures,
  };
}
