/*
 * Checks that the logo table and the name list match one to one, that a lookup forgives no
 * difference in case or form, and that the running package's name leads to a logo.
 */
import { describe, expect, it } from 'vitest';
import { editionLogoUrl, logoNames, logoTable, logoUrl, lookupLogo, MissingLogoError } from './editionLogos';

describe('edition logos', () => {
  it('has a picture for every edition and generic picture, the running edition included', () => {
    expect([...logoTable.keys()].sort()).toEqual(logoNames.map((name) => `./${name}.png`).sort());
    const urls = logoNames.map((name) => logoUrl(name));
    expect(urls.every((url) => url !== '')).toBe(true);
    // Two names sharing one address would make the set smaller than the list.
    expect(new Set(urls).size).toBe(logoNames.length);
    expect(editionLogoUrl()).toBe(lookupLogo('./Pavix.png'));
  });

  it.each([['./Nobody.png'], ['Pavix'], ['./pavix.png']])('fails for a name without a row: %s', (name) => {
    expect(() => lookupLogo(name)).toThrow(MissingLogoError);
  });

  it('fails for an edition whose build has no logo', () => {
    expect(() => editionLogoUrl('Quorra')).toThrow('"./Quorra.png"');
  });
});
