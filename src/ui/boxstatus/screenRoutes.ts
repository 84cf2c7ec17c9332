import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [{ path: '/boxStatus', load: () => import('./BoxStatusScreen.vue') }];
