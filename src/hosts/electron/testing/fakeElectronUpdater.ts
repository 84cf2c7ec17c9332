// A stand-in for electron-updater's autoUpdater (the Windows one), for tests that mock the package:
//   vi.mock('electron-updater', () => import('./testing/fakeElectronUpdater'));
// The real package needs Electron at load time; a test never loads it. Like the package, it decides
// at the end of a download, from autoInstallOnAppQuit as it is then, whether to install at quit.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { app as fakeApp, FakeEmitter } from './fakeElectron';

export interface FakeInstall {
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
  /** Started by the package's own quit handler. */
  readonly atQuit: boolean;
}

export class FakeAutoUpdater extends FakeEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  disableWebInstaller = false;
  allowPrerelease = true;
  allowDowngrade = true;
  logger: unknown = console;
  feed: unknown;
  /** Every installer start, in order. */
  readonly installs: FakeInstall[] = [];
  private downloadedFile: string | undefined;
  private installCalled = false;
  private quitHandlerAdded = false;

  /**
   * The app whose 'quit' event the package listens to (Electron's app), and the packed
   * resources/app-update.yml, which the package reads at every download: without it the download
   * is refused whatever setFeedURL said.
   */
  constructor(
    private readonly app: FakeEmitter = fakeApp,
    readonly appUpdateConfigPath: string | undefined = undefined,
  ) {
    super();
  }

  readonly setFeedURL = vi.fn((options: unknown) => {
    this.feed = options;
  });
  readonly checkForUpdates = vi.fn(async (): Promise<unknown> => null);
  readonly downloadUpdate = vi.fn(async (): Promise<string[]> => {
    if (this.appUpdateConfigPath === undefined) throw Object.assign(new Error("ENOENT: no such file or directory, open 'resources\\app-update.yml'"), { code: 'ENOENT' });
    // Throws ENOENT as the package's own read does when the file is not there.
    const config = readFileSync(this.appUpdateConfigPath, 'utf8');
    if (!/^updaterCacheDirName: \S+$/m.test(config)) throw new Error(`${this.appUpdateConfigPath} names no updaterCacheDirName`);
    return [];
  });
  readonly install = vi.fn((isSilent = false, isForceRunAfter = false) => this.startInstaller(isSilent, isForceRunAfter, false));
  readonly quitAndInstall = vi.fn((isSilent = false, isForceRunAfter = false) => {
    this.startInstaller(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall, false);
  });
  /** The publisher check of the Windows updater: null when the file is signed by one of the names. */
  verifyUpdateCodeSignature: ((publisherNames: string[], path: string) => Promise<string | null>) | undefined = vi.fn(
    async (_publisherNames: string[], _path: string): Promise<string | null> => null,
  );

  /** The end of a download as the package has it: the event, then the quit handler decided at once. */
  finishDownload(event: { readonly downloadedFile: string } & Record<string, unknown>): void {
    this.downloadedFile = event.downloadedFile;
    this.emit('update-downloaded', event);
    if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return;
    this.quitHandlerAdded = true;
    this.app.once('quit', (_event: unknown, exitCode: number) => {
      if (this.installCalled || !this.autoInstallOnAppQuit || exitCode !== 0) return;
      this.startInstaller(true, false, true);
    });
  }

  private startInstaller(isSilent: boolean, isForceRunAfter: boolean, atQuit: boolean): boolean {
    if (this.installCalled) return false;
    if (this.downloadedFile === undefined) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return false;
    }
    this.installCalled = true;
    this.installs.push({ isSilent, isForceRunAfter, atQuit });
    return true;
  }
}

/** What the package exports; tests that need their own state create a FakeAutoUpdater. */
export const autoUpdater = new FakeAutoUpdater();
