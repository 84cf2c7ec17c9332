import { localeFromLanguage, supportedLocaleOrNone, type Locale } from './locale';

export const localeStorageKey = 'mavren.locale';

/** The slice of the page's local storage that the client uses. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocaleClientDeps {
  invoke(channel: 'i18n:get-locale' | 'i18n:set-locale', arg?: unknown): Promise<unknown>;
  /** Local page storage; reading it may throw (storage disabled). */
  storage(): PageStorage | undefined;
  browserLanguage(): string | undefined;
}

/** The window side of the locale: asks the background and keeps a page-storage copy. */
export class LocaleClient {
  constructor(private readonly deps: LocaleClientDeps) {}

  readLocalLocale(): Locale | undefined {
    try {
      return supportedLocaleOrNone(this.deps.storage()?.getItem(localeStorageKey));
    } catch {
      return undefined;
    }
  }

  writeLocalLocale(locale: string): void {
    try {
      this.deps.storage()?.setItem(localeStorageKey, locale);
    } catch {
      // storage unavailable: the background process still holds the locale
    }
  }

  async fetchLocale(): Promise<Locale> {
    try {
      const answer = supportedLocaleOrNone(await this.deps.invoke('i18n:get-locale'));
      if (answer) return answer;
    } catch {
      // fall back to the page's own copy
    }
    return this.readLocalLocale() ?? localeFromLanguage(this.deps.browserLanguage());
  }

  async changeLocale(locale: string): Promise<Locale | string> {
    const answer = await this.deps.invoke('i18n:set-locale', locale);
    return supportedLocaleOrNone(answer) ?? locale;
  }
}
