import path from 'node:path';
import { app } from 'electron';
import type { AppShellPort } from '../../background/ports';

export interface AppShellOptions {
  /** Resolves once the shell is ready and the host's own set-up (page scheme, session) is done. */
  readonly whenReady: () => Promise<void>;
}

// During development the executable is Electron itself, which needs the app's folder to find it.
function developmentLauncher(): { path: string; args: string[] } | undefined {
  const script = process.argv[1];
  return process.defaultApp && script !== undefined ? { path: process.execPath, args: [path.resolve(script)] } : undefined;
}

/** The application lifecycle over Electron's `app`. */
export function createAppShell(options: AppShellOptions): AppShellPort {
  // On Windows this event comes with "ready", possibly before the background has got to listening
  // (it reads its files first); a late listener still gets it, once.
  let launchFinished = false;
  app.once('will-finish-launching', () => {
    launchFinished = true;
  });

  return {
    platform: process.platform,
    userDataPath: () => app.getPath('userData'),
    appFolderPath: () => (app.isPackaged ? path.dirname(app.getPath('exe')) : app.getAppPath()),
    systemLanguage: () => app.getLocale() || app.getPreferredSystemLanguages()[0] || 'en-US',
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance(listener) {
      const fn = (_event: Electron.Event, argv: string[]) => listener([...argv]);
      app.on('second-instance', fn);
      return () => app.removeListener('second-instance', fn);
    },
    whenReady: () => options.whenReady(),
    onWillFinishLaunching(listener) {
      if (launchFinished || app.isReady()) {
        let cancelled = false;
        queueMicrotask(() => {
          if (!cancelled) listener();
        });
        return () => {
          cancelled = true;
        };
      }
      const fn = () => listener();
      app.on('will-finish-launching', fn);
      return () => app.removeListener('will-finish-launching', fn);
    },
    onWindowAllClosed(listener) {
      const fn = () => listener();
      app.on('window-all-closed', fn);
      return () => app.removeListener('window-all-closed', fn);
    },
    onBeforeQuit(listener) {
      const fn = () => listener();
      app.on('before-quit', fn);
      return () => app.removeListener('before-quit', fn);
    },
    onActivate(listener) {
      const fn = () => listener();
      app.on('activate', fn);
      return () => app.removeListener('activate', fn);
    },
    onOpenUrl(listener) {
      const fn = (event: Electron.Event, url: string) => {
        event.preventDefault();
        listener(url);
      };
      app.on('open-url', fn);
      return () => app.removeListener('open-url', fn);
    },
    setAsDefaultProtocolClient(scheme) {
      const launcher = developmentLauncher();
      if (launcher) app.setAsDefaultProtocolClient(scheme, launcher.path, launcher.args);
      else app.setAsDefaultProtocolClient(scheme);
    },
    removeAsDefaultProtocolClient(scheme) {
      const launcher = developmentLauncher();
      if (launcher) app.removeAsDefaultProtocolClient(scheme, launcher.path, launcher.args);
      else app.removeAsDefaultProtocolClient(scheme);
    },
    quit: () => app.quit(),
  };
}
