/*
 * Pins down which install folders are refused, and how a loosely typed request becomes a complete
 * set of fields.
 */
import { describe, expect, it } from 'vitest';
import { installPathProblem, installRequestOf } from './installRequest';

describe('the install request', () => {
  it.each([
    ['a folder under Program Files on any drive', 'E:\\Program Files\\NAS', 'pathSystemDir'],
    ['the Windows folder in another case', 'c:\\WINDOWS\\nas', 'pathSystemDir'],
    ["the user's AppData", 'C:\\Users\\zhang\\AppData\\Local\\nas', 'pathSystemDir'],
    ["the client's own folder", 'C:\\Program Files\\Pavix', 'pathSystemDir'],
    ['a folder inside the client elsewhere', 'D:\\Apps\\Pavix\\vm', 'pathInsideClient'],
    ['an ordinary folder', 'D:\\NAS', undefined],
  ])('judges %s', (_name, path, problem) => {
    // The system folders are judged first, so a client under Program Files could only yield
    // pathSystemDir; the pathInsideClient case needs a client installed elsewhere.
    const appFolder = problem === 'pathInsideClient' ? 'D:\\Apps\\Pavix' : 'C:\\Program Files\\Pavix';
    expect(installPathProblem(path, 'C:\\Users\\zhang', appFolder)).toBe(problem);
  });

  it('reads the fields of their kind and leaves out the others', () => {
    // The 2.5 is no safe integer and becomes 0, which leaves the image's own count, while 4 passes
    // unchanged; the number and the null become empty texts.
    expect(installRequestOf({ install_path: 'D:\\NAS', mirror_path: 7, sha1_url: '  https://127.0.0.1/a.sha1 ', cpus: 2.5, memory_size: 4, ifaceName: null })).toEqual({
      installPath: 'D:\\NAS',
      mirrorPath: '',
      sha1Url: 'https://127.0.0.1/a.sha1',
      cpus: 0,
      memory: 4,
      ifaceName: '',
    });
  });

  it.each([['[1]'], ['"text"'], ['null']])('has no fields when the text %s is no record', (text) => {
    // All three are valid JSON, so parsing does not throw and each field takes its default.
    expect(installRequestOf(text)).toEqual({ installPath: '', mirrorPath: '', sha1Url: undefined, cpus: 0, memory: 0, ifaceName: '' });
  });

  it('has no checksum address when the text is blank', () => {
    expect(installRequestOf(JSON.stringify({ sha1_url: '   ' })).sha1Url).toBeUndefined();
  });
});
