// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small screen fixtures */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, useRoute } from 'vue-router';
import type { PavixBridge } from '../../shared/channels';
import { localeStorageKey, type PageStorage } from '../../shared/localization';
import { useScreenScope } from './screenScope';
import { startRendererApp, type RendererApp } from './startRendererApp';
import { useShellServices } from './shellServices';
import { readBoxInfoQuery } from './routeTable';
import { createFakeClock } from './testing/fakeClock';
import type { DialogRenderer } from './dialogs';

interface BridgeScript {
  readonly getLocale?: () => Promise<unknown>;
}

function fakeBridge(script: BridgeScript = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: PavixBridge = {
    invoke: async (channel, arg) => {
      calls.push([channel, arg]);
      if (channel === 'i18n:get-locale') return (script.getLocale ?? (async () => 'zh'))();
      if (channel === 'i18n:set-locale') return arg;
      throw new Error(`No handler registered for '${channel}'`);
    },
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  return { bridge, calls, emit };
}

function pageStorage(initial?: string): PageStorage {
  const items = new Map<string, string>();
  if (initial) items.set(localeStorageKey, initial);
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const started: RendererApp[] = [];

function start(options: { bridge: PavixBridge; storage?: PageStorage; screens?: Parameters<typeof startRendererApp>[0]['screens'] }) {
  document.body.innerHTML = '<div id="app"></div>';
  const renderers: DialogRenderer[] = [];
  const storage = options.storage ?? pageStorage();
  const clock = createFakeClock();
  const app = startRendererApp({
    bridge: options.bridge,
    document,
    storage: () => storage,
    browserLanguage: () => 'zh-CN',
    registerDialogRenderer: (renderer) => renderers.push(renderer),
    history: createMemoryHistory(),
    clock,
    ...(options.screens && { screens: options.screens }),
  });
  started.push(app);
  return { app, renderers, storage, clock };
}

afterEach(() => {
  for (const app of started.splice(0)) app.unmount();
  document.body.innerHTML = '';
});

describe('startRendererApp', () => {
  it('mounts the sign-in route with its title bar in the background language', async () => {
    const { bridge } = fakeBridge();
    const { app, renderers } = start({ bridge });
    await app.router.push('/');
    await app.localeReady;
    await flushPromises();
    expect(document.querySelector('.window-title-bar')?.getAttribute('data-window-name')).toBe('login');
    expect(document.querySelector('.window-title-bar__manage')?.textContent?.trim()).toBe('管理服务器');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.title).toBe('Pavix');
    expect(document.getElementById('pavix-icon-sprite')).not.toBeNull();
    expect(renderers).toHaveLength(1);
  });

  it('has its runtime translator on the page copy of the locale before the background answers', async () => {
    let answer!: (value: unknown) => void;
    const { bridge } = fakeBridge({ getLocale: () => new Promise((resolve) => (answer = resolve)) });
    const { app } = start({ bridge, storage: pageStorage('en') });
    expect(app.services.runtime.resolveRuntimeLocale()).toBe('en');
    expect(app.services.runtime.runtimeT('common.loading')).toBe('Loading');
    answer('zh');
    await app.localeReady;
    expect(app.services.runtime.resolveRuntimeLocale()).toBe('zh');
  });

  it('switches every text, the page language and the page copy on i18n:locale-changed', async () => {
    const { bridge, emit } = fakeBridge();
    const { app, storage } = start({ bridge });
    await app.router.push('/');
    await app.localeReady;
    emit('i18n:locale-changed', 'en');
    await flushPromises();
    expect(document.querySelector('.window-title-bar__manage')?.textContent?.trim()).toBe('Manage Server');
    expect(document.querySelector('.tamsil-file-loading__text')?.textContent).toBe('Loading');
    expect(document.documentElement.lang).toBe('en');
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
        return h('main', { class: 'probe', 'data-store': String(this.$store === this.services.store) }, [
          this.$t('common.loading'),
          h(this.$.appContext.components['svg-icon']!, { name: 'done' }),
        ]);
      },
    });
    const { app } = start({ bridge, screens: [{ path: '/', screen: Probe }] });
    await app.router.push('/');
    await app.localeReady;
    await flushPromises();
    const probe = document.querySelector('.probe')!;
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
        mounted.push(serial);
        scope.setInterval(() => (ticks.count += 1), 1000);
        if (query.status === 'ok' && services.store.currentBoxInfo.serial_number === undefined) {
          void services.store.setCurrentBoxInfo(query.record);
        }
        return () => h('main', { class: 'status', 'data-serial': serial, 'data-store-serial': services.store.currentBoxInfo.serial_number ?? '' });
      },
    });
    const load = vi.fn(async () => Status);
    const { app, clock } = start({ bridge, screens: [{ path: '/boxStatus', load }] });
    const box = (serial: string) => encodeURIComponent(JSON.stringify({ serial_number: serial }));

    await app.router.push('/');
    expect(load).not.toHaveBeenCalled();
    await app.router.push(`/boxStatus?boxInfo=${box('A1')}`);
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    await app.router.push(`/boxStatus?boxInfo=${box('B2')}`);
    await flushPromises();
    expect(mounted).toEqual(['A1', 'B2']);
    const status = document.querySelector('.status')!;
    expect(status.getAttribute('data-serial')).toBe('B2');
    expect(status.getAttribute('data-store-serial')).toBe('A1');
    expect(app.services.store.currentBoxInfo.serial_number).toBe('A1');
    // Only the screen on show still ticks: the first one's scope ended when it was left.
    clock.advance(3000);
    expect(ticks.count).toBe(3);
  });

  it('shows a route without a screen of its own with the title bar the route names', async () => {
    const { bridge } = fakeBridge();
    const { app } = start({ bridge });
    await app.router.push('/virtualBox?silence=false');
    await flushPromises();
    expect(document.querySelector('.window-title-bar')?.getAttribute('data-window-name')).toBe('virtualBox');
    expect(document.querySelector('.window-main')?.getAttribute('data-route')).toBe('/virtualBox');
  });
});
