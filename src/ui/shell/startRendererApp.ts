// The start of every window's page: the locale first (its RuntimeI18n getter is in place before any
// request), then the Vue application with the shell, mounted on "#app".

import { createApp, watch, type App } from 'vue';
import { createPinia } from 'pinia';
import type { Router, RouterHistory } from 'vue-router';
import type { PavixBridge } from '../../shared/channels';
import { catalogues, RuntimeI18n, translate, type Locale, type PageStorage } from '../../shared/localization';
import { useAppStore } from '../../shared/store';
import AppComponent from './App.vue';
import { createAppRouter } from './appRouter';
import { createChannelLocale } from './channelLocale';
import { createChannelWrappers } from './channelWrappers';
import { systemClock, type Clock } from './clock';
import { createElementMessageBox } from './controlKit';
import { createDialogRenderer, createDialogs, createDomDialogRenderer, type DialogRenderer, type MessageBoxPort } from './dialogs';
import { installShell } from './installShell';
import type { ScreenRoute } from './routeTable';
import type { ShellServices } from './shellServices';

export interface RendererEnv {
  readonly bridge: PavixBridge;
  readonly document: Document;
  /** The page's local storage; reading it may fail. */
  readonly storage: () => PageStorage | undefined;
  readonly browserLanguage: () => string | undefined;
  /** Takes the renderer of the background's dialogs (the web host asks the page to draw them). */
  readonly registerDialogRenderer: (renderer: DialogRenderer) => void;
  readonly warn?: (message: string) => void;
  readonly mountTarget?: string | Element;
  readonly history?: RouterHistory;
  readonly clock?: Clock;
  readonly showMessageBox?: MessageBoxPort;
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

const documentLanguage = (locale: Locale) => (locale === 'en' ? 'en' : 'zh-CN');

export function startRendererApp(env: RendererEnv): RendererApp {
  const warn = env.warn ?? ((message: string) => console.warn(message));
  const { bridge, document } = env;

  // Every call of the page goes through its one channel client, the wrappers, the locale's too.
  const channels = createChannelWrappers(bridge, {
    onSendFailure: (channel, error) => warn(`${channel} failed: ${error instanceof Error ? error.message : String(error)}`),
  });
  const runtime = new RuntimeI18n(catalogues);
  const locale = createChannelLocale({ channels, storage: env.storage, browserLanguage: env.browserLanguage, runtime });
  const localeReady = locale.start();

  const app = createApp(AppComponent);
  const pinia = createPinia();
  const store = useAppStore(pinia);
  const router = env.screens ? createAppRouter(env.history, env.screens) : createAppRouter(env.history);
  const dialogs = createDialogs({
    show: env.showMessageBox ?? createElementMessageBox(),
    catalogues,
    locale: () => locale.locale.value,
  });
  const services: ShellServices = { channels, dialogs, clock: env.clock ?? systemClock, store, locale, runtime };

  installShell(app, { pinia, router, services, document });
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

  app.mount(env.mountTarget ?? '#app');

  return {
    app,
    router,
    services,
    localeReady,
    unmount() {
      stopLanguage();
      locale.dispose();
      app.unmount();
    },
  };
}
