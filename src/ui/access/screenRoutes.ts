import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [
  { path: '/menuOpsEmpower', load: () => import('./EmpowerBoxScreen.vue') },
  { path: '/localBox', load: () => import('./LocalBoxScreen.vue') },
  { path: '/addressAccess', load: () => import('./AddressAccessScreen.vue') },
];
