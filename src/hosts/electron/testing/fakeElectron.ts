// A stand-in for the parts of Electron the host uses, for tests that mock 'electron' with it:
//   vi.mock('electron', () => import('./testing/fakeElectron'));
// Like Electron, a destroyed window throws when it is used, and a channel is handled once.
import { vi } from 'vitest';

type Listener = (...args: never[]) => unknown;

export class FakeEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const once = (...args: never[]) => {
      this.removeListener(event, once);
      return listener(...args);
    };
    return this.on(event, once);
  }

  removeListener(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((existing) => existing !== listener),
    );
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const current = [...(this.listeners.get(event) ?? [])];
    for (const listener of current) (listener as (...a: unknown[]) => unknown)(...args);
    return current.length > 0;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An Electron event: preventDefault marks it, extra fields carry the details. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** A frame as webFrameMain has it; a new document in a frame may come as a new frame object. */
export class FakeWebFrame {
  detached = false;
  constructor(
    public url: string,
    readonly parent: FakeWebFrame | null = null,
  ) {}
}

export class FakeWebContents extends FakeEmitter {
  destroyed = false;
  mainFrame = new FakeWebFrame('');
  readonly sent: Array<[string, unknown]> = [];
  /** Documents loaded: a fragment-only navigation keeps the document, anything else starts a new one. */
  documentLoads = 0;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  /** A navigation that swaps the main frame, as one to another site does: the old frame is detached. */
  navigateMainFrame(url: string): FakeWebFrame {
    this.mainFrame.detached = true;
    this.mainFrame = new FakeWebFrame(url);
    return this.mainFrame;
  }
}

let nextWindowId = 1;

export class FakeBrowserWindow extends FakeEmitter {
  static readonly created: FakeBrowserWindow[] = [];

  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return FakeBrowserWindow.created.find((w) => w.webContents === contents && !w.destroyed) ?? null;
  }
  static fromId(id: number): FakeBrowserWindow | null {
    return FakeBrowserWindow.created.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly loadedUrls: string[] = [];
  /** What the next loadURL answers. */
  loadResult: () => Promise<void> = () => Promise.resolve();
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  menuBarVisible = true;
  windowButtonsVisible = true;

  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  /**
   * As Chromium navigates: a URL that differs from the current one only in a fragment it has keeps
   * the document; the same URL again, or one without a fragment, reloads it.
   */
  loadURL(url: string): Promise<void> {
    this.alive();
    this.loadedUrls.push(url);
    const current = this.webContents.mainFrame.url;
    const sameDocument = url.includes('#') && current !== url && current.split('#')[0] === url.split('#')[0];
    if (!sameDocument) this.webContents.documentLoads += 1;
    this.webContents.mainFrame.url = url;
    return this.loadResult();
  }
  show(): void {
    this.alive();
    this.visible = true;
  }
  hide(): void {
    this.alive();
    this.visible = false;
  }
  /** Asks to close; a listener that prevents it keeps the window. */
  close(): void {
    this.alive();
    const event = new FakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
  }
  maximize(): void {
    this.alive();
    this.maximized = true;
  }
  unmaximize(): void {
    this.alive();
    this.maximized = false;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonsVisible = visible;
  }
}

export const BrowserWindow = FakeBrowserWindow;

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export const ipcMain = {
  handlers: new Map<string, InvokeHandler>(),
  handle(channel: string, handler: InvokeHandler): void {
    if (ipcMain.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    ipcMain.handlers.set(channel, handler);
  },
  /** What ipcRenderer.invoke would get: the handler's answer, or a rejection when it throws. */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  },
};

class FakeIpcRenderer extends FakeEmitter {
  readonly invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ answeredFor: channel, args }));
}

export const ipcRenderer = new FakeIpcRenderer();

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown): void {
    if (contextBridge.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    contextBridge.exposed.set(key, api);
  },
};

export const protocol = {
  registerSchemesAsPrivileged: vi.fn((_schemes: unknown[]) => undefined),
  handlers: new Map<string, (request: { url: string; method: string }) => Promise<Response>>(),
  handle(scheme: string, handler: (request: { url: string; method: string }) => Promise<Response>): void {
    if (protocol.handlers.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
    protocol.handlers.set(scheme, handler);
  },
};

export const shell = {
  openPath: vi.fn(async (_path: string) => ''),
  openExternal: vi.fn(async (_url: string) => undefined),
};

export const dialog = {
  showMessageBox: vi.fn(async (..._args: unknown[]) => ({ response: 1, checkboxChecked: false })),
  showOpenDialog: vi.fn(async (..._args: unknown[]) => ({ canceled: false, filePaths: ['C:\\Users\\me'] })),
};

// As on Windows: the system's data protection answers only once the app is ready.
export const safeStorage = {
  isEncryptionAvailable: () => app.ready,
  encryptString: (plain: string) => Buffer.from(plain, 'utf8'),
  decryptString: (data: Buffer) => data.toString('utf8'),
};

export const session = {
  defaultSession: {
    cookies: { get: vi.fn(async () => []), set: vi.fn(async () => undefined), remove: vi.fn(async () => undefined) },
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
  },
};

/** A menu as Menu.buildFromTemplate makes it: the template kept as it was given. */
export class FakeMenu {
  constructor(readonly template: readonly Record<string, unknown>[]) {}
}

export const Menu = {
  applicationMenu: null as FakeMenu | null,
  buildFromTemplate: vi.fn((template: readonly Record<string, unknown>[]) => new FakeMenu(template)),
  setApplicationMenu: vi.fn((menu: FakeMenu | null) => {
    Menu.applicationMenu = menu;
  }),
};

export class FakeTray extends FakeEmitter {
  static readonly created: FakeTray[] = [];
  /** What the next tray's construction throws, as Electron does for an icon it cannot load. */
  static failNext: Error | undefined;
  destroyed = false;
  toolTip = '';
  contextMenu: FakeMenu | null = null;

  constructor(readonly image: unknown) {
    super();
    const failure = FakeTray.failNext;
    FakeTray.failNext = undefined;
    if (failure) throw failure;
    FakeTray.created.push(this);
  }
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }
  setContextMenu(menu: FakeMenu | null): void {
    this.alive();
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const Tray = FakeTray;

class FakeApp extends FakeEmitter {
  ready = false;
  isPackaged = true;
  readonly isReady = vi.fn(() => this.ready);
  readonly whenReady = vi.fn(() => (this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.once('ready', () => resolve()))));
  /** Electron's "ready": from here on the app is ready and safeStorage answers. */
  markReady(): void {
    this.ready = true;
    this.emit('ready');
  }
  readonly getPath = vi.fn((name: string) => (name === 'exe' ? 'C:\\Program Files\\Pavix\\Pavix.exe' : `C:\\Users\\me\\AppData\\Roaming\\Pavix`));
  readonly getAppPath = vi.fn(() => 'C:\\Program Files\\Pavix\\resources\\app.asar');
  readonly getLocale = vi.fn(() => 'zh-CN');
  readonly getPreferredSystemLanguages = vi.fn(() => ['zh-Hans-CN']);
  readonly requestSingleInstanceLock = vi.fn(() => true);
  readonly setAsDefaultProtocolClient = vi.fn(() => true);
  readonly removeAsDefaultProtocolClient = vi.fn(() => true);
  readonly quit = vi.fn();
  /** The login item as Windows keeps it for the current user. */
  openAtLogin = false;
  readonly getLoginItemSettings = vi.fn(() => ({ openAtLogin: this.openAtLogin }));
  readonly setLoginItemSettings = vi.fn((settings: { openAtLogin?: boolean }) => {
    if (settings.openAtLogin !== undefined) this.openAtLogin = settings.openAtLogin;
  });
}

export const app = new FakeApp();

/** Forgets windows, handlers and recorded calls between tests. */
export function resetFakeElectron(): void {
  FakeBrowserWindow.created.length = 0;
  FakeTray.created.length = 0;
  FakeTray.failNext = undefined;
  Menu.applicationMenu = null;
  ipcMain.handlers.clear();
  protocol.handlers.clear();
  contextBridge.exposed.clear();
  vi.clearAllMocks();
}
