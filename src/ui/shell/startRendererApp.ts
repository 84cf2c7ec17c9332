// The start of every window's page: the locale first (its RuntimeI18n getter is in place before any
// request), then the window's peer settings in one call, then the Vue application with the shell and
// the window's clients, mounted on "#app". A window that cannot read its peer settings shows why,
// with its title bar and a retry, rather than screens whose requests would go to no known peer.

import { createApp, watch, type App } from 'vue';
import { createPinia } from 'pinia';
import type { Router, RouterHistory } from 'vue-router';
import type { PavixBridge } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { Locale, PageStorage } from '../../shared/localization';
import { translate } from '../../shared/localization/locale';
import { RuntimeI18n } from '../../shared/localization/runtime';
import type { PeerSettings } from '../../shared/peerSettings';
import { useAppStore } from '../../shared/store';
import AppComponent from './App.vue';
import { createAppRouter } from './appRouter';
import { createChannelLocale } from './channelLocale';
import { createChannelWrappers } from './channelWrappers';
import { systemClock, type Clock } from './clock';
import { createElementMessageBox, createElementNotice } from './controlKit';
import { createDialogRenderer, createDialogs, createDomDialogRenderer, type DialogRenderer, type MessageBoxPort, type NoticePort } from './dialogs';
import { installIconSprite } from './iconSprite';
import { installShell } from './installShell';
import { pageCatalogues } from './pageCatalogues';
import type { ScreenRoute } from './routeTable';
import { provideWindowFrame, type ShellServices } from './shellServices';
import ShellStartFailure from './ShellStartFailure.vue';
import { createStartFailure } from './startFailure';
import { createWindowClients, fetchPeerSettings, type WindowRequestLog } from './windowClients';

export interface RendererEnv {
  readonly bridge: PavixBridge;
  readonly document: Document;
  /** The page's local storage; reading it may fail. */
  readonly storage: () => PageStorage | undefined;
  readonly browserLanguage: () => string | undefined;
  /** Takes the renderer of the background's dialogs (the web host asks the page to draw them). */
  readonly registerDialogRenderer: (renderer: DialogRenderer) => void;
  readonly warn?: (message: string) => void;
  /** The request layer's lines; by default its warnings go to `warn` and nothing else is kept. */
  readonly requestLog?: WindowRequestLog;
  readonly mountTarget?: string | Element;
  readonly history?: RouterHistory;
  readonly clock?: Clock;
  readonly showMessageBox?: MessageBoxPort;
  readonly showNotice?: NoticePort;
  readonly screens?: readonly ScreenRoute[];
}

export interface RendererApp {
  readonly app: App;
  readonly router: Router;
  readonly services: ShellServices;
  /** The background's locale has been taken (or the fallback, when it could not answer). */
  readonly localeReady: Promise<Locale>;
  unmount(): void;
}

export interface RendererStart {
  /** The background's locale has been taken (or the fallback, when it could not answer). */
  readonly localeReady: Promise<Locale>;
  /**
   * The window's application, once it is mounted: at once after the peer settings are read, or
   * after the user's retry when the first read failed. It never settles for a page unmounted first.
   */
  readonly ready: Promise<RendererApp>;
  /** Ends whatever the page shows, its application or its start failure. */
  unmount(): void;
}

const documentLanguage = (locale: Locale) => (locale === 'en' ? 'en' : 'zh-CN');

export function startRendererApp(env: RendererEnv): RendererStart {
  const warn = env.warn ?? ((message: string) => console.warn(message));
  const { bridge, document } = env;
  const mountTarget = env.mountTarget ?? '#app';
  const clock = env.clock ?? systemClock;
  const requestLog: WindowRequestLog = env.requestLog ?? { info: () => undefined, warn: (message) => warn(`request ${message}`) };

  // Every call of the page goes through its one channel client, the wrappers, the locale's too.
  const channels = createChannelWrappers(bridge, {
    onSendFailure: (channel, error) => warn(`${channel} failed: ${errorText(error)}`),
  });
  const { set: catalogues } = pageCatalogues;
  const runtime = new RuntimeI18n(catalogues);
  const locale = createChannelLocale({ channels, storage: env.storage, browserLanguage: env.browserLanguage, runtime });
  const localeReady = locale.start();
  const dialogs = createDialogs({
    show: env.showMessageBox ?? createElementMessageBox(),
    notify: env.showNotice ?? createElementNotice(),
    catalogues,
    locale: () => locale.locale.value,
  });
  env.registerDialogRenderer(createDialogRenderer(dialogs, createDomDialogRenderer(document)));

  // The page keeps the Chinese title; its language follows the window's, so fonts pick the right glyphs.
  document.title = translate(catalogues, 'zh', 'common.appTitle');
  const stopLanguage = watch(
    locale.locale,
    (current) => {
      document.documentElement.lang = documentLanguage(current);
    },
    { immediate: true },
  );

  let shown: App | undefined;
  let stopped = false;
  let resolveReady!: (app: RendererApp) => void;
  let rejectReady!: (error: unknown) => void;
  const ready = new Promise<RendererApp>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });

  const unmount = () => {
    if (stopped) return;
    stopped = true;
    stopLanguage();
    locale.dispose();
    shown?.unmount();
    shown = undefined;
  };

  const build = (peerSettings: PeerSettings) => {
    const app = createApp(AppComponent);
    const pinia = createPinia();
    const store = useAppStore(pinia);
    const router = env.screens ? createAppRouter(env.history, env.screens) : createAppRouter(env.history);
    const clients = createWindowClients({ channels, store, runtime, peerSettings, clock, log: requestLog });
    const services: ShellServices = { channels, dialogs, clock, store, locale, runtime, ...clients };
    installShell(app, { pinia, router, services, document });
    app.mount(mountTarget);
    shown = app;
    resolveReady({ app, router, services, localeReady, unmount });
  };
  // A page that cannot be built (a route table that does not hold) is a fault of the page: ready says so.
  const mountApp = (peerSettings: PeerSettings) => {
    try {
      build(peerSettings);
    } catch (error) {
      rejectReady(error);
    }
  };

  const showFailure = (error: unknown) => {
    warn(`the window could not read its peer settings: ${errorText(error)}`);
    const failure = createStartFailure(error, {
      again: () => fetchPeerSettings(channels),
      succeeded: (peerSettings) => {
        if (stopped) return;
        shown?.unmount();
        mountApp(peerSettings);
      },
      warn,
    });
    try {
      const view = createApp(ShellStartFailure, { failure });
      provideWindowFrame(view, { channels, locale });
      installIconSprite(document);
      view.mount(mountTarget);
      shown = view;
    } catch (mountError) {
      rejectReady(mountError);
    }
  };

  fetchPeerSettings(channels).then(
    (peerSettings) => {
      if (!stopped) mountApp(peerSettings);
    },
    (error: unknown) => {
      if (!stopped) showFailure(error);
    },
  );

  return { localeReady, ready, unmount };
}
