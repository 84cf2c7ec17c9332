// The page's catalogues: what the sign-in window shows comes with the page, the areas' texts with
// the first screen behind it (the routes load them before their screen).

import { createPageCatalogues } from '../../shared/localization/pageCatalogueSet';
import { appPackageData } from '../../shared/meta';

export const pageCatalogues = createPageCatalogues(appPackageData);
