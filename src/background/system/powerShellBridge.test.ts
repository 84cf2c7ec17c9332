import { describe, expect, it } from 'vitest';

import { asciiJson } from './powerShellBridge';

describe('asciiJson', () => {
  it.each([
    ['Chinese folder names', { path: 'D:\\照片\\2024 年' }],
    ['characters outside the basic plane', { path: 'D:\\😀' }],
    ['a password with quotes and backslashes', { password: 'p"a\\s\'s&<>' }],
    ['control characters', { text: 'a\r\n\u0001' }],
  ])('writes %s as printable ASCII that reads back the same', (_name, value) => {
    const text = asciiJson(value);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(value);
  });
});
