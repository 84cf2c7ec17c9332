import { app } from 'electron';
import type { LoginItemPort } from '../../background/ports';

/** The shell's "open at login" setting of this application (the current user's Run entry on Windows). */
export function createLoginItem(): LoginItemPort {
  return {
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    executablePath: () => process.execPath,
  };
}
