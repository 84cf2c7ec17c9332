// The window's locale over the page's channel client, as the page's start-up and the screen tests
// both build it.

import type { CatalogueSet, RuntimeI18n } from '../../shared/localization';
import { LocaleClient, type PageStorage } from '../../shared/localization/localeClient';
import type { ChannelHelpers } from './channelWrappers';
import { pageCatalogues } from './pageCatalogues';
import { createWindowLocale, type WindowLocale } from './windowLocale';

export interface ChannelLocaleDeps {
  readonly channels: ChannelHelpers;
  /** The page's local storage; reading it may fail. */
  readonly storage: () => PageStorage | undefined;
  readonly browserLanguage: () => string | undefined;
  readonly runtime: RuntimeI18n;
  /** The page's own catalogues (the base, then the areas') unless given. */
  readonly catalogues?: CatalogueSet;
}

export function createChannelLocale(deps: ChannelLocaleDeps): WindowLocale {
  const { channels } = deps;
  return createWindowLocale({
    client: new LocaleClient({
      invoke: (channel, arg) => channels.ipcRendererInvoke(channel, arg),
      storage: deps.storage,
      browserLanguage: deps.browserLanguage,
    }),
    events: { on: (event, listener) => channels.ipcRendererListener(event, (_info, payload) => listener(payload)) },
    runtime: deps.runtime,
    catalogues: deps.catalogues ?? pageCatalogues.set,
  });
}
