import { Menu, Tray } from 'electron';
import type { TrayHandle, TrayMenuItem, TrayPort } from '../../background/ports';

function contextMenu(items: readonly TrayMenuItem[]): Menu {
  return Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() })));
}

/** Tray icons over Electron's Tray; a destroyed icon ignores what comes after. */
export function createTrayPort(): TrayPort {
  return {
    create({ iconPath, toolTip, items, onDoubleClick }): TrayHandle {
      // Electron throws here when the icon cannot be loaded; the background logs that and goes on.
      const tray = new Tray(iconPath);
      tray.setToolTip(toolTip);
      tray.setContextMenu(contextMenu(items));
      tray.on('double-click', () => onDoubleClick());
      return {
        setToolTip(text) {
          if (!tray.isDestroyed()) tray.setToolTip(text);
        },
        setMenu(next) {
          if (!tray.isDestroyed()) tray.setContextMenu(contextMenu(next));
        },
        destroy() {
          if (!tray.isDestroyed()) tray.destroy();
        },
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}
