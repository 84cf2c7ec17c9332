import type { ChannelArg, ChannelEventName, ChannelEvents, ChannelName, ChannelResultOf } from './table';

/** The bridge every page gets as `window.pavix`; it exposes nothing else of the host. */
export interface PavixBridge {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface ChannelClient {
  invoke<N extends ChannelName>(channel: N, ...arg: ChannelArg<N> extends void ? [arg?: undefined] : [arg: ChannelArg<N>]): Promise<ChannelResultOf<N>>;
  on<E extends ChannelEventName>(event: E, listener: (payload: ChannelEvents[E]) => void): () => void;
}

/** The typed client over the bridge; answers come from the application's own background process. */
export function createChannelClient(bridge: PavixBridge): ChannelClient {
  return {
    invoke: (channel, ...arg) => bridge.invoke(channel, arg[0]) as Promise<never>,
    on: (event, listener) => bridge.on(event, listener as (payload: unknown) => void),
  };
}
