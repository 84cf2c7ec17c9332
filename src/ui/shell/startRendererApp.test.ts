// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small screen fixtures */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, useRoute } from 'vue-router';
import type { PavixBridge } from '../../shared/channels';
import type { OsHttpRequest } from '../../shared/http/osHttp';
import { localeStorageKey, type PageStorage } from '../../shared/localization';
import type { PeerSettings } from '../../shared/peerSettings';
import { useScreenScope } from './screenScope';
import { startRendererApp, type RendererStart } from './startRendererApp';
import { useBoxApi, useCloudApi, usePeerSettings, useRequestClient, useShellServices } from './shellServices';
import { readBoxInfoQuery, RouteTableError, type ScreenRoute } from './routeTable';
import { createFakeClock } from './testing/fakeClock';
import { loopbackPeerSettings } from './testing/fakeChannels';
import type { DialogRenderer } from './dialogs';

/**
 * What a test puts in place of `fakeBridge`'s own answers. A missing `getLocale` answers 'zh' and
 * a missing `peerSettings` answers the loopback settings, but without `http` or `storage` those
 * two channels reject like an unknown one.
 */
interface BridgeScript {
  readonly getLocale?: () => Promise<unknown>;
  readonly peerSettings?: () => Promise<unknown>;
  readonly http?: (request: OsHttpRequest) => Promise<unknown>;
  readonly storage?: (key: unknown) => unknown;
}

/**
 * Stands in for the background behind the page's channel client. Each call is recorded before it
 * is answered, so `callsOf` counts rejected and still pending calls as well.
 */
function fakeBridge(script: BridgeScript = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: PavixBridge = {
    invoke: async (channel, arg) => {
      calls.push([channel, arg]);
      if (channel === 'i18n:get-locale') return (script.getLocale ?? (async () => 'zh'))();
      if (channel === 'i18n:set-locale') return arg;
      if (channel === 'os:peerSettings') return (script.peerSettings ?? (async () => loopbackPeerSettings))();
      if (channel === 'os:http' && script.http) return script.http(arg as OsHttpRequest);
      if (channel === 'getLocalStorage' && script.storage) return script.storage(arg);
      // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
      // exception.
      throw new Error(`No handler registered for '${channel}'`);
    },
    on: (event, listener) => {
      // A set holds a listener registered twice only once, and a single unsubscribe then removes
      // it.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (event: string, payload: unknown) => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while it is called does not
    // change who hears this event. The listeners have run when `emit` returns, but Vue renders
    // afterwards, so tests flush before they read the page.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const callsOf = (channel: string) => calls.filter(([name]) => name === channel);
  return { bridge, calls, callsOf, emit };
}

/** An answer given later, so a test can look at the page while the background has not answered yet. */
function later<T>() {
  // The promise constructor runs its callback at once, so both functions are set before `later`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function pageStorage(initial?: string): PageStorage {
  const items = new Map<string, string>();
  // Seeds the page copy of the locale that an earlier load would have left; without it the page
  // starts with nothing stored.
  if (initial) items.set(localeStorageKey, initial);
  // A missing key reads as null, as it does in the browser's storage.
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

/**
 * The starts of the running test. `begin` adds each one and `afterEach` takes them all out, so a
 * test need not unmount its own page.
 */
const started: RendererStart[] = [];

interface StartOptions {
  bridge: PavixBridge;
  storage?: PageStorage;
  screens?: Parameters<typeof startRendererApp>[0]['screens'];
}

/** Starts a window's page; its application is `ready` once the peer settings are in. */
function begin(options: StartOptions) {
  // The default mount target is looked up when something is mounted, which is after the peer
  // settings answer or fail, so the element has to stand in the page by then.
  document.body.innerHTML = '<div id="app"></div>';
  const renderers: DialogRenderer[] = [];
  const warnings: string[] = [];
  // Created outside the `storage` callback, so the page gets the same object at each read and the
  // test can look at what was written to it.
  const storage = options.storage ?? pageStorage();
  const clock = createFakeClock();
  const start = startRendererApp({
    bridge: options.bridge,
    document,
    storage: () => storage,
    browserLanguage: () => 'zh-CN',
    registerDialogRenderer: (renderer) => renderers.push(renderer),
    history: createMemoryHistory(),
    clock,
    warn: (message) => warnings.push(message),
    ...(options.screens && { screens: options.screens }),
  });
  // Recorded before anything is awaited, so the page is unmounted even when the test fails
  // halfway.
  started.push(start);
  return { start, renderers, storage, clock, warnings };
}

/**
 * For tests whose settings arrive without trouble. A first read that is held back or fails leaves
 * `ready` pending, and this would hang with it; such tests use `begin` and await `ready`
 * themselves.
 */
async function start(options: StartOptions) {
  const begun = begin(options);
  return { ...begun, app: await begun.start.ready };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A test may have unmounted its page already: the second `unmount` returns at once.
  for (const start of started.splice(0)) start.unmount();
  document.body.innerHTML = '';
});

describe('startRendererApp', () => {
  it('mounts the sign-in route with its title bar in the background language', async () => {
    const { bridge } = fakeBridge();
    const { app, renderers } = await start({ bridge });
    await app.router.push('/');
    await app.localeReady;
    await flushPromises();
    expect(document.querySelector('.window-title-bar')?.getAttribute('data-window-name')).toBe('login');
    expect(document.querySelector('.window-title-bar__manage')?.textContent?.trim()).toBe('管理服务器');
    // The locale 'zh' becomes the page language 'zh-CN', while 'en' stays as it is.
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.title).toBe('Pavix');
    expect(document.getElementById('pavix-icon-sprite')).not.toBeNull();
    expect(renderers).toHaveLength(1);
  });

  it('has its runtime translator on the page copy of the locale before the background answers', async () => {
    // `answer` is set only when the page asks for the locale, so it may be called only after the
    // start.
    let answer!: (value: unknown) => void;
    const { bridge } = fakeBridge({ getLocale: () => new Promise((resolve) => (answer = resolve)) });
    // `ready` waits for the peer settings and not for the locale, so this goes on while the locale
    // call is still open.
    const { app } = await start({ bridge, storage: pageStorage('en') });
    // The stored 'en' wins over the browser language, which `begin` gives as 'zh-CN'.
    expect(app.services.runtime.resolveRuntimeLocale()).toBe('en');
    expect(app.services.runtime.runtimeT('common.loading')).toBe('Loading');
    answer('zh');
    await app.localeReady;
    expect(app.services.runtime.resolveRuntimeLocale()).toBe('zh');
  });

  it('switches every text, the page language and the page copy on i18n:locale-changed', async () => {
    const { bridge, emit } = fakeBridge();
    const { app, storage } = await start({ bridge });
    await app.router.push('/');
    await app.localeReady;
    emit('i18n:locale-changed', 'en');
    await flushPromises();
    expect(document.querySelector('.window-title-bar__manage')?.textContent?.trim()).toBe('Manage Server');
    expect(document.querySelector('.signin-title')?.textContent?.trim()).toBe('Cloud Account Login');
    expect(document.documentElement.lang).toBe('en');
    // The next page load would begin in this language, before the background has answered.
    expect(storage.getItem(localeStorageKey)).toBe('en');
  });

  it('gives the screens $t, $store, svg-icon and the shell services', async () => {
    const { bridge } = fakeBridge();
    const Probe = defineComponent({
      setup() {
        const services = useShellServices();
        return { services };
      },
      render() {
        // The identity check is done while rendering and written to an attribute, so the test can
        // read its result from the page.
        return h('main', { class: 'probe', 'data-store': String(this.$store === this.services.store) }, [
          this.$t('common.loading'),
          h(this.$.appContext.components['svg-icon']!, { name: 'done' }),
        ]);
      },
    });
    // The given list takes the place of the default screens, so '/' shows the probe rather than
    // the sign-in screen.
    const { app } = await start({ bridge, screens: [{ path: '/', screen: Probe }] });
    await app.router.push('/');
    await app.localeReady;
    await flushPromises();
    const probe = document.querySelector('.probe')!;
    // An exact match: the icon beside the text must add no text of its own.
    expect(probe.textContent).toBe('加载中');
    expect(probe.getAttribute('data-store')).toBe('true');
    expect(probe.querySelector('svg.svg-icon use')?.getAttribute('href')).toBe('#icon-done');
  });

  it('loads a later screen on first use, and shows it again afresh for a new boxInfo while the store keeps its record', async () => {
    const { bridge } = fakeBridge();
    const mounted: string[] = [];
    const ticks = { count: 0 };
    const Status = defineComponent({
      setup() {
        const route = useRoute();
        const services = useShellServices();
        const scope = useScreenScope();
        const query = readBoxInfoQuery(route.query);
        const serial = query.status === 'ok' ? String(query.record.serial_number) : 'none';
        // Runs once per setup, so the list tells a screen built afresh from one that was merely
        // updated with a new query.
        mounted.push(serial);
        // Without a clock of its own the scope takes the shell's, here the fake one, so ticks come
        // only from `clock.advance`.
        scope.setInterval(() => (ticks.count += 1), 1000);
        // Only the first record is stored: A1 finds the store empty and fills it, then B2 finds A1
        // there and leaves it.
        if (query.status === 'ok' && services.store.currentBoxInfo.serial_number === undefined) {
          void services.store.setCurrentBoxInfo(query.record);
        }
        return () => h('main', { class: 'status', 'data-serial': serial, 'data-store-serial': services.store.currentBoxInfo.serial_number ?? '' });
      },
    });
    const load = vi.fn(async () => Status);
    const { app, clock } = await start({ bridge, screens: [{ path: '/boxStatus', load }] });
    // Encoded because the JSON's quotes and braces have to pass through a URL query unharmed.
    const box = (serial: string) => encodeURIComponent(JSON.stringify({ serial_number: serial }));

    await app.router.push('/');
    expect(load).not.toHaveBeenCalled();
    await app.router.push(`/boxStatus?boxInfo=${box('A1')}`);
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    // Only the query differs from the page on show. Vue Router by itself would keep the same
    // component instance for that, and `mounted` would then stay at A1.
    await app.router.push(`/boxStatus?boxInfo=${box('B2')}`);
    await flushPromises();
    expect(mounted).toEqual(['A1', 'B2']);
    const status = document.querySelector('.status')!;
    expect(status.getAttribute('data-serial')).toBe('B2');
    expect(status.getAttribute('data-store-serial')).toBe('A1');
    expect(app.services.store.currentBoxInfo.serial_number).toBe('A1');
    // Only the screen on show still ticks: the first one's scope ended when it was left.
    clock.advance(3000);
    // 3000 ms at one tick per 1000 ms gives 3; with the A1 screen's interval still running it
    // would be 6.
    expect(ticks.count).toBe(3);
  });

  it('shows a route without a screen of its own with the title bar the route names', async () => {
    const { bridge } = fakeBridge();
    const { app } = await start({ bridge });
    await app.router.push('/virtualBox?silence=false');
    await flushPromises();
    expect(document.querySelector('.window-title-bar')?.getAttribute('data-window-name')).toBe('virtualBox');
    // The attribute holds the path alone, without the `silence` query.
    expect(document.querySelector('.window-main')?.getAttribute('data-route')).toBe('/virtualBox');
  });
});

describe("a window's clients of the peers", () => {
  const answered: PeerSettings = {
    cloudBaseUrl: 'https://127.0.0.1:9443',
    boxApAddress: '127.0.0.3',
    discoveryBroadcastAddress: '127.255.255.255',
    discoveryBindAddresses: ['127.0.0.1'],
    downloadBaseUrl: 'https://127.0.0.1:9444',
  };
  const cloudAnswer = { kind: 'answer', status: 200, bodyState: 'json', body: { err: 0, msg: '', result: { name: 'u1' } } };

  it('reads the peer settings in one call before anything is mounted, and builds the clients on them once', async () => {
    const settings = later<unknown>();
    const sent: OsHttpRequest[] = [];
    const { bridge, callsOf } = fakeBridge({
      getLocale: async () => 'en',
      peerSettings: () => settings.promise,
      // The comma expression records the request first and then yields the answer.
      http: async (request) => (sent.push(request), cloudAnswer),
      storage: (key) => (key === 'remoteToken' ? 'T1' : ''),
    });
    const seen: unknown[] = [];
    const Probe = defineComponent({
      setup() {
        seen.push([useRequestClient(), useCloudApi(), useBoxApi(), usePeerSettings()]);
        return () => h('main', { class: 'probe' });
      },
    });
    // `begin` and not `start`, because `ready` stays pending until the test resolves the settings.
    const { start: begun } = begin({ bridge, screens: [{ path: '/', screen: Probe }] });
    await flushPromises();
    expect(document.getElementById('app')!.innerHTML).toBe('');
    expect(callsOf('os:peerSettings')).toEqual([['os:peerSettings', undefined]]);

    // Fields beyond the four are not taken.
    settings.resolve({ ...answered, extraCaFile: '/tmp/ca.pem' });
    const app = await begun.ready;
    await app.localeReady;
    const { services } = app;
    // `toEqual` would fail on an additional `extraCaFile`, so this also proves that the field was
    // dropped.
    expect(services.peerSettings).toEqual(answered);
    await app.router.push('/');
    // Leaving '/' and coming back sets the probe up a second time, which gives the two entries in
    // `seen`.
    await app.router.push('/home');
    await app.router.push('/');
    await flushPromises();
    // Each showing of a screen gets the window's one set, not one of its own.
    const expected = [services.requestClient, services.cloudApi, services.boxApi, services.peerSettings];
    expect(seen).toHaveLength(2);
    // `toBe` compares identity, since equal copies would not show that the clients are shared. The
    // order in `expected` must match the array that the probe pushes.
    for (const clients of seen) (clients as unknown[]).forEach((client, index) => expect(client).toBe(expected[index]));

    await expect(services.cloudApi.userInfo()).resolves.toEqual({ ok: true, ...(cloudAnswer.body as object) });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', url: 'https://127.0.0.1:9443/user/user_info/' });
    // The window's stored token and its locale.
    expect(sent[0]!.headers).toMatchObject({ Authorization: 'Token T1', 'Accept-Language': 'en-US' });
    // Still one call after three navigations and a request: the settings are not read again.
    expect(callsOf('os:peerSettings')).toHaveLength(1);
  });

  it.each([
    ['the background has no handler for it', () => Promise.reject(new Error("No handler registered for 'os:peerSettings'")), "No handler registered for 'os:peerSettings'"],
    ['the answer is no set of peer settings', async () => ({ ...loopbackPeerSettings, cloudBaseUrl: 'ftp://127.0.0.1' }), 'cloudBaseUrl'],
  ])('shows a translated failure with the title bar and a retry when %s', async (_case, failing, details) => {
    // One entry per read: the start takes the row's failure, the first retry 'still refused', and
    // each later read gets the promise held in `second`.
    const answers = [failing, () => Promise.reject(new Error('still refused'))];
    const second = later<unknown>();
    const { bridge, callsOf, emit } = fakeBridge({
      peerSettings: () => (answers.shift() ?? (() => second.promise))(),
    });
    const { start: begun, warnings } = begin({ bridge, screens: [] });
    // Taken from the start itself, since no application exists yet to ask for it.
    await begun.localeReady;
    await flushPromises();

    const message = () => document.querySelector('.shell-start-failure__message')?.textContent ?? '';
    expect(message()).toContain('此窗口未能从后台程序读取连接设置');
    expect(message()).toContain(details);
    expect(document.querySelector('.window-title-bar')).not.toBeNull();
    expect(document.querySelector('.window-main[data-route]')).toBeNull();
    expect(warnings.some((line) => line.includes(details))).toBe(true);
    // The failure view is given the window's frame with the same locale, so it changes language
    // without the application.
    emit('i18n:locale-changed', 'en');
    await flushPromises();
    expect(message()).toContain('could not read its connection settings');

    // The button is looked up again for each click, so no click goes to an element that has since
    // been replaced.
    const retry = () => (document.querySelector('.shell-start-failure__retry') as HTMLButtonElement).click();
    retry();
    await flushPromises();
    expect(message()).toContain('still refused');
    // The read at the start and one retry.
    expect(callsOf('os:peerSettings')).toHaveLength(2);

    // A second click while a try is on its way asks nothing more.
    retry();
    // This click comes before Vue has rendered the button as disabled, so it is the `retrying`
    // check in `retry` that stops it, not the attribute.
    retry();
    await flushPromises();
    expect(callsOf('os:peerSettings')).toHaveLength(3);
    expect((document.querySelector('.shell-start-failure__retry') as HTMLButtonElement).disabled).toBe(true);
    // The success unmounts the failure view and mounts the application on the same element; only
    // then does `ready` resolve.
    second.resolve(loopbackPeerSettings);
    const app = await begun.ready;
    await app.router.push('/');
    await flushPromises();
    expect(document.querySelector('.shell-start-failure')).toBeNull();
    expect(document.querySelector('.window-main[data-route="/"]')).not.toBeNull();
    expect(app.services.peerSettings).toEqual(loopbackPeerSettings);
    // The application is built on the value the retry yielded, without a fourth read.
    expect(callsOf('os:peerSettings')).toHaveLength(3);
  });

  it('rejects ready with the fault of a page that cannot be built', async () => {
    const { bridge } = fakeBridge();
    const screens = [{ path: '/nowhere', load: async () => defineComponent({ render: () => null }) }] as unknown as readonly ScreenRoute[];
    const { start: begun } = begin({ bridge, screens });
    // The error thrown while building is caught and passed to `ready`; otherwise a caller waiting
    // for the application would never hear of it.
    await expect(begun.ready).rejects.toThrow(RouteTableError);
  });

  it('mounts nothing when the page is unmounted before the settings arrive', async () => {
    const settings = later<unknown>();
    const { bridge } = fakeBridge({ peerSettings: () => settings.promise });
    const { start: begun } = begin({ bridge });
    // Sets the flag that is checked when the settings arrive. `ready` then never settles, so this
    // test must not await it.
    begun.unmount();
    settings.resolve(loopbackPeerSettings);
    await flushPromises();
    expect(document.getElementById('app')!.innerHTML).toBe('');
  });
});
