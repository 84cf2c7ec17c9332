/*
 * Checks that the mapper rewrites error_msg in the reply object itself for the two listed codes
 * and leaves other replies alone. Each case builds a mapper over a real RuntimeI18n whose locale
 * getter the test controls, then inspects the object it passed in and the warn spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogues, RuntimeI18n, translate, type Locale } from '../../shared/localization';
import { createLocalAccountErrorMapper } from './localAccountErrorMapper';

const invalid = (locale: Locale) => translate(catalogues, locale, 'service.auth.localAccountInvalid');

function setUp(locale: Locale) {
  const runtime = new RuntimeI18n(catalogues);
  runtime.registerRuntimeLocaleGetter(() => locale);
  const log = { warn: vi.fn() };
  return { map: createLocalAccountErrorMapper({ runtime, log }), log };
}

describe('localAccountErrorMapper', () => {
  it.each([
    ['zh', 20040301],
    ['en', 20040301],
    ['zh', 31060001],
    ['en', 31060001],
  ] as const)('in %s, code %s gets the client text and a warning', (locale, code) => {
    const { map, log } = setUp(locale);
    // The extra field shows that only error_msg is replaced; the code and the rest of the reply
    // stay for the caller.
    const reply = { error_code: code, error_msg: 'user or password error', extra: 1 };
    expect(map(reply, 'localBox')).toBeUndefined();
    expect(reply).toEqual({ error_code: code, error_msg: invalid(locale), extra: 1 });
    expect(log.warn).toHaveBeenCalledWith('Auth Error:', code);
  });

  it.each([
    ['a code given as text', { error_code: '20040301', error_msg: 'box text' }],
    ['another code', { error_code: 20040302, error_msg: 'box text' }],
    ['success', { error_code: 0, error_msg: '' }],
    ['no code', { error_msg: 'box text' }],
  ])('leaves %s unchanged and logs nothing', (_case, reply) => {
    const { map, log } = setUp('en');
    // The mapper works in place, so the comparison needs a copy taken beforehand; comparing the
    // reply with itself would pass whatever happened.
    const before = structuredClone(reply);
    map(reply);
    expect(reply).toEqual(before);
    expect(log.warn).not.toHaveBeenCalled();
  });

  // The array holds a listed code as an element, but it has no error_code property to match.
  it.each([null, undefined, 'refused', [20040301]])('ignores a reply that is no record (%s)', (reply) => {
    const { map, log } = setUp('zh');
    expect(() => map(reply)).not.toThrow();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('translates in the language the window has at the time of the call', () => {
    let locale: Locale = 'zh';
    const runtime = new RuntimeI18n(catalogues);
    // The getter reads the variable on each call, so reassigning locale below switches the
    // language of a mapper that already exists. The mapper is also built without a log, which is
    // optional.
    runtime.registerRuntimeLocaleGetter(() => locale);
    const map = createLocalAccountErrorMapper({ runtime });
    const first = { error_code: 20040301, error_msg: '' };
    map(first);
    locale = 'en';
    const second = { error_code: 31060001, error_msg: '' };
    map(second);
    expect([first.error_msg, second.error_msg]).toEqual([invalid('zh'), invalid('en')]);
  });
});
