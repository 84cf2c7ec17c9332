/*
 * Checks the order of versions, the version and pre-release patterns, and the error for text that
 * is no version. Each table row is a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isPrerelease, isVersion } from './versions';

describe('versions', () => {
  // Numeric parts compare as numbers: beta.2 against beta.10 gives 2 - 10 = -8, reduced to -1,
  // where text order would put 10 first.
  it.each([
    ['1.0.47', '1.0.46', 1],
    ['1.0.46', '1.0.46', 0],
    ['1.0.9', '1.0.10', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.47-beta.1', '1.0.47', -1],
    ['1.0.47-beta.2', '1.0.47-beta.10', -1],
    ['1.0.47-alpha', '1.0.47-1', 1],
    ['1.0.47+build.5', '1.0.47', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('version check', () => {
  it.each([
    ['1.0.47', true, false],
    ['1.0.47-beta.1', true, true],
    ['1.0.47+build.5', true, false],
    ['1.0', false, false],
    ['01.0.0', false, false],
    ['v1.0.0', false, false],
  ])('%s: a version %s, a pre-release %s', (text, version, prerelease) => {
    expect([isVersion(text), isPrerelease(text)]).toEqual([version, prerelease]);
  });

  it('refuses to order what is no version', () => {
    expect(() => compareVersions('1.0', '1.0.0')).toThrow('not a version: "1.0"');
  });
});
