/* eslint-disable vue/one-component-per-file -- small screen fixtures */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRouteRecords, readBoxInfoQuery, RouteTableError, shellRoutes, type ScreenRoute, type ShellRouteMeta } from './routeTable';

/**
 * The fixtures draw nothing, since the tests compare which component or loader a record holds and
 * never mount one.
 */
const Pending = defineComponent({ name: 'PendingFixture', render: () => null });
const Login = defineComponent({ name: 'LoginFixture', render: () => null });
const loadStatus = async () => defineComponent({ name: 'StatusFixture', render: () => null });

describe('route table', () => {
  it('has the fourteen window routes, each named after its window', () => {
    // Joining path and name lets one comparison cover both, and the order too. Names mostly repeat
    // the path, but `/SmbVisit` is named `sambaVisit`, so neither can be derived from the other.
    expect(shellRoutes.map((route) => `${route.path} ${route.name}`)).toEqual([
      '/ login',
      '/home home',
      '/menuOpsEmpower menuOpsEmpower',
      '/localBox localBox',
      '/addressAccess addressAccess',
      '/boxStatus boxStatus',
      '/SmbVisit sambaVisit',
      '/hddSwitch hddSwitch',
      '/hddSwitchV2 hddSwitchV2',
      '/fileSync fileSync',
      '/virtualBox virtualBox',
      '/virtualConfig virtualConfig',
      '/setVirtualConfig setVirtualConfig',
      '/setVirtualDisk setVirtualDisk',
    ]);
  });

  it('puts the given screens on their paths and the pending screen on the rest', () => {
    const records = buildRouteRecords([{ path: '/', screen: Login }, { path: '/boxStatus', load: loadStatus }], Pending);
    const byPath = new Map(records.map((record) => [record.path, record]));
    expect(byPath.get('/')?.component).toBe(Login);
    // Without a `beforeLoad` the loader is handed on as it is; with one it would be wrapped in a
    // new function and this identity check would fail.
    expect(byPath.get('/boxStatus')?.component).toBe(loadStatus);
    expect((byPath.get('/boxStatus')?.meta as unknown as ShellRouteMeta).pending).toBe(false);
    expect(byPath.get('/home')?.component).toBe(Pending);
    expect((byPath.get('/home')?.meta as unknown as ShellRouteMeta).pending).toBe(true);
    // The extra record is the catch-all for unknown paths, added after the window routes.
    expect(records).toHaveLength(shellRoutes.length + 1);
  });

  it('loads a later screen only together with what it waits for, the sign-in screen at once', async () => {
    // A promise runs its executor at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const texts = new Promise<void>((resolve) => (release = resolve));
    const records = buildRouteRecords([{ path: '/', screen: Login }, { path: '/boxStatus', load: loadStatus }], Pending, () => texts);
    const byPath = new Map(records.map((record) => [record.path, record]));
    expect(byPath.get('/')?.component).toBe(Login);
    let loaded: unknown;
    // Called as the router would on a first visit. It is not awaited here, because it cannot
    // settle before `release()` and the test would hang.
    void (byPath.get('/boxStatus')?.component as () => Promise<unknown>)().then((screen) => (loaded = screen));
    // The screen's own loader has long resolved after this pause, so a result still undefined
    // shows that the texts are what holds it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(loaded).toBeUndefined();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The wrapper waits for both promises but passes on only the second result, the screen; what
    // the texts resolve to is dropped.
    expect(loaded).toMatchObject({ name: 'StatusFixture' });
  });

  it.each<[string, unknown[], string]>([
    ['a path that is no window route', [{ path: '/admin', load: loadStatus }], 'not a window route'],
    ['two screens for one path', [{ path: '/home', load: loadStatus }, { path: '/home', load: loadStatus }], 'Two screens'],
    ['a sign-in screen loaded later', [{ path: '/', load: loadStatus }], 'comes with the page'],
    ['another screen given with the page', [{ path: '/boxStatus', screen: Login }], 'loaded on first use'],
  ])('refuses %s', (_case, screens, message) => {
    // `toThrow` checks either the class or the message, hence two calls. The builder keeps nothing
    // between calls, so both fail alike. The cast is needed because three of the four rows break
    // the `ScreenRoute` types, and these checks must hold at run time as well.
    expect(() => buildRouteRecords(screens as ScreenRoute[], Pending)).toThrow(RouteTableError);
    expect(() => buildRouteRecords(screens as ScreenRoute[], Pending)).toThrow(message);
  });

  it.each([
    ['/boxStatus', 'boxStatus', 'home'],
    ['/', 'login', 'login'],
    ['/virtualBox?silence=false', 'virtualBox', 'virtualBox'],
    ['/setVirtualDisk?targetStatus=open', 'setVirtualDisk', 'home'],
    ['/no/such/screen', 'unknownRoute', 'home'],
  ])('resolves %s to %s with the %s title bar', (path, name, titleBar) => {
    // With no screens given, each record is pending, yet names and title bars come from the fixed
    // table and stay the same. The query takes no part in matching, and `/no/such/screen` falls
    // through to the catch-all with the home bar.
    const router = createRouter({ history: createMemoryHistory(), routes: buildRouteRecords([], Pending) });
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(name);
    expect((resolved.meta as Partial<ShellRouteMeta>).titleBar).toBe(titleBar);
  });
});

describe('route parameters', () => {
  // One router serves all cases here: `resolve` only works out a location and does not navigate,
  // so nothing carries over from case to case.
  const router = createRouter({ history: createMemoryHistory(), routes: buildRouteRecords([], Pending) });
  // The `&` and the spaces in the host name are the point: unencoded, the `&` would end the
  // parameter in the middle of the JSON text.
  const record = { serial_number: 'AC1000000001', ip: '192.168.1.20', hostname: 'box & co' };
  const encoded = encodeURIComponent(JSON.stringify(record));

  it.each([
    ['a percent-encoded box record', `/boxStatus?boxInfo=${encoded}`, { status: 'ok', record }],
    ['no boxInfo', '/boxStatus', { status: 'absent' }],
    ['an empty boxInfo', '/boxStatus?boxInfo=', { status: 'absent' }],
    ['a text that is not JSON', '/boxStatus?boxInfo=%7Bserial', { status: 'invalid', text: '{serial' }],
    ['JSON that is not a record', '/boxStatus?boxInfo=%5B1%5D', { status: 'invalid', text: '[1]' }],
    ['a repeated boxInfo: the first counts', `/hddSwitch?boxInfo=${encoded}&boxInfo=%7B%7D`, { status: 'ok', record }],
  ])('reads %s', (_case, path, expected) => {
    // The router has already percent-decoded the query, so an invalid result carries readable
    // text. `%5B1%5D` arrives as `[1]`, parses, and is then refused as an array. A repeated
    // parameter arrives as an array, of which the first entry is read.
    expect(readBoxInfoQuery(router.resolve(path).query)).toEqual(expected);
  });

  it('gives the SMB visit screen both of its parameters', () => {
    const route = router.resolve(`/SmbVisit?boxInfo=${encoded}&interview_method=remote`);
    expect(route.name).toBe('sambaVisit');
    expect(readBoxInfoQuery(route.query)).toEqual({ status: 'ok', record });
    expect(route.query.interview_method).toBe('remote');
  });
});
