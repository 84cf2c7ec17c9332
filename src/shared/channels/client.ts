import type { ChannelAnswerOf, ChannelArg, ChannelName } from './table';

/** The bridge every page gets as `window.pavix`; it exposes nothing else of the host. */
export interface PavixBridge {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/** The argument list of a channel's call: none, optional or required, as its parser takes it. */
export type ChannelArgs<N extends ChannelName> = undefined extends ChannelArg<N>
  ? [arg?: Exclude<ChannelArg<N>, undefined | void>]
  : [arg: ChannelArg<N>];

/**
 * A channel call typed by the table: the port a shared module (the request layer) takes. A page
 * hands it its channel wrappers' `ipcRendererInvoke`; code that is no page may pass a bridge, whose
 * answers are whatever the handlers give.
 */
export interface ChannelInvoker {
  invoke<N extends ChannelName>(channel: N, ...arg: ChannelArgs<N>): Promise<ChannelAnswerOf<N>>;
}
