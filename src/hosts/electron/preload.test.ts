/*
 * Loads the preload script over a fake Electron module and uses the bridge it exposes as a page
 * would. Importing the script already exposes the bridge, once for the whole file, so the tests
 * fetch that one object and only the record of invoke calls is cleared between them. Requests and
 * events are tried with names from the channel table and with names that must be refused before
 * they reach the IPC.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PavixBridge } from '../../shared/channels';
import { contextBridge, FakeEvent, ipcRenderer } from './testing/fakeElectron';
import './preload';

vi.mock('electron', () => import('./testing/fakeElectron'));

function exposedBridge(): PavixBridge {
  return contextBridge.exposed.get('pavix') as PavixBridge;
}

beforeEach(() => {
  // Clears the recorded calls only; the fake's answer, which the invoke test relies on, stays in
  // place.
  ipcRenderer.invoke.mockClear();
});

describe('the exposed bridge', () => {
  it('is window.pavix with invoke and on, and nothing else', () => {
    expect([...contextBridge.exposed.keys()]).toEqual(['pavix']);
    const bridge = exposedBridge();
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'on']);
    expect(Object.values(bridge).every((value) => typeof value === 'function')).toBe(true);
    expect(Object.values(bridge)).not.toContain(ipcRenderer);
  });
});

describe('invoke', () => {
  it.each([
    ['getLocalStorage', 'serial_num'],
    ['i18n:get-locale', undefined],
    ['OPEN_WINDOW', { name: 'home' }],
  ])('passes %s and its one argument to the background', async (channel, arg) => {
    await expect(exposedBridge().invoke(channel, arg)).resolves.toEqual({ answeredFor: channel, args: [arg] });
    expect(ipcRenderer.invoke).toHaveBeenCalledTimes(1);
    expect(ipcRenderer.invoke).toHaveBeenCalledWith(channel, arg);
  });

  // Names such as 'toString' exist on every plain object, so a lookup without Object.hasOwn would
  // find them. 'i18n:locale-changed' is an event and not a channel, and 42 and null already fail
  // the test for a string.
  it.each(['noSuchChannel', 'ELECTRON_BROWSER_REQUIRE', '__proto__', 'toString', 'constructor', '', 'i18n:locale-changed', 42, null])(
    'refuses %j before anything is sent',
    async (channel) => {
      // The bridge answers with a rejected promise instead of throwing, so a page handles this
      // like any other failed request.
      await expect(exposedBridge().invoke(channel as string, {})).rejects.toThrow(/Unknown channel/);
      expect(ipcRenderer.invoke).not.toHaveBeenCalled();
    },
  );
});

describe('on', () => {
  it('passes the payload only and stops after unsubscribe', () => {
    const calls: unknown[][] = [];
    // Collects the full argument list, so an IPC event passed along would show up as an extra
    // entry.
    const unsubscribe = exposedBridge().on('i18n:locale-changed', (...args: unknown[]) => calls.push(args));
    ipcRenderer.emit('i18n:locale-changed', new FakeEvent({ sender: ipcRenderer, ports: [] }), 'en');
    expect(calls).toEqual([['en']]);

    expect(typeof unsubscribe).toBe('function');
    unsubscribe();
    expect(ipcRenderer.listenerCount('i18n:locale-changed')).toBe(0);
    ipcRenderer.emit('i18n:locale-changed', new FakeEvent(), 'zh');
    expect(calls).toEqual([['en']]);
  });

  it('keeps the listeners of one event apart', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = exposedBridge().on('downloadVirProgress', first);
    const stopSecond = exposedBridge().on('downloadVirProgress', second);
    // Each call of on wraps its listener in a function of its own, so removing one leaves the
    // other registered.
    stopFirst();
    ipcRenderer.emit('downloadVirProgress', new FakeEvent(), { percent: 5 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ percent: 5 });
    stopSecond();
  });

  it.each(['getLocalStorage', 'ELECTRON_RENDERER_WINDOW', '__proto__', 'hasOwnProperty', '', 7])('refuses the event %j', (event) => {
    expect(() => exposedBridge().on(event as string, () => undefined)).toThrow(/Unknown event/);
    // The name is checked before anything is registered, so a refused event leaves no listener
    // behind.
    expect(ipcRenderer.listenerCount(String(event))).toBe(0);
  });
});
