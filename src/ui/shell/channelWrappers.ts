// The page's one channel client: one wrapper per channel of the table, named after it, so that no
// wrapper can exist without its channel or drift from it. Screens take these (from the shell's
// services, or a channel set of them), never the bridge; a shared module that wants the table-typed
// call (the request layer) is handed `{ invoke: channels.ipcRendererInvoke }`.

import {
  channelNames,
  channelTable,
  channelsOfGroup,
  readChannelAnswer,
  type ChannelArgs,
  type ChannelEventName,
  type ChannelAnswerOf,
  type ChannelInvoker,
  type ChannelName,
  type PavixBridge,
} from '../../shared/channels';

/**
 * Channels whose answer nobody waits for: the background re-routes, opens or changes a window
 * instead, and the page that asked may be reloaded before any answer could arrive.
 */
export const sendOnlyChannels = [
  'SetupMenu',
  'OPEN_WINDOW',
  'CLOSE_WINDOW',
  'MAXIMIZE_WINDOW',
  'MINIMIZE_WINDOW',
  'openVirtualBoxMgrWindow',
  'openVirtualConfigMgrWindow',
  'openSetVirtualConfigWindow',
  'openSetVirtualDiskWindow',
  ...channelsOfGroup('mainWindow'),
] as const satisfies readonly ChannelName[];

export type SendOnlyChannel = (typeof sendOnlyChannels)[number];

const sendOnly: ReadonlySet<string> = new Set(sendOnlyChannels);

export function isSendOnlyChannel(name: string): name is SendOnlyChannel {
  return sendOnly.has(name);
}

export type ChannelWrapper<N extends ChannelName> = N extends SendOnlyChannel
  ? (...arg: ChannelArgs<N>) => void
  : (...arg: ChannelArgs<N>) => Promise<ChannelAnswerOf<N>>;

/** One wrapper per channel, under the channel's own name. */
export type ChannelWrapperSet = { readonly [N in ChannelName]: ChannelWrapper<N> };

/** What a listener learns of the event besides its payload. */
export interface ChannelEventInfo {
  readonly channel: ChannelEventName;
}

export interface ChannelHelpers {
  /** Invokes a channel of the table by its name and yields its answer (the request layer's port). */
  ipcRendererInvoke: ChannelInvoker['invoke'];
  /**
   * Subscribes to a one-way event of the background process; the payload is unchecked. Returns the
   * unsubscribe function, which the screen's scope takes so that nothing fires after it is left.
   */
  ipcRendererListener(channel: ChannelEventName, handler: (event: ChannelEventInfo, payload: unknown) => void): () => void;
}

export type ChannelWrappers = ChannelWrapperSet & ChannelHelpers;

export interface ChannelWrapperOptions {
  /** Hears of a send-only call that the background refused (it has no handler, or the handler threw). */
  readonly onSendFailure?: (channel: SendOnlyChannel, error: unknown) => void;
}

const isTableChannel = (name: unknown): name is ChannelName => typeof name === 'string' && Object.hasOwn(channelTable, name);

/** The channel's answer as its parser reads it, where it enters the page. */
function readAnswer(name: ChannelName, answer: Promise<unknown>): Promise<unknown> {
  return answer.then((raw) => readChannelAnswer(name, raw));
}

/** The wrappers over the page's bridge. */
export function createChannelWrappers(bridge: PavixBridge, options: ChannelWrapperOptions = {}): ChannelWrappers {
  const onSendFailure = options.onSendFailure ?? (() => undefined);
  const wrappers: Record<string, unknown> = {};
  for (const name of channelNames) {
    if (isSendOnlyChannel(name)) {
      wrappers[name] = (...arg: unknown[]): void => {
        let sent: Promise<unknown>;
        try {
          sent = bridge.invoke(name, arg[0]);
        } catch (error) {
          onSendFailure(name, error);
          return;
        }
        sent.catch((error: unknown) => onSendFailure(name, error));
      };
    } else {
      wrappers[name] = (...arg: unknown[]): Promise<unknown> => readAnswer(name, bridge.invoke(name, arg[0]));
    }
  }
  const helpers: ChannelHelpers = {
    ipcRendererInvoke: (channel, ...arg) => {
      if (!isTableChannel(channel)) return Promise.reject(new Error(`Unknown channel '${String(channel)}'`));
      return readAnswer(channel, bridge.invoke(channel, arg[0])) as Promise<never>;
    },
    ipcRendererListener: (channel, handler) => {
      const info: ChannelEventInfo = Object.freeze({ channel });
      return bridge.on(channel, (payload) => handler(info, payload));
    },
  };
  return Object.freeze(Object.assign(wrappers, helpers)) as unknown as ChannelWrappers;
}
