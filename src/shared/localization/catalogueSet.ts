import type { AppPackageData } from '../meta';
import { enCatalogue, zhCatalogue, type Catalogue } from './catalogues';
import { deepFreeze, withEditionTitle } from './pageCatalogueSet';

export interface AppCatalogueSet {
  readonly zh: Catalogue;
  readonly en: Catalogue;
  readonly [locale: string]: Catalogue | undefined;
}

/**
 * A fresh, frozen copy of the built-in catalogues with the edition's title set up:
 * a non-empty `oem.appTitle.<locale>` replaces `common.appTitle` of that language.
 */
export function createCatalogueSet(meta: AppPackageData): AppCatalogueSet {
  const zh = structuredClone(zhCatalogue);
  const en = structuredClone(enCatalogue);
  withEditionTitle(zh, en, meta);
  return deepFreeze({ zh, en });
}
