// The product's composition root: builds the Electron ports and starts the background process.
import path from 'node:path';
import { app, session } from 'electron';
import { buildSettings } from '../../shared/buildSettings';
import { errorText } from '../../shared/guards';
import { autoUpdater } from 'electron-updater';
import { startBackground, type BackgroundPorts, type BackgroundSettings } from '../../background/lifecycle/startup';
import { createSudoPromptElevationPort } from '../../background/system/elevation';
import { createNodeProcessPort } from '../../background/system/processPort';
import { installAppProtocol, registerAppScheme } from './appProtocol';
import { createApplicationMenuPort } from './appMenu';
import { createAppShell } from './appShell';
import { createCookieJar } from './cookieJar';
import { createDialogPort } from './dialogs';
import { createLoginItem } from './loginItem';
import { consoleHostLog } from './hostLog';
import { createIpcTransport } from './ipcTransport';
import { createProtector } from './protector';
import { createSystemOpen } from './systemOpen';
import { createTrayPort } from './tray';
import { createUpdateFeed } from './updateFeed';
import { applySessionDefaults, createWindowFactory } from './windowFactory';

/** The product's settings are fixed at build time; it reads no environment variables. */
const settings: BackgroundSettings = {
  urlScheme: buildSettings.urlScheme,
  cloudBaseUrl: buildSettings.cloudBaseUrl,
  boxApAddress: buildSettings.boxApAddress,
  discoveryBroadcastAddress: buildSettings.discoveryBroadcastAddress,
  discoveryBindAddresses: buildSettings.discoveryBindAddresses,
  downloadBaseUrl: buildSettings.downloadBaseUrl,
  resourcesFolder: path.join(app.getAppPath(), 'dist'),
};

// The subject names of the maker's code-signing certificate, as the edition's build settings name
// them. While the list is empty every downloaded update is refused.
const updatePublisherNames: readonly string[] = buildSettings.publisherNames;

// The page scheme must be privileged before "ready", and only once.
registerAppScheme();

const log = consoleHostLog;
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
    publisherNames: updatePublisherNames,
    log,
    onQuit: (listener) => app.once('quit', (_event, exitCode) => listener(exitCode)),
  }),
  // The cloud client answers this once it is wired in.
  loginItem: createLoginItem(),
};

startBackground(ports, settings).catch((error: unknown) => {
  log.error(`start-up failed: ${errorText(error)}`);
  app.exit(1);
});
