import { describe, expect, it } from 'vitest';
import {
  httpLanguageTag,
  isSupportedLocale,
  localeFromLanguage,
  lookupMessage,
  normalizeLocale,
  supportedLocaleOrNone,
  translate,
  type CatalogueSet,
} from './locale';
import { escapeHtml, translateMarkup } from './markup';
import { RuntimeI18n } from './runtime';
import { LocaleClient, localeStorageKey, type PageStorage } from './localeClient';

/**
 * The two languages differ on purpose: English lacks a.zhOnly and has an empty a.emptyEn to force
 * the Chinese fallback, and the separators differ ("/" against "|", "-" against "+") so that a
 * result shows which catalogue it came from.
 */
const set: CatalogueSet = {
  zh: {
    a: { both: '中文', zhOnly: '只有中文', emptyEn: '中文兜底', twice: '{reason}/{reason}', count: '共{count}个' },
    seq: '{a}-{b}',
    html: '<b>{name}</b><br>',
  },
  en: {
    a: { both: 'English', emptyEn: '', twice: '{reason}|{reason}', count: '{count} items' },
    seq: '{a}+{b}',
    html: '<b>{name}</b><br>',
  },
};

describe('locale helpers', () => {
  // Matching is by lower-cased prefix without trimming. ' en' therefore misses both prefixes and
  // gives the default zh, and ' zh' gives zh by that same fallback, not by a match.
  it.each([
    ['zh-TW', 'zh'],
    ['ZH_cn', 'zh'],
    ['zh', 'zh'],
    ['en-GB', 'en'],
    ['EN', 'en'],
    ['fr-FR', 'zh'],
    ['', 'zh'],
    [undefined, 'zh'],
    [null, 'zh'],
    [' zh', 'zh'],
    [' en', 'zh'],
  ])('normalizeLocale(%j) is %s', (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected);
  });

  it('uses the given fallback for unknown values', () => {
    expect(normalizeLocale('fr', 'en')).toBe('en');
    // Here the leading space makes the value unknown, so the en comes from the fallback argument.
    expect(normalizeLocale(' en', 'en')).toBe('en');
  });

  it.each([
    ['en-us', 'en-US'],
    ['en', 'en-US'],
    ['fr', 'zh-CN'],
    [undefined, 'zh-CN'],
    ['zh', 'zh-CN'],
  ])('httpLanguageTag(%j) is %s', (value, expected) => {
    expect(httpLanguageTag(value)).toBe(expected);
  });

  // Unlike normalizeLocale, these two accept only the exact codes: 'EN' and 'zh-CN' are refused,
  // not mapped.
  it.each([
    ['zh', true, 'zh'],
    ['en', true, 'en'],
    ['EN', false, undefined],
    ['zh-CN', false, undefined],
    [undefined, false, undefined],
  ])('isSupportedLocale(%j) / supportedLocaleOrNone', (value, supported, orNone) => {
    expect(isSupportedLocale(value)).toBe(supported);
    expect(supportedLocaleOrNone(value)).toBe(orNone);
  });

  // An unknown language such as fr-FR gives English here, whereas normalizeLocale gives its
  // default zh. Only an empty or missing tag leads to Chinese without a zh prefix.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['', 'zh'],
    [undefined, 'zh'],
  ])('localeFromLanguage(%j) is %s', (tag, expected) => {
    expect(localeFromLanguage(tag)).toBe(expected);
  });

  it('looks up only paths that end at a text', () => {
    expect(lookupMessage(set.zh, 'a.both')).toBe('中文');
    expect(lookupMessage(set.zh, 'a')).toBeUndefined();
    // The walk is already at a text when 'deeper' is asked for, so it stops instead of indexing
    // into the string.
    expect(lookupMessage(set.zh, 'a.both.deeper')).toBeUndefined();
    // toString is inherited, not an own property of the record; the own-property test keeps it
    // from being taken for a message.
    expect(lookupMessage(set.zh, 'a.toString')).toBeUndefined();
    expect(lookupMessage(undefined, 'a.both')).toBeUndefined();
  });
});

describe('translate', () => {
  // The order is the locale's text, then the Chinese text, then the key itself. An empty text
  // counts as absent, and so does a path that ends at a record, which is why 'a' comes back as
  // 'a'.
  it.each([
    { name: 'the locale text', locale: 'en', key: 'a.both', expected: 'English' },
    { name: 'zh when the locale lacks the key', locale: 'en', key: 'a.zhOnly', expected: '只有中文' },
    { name: 'zh when the locale text is empty', locale: 'en', key: 'a.emptyEn', expected: '中文兜底' },
    { name: 'zh for a locale without catalogue', locale: 'fr', key: 'a.both', expected: '中文' },
    { name: 'the key when no catalogue has it', locale: 'en', key: 'a.nowhere', expected: 'a.nowhere' },
    { name: 'the key for an inner record', locale: 'zh', key: 'a', expected: 'a' },
  ])('gives $name', ({ locale, key, expected }) => {
    expect(translate(set, locale, key)).toBe(expected);
  });

  // A parameter that is absent keeps its braces, while one present as null becomes an empty
  // string. In the last row a is filled first, so '{a}+{b}' becomes '{b}+{b}' and then 'B+B'.
  it.each([
    { name: 'a repeated placeholder', key: 'a.twice', params: { reason: 'x' }, expected: 'x|x' },
    { name: 'a missing parameter kept', key: 'a.count', params: {}, expected: '{count} items' },
    { name: 'a number in decimal', key: 'a.count', params: { count: 3 }, expected: '3 items' },
    { name: 'a null value as nothing', key: 'a.count', params: { count: null }, expected: ' items' },
    { name: 'a flag as text', key: 'a.count', params: { count: false }, expected: 'false items' },
    { name: '$ sequences literally', key: 'a.twice', params: { reason: 'a$&b' }, expected: 'a$&b|a$&b' },
    { name: 'parameters in record order', key: 'seq', params: { a: '{b}', b: 'B' }, expected: 'B+B' },
  ])('fills $name', ({ key, params, expected }) => {
    expect(translate(set, 'en', key, params)).toBe(expected);
  });

  // With b first, '{a}+{b}' becomes '{a}+B', then a brings in '{b}' after b has had its turn. The
  // result thus depends on the key order of the record.
  it('keeps a placeholder that an earlier value brings in when its parameter came first', () => {
    expect(translate(set, 'en', 'seq', { b: 'B', a: '{b}' })).toBe('{b}+B');
  });
});

describe('markup texts', () => {
  // Values are escaped before they are filled in, so the b and br tags of the catalogue text
  // survive while those inside name turn into entities.
  it('escapes every parameter value and keeps the markup of the text', () => {
    expect(translateMarkup(set, 'en', 'html', { name: `<script>"x" & 'y'</script>` })).toBe(
      '<b>&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;</b><br>',
    );
  });

  it('escapes the five HTML characters', () => {
    expect(escapeHtml(`<>&"'plain`)).toBe('&lt;&gt;&amp;&quot;&#39;plain');
  });
});

describe('RuntimeI18n', () => {
  it('uses zh without a getter, the getter when supported, and the latest getter', () => {
    const i18n = new RuntimeI18n(set);
    expect(i18n.resolveRuntimeLocale()).toBe('zh');
    // An unsupported answer from the getter is not passed on; the runtime falls back to zh.
    i18n.registerRuntimeLocaleGetter(() => 'fr');
    expect(i18n.resolveRuntimeLocale()).toBe('zh');
    i18n.registerRuntimeLocaleGetter(() => 'en');
    expect(i18n.resolveRuntimeLocale()).toBe('en');
  });
});

describe('LocaleClient', () => {
  // Answers null for an empty store, as web storage does, and for a key other than
  // localeStorageKey, so a read under a wrong key finds nothing. The methods use this, so they
  // must be called on the object.
  function memoryStorage(initial?: string): PageStorage & { value: string | undefined } {
    return {
      value: initial,
      getItem(key) {
        return key === localeStorageKey ? (this.value ?? null) : null;
      },
      setItem(_key, value) {
        this.value = value;
      },
    };
  }
  // Obtaining this storage succeeds and only its use throws, so the client's try blocks must cover
  // the getItem and setItem calls too.
  const broken: PageStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('denied');
    },
  };

  // The sources are tried in order: background, page copy, browser language. In the first two rows
  // the lower sources say zh where the result is en, so a wrong order would fail. An unsupported
  // answer such as 'fr' moves on just as a failed call does.
  it.each([
    { name: 'the background answer', answer: 'en', storage: memoryStorage('zh'), tag: 'zh-CN', expected: 'en' },
    { name: 'page storage on an unsupported answer', answer: 'fr', storage: memoryStorage('en'), tag: 'zh-CN', expected: 'en' },
    { name: 'page storage on a failed call', answer: new Error('x'), storage: memoryStorage('en'), tag: 'zh', expected: 'en' },
    { name: 'the browser language without storage', answer: new Error('x'), storage: memoryStorage(), tag: 'en-GB', expected: 'en' },
    { name: 'the browser language when storage throws', answer: 'fr', storage: broken, tag: 'en-US', expected: 'en' },
  ])('fetchLocale gives $name', async ({ answer, storage, tag, expected }) => {
    const client = new LocaleClient({
      invoke: async () => {
        // An Error in the table stands for a failed channel call: throwing in the async function
        // rejects its promise.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      storage: () => storage,
      browserLanguage: () => tag,
    });
    await expect(client.fetchLocale()).resolves.toBe(expected);
  });

  // The background has the last word: a request for 'fr' answered with 'zh' yields 'zh'. 'oops' is
  // no locale, so the requested 'en' is returned instead.
  it('changeLocale yields the background answer, or the request when the answer is unsupported', async () => {
    const calls: unknown[] = [];
    const client = new LocaleClient({
      invoke: async (channel, arg) => {
        calls.push([channel, arg]);
        return arg === 'fr' ? 'zh' : 'oops';
      },
      storage: () => undefined,
      browserLanguage: () => undefined,
    });
    await expect(client.changeLocale('fr')).resolves.toBe('zh');
    await expect(client.changeLocale('en')).resolves.toBe('en');
    expect(calls).toEqual([
      ['i18n:set-locale', 'fr'],
      ['i18n:set-locale', 'en'],
    ]);
  });

  // fetchLocale swallows a failed call because it has other sources; changeLocale lets it through,
  // so the caller learns that the change was not confirmed.
  it('changeLocale passes a channel failure on', async () => {
    const client = new LocaleClient({
      invoke: async () => {
        throw new Error('gone');
      },
      storage: () => undefined,
      browserLanguage: () => undefined,
    });
    await expect(client.changeLocale('en')).rejects.toThrow('gone');
  });

  it('writes and reads the page copy, ignoring storage failures', () => {
    const storage = memoryStorage();
    const client = new LocaleClient({ invoke: async () => 'zh', storage: () => storage, browserLanguage: () => undefined });
    client.writeLocalLocale('en');
    expect(client.readLocalLocale()).toBe('en');
    // Writing does not validate, so 'EN' is stored as it is; reading accepts only exact codes and
    // reports no locale.
    client.writeLocalLocale('EN');
    expect(client.readLocalLocale()).toBeUndefined();
    const failing = new LocaleClient({ invoke: async () => 'zh', storage: () => broken, browserLanguage: () => undefined });
    expect(() => failing.writeLocalLocale('en')).not.toThrow();
    expect(failing.readLocalLocale()).toBeUndefined();
  });
});
