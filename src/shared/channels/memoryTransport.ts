import type { ChannelInvoker, PavixBridge } from './client';
import type { ChannelRegistrar, RequestContext } from './server';

type RawHandler = (arg: unknown, context: RequestContext) => unknown;

export interface MemoryTransport {
  /** The background side. */
  readonly server: ChannelRegistrar & {
    /** Sends an event to one window's bridge; false when that window has none. */
    send(windowId: number, event: string, payload: unknown): boolean;
    names(): string[];
  };
  /** A page's bridge for the given window; a test may hand it on as the typed invoker too. */
  bridge(windowId: number): PavixBridge & ChannelInvoker & { close(): void };
}

/**
 * An in-memory pair for tests: the same registration rules as the hosts (a name once), arguments and
 * answers copied as a real transport would, and a failed request when no handler answers.
 */
export function createMemoryTransport(): MemoryTransport {
  const handlers = new Map<string, RawHandler>();
  const listeners = new Map<number, Map<string, Set<(payload: unknown) => void>>>();
  const copy = (value: unknown) => (value === undefined ? undefined : structuredClone(value));

  return {
    server: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      has: (channel) => handlers.has(channel),
      names: () => [...handlers.keys()],
      send(windowId, event, payload) {
        const forWindow = listeners.get(windowId);
        if (!forWindow) return false;
        for (const listener of forWindow.get(event) ?? []) listener(copy(payload));
        return true;
      },
    },
    bridge(windowId) {
      const own = new Map<string, Set<(payload: unknown) => void>>();
      listeners.set(windowId, own);
      const bridge: PavixBridge & { close(): void } = {
        async invoke(channel, arg) {
          const handler = handlers.get(channel);
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          return copy(await handler(copy(arg), { windowId }));
        },
        on(event, listener) {
          const set = own.get(event) ?? new Set();
          own.set(event, set);
          set.add(listener);
          return () => set.delete(listener);
        },
        close() {
          if (listeners.get(windowId) === own) listeners.delete(windowId);
        },
      };
      // The answers are whatever the test's handlers give; the table's typing is the test's word.
      return bridge as typeof bridge & ChannelInvoker;
    },
  };
}
