import type { Translator } from '../../shared/localization';
import { maskForLog } from '../../shared/masking';
import type { WindowFactoryPort, WindowHandle, WindowOptions, WindowOptionSetName } from '../ports';
import type { Logger } from '../../shared/logger';
import type { MessageBoxes } from './messageBoxes';

const optionSets: Record<WindowOptionSetName, WindowOptions> = Object.freeze({
  page: { set: 'page', width: 663, height: 640, resizable: false, backgroundThrottling: true },
  main: { set: 'main', width: 663, height: 640, resizable: true, backgroundThrottling: false },
  vm: { set: 'vm', width: 663, height: 640, resizable: true, backgroundThrottling: true },
});

export type WindowArg = Readonly<Record<string, unknown>> | undefined;

interface WindowKind {
  readonly set: WindowOptionSetName;
  readonly route: (arg: WindowArg) => string;
  /** The first window of such a kind becomes the main window and registers the channels. */
  readonly main: boolean;
}

/** A query value as the route reader expects it: percent-encoded text, nothing as the empty text. */
export function queryValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return encodeURIComponent(typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));
}

const fixed = (route: string) => () => route;

export const windowKinds: Readonly<Record<string, WindowKind>> = Object.freeze({
  home: { set: 'page', route: fixed('#/home'), main: true },
  login: { set: 'main', route: fixed(''), main: true },
  menuOpsEmpower: { set: 'page', route: fixed('#/menuOpsEmpower'), main: false },
  localBox: { set: 'page', route: fixed('#/localBox'), main: false },
  boxStatus: { set: 'main', route: fixed('#/boxStatus'), main: true },
  sambaVisit: { set: 'page', route: fixed('#/SmbVisit'), main: false },
  hddSwitch: { set: 'page', route: fixed('#/hddSwitch'), main: false },
  hddSwitchV2: { set: 'page', route: fixed('#/hddSwitchV2'), main: false },
  virtualBox: { set: 'vm', route: (arg) => `#/virtualBox?silence=${queryValue(arg?.silence)}`, main: false },
  addressAccess: { set: 'page', route: fixed('#/addressAccess'), main: false },
  virtualConfig: {
    set: 'vm',
    route: (arg) => `#/virtualConfig?silence=${queryValue(arg?.silence)}&targetStatus=${queryValue(arg?.targetStatus)}`,
    main: false,
  },
  setVirtualConfig: { set: 'vm', route: (arg) => `#/setVirtualConfig?silence=${queryValue(arg?.silence)}`, main: false },
  fileSync: { set: 'page', route: fixed('#/fileSync'), main: false },
});

/** The order in which the tray, a second instance and "activate" pick the window to show. */
export const restoreOrder = [
  'home',
  'login',
  'menuOpsEmpower',
  'localBox',
  'boxStatus',
  'sambaVisit',
  'virtualBox',
  'virtualConfig',
  'hddSwitch',
  'hddSwitchV2',
  'addressAccess',
  'setVirtualConfig',
  'fileSync',
] as const;

export interface WindowManagerDeps {
  readonly factory: WindowFactoryPort;
  readonly log: Logger;
  readonly messageBoxes: MessageBoxes;
  readonly t: Translator;
  /** Called once, with the first window of a main kind, before its page can send a request. */
  readonly onMainWindow: (window: WindowHandle) => void;
  readonly quit: () => void;
}

const consoleLevels = ['debug', 'info', 'warn', 'error'] as const;

export class WindowManager {
  /** Open windows by kind, in insertion order. */
  readonly windowMap = new Map<string, WindowHandle>();
  private main: WindowHandle | undefined;
  private readonly routes = new WeakMap<WindowHandle, string>();
  private readonly byId = new Map<number, WindowHandle>();
  private quitting = false;
  private readonly pageGoneListeners = new Set<(windowId: number) => void>();

  constructor(private readonly deps: WindowManagerDeps) {}

  get mainWindow(): WindowHandle | undefined {
    return this.main;
  }

  /** Once quitting has begun, a close really closes (it never falls back to hiding). */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Listens for a window's page going away: the window closed for good, its page process ended,
   * or the page loads afresh at the root route. What the page owned (requests, sockets) ends then.
   */
  onPageGone(listener: (windowId: number) => void): () => void {
    this.pageGoneListeners.add(listener);
    return () => this.pageGoneListeners.delete(listener);
  }

  private pageGoneFor(window: WindowHandle): void {
    for (const listener of [...this.pageGoneListeners]) {
      try {
        listener(window.id);
      } catch (error) {
        this.deps.log.error('page-gone listener failed', error);
      }
    }
  }

  windowById(id: number): WindowHandle | undefined {
    return this.byId.get(id);
  }

  createWindow(kind: string, arg?: WindowArg): WindowHandle {
    const spec = Object.hasOwn(windowKinds, kind) ? windowKinds[kind] : undefined;
    if (!spec) throw new Error(`no handler for ${kind}!`);
    const { log } = this.deps;
    const window = this.deps.factory.createWindow(kind, optionSets[spec.set]);
    this.byId.set(window.id, window);
    window.on('ready-to-show', () => window.show());
    const route = spec.route(arg);
    this.routes.set(window, route);
    void window.loadRoute(route).catch((error: unknown) => log.error(`load ${kind} failed`, error));
    if (spec.main && !this.main) {
      this.main = window;
      this.deps.onMainWindow(window);
    }

    this.windowMap.set(kind, window);
    log.info(`createWindow ${kind} ${this.windowMap.size}`);

    window.on('closed', () => {
      log.info(`closed ${kind}`);
      this.pageGoneFor(window);
      this.byId.delete(window.id);
      if (this.windowMap.get(kind) === window) this.windowMap.delete(kind);
    });
    window.on('render-process-gone', (reason) => this.pageGone(kind, window, reason));
    window.on('console-message', (level, message) => {
      const method = consoleLevels[level] ?? 'info';
      // The prefix would hide a JSON text from the logger's masking, so the page's text is masked here.
      log[method](`[page ${kind}] ${maskForLog(message)}`);
    });
    window.on('close', (event) => {
      log.info(`hackFakeCloseMainWindow on.close ${this.quitting}`);
      if (!this.quitting) {
        event.preventDefault();
        window.hide();
      }
    });
    return window;
  }

  restoreMainWindow(): void {
    const kind = restoreOrder.find((name) => this.windowMap.has(name));
    this.deps.log.info(`restoreMainWindow ${this.windowMap.size}`);
    const window = kind ? this.windowMap.get(kind) : undefined;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
  }

  /** Loads a route into the main window; a fragment change keeps the page, the root route reloads it. */
  async routeMainWindow(fragment: string): Promise<void> {
    const window = this.main;
    if (!window || window.isDestroyed()) return;
    await this.routeWindow(window, fragment);
  }

  /** Re-routes any window the manager created (the VM window openers use it). */
  async routeWindow(window: WindowHandle, fragment: string): Promise<void> {
    this.routes.set(window, fragment);
    if (fragment === '') this.pageGoneFor(window);
    await window.loadRoute(fragment);
  }

  /** Before quitting: every registered window closes for good. */
  closeAll(): void {
    this.quitting = true;
    for (const [name, window] of [...this.windowMap]) {
      this.deps.log.info(`closeMainWindow ${name}`);
      if (!window.isDestroyed()) window.close();
    }
    // A window whose kind was opened again lost its registry entry; it must not stay behind hidden.
    for (const window of [...this.byId.values()]) {
      if (!window.isDestroyed()) window.close();
    }
  }

  toggleMaximize(window: WindowHandle): void {
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  toggleMinimize(window: WindowHandle): void {
    if (window.isMinimized()) window.restore();
    else window.minimize();
  }

  private pageGone(kind: string, window: WindowHandle, reason: string): void {
    const { log, messageBoxes, t } = this.deps;
    log.error(`render-process-gone ${kind} ${reason}`);
    this.pageGoneFor(window);
    void messageBoxes
      .error({
        message: t('mainProcess.renderer.gone', { reason }),
        buttons: [t('mainProcess.renderer.quit'), t('mainProcess.renderer.relaunch')],
      })
      .then(({ response }) => {
        if (response === 0) this.deps.quit();
        else if (response === 1 && !window.isDestroyed()) void window.loadRoute(this.routes.get(window) ?? '');
      })
      .catch((error: unknown) => log.error('page-gone box failed', error));
  }
}
