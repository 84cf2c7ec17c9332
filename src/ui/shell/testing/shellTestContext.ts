// Everything a screen model or a screen component needs in a test, in place of the page's own:
// scripted channels, recorded dialogs, a fake clock, a store of its own, the window locale over
// the fake channels, a memory router, and the window's request layer and API tables over the fake
// channels (their requests are os:http calls a test scripts), built with loopback peer settings.
// `plugin` installs it all into a Vue application the way the page's start-up does, e.g.
// mount(Screen, { global: { plugins: [context.plugin] } }).

import { createPinia, type Pinia } from 'pinia';
import type { Plugin } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { catalogues, localeStorageKey, RuntimeI18n, type Locale, type PageStorage } from '../../../shared/localization';
import type { PeerSettings } from '../../../shared/peerSettings';
import { createAppStore, type AppStore } from '../../../shared/store';
import { createAppRouter } from '../appRouter';
import { createChannelLocale } from '../channelLocale';
import { installShell } from '../installShell';
import type { ScreenRoute } from '../routeTable';
import type { ShellServices } from '../shellServices';
import { createWindowClients, parsePeerSettings } from '../windowClients';
import type { WindowLocale } from '../windowLocale';
import { createFakeChannels, loopbackPeerSettings, type FakeChannels } from './fakeChannels';
import { createFakeClock, type FakeClock } from './fakeClock';
import { createFakeDialogs, type FakeDialogs } from './fakeDialogs';

export interface ShellTestOptions {
  /** The window's locale from the start (the page copy and the background both say so). */
  readonly locale?: Locale;
  /** The screens the router knows; none by default (every path shows the pending screen). */
  readonly screens?: readonly ScreenRoute[];
  readonly now?: number;
  /** Peer settings in place of the loopback ones; the fake channels answer os:peerSettings with them too. */
  readonly peerSettings?: Partial<PeerSettings>;
}

export interface ShellTestContext {
  readonly services: ShellServices;
  readonly channels: FakeChannels;
  readonly dialogs: FakeDialogs;
  readonly clock: FakeClock;
  /** The real store, on a pinia of its own. */
  readonly store: AppStore;
  readonly pinia: Pinia;
  readonly router: Router;
  readonly locale: WindowLocale;
  readonly pageStorage: PageStorage;
  readonly plugin: Plugin;
}

export function createShellTestContext(options: ShellTestOptions = {}): ShellTestContext {
  const items = new Map<string, string>([[localeStorageKey, options.locale ?? 'zh']]);
  const pageStorage: PageStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  const channels = createFakeChannels();
  const peerSettings = parsePeerSettings({ ...loopbackPeerSettings, ...options.peerSettings });
  channels.script('os:peerSettings', { value: peerSettings });
  // The background's locale channels as the locale service answers them.
  let backgroundLocale: Locale = options.locale ?? 'zh';
  channels.script('i18n:get-locale', { answer: () => backgroundLocale });
  channels.script('i18n:set-locale', {
    answer: (requested) => {
      if (requested === 'zh' || requested === 'en') backgroundLocale = requested;
      return backgroundLocale;
    },
  });

  const runtime = new RuntimeI18n(catalogues);
  const locale = createChannelLocale({ channels: channels.channels, storage: () => pageStorage, browserLanguage: () => undefined, runtime, catalogues });
  const clock = createFakeClock(options.now ?? 0);
  const dialogs = createFakeDialogs(() => locale.locale.value);
  const pinia = createPinia();
  const store = createAppStore(pinia);
  const router = createAppRouter(createMemoryHistory(), options.screens ?? []);
  const clients = createWindowClients({ channels: channels.channels, store, runtime, peerSettings, clock });
  const services: ShellServices = { channels: channels.channels, dialogs, clock, store, locale, runtime, ...clients };

  return {
    services,
    channels,
    dialogs,
    clock,
    store,
    pinia,
    router,
    locale,
    pageStorage,
    plugin: {
      install(app) {
        installShell(app, { pinia, router, services, document });
      },
    },
  };
}
