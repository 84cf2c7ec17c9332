// The window's locale over the page's channel client, as the page's start-up and the screen tests
// both build it.

import { catalogues, LocaleClient, type PageStorage, type RuntimeI18n } from '../../shared/localization';
import type { ChannelHelpers } from './channelWrappers';
import { createWindowLocale, type WindowLocale } from './windowLocale';

export interface ChannelLocaleDeps {
  readonly channels: ChannelHelpers;
  /** The page's local storage; reading it may fail. */
  readonly storage: () => PageStorage | undefined;
  readonly browserLanguage: () => string | undefined;
  readonly runtime: RuntimeI18n;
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
    catalogues,
  });
}
