import { describe, expect, it } from 'vitest';
import { catalogues, LocaleClient, localeStorageKey, RuntimeI18n, type PageStorage } from '../../shared/localization';
import { createWindowLocale } from './windowLocale';

/**
 * Without an initial value the locale key stays absent, so getItem gives null as a browser's
 * storage does; value() reads that key back for the assertions.
 */
function memoryStorage(initial?: string): PageStorage & { value: () => string | null } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(localeStorageKey, initial);
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    value: () => items.get(localeStorageKey) ?? null,
  };
}

interface Setup {
  readonly stored?: string;
  /** What i18n:get-locale does. */
  readonly get?: () => Promise<unknown>;
  /** What i18n:set-locale answers for a request. */
  readonly set?: (requested: unknown) => Promise<unknown>;
  readonly browser?: string;
}

function setup(options: Setup = {}) {
  // The page copy must be filled before createWindowLocale runs, because the locale reads it once
  // at creation.
  const storage = memoryStorage(options.stored);
  const listeners = new Set<(payload: unknown) => void>();
  const calls: [string, unknown][] = [];
  const client = new LocaleClient({
    invoke: async (channel, arg) => {
      calls.push([channel, arg]);
      // By default the background answers zh and echoes back whatever locale it is asked to switch
      // to.
      if (channel === 'i18n:get-locale') return (options.get ?? (async () => 'zh'))();
      return (options.set ?? (async (requested) => requested))(arg);
    },
    storage: () => storage,
    browserLanguage: () => options.browser,
  });
  const runtime = new RuntimeI18n(catalogues);
  const locale = createWindowLocale({
    client,
    events: {
      on: (_event, listener) => {
        listeners.add(listener);
        // The returned function removes the listener, which lets the dispose test count what is
        // left in the set.
        return () => listeners.delete(listener);
      },
    },
    runtime,
    catalogues,
  });
  const emit = (payload: unknown) => {
    // Iterates over a copy, so a listener may unsubscribe while the event is being delivered.
    for (const listener of [...listeners]) listener(payload);
  };
  return { locale, runtime, storage, calls, emit, listeners };
}

describe('window locale', () => {
  it.each<[string, Setup, string]>([
    ['the background answers en', { get: async () => 'en' }, 'en'],
    ['the background fails and the page copy is en', { get: () => Promise.reject(new Error('gone')), stored: 'en' }, 'en'],
    ['the background answers fr and the page copy is en', { get: async () => 'fr', stored: 'en' }, 'en'],
    ['the background fails, no page copy, an English browser', { get: () => Promise.reject(new Error('gone')), browser: 'en-GB' }, 'en'],
    ['the background answers zh over a page copy en', { get: async () => 'zh', stored: 'en' }, 'zh'],
  ])('starts from fetchLocale: %s', async (_case, options, expected) => {
    const { locale, storage } = setup(options);
    await expect(locale.start()).resolves.toBe(expected);
    expect(locale.locale.value).toBe(expected);
    // The adopted locale is written back as well, so even a start that fell back to the browser
    // language leaves a page copy.
    expect(storage.value()).toBe(expected);
  });

  it('answers the runtime translator with its locale before the background has answered', async () => {
    // Assigned only when the client invokes the channel, so start() has to be called before
    // answer() in this test.
    let answer!: (value: unknown) => void;
    const { locale, runtime } = setup({ stored: 'en', get: () => new Promise((resolve) => (answer = resolve)) });
    // Registered at creation: a request sent now already gets English texts.
    expect(runtime.resolveRuntimeLocale()).toBe('en');
    const started = locale.start();
    answer('zh');
    await started;
    expect(runtime.resolveRuntimeLocale()).toBe('zh');
    expect(runtime.runtimeT('common.loading')).toBe('加载中');
  });

  it('follows i18n:locale-changed, keeps the page copy and ignores junk payloads', async () => {
    const { locale, storage, emit } = setup();
    await locale.start();
    emit('en');
    expect(locale.locale.value).toBe('en');
    expect(storage.value()).toBe('en');
    expect(locale.t('common.loading')).toBe('Loading');
    // Neither payload is a supported locale, so the listener returns before it adopts anything and
    // en stays.
    emit('fr');
    emit(undefined);
    expect(locale.locale.value).toBe('en');
    expect(storage.value()).toBe('en');
  });

  it('keeps a change event that comes while the start-up fetch is still out', async () => {
    let answer!: (value: unknown) => void;
    const { locale, emit } = setup({ get: () => new Promise((resolve) => (answer = resolve)) });
    const started = locale.start();
    // The event raises the change count from 0 to 1 while start() remembers 0, so the later zh
    // answer is dropped and start() resolves to en.
    emit('en');
    answer('zh');
    await expect(started).resolves.toBe('en');
    expect(locale.locale.value).toBe('en');
  });

  it.each([
    ['adopts what the background switched to', async (requested: unknown) => requested, 'en'],
    ['stays when the background keeps zh', async () => 'zh', 'zh'],
    ['takes the requested locale when the answer is unusable', async () => 42, 'en'],
  ])('a choice %s', async (_case, set, expected) => {
    const { locale, calls } = setup({ set });
    await locale.start();
    await expect(locale.choose('en')).resolves.toBe(expected);
    expect(locale.locale.value).toBe(expected);
    expect(calls).toContainEqual(['i18n:set-locale', 'en']);
  });

  it('passes a failed choice to the caller and keeps its locale', async () => {
    // The rejection leaves choose() before anything is adopted, so the zh from the start stays in
    // force.
    const { locale } = setup({ set: () => Promise.reject(new Error("No handler registered for 'i18n:set-locale'")) });
    await locale.start();
    await expect(locale.choose('en')).rejects.toThrow('No handler');
    expect(locale.locale.value).toBe('zh');
  });

  it('translates markup texts with escaped values and plain texts as they are', async () => {
    const { locale, emit } = setup();
    await locale.start();
    emit('en');
    // The same kind of value is escaped by markup() but passed through untouched by t(), so only
    // the former's result is meant for use as HTML.
    expect(locale.markup('home.dialog.ethernetConnecting', { product: '<img src=x onerror=alert(1)>' })).toContain(
      '&lt;img src=x onerror=alert(1)&gt;',
    );
    expect(locale.t('service.network.serverUnreachableWithUrl', { url: '<b>' })).toContain('<b>');
  });

  it('stops following the background once disposed', async () => {
    const { locale, emit, listeners } = setup();
    await locale.start();
    locale.dispose();
    emit('en');
    expect(locale.locale.value).toBe('zh');
    expect(listeners.size).toBe(0);
  });
});
