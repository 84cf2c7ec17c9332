/*
 * Drives the window factory and its windows with no server or browser: a fake link stands in for
 * the page sockets and a fake opener for the browser. A test creates a window, connects or drops
 * its page by hand, and then reads what came out: printed lines, table snapshots, frames sent to
 * the page and events fired. The factory registers its hooks on the link when it is built, so
 * connecting a page runs straight into the window's own code. Fake timers drive the wait for a
 * lost page, and every test starts with a new factory, so window ids begin at 1 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../../background/ports';
import type { PageHooks } from './socketBridge';
import type { HostFrame } from '../../shared/channels/bridgeFrames';
import type { HostWindowRecord } from './hostState';
import { recordingLog } from './recordingLog';
import { WebWindowFactory, type PageLink, type PageOpener, type WebWindow } from './webWindows';

const options: WindowOptions = { set: 'main', width: 663, height: 640, resizable: true, backgroundThrottling: false };
/**
 * Passed to the factory explicitly, so tests can step just short of the wait or exactly to its
 * end.
 */
const graceMs = 3000;

/** The server side as the windows see it: pages connect and go away when the test says so. */
class FakeLink implements PageLink {
  readonly connected = new Set<number>();
  readonly frames: [number, HostFrame][] = [];
  /**
   * Filled by the factory's constructor through setPageHooks; connect() and drop() would throw
   * before that.
   */
  hooks!: PageHooks;

  /**
   * The shape has to match the pattern in lines() and the literal addresses in the route tests.
   */
  pageUrl(windowId: number, fragment: string): string {
    return `http://127.0.0.1:4000/index.html?w=${windowId}&s=S${fragment}`;
  }
  isConnected(windowId: number): boolean {
    return this.connected.has(windowId);
  }
  sendFrame(windowId: number, frame: HostFrame): boolean {
    // False makes the window keep a navigation pending instead of losing it.
    if (!this.connected.has(windowId)) return false;
    this.frames.push([windowId, frame]);
    return true;
  }
  closePage(windowId: number): void {
    if (!this.connected.has(windowId)) return;
    // The close frame is recorded before the drop, and the disconnect hook runs synchronously
    // inside the window's hide() or close(). An absent page gets no frame.
    this.frames.push([windowId, { t: 'close' }]);
    this.drop(windowId);
  }
  setPageHooks(hooks: PageHooks): void {
    this.hooks = hooks;
  }
  connect(windowId: number): boolean {
    if (!this.hooks.accepts(windowId)) return false;
    // Must precede the hook: the window flushes a pending navigation from inside it, and sendFrame
    // refuses an id that is not in the set.
    this.connected.add(windowId);
    this.hooks.connected(windowId);
    return true;
  }
  drop(windowId: number): void {
    this.connected.delete(windowId);
    this.hooks.disconnected(windowId);
  }
  framesOf(windowId: number): HostFrame[] {
    return this.frames.filter(([id]) => id === windowId).map(([, frame]) => frame);
  }
}

class FakeOpener implements PageOpener {
  readonly opened: [number, string][] = [];
  readonly stopped: number[] = [];
  readonly exits = new Map<number, () => void>();
  open(windowId: number, url: string, onExit: () => void): void {
    this.opened.push([windowId, url]);
    // Reopening a window replaces its earlier exit callback.
    this.exits.set(windowId, onExit);
  }
  stop(windowId: number): void {
    this.stopped.push(windowId);
    // A page that the window stopped itself can no longer report an exit.
    this.exits.delete(windowId);
  }
  /** The user closes the browser window. */
  exit(windowId: number): void {
    const onExit = this.exits.get(windowId);
    // Removed before the call, so it runs once, and a callback registered by a reopen during the
    // call would survive.
    this.exits.delete(windowId);
    onExit?.();
  }
}

/** Hides on close unless quitting, and shows once ready: what the window manager does. */
function manage(window: WebWindow, state: { quitting: boolean }, seen: string[]): void {
  window.on('ready-to-show', () => {
    seen.push('ready-to-show');
    // The page is already connected at this point, so show() prints and updates the table without
    // opening a second page.
    window.show();
  });
  window.on('close', (event) => {
    seen.push('close');
    if (!state.quitting) {
      event.preventDefault();
      // Hides before the close request returns, so the window finds itself invisible already and
      // does not print a second hide line.
      window.hide();
    }
  });
  window.on('closed', () => seen.push('closed'));
}

describe('WebWindowFactory', () => {
  let link: FakeLink;
  let opener: FakeOpener;
  let printed: string[];
  let tables: HostWindowRecord[][];
  let factory: WebWindowFactory;
  let seen: string[];
  // One object shared by all managed windows: flipping quitting in mid-test also changes how
  // windows created earlier answer a close.
  const state = { quitting: false };

  // Replaces the address but keeps the fragment, so window 1 on "#/home" reads "<page>#/home"
  // whatever its id.
  const lines = () => printed.map((line) => line.replace(/http:\/\/127\.0\.0\.1:4000\/index\.html\?w=\d+&s=S/, '<page>'));

  function create(kind = 'login', route = ''): WebWindow {
    const window = factory.createWindow(kind, options) as WebWindow;
    manage(window, state, seen);
    // Listeners are attached first. The load runs to its end without awaiting anything, so the
    // page is opened and the create line printed before create() returns.
    void window.loadRoute(route);
    return window;
  }

  beforeEach(() => {
    // The factory gets no timers of its own here and falls back to the system ones, so the clock
    // is faked before it is built.
    vi.useFakeTimers();
    link = new FakeLink();
    opener = new FakeOpener();
    printed = [];
    tables = [];
    seen = [];
    state.quitting = false;
    factory = new WebWindowFactory({
      link,
      opener,
      print: (line) => printed.push(line),
      log: recordingLog(),
      onTableChange: (list) => tables.push(list),
      reconnectGraceMs: graceMs,
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('prints one line for every create, route change, show, hide and close', async () => {
    const window = create('login', '');
    link.connect(window.id);
    await window.loadRoute('#/home');
    await window.loadRoute('#/boxStatus?boxInfo=%7B%7D');
    window.hide();
    window.show();
    state.quitting = true;
    window.close();
    expect(lines()).toEqual([
      'pavix-window create login <page>',
      'pavix-window show login <page>',
      'pavix-window route login <page>#/home',
      'pavix-window route login <page>#/boxStatus?boxInfo=%7B%7D',
      'pavix-window hide login <page>#/boxStatus?boxInfo=%7B%7D',
      'pavix-window show login <page>#/boxStatus?boxInfo=%7B%7D',
      'pavix-window close login <page>#/boxStatus?boxInfo=%7B%7D',
    ]);
  });

  describe('a route that carries secrets', () => {
    // Secrets sit at two depths and under keys of different case. One holds "@" and a space, so
    // its raw and its encoded text differ.
    const boxInfo = JSON.stringify({ serial: 'SN1', lum_password: 'hunter22', user: { Password: 'p@ss w0rd' } });
    it.each([
      ['a JSON record with passwords', `#/boxStatus?boxInfo=${encodeURIComponent(boxInfo)}`, ['hunter22', 'p@ss']],
      ['a lower-case secret name', '#/login?pwd=abc123&name=x', ['abc123']],
      ['a JSON text that does not parse', `#/x?boxInfo=${encodeURIComponent('{"password":"zz9top", ')}`, ['zz9top']],
      ['a secret repeated in the path', '#/x/hunter22?token=hunter22', ['hunter22']],
    ])('shows %s masked in its lines and its table entry; the page gets it whole', async (_case, route, secrets) => {
      const window = create('login', '');
      link.connect(window.id);
      await window.loadRoute(route);
      // Joins every printed line with the newest table snapshot, the two places where the masked
      // address is shown.
      const shown = [...printed, JSON.stringify(tables.at(-1))].join('\n');
      for (const secret of secrets) {
        expect(shown).not.toContain(secret);
        // "p@ss" would appear in an encoded route as "p%40ss", which the raw check alone would
        // miss.
        expect(shown).not.toContain(encodeURIComponent(secret));
      }
      expect(shown).toContain('***');
      expect(link.framesOf(window.id).at(-1)).toEqual({ t: 'navigate', url: route });
    });
  });

  it('opens the page in the browser at the first load and again when a hidden window is shown', async () => {
    const window = create('home', '#/home');
    expect(opener.opened).toEqual([[window.id, link.pageUrl(window.id, '#/home')]]);
    link.connect(window.id);
    // A connected page gets a navigate frame and no new page is opened; the later show() uses this
    // newer route.
    await window.loadRoute('#/localBox');
    window.hide();
    expect(opener.stopped).toEqual([window.id]);
    expect(link.framesOf(window.id).at(-1)).toEqual({ t: 'close' });
    window.show();
    expect(opener.opened.at(-1)).toEqual([window.id, link.pageUrl(window.id, '#/localBox')]);
  });

  it('fires ready-to-show at the first connection only', () => {
    const window = create();
    expect(window.isVisible()).toBe(false);
    link.connect(window.id);
    link.drop(window.id);
    // Reconnecting finds the window still visible and ready-to-show already fired, so nothing is
    // emitted.
    link.connect(window.id);
    expect(seen).toEqual(['ready-to-show']);
    expect(window.isVisible()).toBe(true);
  });

  describe('route changes', () => {
    it.each([
      ['a fragment alone changes only the hash', '#/home', '#/home'],
      ['the root route reloads the page with the full address', '', 'http://127.0.0.1:4000/index.html?w=1&s=S'],
    ])('%s', async (_case, route, url) => {
      const window = create('login', '#/SmbVisit');
      link.connect(window.id);
      await window.loadRoute(route);
      // The exact match also shows that the first load sends no navigate frame: the page was
      // opened at that address.
      expect(link.framesOf(window.id)).toEqual([{ t: 'navigate', url }]);
    });

    it.each([
      ['hash changes', ['#/a', '#/b'], [{ t: 'navigate', url: '#/b' }]],
      ['a root route among them', ['#/a', '', '#/c'], [{ t: 'navigate', url: 'http://127.0.0.1:4000/index.html?w=1&s=S#/c' }]],
    ])('makes up %s missed while the page was away, once, when it is back', async (_case, routes, frames) => {
      const window = create('login', '#/home');
      link.connect(window.id);
      link.drop(window.id);
      // Only the kind of navigation is remembered, and the address is taken at flush time. "#/a"
      // then "#/b" leaves one hash change to "#/b"; once "" asks for a reload, "#/c" keeps it a
      // reload and joins its address.
      for (const route of routes) await window.loadRoute(route);
      expect(link.framesOf(window.id)).toEqual([]);
      link.connect(window.id);
      expect(link.framesOf(window.id)).toEqual(frames);
    });

    it('keeps a route that follows a reload for the page that comes back, not the one going away', async () => {
      const window = create('virtualConfig', '#/virtualConfig');
      link.connect(window.id);
      await window.loadRoute('');
      // The link still reports the old page as connected, but a reload is under way, so this route
      // stays pending until the next connection.
      await window.loadRoute('#/virtualBox');
      expect(link.framesOf(window.id)).toEqual([{ t: 'navigate', url: 'http://127.0.0.1:4000/index.html?w=1&s=S' }]);
      link.drop(window.id);
      link.connect(window.id);
      expect(link.framesOf(window.id).slice(1)).toEqual([{ t: 'navigate', url: '#/virtualBox' }]);
    });

    it('refuses a route on a closed window and a fragment without "#"', async () => {
      const window = create();
      // Rejected before the route is stored, so the window keeps its former one.
      await expect(window.loadRoute('home')).rejects.toThrow('starts with "#"');
      state.quitting = true;
      window.close();
      await expect(window.loadRoute('#/home')).rejects.toThrow('closed');
    });
  });

  describe('the user closes the page', () => {
    it('waits for a reload to come back before it counts as a close', () => {
      const window = create();
      link.connect(window.id);
      link.drop(window.id);
      // 2999 ms is one short of the wait; the reconnect stops the timer, and twice the wait then
      // passes without a close.
      vi.advanceTimersByTime(graceMs - 1);
      link.connect(window.id);
      vi.advanceTimersByTime(graceMs * 2);
      expect(seen).toEqual(['ready-to-show']);
      expect(window.isVisible()).toBe(true);
    });

    it.each([
      ['its socket closes and does not come back', (id: number) => link.drop(id), graceMs],
      ['its browser ends', (id: number) => {
        // The drop has to come first, as a browser exit is ignored while the page is connected.
        // The exit then ends the wait at once, hence the 0.
        link.drop(id);
        opener.exit(id);
      }, 0],
    ])('hides a window whose close is prevented when %s, and show() opens it again', (_case, userCloses, wait) => {
      const window = create();
      link.connect(window.id);
      userCloses(window.id);
      vi.advanceTimersByTime(wait);
      expect(seen).toEqual(['ready-to-show', 'close']);
      expect(window.isVisible()).toBe(false);
      expect(window.isDestroyed()).toBe(false);
      expect(lines().at(-1)).toBe('pavix-window hide login <page>');
      // Counted before show(), which opens the page again because the link is down.
      const opened = opener.opened.length;
      window.show();
      expect(opener.opened.length).toBe(opened + 1);
      expect(lines().at(-1)).toBe('pavix-window show login <page>');
    });

    it('closes the window for good when nobody prevents the close', () => {
      // Bypasses create(), whose close listener would prevent the close while quitting is false.
      const window = factory.createWindow('fileSync', options) as WebWindow;
      const allClosed = vi.fn();
      factory.onAllClosed(allClosed);
      const closed = vi.fn();
      window.on('closed', closed);
      // Needed for the close to happen: a lost page starts the wait only if its window is visible.
      window.on('ready-to-show', () => window.show());
      void window.loadRoute('#/fileSync');
      link.connect(window.id);
      link.drop(window.id);
      vi.advanceTimersByTime(graceMs);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(window.isDestroyed()).toBe(true);
      expect(factory.list()).toEqual([]);
      expect(allClosed).toHaveBeenCalledTimes(1);
      // The closed window has left the factory's map, so its id is refused.
      expect(link.connect(window.id)).toBe(false);
      expect(lines().at(-1)).toBe('pavix-window close fileSync <page>#/fileSync');
    });

    it('does not count a page it closed itself (hide) as the user closing it', () => {
      const window = create();
      link.connect(window.id);
      // The window turns invisible before the page is closed, so the resulting disconnect starts
      // no wait.
      window.hide();
      vi.advanceTimersByTime(graceMs * 2);
      expect(seen).toEqual(['ready-to-show']);
    });
  });

  describe('close() from the background', () => {
    it('asks the close listeners first; a prevented close only hides', () => {
      const window = create();
      link.connect(window.id);
      window.close();
      expect(seen).toEqual(['ready-to-show', 'close']);
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
    });

    it('tells the page to close and emits closed when the close goes through', () => {
      const window = create();
      link.connect(window.id);
      state.quitting = true;
      window.close();
      expect(seen).toEqual(['ready-to-show', 'close', 'closed']);
      expect(link.framesOf(window.id)).toEqual([{ t: 'close' }]);
      expect(window.isDestroyed()).toBe(true);
      expect(opener.stopped).toContain(window.id);
    });
  });

  it('sends events only to a connected page of an open window', () => {
    const window = create();
    expect(window.send('i18n:locale-changed', 'en')).toBe(false);
    link.connect(window.id);
    expect(window.send('i18n:locale-changed', 'en')).toBe(true);
    // One frame only: the event refused before the connection was not queued for later.
    expect(link.framesOf(window.id)).toEqual([{ t: 'event', event: 'i18n:locale-changed', payload: 'en' }]);
  });

  it('records minimize and maximize, which a browser window cannot be made to do', () => {
    const window = create();
    window.minimize();
    window.maximize();
    expect([window.isMinimized(), window.isMaximized()]).toEqual([true, true]);
    window.restore();
    window.unmaximize();
    expect([window.isMinimized(), window.isMaximized()]).toEqual([false, false]);
  });

  it('keeps the window table current', async () => {
    const login = create('login', '');
    // Never connected, so ready-to-show does not fire and its row stays invisible.
    const vm = create('virtualBox', '#/virtualBox?silence=');
    link.connect(login.id);
    await login.loadRoute('#/home');
    expect(tables.at(-1)).toEqual([
      { name: 'login', id: login.id, url: link.pageUrl(login.id, '#/home'), visible: true },
      { name: 'virtualBox', id: vm.id, url: link.pageUrl(vm.id, '#/virtualBox?silence='), visible: false },
    ]);
    state.quitting = true;
    // Goes through although no page is connected, and the removal itself publishes a new table.
    vm.close();
    expect(tables.at(-1)?.map((row) => row.name)).toEqual(['login']);
  });

  it('gives every window its own id', () => {
    // Two windows of the same kind are still separate, as ids come from a counter and not from the
    // kind.
    const ids = [create('login'), create('login'), create('home')].map((window) => window.id);
    expect(new Set(ids).size).toBe(3);
  });
});
