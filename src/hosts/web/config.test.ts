import { describe, expect, it } from 'vitest';
import { defaultWebHostSettings, loadWebHostSettings, parseWebHostSettings, WebHostConfigError } from './config';

describe('web host settings', () => {
  it.each([
    ['no file named', undefined, defaultWebHostSettings],
    ['an empty object', '{}', { urlScheme: 'pavix' }],
    ['a scheme', '{"urlScheme":"mavren-dev"}', { urlScheme: 'mavren-dev' }],
    ['simulated Windows tools', '{"simWindows":{"language":"en","elevated":true}}', { urlScheme: 'pavix', simWindows: { language: 'en', elevated: true } }],
    ['simulated tools with defaults', '{"simWindows":{}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false } }],
    ['keys it does not know', '{"cloudBase":"https://127.0.0.1:9","firstWindowDelayMs":5}', { urlScheme: 'pavix' }],
    ['a byte-order mark', '\uFEFF{"urlScheme":"pavix"}', { urlScheme: 'pavix' }],
  ])('reads %s', (_case, text, expected) => {
    const settings = loadWebHostSettings(text === undefined ? undefined : '/etc/pavix.json', () => text ?? '');
    expect(settings).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '{urlScheme:', 'not valid JSON'],
    ['a list', '[]', 'must be a JSON object'],
    ['a scheme that is not a text', '{"urlScheme":5}', '"urlScheme"'],
    ['a scheme with a colon', '{"urlScheme":"pavix://"}', '"urlScheme"'],
    ['an empty scheme', '{"urlScheme":""}', '"urlScheme"'],
    ['simWindows as a text', '{"simWindows":"zh"}', '"simWindows"'],
    ['an unknown language', '{"simWindows":{"language":"fr"}}', '"simWindows.language"'],
    ['elevated as a text', '{"simWindows":{"elevated":"yes"}}', '"simWindows.elevated"'],
  ])('refuses %s with a message that names the file and the key', (_case, text, part) => {
    const load = () => loadWebHostSettings('/etc/pavix.json', () => text);
    expect(load).toThrow(WebHostConfigError);
    expect(load).toThrow('/etc/pavix.json');
    expect(load).toThrow(part);
  });

  it('names a file it cannot read', () => {
    expect(() =>
      loadWebHostSettings('/missing.json', () => {
        throw new Error('ENOENT: no such file');
      }),
    ).toThrow('PAVIX_CONFIG /missing.json: cannot be read (ENOENT: no such file)');
  });

  it('treats a null simWindows as none', () => {
    expect(parseWebHostSettings({ simWindows: null })).toEqual({ urlScheme: 'pavix' });
  });
});
