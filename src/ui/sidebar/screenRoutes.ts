/*
 * Supplies the one route of this table, whose screen module is imported only when `load` is
 * called.
 */
import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [{ path: '/home', load: () => import('./HomeScreen.vue') }];
