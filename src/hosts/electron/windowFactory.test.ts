/*
 * Runs the window factory against a fake Electron and checks what reaches the window, its page and
 * the session. makeWindow builds a window through the real factory and returns the handle beside
 * the fake window, so a test can act on one side and look at the other: it calls the handle and
 * reads what the fake recorded, or emits an Electron event on the fake and reads what the listener
 * got. The fake is shared by the tests, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../../background/ports';
import { app, FakeBrowserWindow, FakeEvent, resetFakeElectron, session } from './testing/fakeElectron';
import { applySessionDefaults, createWindowFactory, isOwnPageUrl } from './windowFactory';

// Vitest lifts this call above the imports, so the factory gets the same fake module that this
// file imports. That is why FakeBrowserWindow.created and app.isPackaged are shared by both.
vi.mock('electron', () => import('./testing/fakeElectron'));

/**
 * Keyed by the set type, so a new set does not compile until it has a row here. Only page has a
 * fixed size, and only main runs unthrottled in the background.
 */
const sets: Record<WindowOptions['set'], WindowOptions> = {
  page: { set: 'page', width: 663, height: 640, resizable: false, backgroundThrottling: true },
  main: { set: 'main', width: 663, height: 640, resizable: true, backgroundThrottling: false },
  vm: { set: 'vm', width: 663, height: 640, resizable: true, backgroundThrottling: true },
};

const log = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * The factory returns just a handle, so the window behind it is taken as the last one the fake
 * recorded. Nothing may create another window between the two steps.
 */
function makeWindow(set: WindowOptions['set'] = 'main', platform = 'win32') {
  const handle = createWindowFactory({ preloadPath: 'C:\\app\\preload.cjs', platform, log }).createWindow('login', sets[set]);
  const win = FakeBrowserWindow.created.at(-1);
  if (!win) throw new Error('no window was created');
  return { handle, win };
}

beforeEach(() => {
  resetFakeElectron();
  vi.clearAllMocks();
});

describe('window options', () => {
  it.each(Object.values(sets))('the $set set keeps every page sandboxed and isolated', (options) => {
    const { win } = makeWindow(options.set);
    const prefs = win.options.webPreferences as Record<string, unknown>;
    // toMatchObject ignores keys that are not listed, so the absence of enableRemoteModule needs
    // its own expectation below.
    expect(prefs).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: 'C:\\app\\preload.cjs',
      backgroundThrottling: options.backgroundThrottling,
    });
    // No remote objects, whatever the set: not even the old switch is passed.
    expect(prefs).not.toHaveProperty('enableRemoteModule');
    expect(win.options).toMatchObject({
      width: 663,
      height: 640,
      useContentSize: true,
      frame: false,
      titleBarStyle: 'hidden',
      autoHideMenuBar: true,
      show: false,
      resizable: options.resizable,
    });
  });

  it.each([
    [true, false],
    [false, true],
  ])('a packaged build (%s) has developer tools: %s', (packaged, devTools) => {
    // The factory reads the flag when it creates a window, so it must be set before makeWindow.
    // The finally block puts it back even when the expectation fails, so later tests still see a
    // packaged build.
    app.isPackaged = packaged;
    try {
      const { win } = makeWindow();
      expect((win.options.webPreferences as Record<string, unknown>).devTools).toBe(devTools);
    } finally {
      app.isPackaged = true;
    }
  });

  it.each([
    ['win32', { menuBarVisible: false, windowButtonsVisible: true }],
    ['darwin', { menuBarVisible: true, windowButtonsVisible: false }],
  ])('on %s the frame controls are hidden', (platform, expected) => {
    // Each row also expects one flag to stay true: on win32 the window buttons are left alone, on
    // darwin the menu bar is.
    const { win } = makeWindow('page', platform);
    expect({ menuBarVisible: win.menuBarVisible, windowButtonsVisible: win.windowButtonsVisible }).toEqual(expected);
  });
});

describe('foreign content', () => {
  // The entries miss the own page in different ways: another scheme, another path ("/other.html"),
  // another host ("evil"), or text that does not parse as a URL at all.
  const foreign = [
    'https://evil.example/index.html',
    'http://127.0.0.1:8080/index.html',
    'file:///C:/Program%20Files/Pavix/resources/app/dist/pages/index.html',
    'app://./other.html',
    'app://evil/index.html',
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'not a url',
  ];

  it.each(foreign)('navigation to %s is denied', (url) => {
    const { win } = makeWindow();
    const event = new FakeEvent({ url });
    win.webContents.emit('will-navigate', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each(['app://./index.html', 'app://./index.html#/boxStatus?boxInfo=%7B%7D'])('navigation to the own page %s goes ahead', (url) => {
    const { win } = makeWindow();
    const event = new FakeEvent({ url });
    win.webContents.emit('will-navigate', event);
    expect(event.defaultPrevented).toBe(false);
  });

  // The own page is in this list too, because the open handler denies without looking at the
  // address.
  it.each([...foreign, 'app://./index.html#/home'])('a new window for %s is denied', (url) => {
    const { win } = makeWindow();
    expect(win.webContents.windowOpenHandler?.({ url })).toEqual({ action: 'deny' });
  });

  it('a webview is never attached', () => {
    const { win } = makeWindow();
    const event = new FakeEvent();
    win.webContents.emit('will-attach-webview', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['app://./index.html#/home', true],
    ['app://./index.html', true],
    ['app://./index.html?x=1', true],
    ['app://./index.htm', false],
    ['app://other/index.html', false],
    ['https://./index.html', false],
  ])('isOwnPageUrl(%s) is %s', (url, expected) => {
    // Query and fragment take no part in the comparison, so "?x=1" still matches, while the path
    // must be equal in full, so "/index.htm" does not.
    expect(isOwnPageUrl(url)).toBe(expected);
  });

  it('the session grants no device permission, only clipboard writing', () => {
    applySessionDefaults(session.defaultSession as never);
    // The handler given to the fake session is read back from the first recorded call. This relies
    // on the mocks being cleared before each test.
    const [request] = session.defaultSession.setPermissionRequestHandler.mock.calls[0] as [
      (contents: unknown, permission: string, callback: (granted: boolean) => void) => void,
    ];
    const [check] = session.defaultSession.setPermissionCheckHandler.mock.calls[0] as [(contents: unknown, permission: string) => boolean];
    // Returns the answers of both handlers for one permission, as the two have to agree. The
    // request handler must call back at once: a late callback would leave granted undefined and
    // fail the comparison.
    const answers = (permission: string) => {
      let granted: boolean | undefined;
      request(null, permission, (value) => (granted = value));
      return [granted, check(null, permission)];
    };
    for (const permission of ['media', 'geolocation', 'notifications', 'openExternal', 'fileSystem', 'hid', 'serial']) {
      expect(answers(permission)).toEqual([false, false]);
    }
    expect(answers('clipboard-sanitized-write')).toEqual([true, true]);
  });
});

describe('window handle', () => {
  it.each([
    ['#/home', 'app://./index.html#/home'],
    ['#/boxStatus?boxInfo=%7B%22a%22%3A%22%26%23%22%7D', 'app://./index.html#/boxStatus?boxInfo=%7B%22a%22%3A%22%26%23%22%7D'],
    ['', 'app://./index.html'],
  ])('loadRoute(%j) loads %s', async (fragment, url) => {
    const { handle, win } = makeWindow();
    await handle.loadRoute(fragment);
    // The fragment must arrive unchanged: decoding "%26%23" on the way would put a bare "&#" into
    // the route.
    expect(win.loadedUrls).toEqual([url]);
  });

  it.each(['https://evil.example/', '/../secret', '?x=1', '//evil'])('loadRoute refuses %j, which is no fragment', async (fragment) => {
    const { handle, win } = makeWindow();
    await expect(handle.loadRoute(fragment)).rejects.toThrow(/route/);
    expect(win.loadedUrls).toEqual([]);
  });

  it('a load replaced by a later route is not a failure; other load failures are', async () => {
    const { handle, win } = makeWindow();
    // Makes the next loadURL reject as Electron does when a newer navigation replaces a running
    // one. Only the code decides, so the second error, with another code, has to come through.
    win.loadResult = () => Promise.reject(Object.assign(new Error('ERR_ABORTED (-3) loading'), { code: 'ERR_ABORTED', errno: -3 }));
    await expect(handle.loadRoute('#/home')).resolves.toBeUndefined();
    win.loadResult = () => Promise.reject(Object.assign(new Error('ERR_FILE_NOT_FOUND (-6)'), { code: 'ERR_FILE_NOT_FOUND', errno: -6 }));
    await expect(handle.loadRoute('#/boxStatus')).rejects.toThrow('ERR_FILE_NOT_FOUND');
  });

  it('keeps the page and its state for a new route and for the route it shows, and reloads it only for the root route', async () => {
    const { handle, win } = makeWindow();
    const steps: Array<[string, number]> = [];
    // Going from "" to "#/home" changes only the fragment, so the document count stays at 1, and
    // repeating "#/home" returns before loading. The two final "" entries each load the document
    // again, giving 2 and 3.
    for (const fragment of ['', '#/home', '#/home', '#/boxStatus?boxInfo=%7B%7D', '#/boxStatus?boxInfo=%7B%7D', '', '']) {
      await handle.loadRoute(fragment);
      steps.push([fragment, win.webContents.documentLoads]);
    }
    expect(steps).toEqual([
      ['', 1],
      ['#/home', 1],
      ['#/home', 1],
      ['#/boxStatus?boxInfo=%7B%7D', 1],
      ['#/boxStatus?boxInfo=%7B%7D', 1],
      // The sign-in route gives a fresh page each time, with a fresh state store.
      ['', 2],
      ['', 3],
    ]);
  });

  it('maps the window and page events and removes them on teardown', () => {
    const { handle, win } = makeWindow();
    const seen: unknown[] = [];
    const teardowns = [
      handle.on('ready-to-show', () => seen.push('ready')),
      handle.on('closed', () => seen.push('closed')),
      handle.on('render-process-gone', (reason) => seen.push(['gone', reason])),
      handle.on('console-message', (level, message) => seen.push([level, message])),
    ];
    win.emit('ready-to-show', new FakeEvent());
    win.webContents.emit('render-process-gone', new FakeEvent(), { reason: 'oom', exitCode: -536870904 });
    // The level names map to 0 to 3. The positional arguments after the event carry other values
    // (9, "deprecated"), so the test fails if the handle reads those instead of the event.
    for (const level of ['debug', 'info', 'warning', 'error']) {
      win.webContents.emit('console-message', new FakeEvent({ level, message: `a ${level} line` }), 9, 'deprecated', 1, 'src');
    }
    win.destroy();
    expect(seen).toEqual([
      'ready',
      ['gone', 'oom'],
      [0, 'a debug line'],
      [1, 'a info line'],
      [2, 'a warning line'],
      [3, 'a error line'],
      'closed',
    ]);
    // The teardowns run after the window is destroyed, so removing a listener must work on a
    // closed window too. The counts reach zero because the factory adds no listeners of its own
    // for these four events.
    for (const teardown of teardowns) teardown();
    expect(['ready-to-show', 'closed'].map((e) => win.listenerCount(e))).toEqual([0, 0]);
    expect(['render-process-gone', 'console-message'].map((e) => win.webContents.listenerCount(e))).toEqual([0, 0]);
  });

  it('a close that the listener prevents keeps the window; one it lets through closes it', () => {
    const { handle, win } = makeWindow();
    // The listener reads this at the time of each close, so one listener first blocks and then
    // lets through.
    let keep = true;
    handle.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    handle.close();
    expect(win.destroyed).toBe(false);
    keep = false;
    handle.close();
    expect(win.destroyed).toBe(true);
  });

  it('sends events to a live page only, and a closed window is inert rather than throwing', async () => {
    const { handle, win } = makeWindow();
    expect(handle.send('i18n:locale-changed', 'en')).toBe(true);
    expect(win.webContents.sent).toEqual([['i18n:locale-changed', 'en']]);
    // From here the same handle faces a destroyed window: send reports false, actions do nothing,
    // state queries answer false, and only loadRoute rejects, since its caller waits for a page.
    win.destroy();
    expect(handle.send('i18n:locale-changed', 'zh')).toBe(false);
    expect(win.webContents.sent).toHaveLength(1);
    expect(() => {
      handle.show();
      handle.hide();
      handle.minimize();
      handle.restore();
      handle.maximize();
      handle.unmaximize();
      handle.close();
    }).not.toThrow();
    expect([handle.isVisible(), handle.isMinimized(), handle.isMaximized(), handle.isDestroyed()]).toEqual([false, false, false, true]);
    await expect(handle.loadRoute('#/home')).rejects.toThrow(/closed/);
  });
});
