import { describe, expect, it } from 'vitest';

import { system32Path } from './system32Path';

describe('system32Path', () => {
  it.each([
    ['SystemRoot', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\NET'],
    ['SystemRoot in any case, with a trailing backslash', { SYSTEMROOT: 'E:\\WINNT\\' }, 'E:\\WINNT\\System32\\NET'],
    ['SystemRoot before the home drive', { SystemRoot: 'C:\\Windows', USERPROFILE: 'D:\\Users\\li' }, 'C:\\Windows\\System32\\NET'],
    ['the home folder on D: without SystemRoot', { USERPROFILE: 'D:\\Users\\li' }, 'D:\\Windows\\System32\\NET'],
    ['the home drive variable', { HOMEDRIVE: 'd:' }, 'D:\\Windows\\System32\\NET'],
    ['a SystemRoot that is no drive path', { SystemRoot: '%SystemRoot%', USERPROFILE: 'D:\\Users\\li' }, 'D:\\Windows\\System32\\NET'],
    ['a SystemRoot with a quote', { SystemRoot: 'C:\\Win"dows', USERPROFILE: 'D:\\Users\\li' }, 'D:\\Windows\\System32\\NET'],
    ['a home folder that cannot be parsed', { USERPROFILE: '\\\\server\\home\\li' }, 'C:\\Windows\\System32\\NET'],
    ['nothing set', {}, 'C:\\Windows\\System32\\NET'],
    ['empty values', { SystemRoot: ' ', USERPROFILE: '' }, 'C:\\Windows\\System32\\NET'],
  ])('uses %s', (_name, env, path) => {
    expect(system32Path('NET', env)).toBe(path);
  });
});
