// The window's language: it starts from the background's locale, follows its change events, keeps the
// page copy, and is what the window translator and the window's RuntimeI18n read.

import { readonly, shallowRef, type Ref } from 'vue';
import type { CatalogueSet, LocaleClient, Locale, MessageKey, MessageParams, RuntimeI18n } from '../../shared/localization';
import { defaultLocale, supportedLocaleOrNone, translate } from '../../shared/localization/locale';
import { translateMarkup } from '../../shared/localization/markup';

export interface WindowLocaleDeps {
  readonly client: LocaleClient;
  /** The background's one-way events (the bridge's `on`). */
  readonly events: { on(event: 'i18n:locale-changed', listener: (payload: unknown) => void): () => void };
  readonly runtime: RuntimeI18n;
  readonly catalogues: CatalogueSet;
}

export interface WindowLocale {
  /** The translator's locale; reading it in a render makes that render follow it. */
  readonly locale: Readonly<Ref<Locale>>;
  /** The window translator (`$t`): a plain text in the window's locale. */
  t(key: MessageKey, params?: MessageParams): string;
  /** A markup text, its parameter values escaped. */
  markup(key: MessageKey, params?: MessageParams): string;
  /** Asks the background for its locale and starts following its changes. */
  start(): Promise<Locale>;
  /** The user's choice: the background switches and the window adopts what it answers. */
  choose(locale: Locale): Promise<Locale>;
  dispose(): void;
}

/**
 * The window's locale. Its RuntimeI18n getter is registered here, before anything can send a
 * request; until the background answers, the page copy (else the default) is in force.
 */
export function createWindowLocale(deps: WindowLocaleDeps): WindowLocale {
  const locale = shallowRef<Locale>(deps.client.readLocalLocale() ?? defaultLocale);
  deps.runtime.registerRuntimeLocaleGetter(() => locale.value);
  let unsubscribe: (() => void) | undefined;
  // Bumped by every change event, so an older answer of the start-up fetch cannot undo a newer event.
  let changes = 0;

  const adopt = (next: Locale) => {
    locale.value = next;
    deps.client.writeLocalLocale(next);
  };

  return {
    locale: readonly(locale),
    t: (key, params) => translate(deps.catalogues, locale.value, key, params),
    markup: (key, params) => translateMarkup(deps.catalogues, locale.value, key, params),
    async start() {
      unsubscribe ??= deps.events.on('i18n:locale-changed', (payload) => {
        const next = supportedLocaleOrNone(payload);
        if (!next) return;
        changes += 1;
        adopt(next);
      });
      const seen = changes;
      const fetched = await deps.client.fetchLocale();
      if (changes === seen) adopt(fetched);
      return locale.value;
    },
    async choose(requested) {
      const answer = supportedLocaleOrNone(await deps.client.changeLocale(requested));
      if (answer) adopt(answer);
      return locale.value;
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
