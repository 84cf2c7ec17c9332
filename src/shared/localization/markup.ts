import { translate, type CatalogueSet, type MessageParams, type ParamValue } from './locale';

/** The only texts that hold markup; every other text is shown as plain text. */
export const markupKeys: ReadonlySet<string> = new Set([
  'home.dialog.ethernetConnecting',
  'home.dialog.ethernetAlternative',
  'boxStatus.dialog.elevationFailedWithServerMessage',
]);

export function isMarkupKey(key: string): boolean {
  return markupKeys.has(key);
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/**
 * Translates a markup text with every parameter value HTML-escaped, so that a value from a
 * box, a tool or the cloud never becomes markup.
 */
export function translateMarkup(set: CatalogueSet, locale: string, key: string, params: MessageParams = {}): string {
  const escaped: Record<string, ParamValue> = {};
  for (const [name, value] of Object.entries(params)) {
    escaped[name] = value === null || value === undefined ? value : escapeHtml(String(value));
  }
  return translate(set, locale, key, escaped);
}
