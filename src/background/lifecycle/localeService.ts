import { join } from 'node:path';
import type { ChannelHandlerSet } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import {
  defaultLocale,
  isSupportedLocale,
  localeFromLanguage,
  translate,
  type CatalogueSet,
  type Locale,
  type MessageKey,
  type MessageParams,
  type RuntimeI18n,
} from '../../shared/localization';
import { openSettingsFile } from '../persistence/settingsFile';

export const localeChangedEvent = 'i18n:locale-changed';
export const settingsConfigName = 'mavren-settings';
const localeKey = 'locale';

export interface LocaleServiceDeps {
  /** The stored locale as found; anything but "zh" or "en" counts as none. May throw. */
  readStoredLocale(): unknown;
  /** May throw; the new locale then holds for this run only. */
  writeStoredLocale(locale: Locale): void;
  /** The desktop shell's language tag, such as "zh-CN" or "en-GB". */
  getSystemLocale(): string | undefined;
  /** Tells every live window the new locale. */
  broadcast(locale: Locale): void;
  onLocaleChanged(locale: Locale): void;
  readonly catalogues: CatalogueSet;
  /** Where failures of the injected functions are told; they never fail an operation. */
  reportError?(what: string, error: unknown): void;
}

/** The background process's UI language: chosen at start, changed only on a page's request. */
export class LocaleService {
  private locale: Locale = defaultLocale;

  constructor(private readonly deps: LocaleServiceDeps) {}

  /** The stored locale when valid, else the system language's; the choice is not written back. */
  initialize(): Locale {
    let stored: unknown;
    try {
      stored = this.deps.readStoredLocale();
    } catch (error) {
      this.report('reading the stored locale failed', error);
    }
    this.locale = isSupportedLocale(stored) ? stored : localeFromLanguage(this.systemLocale());
    return this.locale;
  }

  private systemLocale(): string | undefined {
    try {
      return this.deps.getSystemLocale();
    } catch (error) {
      this.report('reading the system language failed', error);
      return undefined;
    }
  }

  getLocale(): Locale {
    return this.locale;
  }

  /** Stores a supported value (even the current one) and announces a real change; answers the locale in force. */
  setLocale(value: unknown): Locale {
    if (!isSupportedLocale(value)) return this.locale;
    try {
      this.deps.writeStoredLocale(value);
    } catch (error) {
      this.report('writing the locale failed', error);
    }
    if (value !== this.locale) {
      this.locale = value;
      try {
        this.deps.broadcast(value);
      } catch (error) {
        this.report('announcing the locale failed', error);
      }
      try {
        this.deps.onLocaleChanged(value);
      } catch (error) {
        this.report('the locale change callback failed', error);
      }
    }
    return this.locale;
  }

  t(key: MessageKey, params: MessageParams = {}): string {
    return translate(this.deps.catalogues, this.locale, key, params);
  }

  private report(what: string, error: unknown): void {
    this.deps.reportError?.(what, error);
  }
}

export interface MainLocaleOptions {
  /** The user-data folder, which holds the settings file. */
  readonly settingsDir: string;
  /** The system's language tag, read at initialisation. */
  readonly systemLanguage: string | (() => string);
  /** Sends an event to every live window, skipping those that fail. */
  readonly broadcast: (event: typeof localeChangedEvent, payload: Locale) => void;
  readonly runtime: RuntimeI18n;
  readonly catalogues: CatalogueSet;
  /** Where the settings file's read and write failures go. */
  readonly log: Pick<Logger, 'error'>;
}

export type LocaleChannelHandlers = Pick<ChannelHandlerSet, 'i18n:get-locale' | 'i18n:set-locale'>;

export interface MainLocale {
  /** Once, at ready; a later call changes nothing and answers the locale in force. */
  initializeMainI18n(onChanged?: (locale: Locale) => void): Locale;
  /** "zh" until initialised. */
  getMainLocale(): Locale;
  /** The background process's translator; Chinese until initialised. */
  mainT(key: MessageKey, params?: MessageParams): string;
  /** The two locale channels, answered from initialisation on. */
  readonly handlers: Partial<ChannelHandlerSet> & LocaleChannelHandlers;
  /** The settings file's path. */
  readonly settingsPath: string;
}

/** The settings file, opened on first use; a file that does not parse is replaced by an empty one. */
function settingsFile(dir: string) {
  const file = openSettingsFile(join(dir, `${settingsConfigName}.json`));
  return {
    read: (): unknown => file.get(localeKey),
    write: (locale: Locale): void => file.set(localeKey, locale),
  };
}

export function createMainLocale(options: MainLocaleOptions): MainLocale {
  const { catalogues, runtime, log } = options;
  const settings = settingsFile(options.settingsDir);
  const systemLanguage = () => (typeof options.systemLanguage === 'function' ? options.systemLanguage() : options.systemLanguage);
  let service: LocaleService | undefined;

  const getMainLocale = (): Locale => service?.getLocale() ?? defaultLocale;

  return {
    initializeMainI18n(onChanged) {
      if (service) return service.getLocale();
      const created = new LocaleService({
        readStoredLocale: settings.read,
        writeStoredLocale: settings.write,
        getSystemLocale: systemLanguage,
        broadcast: (locale) => options.broadcast(localeChangedEvent, locale),
        onLocaleChanged: (locale) => onChanged?.(locale),
        catalogues,
        reportError: (what, error) => log.error(`locale: ${what}`, error),
      });
      service = created;
      runtime.registerRuntimeLocaleGetter(() => created.getLocale());
      return created.initialize();
    },
    getMainLocale,
    mainT(key, params = {}) {
      return service ? service.t(key, params) : translate(catalogues, defaultLocale, key, params);
    },
    handlers: {
      'i18n:get-locale': () => getMainLocale(),
      // Before initialisation nothing can be stored: the request answers the default.
      'i18n:set-locale': (value) => (service ? service.setLocale(value) : getMainLocale()),
    },
    settingsPath: join(options.settingsDir, `${settingsConfigName}.json`),
  };
}
