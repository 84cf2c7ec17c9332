// The catalogues a page holds: the base sections from the start, the areas' sections added when
// the first screen behind the sign-in window loads. Nothing here reaches the areas' module but its
// loader, so a page bundle keeps them in a chunk of their own.

import type { AppPackageData } from '../meta';
import type * as areaSections from './catalogues/areas';
import { enBase, zhBase } from './catalogues/base';
import type { CatalogueSet, CatalogueTree } from './locale';

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** A non-empty `oem.appTitle.<locale>` of the edition replaces `common.appTitle` of that language. */
export function withEditionTitle(zh: { common: { appTitle: string } }, en: { common: { appTitle: string } }, meta: AppPackageData): void {
  const titles = meta.oem?.appTitle;
  if (typeof titles?.zh === 'string' && titles.zh !== '') zh.common.appTitle = titles.zh;
  if (typeof titles?.en === 'string' && titles.en !== '') en.common.appTitle = titles.en;
}

/** A page's catalogues: the base sections at once, the areas' once a screen behind the sign-in asks. */
export interface PageCatalogues {
  /** Grows by the areas' sections when they are loaded; its sections are frozen. */
  readonly set: CatalogueSet;
  /** Loads the areas' sections (once; later calls share the load). */
  loadAreas(): Promise<void>;
}

/**
 * The sign-in window carries only the sections it shows; the areas' texts come as a chunk of their
 * own with the first screen behind it. The edition's title is set up as in `createCatalogueSet`.
 */
export function createPageCatalogues(
  meta: AppPackageData,
  areas: () => Promise<typeof areaSections> = () => import('./catalogues/areas'),
): PageCatalogues {
  const zh: Record<string, CatalogueTree> = { ...structuredClone(zhBase) };
  const en: Record<string, CatalogueTree> = { ...structuredClone(enBase) };
  withEditionTitle(zh as typeof zhBase, en as typeof enBase, meta);
  for (const section of [...Object.values(zh), ...Object.values(en)]) deepFreeze(section);
  let loading: Promise<void> | undefined;
  return {
    set: { zh, en },
    loadAreas() {
      loading ??= areas().then(
        (loaded) => {
          Object.assign(zh, deepFreeze(structuredClone(loaded.zhAreas)));
          Object.assign(en, deepFreeze(structuredClone(loaded.enAreas)));
          zh.service = deepFreeze({ ...zh.service, ...structuredClone(loaded.zhServiceAreas) });
          en.service = deepFreeze({ ...en.service, ...structuredClone(loaded.enServiceAreas) });
        },
        (error: unknown) => {
          // A failed load (the page's files went away) may be tried again.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
