/*
 * Feeds whole release files as text to the parser and compares the result, or the message of the
 * refusal. The accepted texts cover the packaging form, the older form without a list, and layouts
 * that differ in quoting, indentation and line ends. The refused ones each break one rule, and the
 * pattern checks that the message points at that rule.
 */
import { describe, expect, it } from 'vitest';
import { releaseFileText, sha512Base64 } from '../../../sim/updateFeed';
import { parseReleaseFile } from './releaseFile';

/**
 * A real digest is needed because the parser checks the length and alphabet of the checksum,
 * though not that it belongs to a package.
 */
const sha = sha512Base64(Buffer.from('package'));

describe('release file', () => {
  // Notes keep a final newline in a plain block, while ">-" drops it: there "one", "two", a blank
  // line and "three" fold into "one two\nthree".
  it.each([
    {
      name: 'as the packaging tool writes it',
      text: releaseFileText({ version: '1.0.47', fileName: 'Pavix Setup 1.0.47.exe', sha512: sha, size: 7, releaseName: "Pavix's autumn", releaseNotes: 'line one\nline two' }),
      expected: {
        version: '1.0.47',
        files: [{ url: 'Pavix Setup 1.0.47.exe', sha512: sha, size: 7 }],
        releaseName: "Pavix's autumn",
        releaseNotes: 'line one\nline two\n',
        releaseDate: '2025-01-01T00:00:00.000Z',
      },
    },
    {
      name: 'in the old form with path and sha512 only, CRLF and comments',
      text: `# generated\r\nversion: 2.0.0\r\npath: setup.exe # the installer\r\nsha512: ${sha}\r\n`,
      expected: { version: '2.0.0', files: [{ url: 'setup.exe', sha512: sha }] },
    },
    {
      name: 'with a list at the key column, double quotes and folded notes',
      text: `version: "1.2.3"\nfiles:\n- url: a.exe\n  sha512: ${sha}\nreleaseName: "R \\"1\\""\nreleaseNotes: >-\n  one\n  two\n\n  three\nstagingPercentage: 50\n`,
      expected: { version: '1.2.3', files: [{ url: 'a.exe', sha512: sha }], releaseName: 'R "1"', releaseNotes: 'one two\nthree' },
    },
    {
      name: 'with nested blocks it does not need',
      text: `version: 1.2.3\nfiles:\n  - url: a.exe\n    sha512: ${sha}\nextra:\n  nested: value\n  other: 1\n`,
      expected: { version: '1.2.3', files: [{ url: 'a.exe', sha512: sha }] },
    },
  ])('is read $name', ({ text, expected }) => {
    // toEqual treats a field that is undefined like one that is absent, so this does not tell the
    // two apart.
    expect(parseReleaseFile(text)).toEqual(expected);
  });

  // Line numbers in the patterns count from 1. The version 1.0 is quoted in its message because
  // scalars stay text and are never turned into numbers.
  it.each([
    { name: 'no version', text: `path: a.exe\nsha512: ${sha}\n`, error: /no valid version/ },
    { name: 'a version that is not one', text: `version: 1.0\npath: a.exe\nsha512: ${sha}\n`, error: /no valid version \("1.0"\)/ },
    { name: 'no package', text: 'version: 1.0.0\n', error: /lists no package/ },
    { name: 'a bad checksum', text: 'version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: abc\n', error: /files\[0\]: no valid sha512/ },
    { name: 'a file without url', text: `version: 1.0.0\nfiles:\n  - sha512: ${sha}\n`, error: /files\[0\]: no url/ },
    { name: 'a size that is no number', text: `version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: ${sha}\n    size: big\n`, error: /is not a byte count/ },
    { name: 'tab indentation', text: `version: 1.0.0\n\tpath: a\n`, error: /line 2: tab indentation/ },
    { name: 'a key given twice', text: 'version: 1.0.0\nversion: 1.0.1\n', error: /line 2: version given twice/ },
    { name: 'an open quote', text: "version: '1.0.0\n", error: /line 1: unterminated quoted text/ },
    { name: 'a line that is no key', text: 'version: 1.0.0\njust text\n', error: /line 2: expected "key: value"/ },
    { name: 'indentation out of place', text: 'version: 1.0.0\n  path: a\n', error: /line 2: unexpected indentation/ },
    { name: 'HTML instead of YAML', text: '<html><body>Not found</body></html>\n', error: /line 1/ },
  ])('is refused with $name', ({ text, error }) => {
    expect(() => parseReleaseFile(text)).toThrow(error);
  });
});
