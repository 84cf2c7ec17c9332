import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { ApplicationMenuItem, ApplicationMenuPort } from '../../background/ports';

export interface MenuShell {
  /** An installed product: the View menu offers no reload and no developer tools. */
  readonly packaged: boolean;
  readonly platform: string;
}

/** Electron's View menu without Reload, Force Reload and Toggle Developer Tools. */
const packagedViewMenu: MenuItemConstructorOptions[] = [
  { role: 'resetZoom' },
  { role: 'zoomIn' },
  { role: 'zoomOut' },
  { type: 'separator' },
  { role: 'togglefullscreen' },
];

/** Roles that exist on macOS only; Electron leaves a dead entry for them elsewhere. */
const macOnlyRoles = new Set<string>(['hide', 'hideOthers']);

/** Electron's template for the background's menu; the roles carry Electron's own names. */
export function menuTemplate(items: readonly ApplicationMenuItem[], shell: MenuShell): MenuItemConstructorOptions[] {
  return items
    .filter((item) => item.role === undefined || shell.platform === 'darwin' || !macOnlyRoles.has(item.role))
    .map((item) => {
      const entry: MenuItemConstructorOptions = {};
      if (item.role !== undefined) entry.role = item.role;
      if (item.label !== undefined) entry.label = item.label;
      const click = item.click;
      if (click) entry.click = () => click();
      if (item.submenu) entry.submenu = menuTemplate(item.submenu, shell);
      // A given submenu replaces the role's own one (its Ctrl+R and Ctrl+Shift+I with it).
      else if (item.role === 'viewMenu' && shell.packaged) entry.submenu = packagedViewMenu;
      return entry;
    });
}

export function createApplicationMenuPort(shell: MenuShell): ApplicationMenuPort {
  return {
    setApplicationMenu(items) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items, shell)));
    },
  };
}
