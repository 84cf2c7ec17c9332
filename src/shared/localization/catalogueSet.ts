import type { AppPackageData } from '../meta';
import { enCatalogue, zhCatalogue, type Catalogue } from './catalogues';

export interface AppCatalogueSet {
  readonly zh: Catalogue;
  readonly en: Catalogue;
  readonly [locale: string]: Catalogue | undefined;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * A fresh, frozen copy of the built-in catalogues with the edition's title set up:
 * a non-empty `oem.appTitle.<locale>` replaces `common.appTitle` of that language.
 */
export function createCatalogueSet(meta: AppPackageData): AppCatalogueSet {
  const zh = structuredClone(zhCatalogue);
  const en = structuredClone(enCatalogue);
  const titles = meta.oem?.appTitle;
  if (typeof titles?.zh === 'string' && titles.zh !== '') zh.common.appTitle = titles.zh;
  if (typeof titles?.en === 'string' && titles.en !== '') en.common.appTitle = titles.en;
  return deepFreeze({ zh, en });
}
