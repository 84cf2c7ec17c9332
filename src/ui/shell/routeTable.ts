// The window routes and the screens behind them. The paths are fixed here; each screen's area adds
// its screen in its own `screenRoutes.ts` (exporting `screenRoutes`). The sign-in screen comes with
// the page; every other screen is loaded on first use, as a chunk of its own. A path whose screen
// is not built yet shows the pending screen, which has the title bar, so the window stays usable.

import type { Component } from 'vue';
import type { LocationQuery, RouteRecordRaw } from 'vue-router';
import type { BoxRecord } from '../../shared/store';

export type TitleBarName = 'login' | 'virtualBox' | 'home';

export const shellRoutes = [
  { path: '/', name: 'login', titleBar: 'login' },
  { path: '/home', name: 'home', titleBar: 'home' },
  { path: '/menuOpsEmpower', name: 'menuOpsEmpower', titleBar: 'home' },
  { path: '/localBox', name: 'localBox', titleBar: 'home' },
  { path: '/addressAccess', name: 'addressAccess', titleBar: 'home' },
  { path: '/boxStatus', name: 'boxStatus', titleBar: 'home' },
  { path: '/SmbVisit', name: 'sambaVisit', titleBar: 'home' },
  { path: '/hddSwitch', name: 'hddSwitch', titleBar: 'home' },
  { path: '/hddSwitchV2', name: 'hddSwitchV2', titleBar: 'home' },
  { path: '/fileSync', name: 'fileSync', titleBar: 'home' },
  { path: '/virtualBox', name: 'virtualBox', titleBar: 'virtualBox' },
  { path: '/virtualConfig', name: 'virtualConfig', titleBar: 'home' },
  { path: '/setVirtualConfig', name: 'setVirtualConfig', titleBar: 'home' },
  { path: '/setVirtualDisk', name: 'setVirtualDisk', titleBar: 'home' },
] as const satisfies readonly { path: string; name: string; titleBar: TitleBarName }[];

export type ScreenPath = (typeof shellRoutes)[number]['path'];

/** The sign-in screen, given with the page. */
export interface EagerScreenRoute {
  readonly path: '/';
  readonly screen: Component;
}

/** Any other screen: a loader such as `() => import('./BoxStatusScreen.vue')`. */
export interface LazyScreenRoute {
  readonly path: Exclude<ScreenPath, '/'>;
  readonly load: () => Promise<Component | { default: Component }>;
}

export type ScreenRoute = EagerScreenRoute | LazyScreenRoute;

export interface ShellRouteMeta {
  readonly titleBar: TitleBarName;
  /** True while the path has no screen of its own. */
  readonly pending: boolean;
}

export class RouteTableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteTableError';
  }
}

const knownPaths: ReadonlySet<string> = new Set(shellRoutes.map((route) => route.path));

/** A loader that waits for `first` too, both started at once. */
function lazyAfter(first: () => Promise<unknown>, load: LazyScreenRoute['load']): LazyScreenRoute['load'] {
  return async () => (await Promise.all([first(), load()]))[1];
}

/**
 * The router's records: the fixed paths with the screens the areas give, the rest pending. A screen
 * loaded on first use waits for `beforeLoad` too (the areas' texts).
 */
export function buildRouteRecords(screens: readonly ScreenRoute[], pendingScreen: Component, beforeLoad?: () => Promise<unknown>): RouteRecordRaw[] {
  const byPath = new Map<string, ScreenRoute>();
  for (const screen of screens) {
    const path: string = screen.path;
    if (!knownPaths.has(path)) throw new RouteTableError(`The route ${JSON.stringify(path)} is not a window route`);
    if (byPath.has(path)) throw new RouteTableError(`Two screens are given for the route ${path}`);
    const eager = 'screen' in screen;
    if (path === '/' && !eager) throw new RouteTableError('The sign-in screen comes with the page: give it as `screen`');
    if (path !== '/' && (eager || typeof (screen as LazyScreenRoute).load !== 'function')) {
      throw new RouteTableError(`The screen of ${path} is loaded on first use: give it as \`load\``);
    }
    byPath.set(path, screen);
  }
  const records: RouteRecordRaw[] = shellRoutes.map((route) => {
    const screen = byPath.get(route.path);
    const meta: ShellRouteMeta = { titleBar: route.titleBar, pending: screen === undefined };
    const component =
      screen === undefined ? pendingScreen : 'screen' in screen ? screen.screen : beforeLoad ? lazyAfter(beforeLoad, screen.load) : screen.load;
    return { path: route.path, name: route.name, component, meta: { ...meta } };
  });
  // A fragment the table does not know still shows a window that can be closed.
  const unknown: ShellRouteMeta = { titleBar: 'home', pending: true };
  records.push({ path: '/:unknownRoute(.*)*', name: 'unknownRoute', component: pendingScreen, meta: { ...unknown } });
  return records;
}

/** A query value as one text: the first of repeated values; nothing when absent or empty-valued. */
export function queryText(query: LocationQuery, name: string): string | undefined {
  const value = query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

export type BoxInfoQuery =
  | { readonly status: 'absent' }
  | { readonly status: 'invalid'; readonly text: string }
  | { readonly status: 'ok'; readonly record: BoxRecord };

/** The `boxInfo` route parameter: the box record a caller passed as a JSON text. */
export function readBoxInfoQuery(query: LocationQuery): BoxInfoQuery {
  const text = queryText(query, 'boxInfo');
  if (text === undefined || text === '') return { status: 'absent' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: 'invalid', text };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { status: 'invalid', text };
  return { status: 'ok', record: parsed as BoxRecord };
}
