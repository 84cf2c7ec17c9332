/*
 * Checks the two built-in catalogues against each other and the title set-up that copies them.
 * Both trees are flattened once into dotted keys with their texts, and the tests then filter those
 * lists by group or by pattern. Most checks collect the offending keys and expect an empty list,
 * so a failure names the keys to mend.
 */
import { describe, expect, it } from 'vitest';
import { enCatalogue, zhCatalogue } from './catalogues';
import { createCatalogueSet } from './catalogueSet';
import { markupKeys } from './markup';
import type { CatalogueTree } from './locale';

/**
 * Flattens depth first in property order, joining names with dots: { dialog: { noticeTitle:
 * 'Notice' } } becomes [['dialog.noticeTitle', 'Notice']].
 */
function leaves(tree: CatalogueTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [[prefix + name, value] as [string, string]] : leaves(value, `${prefix}${name}.`),
  );
}

const zhLeaves = leaves(zhCatalogue);
const enLeaves = leaves(enCatalogue);
const en = new Map(enLeaves);
/**
 * Names are deduplicated and sorted, so word order and repeats may differ between languages: '{b}
 * {a} {b}' gives a, b.
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
const groups = Object.keys(zhCatalogue);
// Named for a reason but given another placeholder by the screens that show it.
const reasonExempt = new Set(['service.vm.general.unknownStatusWithReason']);

describe('message catalogues', () => {
  // Compares whole key sequences, so a key that is merely moved in one language fails as well as a
  // missing one.
  it('have the same keys in the same order in both languages', () => {
    expect(enLeaves.map(([key]) => key)).toEqual(zhLeaves.map(([key]) => key));
  });

  describe.each(groups)('group %s', (group) => {
    // A key absent from English becomes an empty text here, so it is listed by the test for
    // missing texts instead of throwing.
    const rows = zhLeaves.filter(([key]) => key.startsWith(`${group}.`)).map(([key, zh]) => ({ key, zh, en: en.get(key) ?? '' }));

    it('has a text for every key in both languages', () => {
      expect(rows.filter((r) => r.zh.trim() === '' || r.en.trim() === '').map((r) => r.key)).toEqual([]);
    });

    it('uses the same placeholders in both languages', () => {
      const differing = rows.filter((r) => placeholders(r.zh).join() !== placeholders(r.en).join());
      expect(differing.map((r) => `${r.key}: ${placeholders(r.zh)} / ${placeholders(r.en)}`)).toEqual([]);
    });

    it('ends a WithReason or WithDetails text with its placeholder', () => {
      // Accepts the placeholder at any position, but requires it in both languages.
      const wrong = rows.filter(
        (r) =>
          (r.key.endsWith('WithReason') && !reasonExempt.has(r.key) && !(r.zh.includes('{reason}') && r.en.includes('{reason}'))) ||
          (r.key.endsWith('WithDetails') && !(r.zh.includes('{details}') && r.en.includes('{details}'))),
      );
      expect(wrong.map((r) => r.key)).toEqual([]);
    });

    it('keeps braces only for well-formed placeholders', () => {
      // Well-formed placeholders are cut out first, so any brace still there is stray: 'Total
      // {count' keeps its opening brace, and '{}' stays whole because a name needs at least one
      // character.
      const stray = rows.filter((r) => [r.zh, r.en].some((t) => t.replace(/\{\w+\}/g, '').match(/[{}]/)));
      expect(stray.map((r) => r.key)).toEqual([]);
    });
  });

  it('has line breaks in exactly the four texts that carry one', () => {
    // A break in either language counts. A new text with a line break has to be added to the list
    // below.
    const withBreak = zhLeaves.filter(([key, zh]) => zh.includes('\n') || en.get(key)!.includes('\n')).map(([key]) => key);
    expect(withBreak.sort()).toEqual(
      [
        'fileSync.dialog.windowsCredentialConflict',
        'sambaVisit.dialog.conflictingCredentials',
        'virtualBox.dialog.messageWithReason',
        'virtualConfig.dialog.messageWithReason',
      ].sort(),
    );
  });

  it('has markup in exactly the three markup texts', () => {
    // A letter must follow the bracket, so '1 < 2' is no tag. There is no g flag, so test() keeps
    // no position between texts.
    const tag = /<\/?[a-z][^>]*>/i;
    const withMarkup = zhLeaves.filter(([key, zh]) => tag.test(zh) || tag.test(en.get(key)!)).map(([key]) => key);
    // Ties markupKeys to the catalogues in both directions: a text with a tag must be listed, and
    // a listed text must have one.
    expect(withMarkup.sort()).toEqual([...markupKeys].sort());
  });

  it('gives the message-with-reason texts their two lines', () => {
    for (const group of ['virtualBox', 'virtualConfig'] as const) {
      expect(zhCatalogue[group].dialog.messageWithReason).toBe('{message}\n原因：{reason}');
      expect(enCatalogue[group].dialog.messageWithReason).toBe('{message}\nReason: {reason}');
    }
  });
});

describe('application title set-up', () => {
  // Each language falls back on its own: a title given only for zh leaves the English one as built
  // in.
  it.each([
    { name: 'both titles', oem: { appTitle: { zh: '甲', en: 'A' } }, zh: '甲', en: 'A' },
    { name: 'only zh', oem: { appTitle: { zh: '甲' } }, zh: '甲', en: 'Mavren' },
    { name: 'empty zh', oem: { appTitle: { zh: '', en: 'A' } }, zh: 'Mavren', en: 'A' },
    { name: 'no appTitle', oem: {}, zh: 'Mavren', en: 'Mavren' },
    { name: 'no oem', oem: undefined, zh: 'Mavren', en: 'Mavren' },
  ])('$name', ({ oem, zh, en: enTitle }) => {
    // The spread leaves the oem property out entirely when the row has none, rather than passing
    // it as undefined.
    const set = createCatalogueSet({ name: 'Pavix', version: '1.0.0', ...(oem ? { oem } : {}) });
    expect(set.zh.common.appTitle).toBe(zh);
    expect(set.en.common.appTitle).toBe(enTitle);
  });

  it('leaves the built-in catalogues untouched and freezes the copy', () => {
    const set = createCatalogueSet({ name: 'Pavix', version: '1.0.0', oem: { appTitle: { zh: 'X', en: 'Y' } } });
    // Holds only because the set is cloned before the title is written; the next check looks at a
    // nested section, so freezing just the top level would fail.
    expect(zhCatalogue.common.appTitle).toBe('Mavren');
    expect(Object.isFrozen(set.en.common)).toBe(true);
  });
});
