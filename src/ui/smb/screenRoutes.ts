/*
 * Maps the SMB visit path to its screen, loaded by dynamic import.
 */
import type { ScreenRoute } from '../shell/routeTable';

export const screenRoutes: ScreenRoute[] = [{ path: '/SmbVisit', load: () => import('./SmbVisitScreen.vue') }];
