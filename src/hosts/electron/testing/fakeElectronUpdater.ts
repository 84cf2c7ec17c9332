// A stand-in for electron-updater's autoUpdater (the Windows one), for tests that mock the package:
//   vi.mock('electron-updater', () => import('./testing/fakeElectronUpdater'));
// The real package needs Electron at load time; a test never loads it.
import { vi } from 'vitest';
import { FakeEmitter } from './fakeElectron';

export class FakeAutoUpdater extends FakeEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  allowDowngrade = true;
  logger: unknown = console;
  feed: unknown;
  readonly setFeedURL = vi.fn((options: unknown) => {
    this.feed = options;
  });
  readonly checkForUpdates = vi.fn(async (): Promise<unknown> => null);
  readonly downloadUpdate = vi.fn(async (): Promise<string[]> => []);
  readonly quitAndInstall = vi.fn((_isSilent?: boolean, _isForceRunAfter?: boolean) => undefined);
  /** The publisher check of the Windows updater: null when the file is signed by one of the names. */
  verifyUpdateCodeSignature: ((publisherNames: string[], path: string) => Promise<string | null>) | undefined = vi.fn(
    async (_publisherNames: string[], _path: string): Promise<string | null> => null,
  );
}

/** What the package exports; tests that need their own state create a FakeAutoUpdater. */
export const autoUpdater = new FakeAutoUpdater();
