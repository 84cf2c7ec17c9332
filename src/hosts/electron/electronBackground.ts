// The product's ports and settings: the Electron shell's ports, the PC's own providers. The
// composition root (main.ts) starts the background over them; a test builds them on the fake module.
import path from 'node:path';
import { app, session } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { BackgroundPorts, BackgroundSettings } from '../../background/lifecycle/startup';
import { createSudoPromptElevationPort } from '../../background/system/elevation';
import { createNodeProcessPort } from '../../background/system/processPort';
import { buildSettings } from '../../shared/buildSettings';
import type { Logger } from '../../shared/logger';
import { installAppProtocol } from './appProtocol';
import { createApplicationMenuPort } from './appMenu';
import { createAppShell } from './appShell';
import { createCookieJar } from './cookieJar';
import { createDialogPort } from './dialogs';
import { createIpcTransport } from './ipcTransport';
import { createLoginItem } from './loginItem';
import { createProtector } from './protector';
import { createSystemOpen } from './systemOpen';
import { createTrayPort } from './tray';
import { createUpdateFeed } from './updateFeed';
import { applySessionDefaults, createWindowFactory } from './windowFactory';

export interface ElectronBackground {
  readonly ports: BackgroundPorts;
  readonly settings: BackgroundSettings;
}

/** The product's settings are fixed at build time; it reads no environment variables. */
export function electronSettings(): BackgroundSettings {
  return {
    urlScheme: buildSettings.urlScheme,
    cloudBaseUrl: buildSettings.cloudBaseUrl,
    boxApAddress: buildSettings.boxApAddress,
    discoveryBroadcastAddress: buildSettings.discoveryBroadcastAddress,
    discoveryBindAddresses: buildSettings.discoveryBindAddresses,
    downloadBaseUrl: buildSettings.downloadBaseUrl,
    resourcesFolder: path.join(app.getAppPath(), 'dist'),
  };
}

/**
 * The shell's ports. Everything the background learns of the PC itself (adapters, memory, drives,
 * processes) comes from the providers the background builds, the same in both hosts.
 */
export function electronBackground(log: Logger): ElectronBackground {
  const appRoot = app.getAppPath();
  const pagesRoot = path.join(appRoot, 'dist', 'pages');
  const preloadPath = path.join(appRoot, 'dist', 'electron', 'preload.cjs');

  // Windows are created only after this: the pages' scheme and the session defaults come first.
  const ready = app.whenReady().then(() => {
    installAppProtocol(pagesRoot, log);
    applySessionDefaults(session.defaultSession);
  });

  const ports: BackgroundPorts = {
    shell: createAppShell({ whenReady: () => ready }),
    windows: createWindowFactory({ preloadPath, platform: process.platform, log }),
    dialogs: createDialogPort(),
    cookies: createCookieJar(),
    protector: createProtector(),
    open: createSystemOpen(),
    channels: createIpcTransport(log),
    process: createNodeProcessPort(),
    elevation: createSudoPromptElevationPort(),
    tray: createTrayPort(),
    menu: createApplicationMenuPort({ packaged: app.isPackaged, platform: process.platform }),
    updateFeed: createUpdateFeed({
      updater: autoUpdater,
      platform: process.platform,
      // The subject names of the maker's code-signing certificate; while empty every update is refused.
      publisherNames: buildSettings.publisherNames,
      log,
      onQuit: (listener) => app.once('quit', (_event, exitCode) => listener(exitCode)),
    }),
    loginItem: createLoginItem(),
  };
  return { ports, settings: electronSettings() };
}
