import { appPackageData } from '../meta';
import { createCatalogueSet } from './catalogueSet';

export {
  defaultLocale,
  fillPlaceholders,
  httpLanguageTag,
  isSupportedLocale,
  localeFromLanguage,
  lookupMessage,
  normalizeLocale,
  supportedLocaleOrNone,
  translate,
} from './locale';
export type { CatalogueSet, CatalogueTree, Locale, MessageParams, ParamValue, Translator } from './locale';
export { escapeHtml, isMarkupKey, markupKeys, translateMarkup } from './markup';
export { RuntimeI18n, type LocaleGetter } from './runtime';
export { LocaleClient, localeStorageKey, type LocaleClientDeps, type PageStorage } from './localeClient';
export { createCatalogueSet, type AppCatalogueSet } from './catalogueSet';
export { createPageCatalogues, type PageCatalogues } from './pageCatalogueSet';
export type { Catalogue, MessageKey } from './catalogues';

/** The application's catalogue set, with this build's title; read-only. Left out of a bundle that does not use it. */
export const catalogues = /* @__PURE__ */ createCatalogueSet(appPackageData);
