/*
 * Creates the application's windows with fixed security settings and wraps each in a handle that
 * hides Electron from the background code. createWindow builds the window, hides the frame
 * controls, installs the handlers that refuse foreign content and only then returns the handle, so
 * they are in place before a route can be loaded. The handle turns Electron events into plain
 * listener calls and checks that the window still exists before it touches it. Session permissions
 * are set separately, through applySessionDefaults.
 */
import { app, BrowserWindow, type BrowserWindowConstructorOptions, type Session, type WebContents } from 'electron';
import type { Teardown, WindowEvents, WindowFactoryPort, WindowHandle, WindowOptions } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import { pageUrl } from './appProtocol';

export interface WindowFactoryOptions {
  /** The bundled bridge script loaded into every page. */
  readonly preloadPath: string;
  readonly platform: string;
  readonly log: Logger;
}

/**
 * The one place where windows get their security settings: a page runs sandboxed and isolated,
 * without Node and without remote objects, and reaches the system only through the bridge. A
 * packaged build has no developer tools.
 */
export function browserWindowOptions(options: WindowOptions, preloadPath: string, packaged: boolean): BrowserWindowConstructorOptions {
  // Width and height measure the page area, because useContentSize is on. The window starts hidden
  // and appears only once show is called on it.
  return {
    width: options.width,
    height: options.height,
    useContentSize: true,
    frame: false,
    titleBarStyle: 'hidden',
    autoHideMenuBar: true,
    show: false,
    resizable: options.resizable,
    webPreferences: {
      preload: preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      offscreen: false,
      spellcheck: false,
      devTools: !packaged,
      backgroundThrottling: options.backgroundThrottling,
    },
  };
}

/**
 * Parsed once when the module loads; isOwnPageUrl compares against its parts.
 */
const ownPage = new URL(pageUrl);

/** True for the application's own page, whatever its route. */
export function isOwnPageUrl(url: string): boolean {
  // URL throws on text it cannot parse, and such an address counts as foreign.
  try {
    const parsed = new URL(url);
    // The parts are compared one by one because the origin of a URL with a custom scheme is the
    // string "null", which would be equal for different hosts.
    return (
      parsed.protocol === ownPage.protocol &&
      parsed.host === ownPage.host &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.pathname === ownPage.pathname
    );
  } catch {
    return false;
  }
}

/** Scheme and host of a URL for a log line; its path and query could carry anything. */
export function describeOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(not a URL)';
  }
}

/**
 * Electron names the console levels, while the listener takes numbers. A name that is not listed
 * here is passed on as 1, the info level.
 */
const consoleLevels: Readonly<Record<string, number>> = { debug: 0, verbose: 0, info: 1, warning: 2, error: 3 };

function isAbortedLoad(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_ABORTED';
}

function denyForeignContent(contents: WebContents, log: Logger): void {
  // Denies even the own page, so a page cannot open further windows; those come from createWindow.
  contents.setWindowOpenHandler((details) => {
    log.warn(`new window refused: ${describeOrigin(details.url)}`);
    return { action: 'deny' };
  });
  // Electron emits this for navigation started by the page or the user, not for loadURL, so
  // loadRoute does not pass through this check.
  contents.on('will-navigate', (details) => {
    if (isOwnPageUrl(details.url)) return;
    details.preventDefault();
    log.warn(`navigation refused: ${describeOrigin(details.url)}`);
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    log.warn('webview refused');
  });
}

function createHandle(win: BrowserWindow): WindowHandle {
  const contents = win.webContents;
  // A function, not a stored value, since the window can be closed between two calls. Most methods
  // of a destroyed BrowserWindow throw.
  const alive = () => !win.isDestroyed();

  // The mapped type requires a binder for each event in WindowEvents, so a new event does not
  // compile until it is handled here.
  const binders: { [E in keyof WindowEvents]: (listener: WindowEvents[E]) => Teardown } = {
    'ready-to-show': (listener) => {
      // The wrapper keeps Electron's arguments from the listener and gives the teardown its own
      // function to remove, even if the same listener is bound twice.
      const fn = () => listener();
      win.on('ready-to-show', fn);
      return () => win.removeListener('ready-to-show', fn);
    },
    close: (listener) => {
      // Electron looks at the event as soon as its listeners return, so preventDefault must be
      // called synchronously; after an await it is too late to keep the window.
      const fn = (event: Electron.Event) => listener({ preventDefault: () => event.preventDefault() });
      win.on('close', fn);
      return () => win.removeListener('close', fn);
    },
    closed: (listener) => {
      const fn = () => listener();
      win.on('closed', fn);
      return () => win.removeListener('closed', fn);
    },
    'render-process-gone': (listener) => {
      const fn = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => listener(details.reason);
      contents.on('render-process-gone', fn);
      return () => contents.removeListener('render-process-gone', fn);
    },
    'console-message': (listener) => {
      const fn = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        listener(consoleLevels[details.level] ?? 1, details.message);
      contents.on('console-message', fn);
      return () => contents.removeListener('console-message', fn);
    },
  };

  return {
    id: win.id,
    async loadRoute(fragment) {
      // The fragment is appended to the page address as it is, so "?x=1" or "/../secret" would
      // change the query or the path instead of the route.
      if (fragment !== '' && !fragment.startsWith('#')) throw new Error(`a route must be empty or start with "#": ${fragment}`);
      if (!alive()) throw new Error('the window is closed');
      // Loading the route the page shows would reload it and drop its state; the page keeps it.
      if (fragment !== '' && contents.getURL() === pageUrl + fragment) return;
      // A route that differs from the shown one only in its fragment is navigated within the
      // loaded document. The empty route was not skipped above, so it loads a fresh document.
      try {
        await win.loadURL(pageUrl + fragment);
      } catch (error) {
        // A later route replaced this load before it finished; that one is what the window shows.
        if (!isAbortedLoad(error)) throw error;
      }
    },
    on(event, listener) {
      // TypeScript cannot tie the binder looked up by event to the listener of that same event,
      // hence the cast.
      return (binders[event] as (listener: WindowEvents[typeof event]) => Teardown)(listener);
    },
    show: () => alive() && win.show(),
    hide: () => alive() && win.hide(),
    close: () => alive() && win.close(),
    minimize: () => alive() && win.minimize(),
    restore: () => alive() && win.restore(),
    maximize: () => alive() && win.maximize(),
    unmaximize: () => alive() && win.unmaximize(),
    isMinimized: () => alive() && win.isMinimized(),
    isMaximized: () => alive() && win.isMaximized(),
    isVisible: () => alive() && win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    send(event, payload) {
      // The page contents can be gone while the window still exists, so both are checked. False
      // tells the caller that nothing was sent.
      if (!alive() || contents.isDestroyed()) return false;
      contents.send(event, payload);
      return true;
    },
  };
}

export function createWindowFactory(options: WindowFactoryOptions): WindowFactoryPort {
  return {
    createWindow(kind, windowOptions) {
      // isPackaged is read for each window, which decides whether that window has developer tools.
      const win = new BrowserWindow(browserWindowOptions(windowOptions, options.preloadPath, app.isPackaged));
      if (options.platform === 'darwin') win.setWindowButtonVisibility(false);
      else win.setMenuBarVisibility(false);
      denyForeignContent(win.webContents, options.log);
      options.log.info(`window ${win.id} created for ${kind}`);
      return createHandle(win);
    },
  };
}

/** Pages ask for no device or browser permission; only writing to the clipboard is let through. */
export function applySessionDefaults(session: Session): void {
  // One set serves both handlers, so a page that first checks a permission and then requests it
  // gets the same answer. Without a request handler Electron would grant requests by default.
  const allowed = new Set<string>(['clipboard-sanitized-write']);
  session.setPermissionRequestHandler((_contents, permission, callback) => callback(allowed.has(permission)));
  session.setPermissionCheckHandler((_contents, permission) => allowed.has(permission));
}
