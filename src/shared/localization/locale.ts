import type { MessageKey } from './catalogues';

export type Locale = 'zh' | 'en';

export const defaultLocale: Locale = 'zh';

/** A catalogue: nested records whose leaves are message texts. */
export interface CatalogueTree {
  readonly [name: string]: string | CatalogueTree;
}

/** One catalogue per locale; a locale without one falls back to Chinese. */
export interface CatalogueSet {
  readonly zh: CatalogueTree;
  readonly en?: CatalogueTree;
  readonly [locale: string]: CatalogueTree | undefined;
}

export type ParamValue = string | number | boolean | null | undefined;
export type MessageParams = Readonly<Record<string, ParamValue>>;

/** The text of a catalogue key in a locale chosen elsewhere (the window's, the background's). */
export type Translator = (key: MessageKey, params?: MessageParams) => string;

export function isSupportedLocale(value: unknown): value is Locale {
  return value === 'zh' || value === 'en';
}

export function supportedLocaleOrNone(value: unknown): Locale | undefined {
  return isSupportedLocale(value) ? value : undefined;
}

export function normalizeLocale(value: unknown, fallback: Locale = defaultLocale): Locale {
  const text = String(value ?? '').toLowerCase();
  if (text.startsWith('zh')) return 'zh';
  if (text.startsWith('en')) return 'en';
  return fallback;
}

export function httpLanguageTag(value: unknown): 'zh-CN' | 'en-US' {
  return normalizeLocale(value) === 'en' ? 'en-US' : 'zh-CN';
}

/**
 * The locale for a system or browser language tag when no valid stored locale exists:
 * Chinese tags and a missing tag give Chinese; any other language reads English best.
 */
export function localeFromLanguage(tag: string | null | undefined): Locale {
  const text = (tag ?? '').trim();
  if (text === '') return defaultLocale;
  return normalizeLocale(text, 'en');
}

export function lookupMessage(catalogue: CatalogueTree | undefined, key: string): string | undefined {
  let node: string | CatalogueTree | undefined = catalogue;
  for (const segment of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

function paramText(value: ParamValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Fills `{name}` placeholders in the record's own key order. Values go in literally
 * (split/join, so `$` sequences mean nothing); unknown placeholders stay as they are.
 */
export function fillPlaceholders(text: string, params: MessageParams = {}): string {
  let result = text;
  for (const [name, value] of Object.entries(params)) {
    result = result.split(`{${name}}`).join(paramText(value));
  }
  return result;
}

export function translate(set: CatalogueSet, locale: string, key: string, params: MessageParams = {}): string {
  const message = lookupMessage(set[locale], key) || lookupMessage(set.zh, key) || key;
  return fillPlaceholders(message, params);
}
