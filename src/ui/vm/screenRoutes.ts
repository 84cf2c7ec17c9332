import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [
  { path: '/virtualBox', load: () => import('./WizardScreen.vue') },
  { path: '/virtualConfig', load: () => import('./VmStatusScreen.vue') },
  { path: '/setVirtualConfig', load: () => import('./SharedFoldersScreen.vue') },
  { path: '/setVirtualDisk', load: () => import('./DiskAllocationScreen.vue') },
];
