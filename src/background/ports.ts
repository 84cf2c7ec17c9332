// The facilities of the desktop shell that the background process needs. Each host implements
// them: src/hosts/electron for the product, src/hosts/web for Linux, CI, tests and the demo.

import type { RequestContext } from '../shared/channels/server';
import type { Teardown } from '../shared/lifecycle/disposables';
import type { Timers } from '../shared/lifecycle/timers';

export type { RequestContext, Teardown, Timers };

/** Application lifecycle of the shell. */
export interface AppShellPort {
  readonly platform: string;
  /** The user-data folder; it exists once the host has started. */
  userDataPath(): string;
  /** The folder that holds the application's own programs (dm-go, lumnb, ...). */
  appFolderPath(): string;
  /** The system's language tag, such as "zh-CN" or "en-GB". */
  systemLanguage(): string;
  /** True when this is the one instance; false means another instance runs and this one must quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[]) => void): Teardown;
  /** Resolves when the shell is ready to create windows. */
  whenReady(): Promise<void>;
  onWillFinishLaunching(listener: () => void): Teardown;
  onWindowAllClosed(listener: () => void): Teardown;
  onBeforeQuit(listener: () => void): Teardown;
  onActivate(listener: () => void): Teardown;
  /** URLs opened through the application's scheme while it runs (macOS). */
  onOpenUrl(listener: (url: string) => void): Teardown;
  setAsDefaultProtocolClient(scheme: string): void;
  removeAsDefaultProtocolClient(scheme: string): void;
  quit(): void;
}

export type WindowOptionSetName = 'page' | 'main' | 'vm';

export interface WindowOptions {
  readonly set: WindowOptionSetName;
  readonly width: number;
  readonly height: number;
  readonly resizable: boolean;
  /** The page keeps full speed while hidden. */
  readonly backgroundThrottling: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** The window is asked to close; preventDefault keeps it open. */
  close: (event: CloseEvent) => void;
  /** The window has closed for good. */
  closed: () => void;
  'render-process-gone': (reason: string) => void;
  /** A console line of the page: level 0 debug, 1 info, 2 warning, 3 error. */
  'console-message': (level: number, message: string) => void;
}

/** One window showing the single page of the UI at a hash route. */
export interface WindowHandle {
  /** Unique for the life of the process; channel requests name their sender by it. */
  readonly id: number;
  /**
   * Loads the page with the route fragment (such as "#/home", or "" for the root route).
   * A change of fragment alone does not reload the page; the root route always reloads it.
   */
  loadRoute(fragment: string): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Teardown;
  show(): void;
  hide(): void;
  close(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Sends a one-way event to the window's page; false when the page cannot receive it. */
  send(event: string, payload: unknown): boolean;
}

export interface WindowFactoryPort {
  /** Creates a hidden window for the named kind; the window manager loads its route. */
  createWindow(kind: string, options: WindowOptions): WindowHandle;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly type?: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the pressed button. */
  readonly response: number;
}

/** A file filter of a chooser: its name and the extensions it lets through (without the dot). */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  /** Apply to the files offered; a folder choice shows them only. */
  readonly filters?: readonly FileFilter[];
  readonly properties?: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface DialogPort {
  showMessageBox(options: MessageBoxOptions, parent?: WindowHandle): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions, parent?: WindowHandle): Promise<OpenDialogResult>;
}

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  /** Seconds since the epoch. */
  readonly expirationDate?: number;
}

/**
 * The default session's cookie jar, which serves as key/value storage for one origin. Operations
 * take effect in call order; `set` and `remove` resolve once later reads see them, which is before
 * they are on disk.
 */
export interface CookieJarPort {
  get(filter: { url: string; name?: string }): Promise<StoredCookie[]>;
  set(cookie: { url: string; name: string; value: string; expirationDate: number }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /**
   * Resolves once every change made before the call is on disk; rejects when writing fails. Calls
   * that come together share one write.
   */
  durable(): Promise<void>;
}

/** The operating system's per-user data protection for stored secrets. */
export interface ProtectorPort {
  isAvailable(): boolean;
  /** Settles once isAvailable gives the system's final answer (Electron's only after the app is ready). */
  whenReady?(): Promise<void>;
  /** Protected form as text, marked so that it is told apart from a value stored in clear. */
  protect(plain: string): string;
  /** The plain value of a protected text; a value stored in clear comes back unchanged. */
  unprotect(stored: string): string;
}

export interface SystemOpenPort {
  /** Opens a local folder in the file manager; resolves with an error text, empty on success. */
  openFolder(path: string): Promise<string>;
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export type ChannelHandlerFn = (arg: unknown, context: RequestContext) => unknown;

/** The background side of the request channels; the host checks every sender before a handler runs. */
export interface ChannelServerPort {
  /** Registers the answerer of a channel; a second registration of a name throws. */
  handle(channel: string, handler: ChannelHandlerFn): void;
  has(channel: string): boolean;
}

/** The shell's "open at login" setting of this application for the current user. */
export interface LoginItemPort {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  /** The full path of the application's executable, for the machine-wide Run entry. */
  executablePath(): string;
}

export interface TrayMenuItem {
  readonly label: string;
  readonly click: () => void;
}

/** One tray icon. */
export interface TrayHandle {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  create(options: {
    readonly iconPath: string;
    readonly toolTip: string;
    readonly items: readonly TrayMenuItem[];
    readonly onDoubleClick: () => void;
  }): TrayHandle;
}

/** The shell's standard menu items and menus, named by their role. */
export type MenuRole = 'about' | 'hide' | 'hideOthers' | 'quit' | 'editMenu' | 'fileMenu' | 'viewMenu' | 'windowMenu';

export interface ApplicationMenuItem {
  readonly role?: MenuRole;
  readonly label?: string;
  readonly click?: () => void;
  readonly submenu?: readonly ApplicationMenuItem[];
}

export interface ApplicationMenuPort {
  setApplicationMenu(items: readonly ApplicationMenuItem[]): void;
}

/** What the update feed tells about an update (the generic feed's release record). */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseName?: string | null;
  readonly releaseNotes?: string | null;
}

export interface UpdateFeedEvents {
  error: (error: Error) => void;
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { readonly percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

/** A generic download feed: check, download on request, quit and install. */
export interface UpdateFeedPort {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on<E extends keyof UpdateFeedEvents>(event: E, listener: UpdateFeedEvents[E]): Teardown;
}
