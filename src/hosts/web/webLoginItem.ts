import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemPort } from '../../background/ports';
import { errorText, isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { ensurePrivateDir, writeFileAtomic } from './privateFiles';

export const loginItemFileName = 'login-item.json';

/**
 * The web host has no login items: the setting is kept in the user-data folder, so that it reads
 * back as it was set, and each change is logged.
 */
export class WebLoginItem implements LoginItemPort {
  private readonly file: string;

  constructor(
    private readonly userData: string,
    private readonly log: Logger,
    private readonly execPath: string = process.execPath,
  ) {
    this.file = join(userData, loginItemFileName);
  }

  getOpenAtLogin(): boolean {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    try {
      const stored: unknown = JSON.parse(text);
      if (isRecord(stored) && typeof stored.openAtLogin === 'boolean') return stored.openAtLogin;
    } catch {
      // Damaged: read as off, and the next change writes it whole again.
    }
    this.log.warn(`${this.file} is damaged; open at login reads as off`);
    return false;
  }

  setOpenAtLogin(open: boolean): void {
    try {
      ensurePrivateDir(this.userData);
      writeFileAtomic(this.file, `${JSON.stringify({ openAtLogin: open })}\n`);
    } catch (error) {
      this.log.error(`open at login not recorded: ${errorText(error)}`);
      throw error;
    }
    this.log.info(`login item: open at login ${open ? 'on' : 'off'} (recorded only; the web host has no login items)`);
  }

  executablePath(): string {
    return this.execPath;
  }
}
