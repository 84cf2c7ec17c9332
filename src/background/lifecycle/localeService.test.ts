import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelsOfGroup, createMemoryTransport, registerChannels } from '../../shared/channels';
import { RuntimeI18n, catalogues, translate } from '../../shared/localization';
import { LocaleService, createMainLocale, localeChangedEvent, type LocaleServiceDeps } from './localeService';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pavix-locale-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const settingsPath = () => join(dir, 'mavren-settings.json');

function storedSettings(): unknown {
  return existsSync(settingsPath()) ? JSON.parse(readFileSync(settingsPath(), 'utf8')) : undefined;
}

function setup(systemLanguage: string) {
  const broadcast = vi.fn<(event: string, payload: unknown) => void>();
  const runtime = new RuntimeI18n(catalogues);
  const errors: string[] = [];
  const locale = createMainLocale({
    settingsDir: dir,
    systemLanguage: () => systemLanguage,
    broadcast,
    runtime,
    catalogues,
    log: { error: (message) => errors.push(message) },
  });
  return { locale, broadcast, runtime, errors };
}

// A message whose two texts differ, with a placeholder.
const key = 'mainProcess.protocol.opened';
const params = { platform: 'window' };
const zhText = translate(catalogues, 'zh', key, params);
const enText = translate(catalogues, 'en', key, params);

describe('createMainLocale: start', () => {
  it.each([
    { name: 'a stored "en" wins over the system', file: '{"locale":"en"}', system: 'zh-CN', expected: 'en' },
    { name: 'no file: the system language', file: undefined, system: 'en-GB', expected: 'en' },
    { name: 'no locale stored: the system language', file: '{"other":1}', system: 'en-US', expected: 'en' },
    { name: 'a stored "fr" counts as none', file: '{"locale":"fr"}', system: 'zh-TW', expected: 'zh' },
    { name: 'a stored "EN" counts as none', file: '{"locale":"EN"}', system: 'zh-CN', expected: 'zh' },
    { name: 'a damaged file: the system language', file: '{"locale":"zh"', system: 'en-GB', expected: 'en' },
    { name: 'a damaged file, Chinese system', file: 'not json at all', system: 'zh-CN', expected: 'zh' },
    { name: 'another system language reads English', file: undefined, system: 'fr-FR', expected: 'en' },
    { name: 'an empty system language', file: undefined, system: '', expected: 'zh' },
  ])('$name', ({ file, system, expected }) => {
    if (file !== undefined) writeFileSync(settingsPath(), file);
    const { locale, runtime } = setup(system);
    expect(locale.initializeMainI18n()).toBe(expected);
    expect(locale.getMainLocale()).toBe(expected);
    expect(runtime.resolveRuntimeLocale()).toBe(expected);
  });

  it('does not write the chosen locale back', () => {
    const { locale } = setup('en-GB');
    locale.initializeMainI18n();
    const stored = storedSettings() as Record<string, unknown> | undefined;
    expect(stored === undefined || !('locale' in stored)).toBe(true);
  });

  it('replaces a damaged file by an empty one, and stores the next choice in it', () => {
    writeFileSync(settingsPath(), '{"locale":');
    const { locale } = setup('zh-CN');
    locale.initializeMainI18n();
    expect(storedSettings()).toEqual({});
    expect(locale.handlers['i18n:set-locale']('en', { windowId: 1 })).toBe('en');
    expect(storedSettings()).toEqual({ locale: 'en' });
  });

  it('follows the system language when the settings cannot be read at all', () => {
    mkdirSync(settingsPath());
    const { locale, errors } = setup('en-GB');
    expect(locale.initializeMainI18n()).toBe('en');
    expect(errors.length).toBeGreaterThan(0);
  });

  it('changes nothing on a second initialisation', () => {
    writeFileSync(settingsPath(), '{"locale":"en"}');
    const { locale } = setup('zh-CN');
    const first = vi.fn();
    const second = vi.fn();
    expect(locale.initializeMainI18n(first)).toBe('en');
    writeFileSync(settingsPath(), '{"locale":"zh"}');
    expect(locale.initializeMainI18n(second)).toBe('en');
    locale.handlers['i18n:set-locale']('zh', { windowId: 1 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('translates in Chinese before initialisation and in the chosen locale after', () => {
    writeFileSync(settingsPath(), '{"locale":"en"}');
    const { locale } = setup('zh-CN');
    expect(zhText).not.toBe(enText);
    expect(locale.getMainLocale()).toBe('zh');
    expect(locale.mainT(key, params)).toBe(zhText);
    locale.initializeMainI18n();
    expect(locale.mainT(key, params)).toBe(enText);
  });
});

describe('createMainLocale: the locale channels', () => {
  async function connected(systemLanguage: string, file?: string) {
    if (file !== undefined) writeFileSync(settingsPath(), file);
    const parts = setup(systemLanguage);
    const onChanged = vi.fn();
    parts.locale.initializeMainI18n(onChanged);
    const transport = createMemoryTransport();
    registerChannels(transport.server, channelsOfGroup('locale'), parts.locale.handlers, { info: () => {}, error: () => {} });
    const page = transport.bridge(1);
    return { ...parts, onChanged, page };
  }

  it('"en" while "en" is in force: written, but no event and no callback', async () => {
    const { page, broadcast, onChanged } = await connected('en-GB');
    expect(storedSettings()).toBeUndefined();
    expect(await page.invoke('i18n:set-locale', 'en')).toBe('en');
    expect(storedSettings()).toEqual({ locale: 'en' });
    expect(broadcast).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each(['fr', 'EN', 'zh-CN', '', null, 42])('%j: nothing written, the current locale answered', async (value) => {
    const { page, broadcast, onChanged } = await connected('zh-CN', '{"other":1}');
    expect(await page.invoke('i18n:set-locale', value)).toBe('zh');
    expect(storedSettings()).toEqual({ other: 1 });
    expect(broadcast).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('"zh" to "en": stored, one event, the callback once, every translator follows', async () => {
    const { page, broadcast, onChanged, locale, runtime } = await connected('zh-CN', '{"locale":"zh","other":1}');
    expect(await page.invoke('i18n:get-locale')).toBe('zh');
    expect(await page.invoke('i18n:set-locale', 'en')).toBe('en');
    expect(storedSettings()).toEqual({ locale: 'en', other: 1 });
    expect(broadcast.mock.calls).toEqual([[localeChangedEvent, 'en']]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(await page.invoke('i18n:get-locale')).toBe('en');
    expect(locale.mainT(key, params)).toBe(enText);
    expect(runtime.runtimeT(key, params)).toBe(enText);
  });

  it('keeps the stored choice for the next start', async () => {
    const { page } = await connected('zh-CN');
    await page.invoke('i18n:set-locale', 'en');
    expect(setup('zh-CN').locale.initializeMainI18n()).toBe('en');
  });

  it('before initialisation answers "zh" and stores nothing', () => {
    const { locale, broadcast } = setup('en-GB');
    expect(locale.handlers['i18n:get-locale'](undefined, { windowId: 1 })).toBe('zh');
    expect(locale.handlers['i18n:set-locale']('en', { windowId: 1 })).toBe('zh');
    expect(storedSettings()).toBeUndefined();
    expect(broadcast).not.toHaveBeenCalled();
  });
});

describe('LocaleService: failing parts', () => {
  function service(overrides: Partial<LocaleServiceDeps>) {
    const calls: string[] = [];
    const deps: LocaleServiceDeps = {
      readStoredLocale: () => 'zh',
      writeStoredLocale: (value) => calls.push(`write ${value}`),
      getSystemLocale: () => 'zh-CN',
      broadcast: (value) => calls.push(`broadcast ${value}`),
      onLocaleChanged: (value) => calls.push(`changed ${value}`),
      catalogues,
      reportError: (what) => calls.push(`error ${what}`),
      ...overrides,
    };
    return { service: new LocaleService(deps), calls };
  }

  const fail = () => {
    throw new Error('EACCES');
  };

  it.each([
    { name: 'a failing read counts as none', deps: { readStoredLocale: fail, getSystemLocale: () => 'en-US' }, expected: 'en' },
    { name: 'a failing system language gives "zh"', deps: { readStoredLocale: () => undefined, getSystemLocale: fail }, expected: 'zh' },
  ])('$name', ({ deps, expected }) => {
    const { service: s, calls } = service(deps);
    expect(s.initialize()).toBe(expected);
    expect(calls.filter((c) => c.startsWith('error'))).toHaveLength(1);
  });

  it.each([
    { name: 'a failing write still switches for this run', deps: { writeStoredLocale: fail }, expected: ['error writing the locale failed', 'broadcast en', 'changed en'] },
    { name: 'a failing broadcast still runs the callback', deps: { broadcast: fail }, expected: ['write en', 'error announcing the locale failed', 'changed en'] },
    { name: 'a failing callback still answers the new locale', deps: { onLocaleChanged: fail }, expected: ['write en', 'broadcast en', 'error the locale change callback failed'] },
  ])('$name', ({ deps, expected }) => {
    const { service: s, calls } = service(deps);
    s.initialize();
    expect(s.setLocale('en')).toBe('en');
    expect(s.getLocale()).toBe('en');
    expect(calls).toEqual(expected);
  });
});
