import { errorText } from '../../shared/guards';
import type { TrayHandle, TrayMenuItem, TrayPort } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import type { LinePrinter } from './hostLog';

/** What a control request may do with the tray icon: click a menu item (from 0) or double-click the icon. */
export type TrayControl = { readonly action: 'click'; readonly item: number } | { readonly action: 'double-click' };

/** The `tray` field of a control request; undefined when it is not one of the forms above. */
export function parseTrayControl(raw: unknown): TrayControl | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { action, item } = raw as Record<string, unknown>;
  if (action === 'double-click') return { action };
  if (action === 'click' && typeof item === 'number' && Number.isInteger(item) && item >= 0 && item < 100) return { action, item };
  return undefined;
}

/** The icon as a test reads it. */
export interface TrayState {
  readonly iconPath: string;
  readonly toolTip: string;
  readonly labels: readonly string[];
}

interface LiveTray {
  iconPath: string;
  toolTip: string;
  items: readonly TrayMenuItem[];
  onDoubleClick: () => void;
  destroyed: boolean;
}

/**
 * The web host's tray: nothing is shown; the icon is recorded and every change printed as a
 * `pavix-tray` line (values as JSON), and a control request can click it.
 */
export class WebTray implements TrayPort {
  private live: LiveTray | undefined;

  constructor(
    private readonly print: LinePrinter,
    private readonly log: Logger,
  ) {}

  create(options: Parameters<TrayPort['create']>[0]): TrayHandle {
    if (this.live && !this.live.destroyed) this.destroy(this.live);
    const tray: LiveTray = {
      iconPath: options.iconPath,
      toolTip: options.toolTip,
      items: [...options.items],
      onDoubleClick: options.onDoubleClick,
      destroyed: false,
    };
    this.live = tray;
    this.print(`pavix-tray create ${JSON.stringify(tray.iconPath)}`);
    this.printToolTip(tray);
    this.printMenu(tray);
    return {
      setToolTip: (text) => {
        if (tray.destroyed) return;
        tray.toolTip = text;
        this.printToolTip(tray);
      },
      setMenu: (items) => {
        if (tray.destroyed) return;
        tray.items = [...items];
        this.printMenu(tray);
      },
      destroy: () => this.destroy(tray),
      isDestroyed: () => tray.destroyed,
    };
  }

  /** The live icon, or undefined when there is none. */
  get state(): TrayState | undefined {
    const tray = this.live;
    if (!tray || tray.destroyed) return undefined;
    return { iconPath: tray.iconPath, toolTip: tray.toolTip, labels: tray.items.map((item) => item.label) };
  }

  /** The action a control request asks for, ready to run; undefined when there is no such icon or item. */
  action(control: TrayControl): (() => void) | undefined {
    const tray = this.live;
    if (!tray || tray.destroyed) return undefined;
    if (control.action === 'double-click') {
      return () => {
        this.print('pavix-tray double-click');
        this.run(() => tray.onDoubleClick());
      };
    }
    const item = tray.items[control.item];
    if (!item) return undefined;
    return () => {
      this.print(`pavix-tray click ${control.item} ${JSON.stringify(item.label)}`);
      this.run(() => item.click());
    };
  }

  private run(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.log.error(`tray action failed: ${errorText(error)}`);
    }
  }

  private destroy(tray: LiveTray): void {
    if (tray.destroyed) return;
    tray.destroyed = true;
    this.print('pavix-tray destroy');
  }

  private printToolTip(tray: LiveTray): void {
    this.print(`pavix-tray tooltip ${JSON.stringify(tray.toolTip)}`);
  }

  private printMenu(tray: LiveTray): void {
    this.print(`pavix-tray menu ${JSON.stringify(tray.items.map((item) => item.label))}`);
  }
}
