import { describe, expect, it } from 'vitest';
import { parseDownloadState } from './downloadFiles';

describe('the state file', () => {
  it.each([
    ['the length as text', '{"rh":{"etag":"x"},"length":"120"}', { rh: { etag: 'x' }, length: 120 }],
    ['the length as a number', ' {"rh":{},"length":7}\n', { rh: {}, length: 7 }],
    ['no JSON', '{"rh":', undefined],
    ['a negative length', '{"rh":{},"length":-1}', undefined],
    ['a length that is no number', '{"rh":{},"length":"12a"}', undefined],
    ['a validator that is no text', '{"rh":{"etag":3},"length":1}', undefined],
  ])('reads %s', (_name, text, state) => {
    expect(parseDownloadState(text)).toEqual(state);
  });
});
