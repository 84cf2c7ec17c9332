import type { ApplicationMenuItem, ApplicationMenuPort } from '../../background/ports';
import type { LinePrinter } from './hostLog';

/** A menu entry as the `pavix-menu` line shows it: a role, or a label with its submenu. */
export interface MenuEntryView {
  readonly role?: string;
  readonly label?: string;
  readonly submenu?: readonly MenuEntryView[];
}

export function menuView(items: readonly ApplicationMenuItem[]): MenuEntryView[] {
  return items.map((item) => ({
    ...(item.role !== undefined && { role: item.role }),
    ...(item.label !== undefined && { label: item.label }),
    ...(item.submenu && { submenu: menuView(item.submenu) }),
  }));
}

/** The web host's application menu: recorded and printed as one `pavix-menu set <JSON>` line. */
export class WebMenu implements ApplicationMenuPort {
  private items: readonly ApplicationMenuItem[] = [];

  constructor(private readonly print: LinePrinter) {}

  setApplicationMenu(items: readonly ApplicationMenuItem[]): void {
    this.items = items;
    this.print(`pavix-menu set ${JSON.stringify(menuView(items))}`);
  }

  /** The menu as it was last set. */
  get current(): readonly ApplicationMenuItem[] {
    return this.items;
  }
}
