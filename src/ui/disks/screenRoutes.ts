/*
 * Maps two paths to disk screens, each imported when load runs.
 */
import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [
  { path: '/hddSwitch', load: () => import('./HddSwitchScreen.vue') },
  { path: '/hddSwitchV2', load: () => import('./StorageDisksScreen.vue') },
];
