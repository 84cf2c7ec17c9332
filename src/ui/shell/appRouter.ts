// AppRouter: hash history over the window routes.

import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { pageCatalogues } from './pageCatalogues';
import ShellPendingScreen from './ShellPendingScreen.vue';
import { buildRouteRecords, type ScreenRoute } from './routeTable';

// Each area that has screens lists them in its own screenRoutes.ts.
const areaRoutes = import.meta.glob<readonly ScreenRoute[]>('../*/screenRoutes.ts', { eager: true, import: 'screenRoutes' });

export function discoveredScreenRoutes(): ScreenRoute[] {
  return Object.values(areaRoutes).flat();
}

export function createAppRouter(history: RouterHistory = createWebHashHistory(), screens: readonly ScreenRoute[] = discoveredScreenRoutes()): Router {
  return createRouter({ history, routes: buildRouteRecords(screens, ShellPendingScreen, () => pageCatalogues.loadAreas()) });
}
