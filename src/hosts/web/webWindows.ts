import { errorText } from '../../shared/guards';
import { createTimerSlot, type TimerSlot } from '../../shared/lifecycle/timers';
import { systemTimers } from '../../background/lifecycle/timers';
import type { CloseEvent, Teardown, Timers, WindowEvents, WindowFactoryPort, WindowHandle, WindowOptions } from '../../background/ports';
import type { PageHooks } from './socketBridge';
import type { HostFrame } from '../../shared/channels/bridgeFrames';
import type { Logger } from '../../shared/logger';
import type { LinePrinter } from './hostLog';
import type { HostWindowRecord } from './hostState';
import { maskUrlForDisplay } from './maskedUrl';

/** What the window layer needs of the server that carries the pages' sockets. */
export interface PageLink {
  pageUrl(windowId: number, fragment: string): string;
  isConnected(windowId: number): boolean;
  sendFrame(windowId: number, frame: HostFrame): boolean;
  closePage(windowId: number): void;
  setPageHooks(hooks: PageHooks): void;
}

/** Opens a window's page somewhere a user sees it (a Chromium app window). */
export interface PageOpener {
  open(windowId: number, url: string, onExit: () => void): void;
  stop(windowId: number): void;
}

export interface WebWindowFactoryOptions {
  readonly link: PageLink;
  /** Absent: the addresses are only printed, and whoever reads them opens the pages. */
  readonly opener?: PageOpener;
  readonly print: LinePrinter;
  readonly log: Logger;
  readonly onTableChange?: (windows: HostWindowRecord[]) => void;
  readonly timers?: Timers;
  /**
   * How long a page that went away may take to come back (a reload) before its window counts as
   * closed by the user.
   */
  readonly reconnectGraceMs?: number;
}

export type WindowLineEvent = 'create' | 'route' | 'show' | 'hide' | 'close';

type Listeners = { [E in keyof WindowEvents]: Set<WindowEvents[E]> };

/** The navigation a page still has to make once it is connected again. */
type PendingNavigation = 'none' | 'hash' | 'reload';

/** A logical window: a page of the web host, shown in a browser or by whoever opens its address. */
export class WebWindow implements WindowHandle {
  private readonly listeners: Listeners = {
    'ready-to-show': new Set(),
    close: new Set(),
    closed: new Set(),
    'render-process-gone': new Set(),
    'console-message': new Set(),
  };
  private fragment = '';
  private loaded = false;
  private visible = false;
  private destroyed = false;
  private everConnected = false;
  private minimized = false;
  private maximized = false;
  private pending: PendingNavigation = 'none';
  /** A reload went to the page: what comes next waits for the new page, the old one is going away. */
  private reloading = false;
  /** The wait for a lost page to come back before the window counts as closed. */
  private readonly graceTimer: TimerSlot;

  constructor(
    readonly id: number,
    readonly kind: string,
    readonly options: WindowOptions,
    private readonly owner: WebWindowFactory,
  ) {
    this.graceTimer = createTimerSlot(owner.timers);
  }

  get url(): string {
    return this.owner.link.pageUrl(this.id, this.fragment);
  }

  get route(): string {
    return this.fragment;
  }

  /** The address as it may be shown: printed lines and web-host.json never carry a route's secrets. */
  get shownUrl(): string {
    return maskUrlForDisplay(this.url);
  }

  record(): HostWindowRecord {
    return { name: this.kind, id: this.id, url: this.shownUrl, visible: this.visible };
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Teardown {
    const set = this.listeners[event] as Set<WindowEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async loadRoute(fragment: string): Promise<void> {
    if (this.destroyed) throw new Error(`The window ${this.kind} is closed`);
    if (fragment !== '' && !fragment.startsWith('#')) throw new Error(`A route fragment starts with "#": ${JSON.stringify(fragment)}`);
    this.fragment = fragment;
    if (!this.loaded) {
      this.loaded = true;
      this.line('create');
      this.owner.changed();
      this.openPage();
      return;
    }
    this.line('route');
    this.owner.changed();
    // A fragment alone keeps the page and its state; the root route gives a fresh page. Whatever
    // the page missed while away is made up when it connects again.
    this.pending = this.pending === 'reload' || fragment === '' ? 'reload' : 'hash';
    if (this.owner.link.isConnected(this.id) && !this.reloading) this.flushNavigation();
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.line('show');
    this.owner.changed();
    if (this.loaded && !this.owner.link.isConnected(this.id)) this.openPage();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.line('hide');
    this.owner.changed();
    this.cancelGrace();
    // A browser window cannot be hidden: it closes, and show() opens the page again.
    this.owner.opener?.stop(this.id);
    this.owner.link.closePage(this.id);
  }

  close(): void {
    if (this.destroyed) return;
    if (this.raiseClose()) return;
    this.destroy();
  }

  minimize(): void {
    this.minimized = true;
    this.owner.log.info(`window ${this.kind} minimize (recorded only)`);
  }

  restore(): void {
    this.minimized = false;
    this.owner.log.info(`window ${this.kind} restore (recorded only)`);
  }

  maximize(): void {
    this.maximized = true;
    this.owner.log.info(`window ${this.kind} maximize (recorded only)`);
  }

  unmaximize(): void {
    this.maximized = false;
    this.owner.log.info(`window ${this.kind} unmaximize (recorded only)`);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, payload: unknown): boolean {
    if (this.destroyed) return false;
    return this.owner.link.sendFrame(this.id, { t: 'event', event, payload });
  }

  // --- driven by the socket and the browser -----------------------------------------------------

  acceptsPage(): boolean {
    return this.loaded && !this.destroyed;
  }

  pageConnected(): void {
    if (this.destroyed) return;
    this.cancelGrace();
    if (!this.everConnected) {
      this.everConnected = true;
      this.emit('ready-to-show');
    } else if (!this.visible) {
      // Someone opened the page again: the window is on screen.
      this.visible = true;
      this.line('show');
      this.owner.changed();
    }
    this.reloading = false;
    this.flushNavigation();
  }

  pageDisconnected(): void {
    if (this.destroyed || !this.visible) return;
    this.graceTimer.after(this.owner.reconnectGraceMs, () => this.userClosed());
  }

  /** Quit: the page and its browser go away without asking anyone. */
  forceClose(): void {
    if (!this.destroyed) this.destroy();
  }

  // --- internals --------------------------------------------------------------------------------

  private openPage(): void {
    this.pending = 'none';
    this.reloading = false;
    const opener = this.owner.opener;
    if (!opener) return;
    opener.open(this.id, this.url, () => this.browserEnded());
  }

  private browserEnded(): void {
    if (this.destroyed || this.owner.link.isConnected(this.id)) return;
    this.cancelGrace();
    this.userClosed();
  }

  /** The page went away and did not come back: the user closed the browser window. */
  private userClosed(): void {
    if (this.destroyed || this.owner.link.isConnected(this.id)) return;
    if (this.raiseClose()) {
      if (this.visible) {
        this.visible = false;
        this.line('hide');
        this.owner.changed();
      }
      return;
    }
    this.destroy();
  }

  /** Asks the listeners; true when one of them kept the window. */
  private raiseClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('close', event);
    return prevented;
  }

  private destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.cancelGrace();
    this.owner.opener?.stop(this.id);
    this.owner.link.closePage(this.id);
    this.line('close');
    this.owner.removed(this);
    this.emit('closed');
  }

  private flushNavigation(): void {
    const pending = this.pending;
    if (pending === 'none') return;
    this.pending = 'none';
    this.navigate(pending);
  }

  private navigate(kind: 'hash' | 'reload'): void {
    const url = kind === 'hash' ? this.fragment : this.url;
    if (!this.owner.link.sendFrame(this.id, { t: 'navigate', url })) this.pending = kind;
    else if (kind === 'reload') this.reloading = true;
  }

  private cancelGrace(): void {
    this.graceTimer.stop();
  }

  private line(event: WindowLineEvent): void {
    this.owner.print(`pavix-window ${event} ${this.kind} ${this.shownUrl}`);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...values: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        this.owner.log.error(`window ${this.kind} ${event} listener failed: ${errorText(error)}`);
      }
    }
  }
}

/** The web host's windows: one logical window per createWindow, announced on stdout. */
export class WebWindowFactory implements WindowFactoryPort {
  readonly link: PageLink;
  readonly opener: PageOpener | undefined;
  readonly print: LinePrinter;
  readonly log: Logger;
  readonly timers: Timers;
  readonly reconnectGraceMs: number;
  private readonly windows = new Map<number, WebWindow>();
  private readonly allClosed = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly options: WebWindowFactoryOptions) {
    this.link = options.link;
    this.opener = options.opener;
    this.print = options.print;
    this.log = options.log;
    this.timers = options.timers ?? systemTimers;
    this.reconnectGraceMs = options.reconnectGraceMs ?? 3000;
    this.link.setPageHooks({
      accepts: (id) => this.windows.get(id)?.acceptsPage() ?? false,
      connected: (id) => this.windows.get(id)?.pageConnected(),
      disconnected: (id) => this.windows.get(id)?.pageDisconnected(),
    });
  }

  createWindow(kind: string, options: WindowOptions): WindowHandle {
    const window = new WebWindow(this.nextId++, kind, options, this);
    this.windows.set(window.id, window);
    this.log.info(`window ${window.id} created for ${kind}`);
    return window;
  }

  /** Open windows in creation order. */
  list(): WebWindow[] {
    return [...this.windows.values()];
  }

  byId(id: number): WebWindow | undefined {
    return this.windows.get(id);
  }

  /** The last window closed for good. */
  onAllClosed(listener: () => void): Teardown {
    this.allClosed.add(listener);
    return () => this.allClosed.delete(listener);
  }

  /** Ends every window at once (the host is stopping). */
  closeEverything(): void {
    this.allClosed.clear();
    for (const window of this.list()) window.forceClose();
  }

  changed(): void {
    this.options.onTableChange?.(this.list().map((window) => window.record()));
  }

  removed(window: WebWindow): void {
    this.windows.delete(window.id);
    this.changed();
    if (this.windows.size > 0) return;
    for (const listener of [...this.allClosed]) {
      try {
        listener();
      } catch (error) {
        this.log.error(`window-all-closed listener failed: ${errorText(error)}`);
      }
    }
  }
}
