import type { ChannelInvoker } from '../channels/client';
import type { MessageKey, MessageParams } from '../localization';
import { createChannelTransport } from './channelTransport';
import { createRequestClient, type KeyValueStorage, type RequestClient, type RequestLog, type RequestStore } from './requestClient';

/** A page's stored values through the storage channels; a key that is absent, or unreadable, reads as "". */
export function createChannelStorage(client: ChannelInvoker): KeyValueStorage {
  return {
    async get(key) {
      const value = await client.invoke('getLocalStorage', key);
      return typeof value === 'string' ? value : '';
    },
    async set(pairs) {
      await client.invoke(
        'setLocalStorage',
        pairs.map((pair) => ({ key: pair.key, value: pair.value })),
      );
    },
  };
}

export interface PageRequestLayerDeps {
  readonly client: ChannelInvoker;
  /** The window's own store. */
  readonly store: RequestStore;
  /** The window's runtime translator and locale (RuntimeI18n). */
  readonly i18n: {
    runtimeT(key: MessageKey, params?: MessageParams): string;
    resolveRuntimeLocale(): string;
  };
  readonly settings: { readonly cloudBaseUrl: string };
  readonly clock?: () => number;
  /** The pause before a lost session fails its request (timers in tests). */
  readonly delay?: (ms: number) => Promise<void>;
  readonly log?: RequestLog;
}

/** The request layer of one page load: its own caches, in-flight list and rate limit. */
export function createPageRequestClient(deps: PageRequestLayerDeps): RequestClient {
  const { client, i18n } = deps;
  return createRequestClient({
    transport: createChannelTransport(client),
    storage: createChannelStorage(client),
    store: deps.store,
    t: (key, params) => i18n.runtimeT(key, params),
    locale: () => i18n.resolveRuntimeLocale(),
    // The route change is not waited for.
    openLogin: () => void client.invoke('openLoginWindow', { silence: false }).catch(() => undefined),
    settings: deps.settings,
    process: 'window',
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.delay ? { delay: deps.delay } : {}),
    ...(deps.log ? { log: deps.log } : {}),
  });
}
