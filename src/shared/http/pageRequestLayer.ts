import type { ChannelInvoker } from '../channels/client';
import type { MessageKey, MessageParams } from '../localization';
import type { Logger } from '../logger';
import type { BoxRecord } from '../store/useAppStore';
import { serialOfRecord, type BoxSource } from './boxAddressChoice';
import { createChannelTransport } from './channelTransport';
import { isRecord } from '../guards';
import type { KeyValueStorage, StoredRead } from './keyValueStorage';
import { createRequestClient, type RequestClient, type RequestStore } from './requestClient';

/**
 * A page's stored values through the storage channels; a key that is absent, or unreadable, reads as "".
 * One key is asked for by name; several in one call of the list form, which answers every stored key.
 */
export function createChannelStorage(client: ChannelInvoker): KeyValueStorage {
  return {
    async getMany<K extends string>(keys: readonly K[]) {
      const values = new Map<string, string>();
      if (keys.length === 1) {
        const value = await client.invoke('getLocalStorage', keys[0]);
        if (typeof value === 'string') values.set(keys[0]!, value);
      } else if (keys.length > 1) {
        const list = await client.invoke('getLocalStorage');
        if (Array.isArray(list)) {
          for (const cookie of list as unknown[]) {
            if (!isRecord(cookie)) continue;
            const { name, value } = cookie;
            // The first of a name, as a read by name takes it.
            if (typeof name === 'string' && typeof value === 'string' && !values.has(name)) values.set(name, value);
          }
        }
      }
      return Object.fromEntries(keys.map((key): [K, StoredRead] => [key, { ok: true, value: values.get(key) ?? '' }])) as Record<K, StoredRead>;
    },
    async set(pairs) {
      await client.invoke(
        'setLocalStorage',
        pairs.map((pair) => ({ key: pair.key, value: pair.value })),
      );
    },
  };
}

/** A window's box is its store's current box record; its serial number is the record's. */
export function createWindowBoxSource(store: { readonly currentBoxInfo: BoxRecord }): BoxSource {
  return {
    record: () => store.currentBoxInfo,
    current: async () => ({ serial: serialOfRecord(store.currentBoxInfo) }),
  };
}

export interface PageRequestLayerDeps {
  readonly client: ChannelInvoker;
  /** The window's own store. */
  readonly store: RequestStore & { readonly currentBoxInfo: BoxRecord };
  /** The window's runtime translator and locale (RuntimeI18n). */
  readonly i18n: {
    runtimeT(key: MessageKey, params?: MessageParams): string;
    resolveRuntimeLocale(): string;
  };
  readonly settings: { readonly cloudBaseUrl: string };
  readonly clock?: () => number;
  /** The pause before a lost session fails its request (timers in tests). */
  readonly delay?: (ms: number) => Promise<void>;
  readonly log?: Pick<Logger, 'info' | 'warn'>;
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
    boxSource: createWindowBoxSource(deps.store),
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.delay ? { delay: deps.delay } : {}),
    ...(deps.log ? { log: deps.log } : {}),
  });
}
