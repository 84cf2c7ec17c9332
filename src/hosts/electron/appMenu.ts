import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { ApplicationMenuItem, ApplicationMenuPort } from '../../background/ports';

/** Electron's template for the background's menu; the roles carry Electron's own names. */
export function menuTemplate(items: readonly ApplicationMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.role !== undefined) entry.role = item.role;
    if (item.label !== undefined) entry.label = item.label;
    const click = item.click;
    if (click) entry.click = () => click();
    if (item.submenu) entry.submenu = menuTemplate(item.submenu);
    return entry;
  });
}

export function createApplicationMenuPort(): ApplicationMenuPort {
  return {
    setApplicationMenu(items) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items)));
    },
  };
}
