import type { ApplicationMenuItem, ApplicationMenuPort, TrayHandle, TrayMenuItem, TrayPort } from '../background/ports';

/** A tray icon that records what the background did with it; a test clicks its items. */
export class FakeTrayIcon implements TrayHandle {
  destroyed = false;
  /** Calls made after the icon was destroyed; a sound caller makes none. */
  lateCalls = 0;

  constructor(
    readonly iconPath: string,
    public toolTip: string,
    public items: readonly TrayMenuItem[],
    readonly onDoubleClick: () => void,
  ) {}

  get labels(): string[] {
    return this.items.map((item) => item.label);
  }
  click(label: string): void {
    const item = this.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray item ${label}; there are ${this.labels.join(', ')}`);
    item.click();
  }
  setToolTip(text: string): void {
    if (this.destroyed) this.lateCalls++;
    else this.toolTip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) this.lateCalls++;
    else this.items = items;
  }
  destroy(): void {
    if (this.destroyed) this.lateCalls++;
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeTrayPort implements TrayPort {
  readonly icons: FakeTrayIcon[] = [];
  /** Thrown by the next create, as a shell that cannot load the icon does. */
  failNext: Error | undefined;

  create(options: Parameters<TrayPort['create']>[0]): TrayHandle {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    const icon = new FakeTrayIcon(options.iconPath, options.toolTip, options.items, options.onDoubleClick);
    this.icons.push(icon);
    return icon;
  }
  /** The icon created last. */
  get icon(): FakeTrayIcon | undefined {
    return this.icons[this.icons.length - 1];
  }
}

/** An application menu port that keeps every menu it was given. */
export class FakeMenuPort implements ApplicationMenuPort {
  readonly menus: (readonly ApplicationMenuItem[])[] = [];

  setApplicationMenu(items: readonly ApplicationMenuItem[]): void {
    this.menus.push(items);
  }
  get current(): readonly ApplicationMenuItem[] | undefined {
    return this.menus[this.menus.length - 1];
  }
  /** Every label of the current menu, depth first. */
  labels(): string[] {
    const walk = (items: readonly ApplicationMenuItem[]): string[] =>
      items.flatMap((item) => [...(item.label ? [item.label] : []), ...walk(item.submenu ?? [])]);
    return walk(this.current ?? []);
  }
}
