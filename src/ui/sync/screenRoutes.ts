import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [{ path: '/fileSync', load: () => import('./FileSyncScreen.vue') }];
