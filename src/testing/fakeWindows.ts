import type { CloseEvent, Teardown, WindowEvents, WindowFactoryPort, WindowHandle, WindowOptions } from '../background/ports';

/** A window that records what the background does with it and lets a test raise its events. */
export class FakeWindow implements WindowHandle {
  readonly loads: string[] = [];
  readonly sent: { event: string; payload: unknown }[] = [];
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  /** False: the page cannot receive events (send answers false). */
  pageAlive = true;
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();

  constructor(
    readonly id: number,
    readonly kind: string,
    readonly options: WindowOptions,
  ) {}

  async loadRoute(fragment: string): Promise<void> {
    this.loads.push(fragment);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Teardown {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  /** The user (or the page) asks the window to close; it closes for good unless a listener prevents it. */
  requestClose(): boolean {
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (!prevented) {
      this.destroyed = true;
      this.visible = false;
      this.emit('closed');
    }
    return !prevented;
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  close(): void {
    this.requestClose();
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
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
    if (this.destroyed || !this.pageAlive) return false;
    this.sent.push({ event, payload });
    return true;
  }
}

export class FakeWindowFactory implements WindowFactoryPort {
  readonly created: FakeWindow[] = [];
  private nextId = 1;

  createWindow(kind: string, options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, kind, options);
    this.created.push(window);
    return window;
  }

  last(kind?: string): FakeWindow | undefined {
    return [...this.created].reverse().find((window) => kind === undefined || window.kind === kind);
  }
}
