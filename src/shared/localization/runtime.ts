/*
 * Looks up message texts for code outside the screens, asking a registered getter for the locale
 * on each call, so a language change shows in the next text.
 */
import { defaultLocale, isSupportedLocale, translate, type CatalogueSet, type Locale, type MessageParams } from './locale';
import type { MessageKey } from './catalogues';

export type LocaleGetter = () => unknown;

/** The process's translator for code outside the screens; one instance per process. */
export class RuntimeI18n {
  private getter: LocaleGetter | undefined;

  constructor(private readonly set: CatalogueSet) {}

  registerRuntimeLocaleGetter(getter: LocaleGetter): void {
    this.getter = getter;
  }

  resolveRuntimeLocale(): Locale {
    const answer = this.getter?.();
    // Until a getter is registered, the answer is undefined.
    return isSupportedLocale(answer) ? answer : defaultLocale;
  }

  runtimeT(key: MessageKey, params?: MessageParams): string {
    return translate(this.set, this.resolveRuntimeLocale(), key, params);
  }
}
