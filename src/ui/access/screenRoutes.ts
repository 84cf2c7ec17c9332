import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [
  { path: '/addressAccess', load: () => import('./AddressAccessScreen.vue') },
];
