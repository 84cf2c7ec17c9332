/*
 * Runs the web bridge against a fake socket and a fake page address, with no network or browser
 * window. A test builds the bridge through setup, opens the fake socket by hand, feeds it host
 * frames and then reads what the bridge sent, called or settled. Requests get ids from 1 in call
 * order, and the host frames written here rely on that. The last group covers getBridge, which
 * reads globals, so window, document and WebSocket are stubbed there and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeClosedText,
  bridgeNotOpenedText,
  createWebBridge,
  getBridge,
  type BridgeLocation,
  type BridgeSocket,
  type WebBridgeEnv,
} from './bridge';
import type { DialogRenderer } from './dialogs';

/**
 * Nothing happens on this socket by itself: the test calls open, receive and close, and each runs
 * the bridge's handler synchronously.
 */
class FakeSocket implements BridgeSocket {
  /**
   * The values follow the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    // Throws as a real socket does while connecting, so a bridge that sends too early fails
    // instead of passing unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    // A string goes through unchanged, which lets a test deliver text that is not valid JSON;
    // other values are encoded first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

/**
 * The %2B matters: reading the query decodes it to '+', and the bridge has to encode it again for
 * the socket address, since a bare '+' in a query is read as a blank.
 */
const pageAddress = 'http://127.0.0.1:4100/index.html?w=3&s=se%2Bcret';

/**
 * The default address adds '#/home', so pageAddress alone differs from the page's href by its
 * fragment. The navigation cases depend on that difference.
 */
function fakeLocation(href = `${pageAddress}#/home`) {
  const url = new URL(href);
  const calls: string[] = [];
  const location: BridgeLocation = {
    search: url.search,
    host: url.host,
    href: url.href,
    origin: url.origin,
    // Calls are recorded as text in one list, so a test sees which of replace and reload ran, and
    // with what target.
    replace: (target) => calls.push(`replace ${target}`),
    reload: () => calls.push('reload'),
  };
  return { location, calls };
}

/**
 * Overrides are spread last and so win over the defaults. On a page without window id or secret no
 * socket is created, and socket() would then return undefined; such a test looks at sockets
 * instead.
 */
function setup(overrides: Partial<WebBridgeEnv> = {}, href?: string) {
  const sockets: FakeSocket[] = [];
  const { location, calls } = fakeLocation(href);
  const closed = vi.fn();
  const renderDialog = vi.fn<DialogRenderer>(async () => 0);
  const web = createWebBridge({
    location,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    closeWindow: closed,
    renderDialog,
    ...overrides,
  });
  return { web, bridge: web.bridge, sockets, socket: () => sockets[0]!, calls, closed, renderDialog };
}

/**
 * A timer runs after the pending promise callbacks, so a dialog's answer has been sent by the time
 * this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web bridge', () => {
  it('opens one socket named by the page address', () => {
    const { sockets } = setup();
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:4100/bridge?w=3&s=se%2Bcret']);
  });

  it('queues requests until the socket is open, then sends them in order', async () => {
    const { bridge, socket } = setup();
    const first = bridge.invoke('i18n:get-locale');
    const second = bridge.invoke('setLocalStorage', [{ key: 'a', value: '1' }]);
    expect(socket().sent).toEqual([]);
    socket().open();
    // The first request has no argument, so its frame has no arg key: JSON leaves undefined out.
    expect(socket().sent).toEqual([
      { t: 'invoke', id: 1, channel: 'i18n:get-locale' },
      { t: 'invoke', id: 2, channel: 'setLocalStorage', arg: [{ key: 'a', value: '1' }] },
    ]);
    // The answers arrive in reverse order, so each promise can get its own value only if requests
    // are matched by id.
    socket().receive({ t: 'result', id: 2, ok: true, value: true });
    socket().receive({ t: 'result', id: 1, ok: true, value: 'en' });
    expect(await Promise.all([first, second])).toEqual(['en', true]);
  });

  // The bridge rejects with the error of the parsed frame, so the generic text has to be filled in
  // while the frame is parsed.
  it.each([
    ['the error text', { ok: false, error: "No handler registered for 'x'" }, "No handler registered for 'x'"],
    ['a generic text without one', { ok: false }, 'The request failed'],
  ])('rejects a failed request with %s', async (_case, result, message) => {
    const { bridge, socket } = setup();
    socket().open();
    const answer = bridge.invoke('x');
    socket().receive({ t: 'result', id: 1, ...result });
    await expect(answer).rejects.toThrow(message);
  });

  it('answers each request that one shared value answers with a value of its own', async () => {
    const { bridge, socket } = setup();
    socket().open();
    const calls = [bridge.invoke('insertDbInfo', 1), bridge.invoke('insertDbInfo', 2), bridge.invoke('other')];
    // One frame settles ids 1 and 2: the first gets the value itself, the next a copy made through
    // JSON.
    socket().receive({ t: 'results', ids: [1, 2], value: { error_code: 0, addResult: [{ serial_num: 'S1' }] } });
    socket().receive({ t: 'result', id: 3, ok: true, value: 'own' });
    const [first, second, third] = await Promise.all(calls);
    expect([first, second, third]).toEqual([{ error_code: 0, addResult: [{ serial_num: 'S1' }] }, { error_code: 0, addResult: [{ serial_num: 'S1' }] }, 'own']);
    // Equal but not the same object, so a caller that changes its answer does not change the
    // other's.
    expect(first).not.toBe(second);
  });

  it('rejects pending and queued requests when the socket closes, and later ones at once', async () => {
    const { bridge, socket } = setup();
    const queued = bridge.invoke('a');
    // Opening sends the queued request, so when the socket closes both requests are waiting for an
    // answer. The call made after the close is rejected without being queued.
    socket().open();
    const pending = bridge.invoke('b');
    socket().close();
    await expect(queued).rejects.toThrow(bridgeClosedText);
    await expect(pending).rejects.toThrow(bridgeClosedText);
    await expect(bridge.invoke('c')).rejects.toThrow(bridgeClosedText);
  });

  it('refuses an argument JSON cannot carry without sending anything', async () => {
    const { bridge, socket } = setup();
    socket().open();
    // JSON cannot encode a bigint. The request is refused before it is registered as pending, so
    // no entry is left waiting for an answer.
    await expect(bridge.invoke('x', { big: 1n })).rejects.toThrow("The argument of 'x' cannot be sent");
    expect(socket().sent).toEqual([]);
  });

  // Both w and s are needed; each case lacks at least one. The error differs from the closed text
  // because no socket was ever created.
  it.each([['?w=3'], ['?s=abc'], ['']])('opens nothing on a page the host did not open (%s)', async (search) => {
    const { bridge, sockets } = setup({}, `http://127.0.0.1:4100/index.html${search}`);
    expect(sockets).toEqual([]);
    await expect(bridge.invoke('i18n:get-locale')).rejects.toThrow(bridgeNotOpenedText);
  });

  it('passes events to their listeners until they unsubscribe; a throwing listener harms no other', () => {
    const warn = vi.fn();
    const { bridge, socket } = setup({ warn });
    socket().open();
    const seen: unknown[] = [];
    // The failing listener is registered first, so the next one receiving 'en' shows that the loop
    // went on after the error.
    bridge.on('i18n:locale-changed', () => {
      throw new Error('boom');
    });
    const off = bridge.on('i18n:locale-changed', (payload) => seen.push(payload));
    bridge.on('other', (payload) => seen.push(`other ${String(payload)}`));
    socket().receive({ t: 'event', event: 'i18n:locale-changed', payload: 'en' });
    // Removes just this listener; the failing one stays registered and runs again for 'zh'.
    off();
    socket().receive({ t: 'event', event: 'i18n:locale-changed', payload: 'zh' });
    expect(seen).toEqual(['en']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });

  describe('navigation', () => {
    // The page shows pageAddress with '#/home'. A bare fragment is passed on as it is, and an
    // address without the fragment counts as a different one and is replaced. The identical
    // address needs a reload, because replacing it with itself would only be a move within the
    // document. The port is part of the origin, so another port is refused too.
    it.each([
      ['a fragment changes the hash only', '#/boxStatus?boxInfo=%7B%22a%22%3A1%7D', [`replace #/boxStatus?boxInfo=%7B%22a%22%3A1%7D`]],
      ['the full address of the root route loads it anew', pageAddress, [`replace ${pageAddress}`]],
      ['the very address the page shows reloads it', `${pageAddress}#/home`, ['reload']],
      ['another origin is ignored', 'http://evil.example/index.html', []],
      ['another port is ignored', 'http://127.0.0.1:9/index.html', []],
    ])('%s', (_case, url, calls) => {
      const env = setup();
      env.socket().open();
      env.socket().receive({ t: 'navigate', url });
      expect(env.calls).toEqual(calls);
    });
  });

  describe('dialogs', () => {
    it('answers a dialog frame through the renderer', async () => {
      const { socket, renderDialog } = setup();
      socket().open();
      // Differs from the default answer 0, so the 1 in the reply must come from this renderer
      // call.
      renderDialog.mockResolvedValueOnce(1);
      socket().receive({ t: 'dialog', id: 4, options: { kind: 'message', message: 'Quit?', buttons: ['Quit', 'Relaunch'] } });
      await flush();
      expect(renderDialog).toHaveBeenCalledWith({ kind: 'message', message: 'Quit?', buttons: ['Quit', 'Relaunch'] });
      expect(socket().sent).toEqual([{ t: 'dialog-answer', id: 4, response: 1 }]);
    });

    it('uses a renderer registered later', async () => {
      const { web, socket } = setup();
      socket().open();
      // Set after the bridge was built and the socket opened: the renderer is looked up for each
      // dialog frame, not fixed at the start.
      web.setDialogRenderer(async () => '/home/u/vm');
      socket().receive({ t: 'dialog', id: 1, options: { kind: 'open', properties: ['openDirectory'] } });
      await flush();
      expect(socket().sent).toEqual([{ t: 'dialog-answer', id: 1, response: '/home/u/vm' }]);
    });

    // Either way the background gets a reply, so it is not left waiting for a dialog that was
    // never shown.
    it.each([
      ['the renderer fails', { kind: 'message', message: 'm', buttons: [] }, true],
      ['the options are not a dialog', { kind: 'explode' }, false],
    ])('answers null when %s', async (_case, options, failing) => {
      const { socket, renderDialog } = setup();
      socket().open();
      if (failing) renderDialog.mockRejectedValueOnce(new Error('no DOM'));
      socket().receive({ t: 'dialog', id: 2, options });
      await flush();
      expect(socket().sent).toEqual([{ t: 'dialog-answer', id: 2, response: null }]);
    });
  });

  it('closes the window on a close frame', () => {
    const { socket, closed } = setup();
    socket().open();
    socket().receive({ t: 'close' });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // Covers text that is not JSON, JSON that is no object, an id nobody waits for, an id of the
  // wrong type and an event without a name. The string '1' must not match request 1: if it did,
  // the call would settle without 'fine'.
  it.each([['not json'], ['[1]'], [JSON.stringify({ t: 'result', id: 99, ok: true })], [JSON.stringify({ t: 'result', id: '1', ok: true })], [JSON.stringify({ t: 'event' })]])(
    'ignores a stray or malformed frame: %s',
    async (text) => {
      const { bridge, socket } = setup();
      socket().open();
      const answer = bridge.invoke('x');
      socket().receive(text);
      socket().receive({ t: 'result', id: 1, ok: true, value: 'fine' });
      expect(await answer).toBe('fine');
    },
  );

  it('exposes invoke and on only', () => {
    const { bridge } = setup();
    expect(Object.keys(bridge).sort()).toEqual(['invoke', 'on']);
    // Frozen, so page code cannot replace invoke or on for the other users of the bridge.
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('getBridge', () => {
  // A stubbed window left in place would hand its bridge to the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("returns the preload's bridge when one is there", () => {
    const preload = { invoke: vi.fn(), on: vi.fn() };
    vi.stubGlobal('window', { pavix: preload });
    // The same object must come back, not a wrapper; having invoke and on as functions is what
    // makes it count as a bridge.
    expect(getBridge()).toBe(preload);
  });

  it('puts the web bridge at window.pavix when there is none', () => {
    const sockets: string[] = [];
    const { location } = fakeLocation();
    const page: Record<string, unknown> = { location, close: vi.fn() };
    vi.stubGlobal('window', page);
    // An empty object is enough because no dialog is drawn; building the default renderer must not
    // need a real document.
    vi.stubGlobal('document', {});
    vi.stubGlobal(
      'WebSocket',
      class {
        /**
         * The class has no send method: the state stays 0 and no request is made, so nothing is
         * sent.
         */
        onopen = null;
        onmessage = null;
        onclose = null;
        onerror = null;
        readyState = 0;
        constructor(url: string) {
          sockets.push(url);
        }
      },
    );
    const bridge = getBridge();
    expect(page.pavix).toBe(bridge);
    // The second call finds the bridge that the first one put on window, which is why a single
    // socket address is recorded.
    expect(getBridge()).toBe(bridge);
    expect(sockets).toEqual(['ws://127.0.0.1:4100/bridge?w=3&s=se%2Bcret']);
  });
});
