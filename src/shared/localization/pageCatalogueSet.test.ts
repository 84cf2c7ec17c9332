/*
 * Checks that a page starts with the base sections only and ends, after loadAreas, with the same
 * texts as the full catalogue set. It also follows the shared load through a failure and a second
 * try.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogueSet } from './catalogueSet';
import { translate } from './locale';
import { createPageCatalogues } from './pageCatalogueSet';

/**
 * Both titles are non-empty, so each replaces common.appTitle in its language.
 */
const meta = { name: 'Veltra', version: '1.0.0', oem: { appTitle: { zh: '维尔特', en: 'Veltra' } } };

describe("a page's catalogues", () => {
  it('hold what the sign-in window shows at once, and the whole set once the areas are loaded', async () => {
    const page = createPageCatalogues(meta);
    expect(translate(page.set, 'en', 'common.appTitle')).toBe('Veltra');
    expect(translate(page.set, 'en', 'service.auth.expired')).toBe(translate(createCatalogueSet(meta), 'en', 'service.auth.expired'));
    expect(Object.keys(page.set.zh)).not.toContain('boxStatus');
    // The service section exists from the start but is only partly filled; loadAreas adds the
    // rest.
    expect(Object.keys(page.set.zh.service as object)).not.toContain('vm');

    await page.loadAreas();
    // Nothing is lost in the split: the page ends with the background's catalogues.
    expect(JSON.parse(JSON.stringify(page.set))).toEqual(JSON.parse(JSON.stringify(createCatalogueSet(meta))));
    // loadAreas replaces service with a newly merged object, which has to be frozen again.
    expect(Object.isFrozen(page.set.zh.service)).toBe(true);
  });

  it('load the areas once for every caller, and again after a load that failed', async () => {
    let loads = 0;
    let fail = true;
    const page = createPageCatalogues(meta, async () => {
      loads += 1;
      if (fail) throw new Error('the chunk is gone');
      return import('./catalogues/areas');
    });
    // Both calls share one load, so the count is 1 here; the failure clears the stored promise,
    // and the next pair raises it to 2.
    await expect(Promise.all([page.loadAreas(), page.loadAreas()])).rejects.toThrow('the chunk is gone');
    fail = false;
    await Promise.all([page.loadAreas(), page.loadAreas()]);
    expect(loads).toBe(2);
    // translate returns the key when nothing is found, so a different result proves that the text
    // arrived.
    expect(translate(page.set, 'zh', 'boxStatus.connection.fastConnect')).not.toBe('boxStatus.connection.fastConnect');
  });
});
