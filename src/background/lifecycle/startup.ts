import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createPinia } from 'pinia';
import { channelsOfGroup, registerChannels, type ChannelHandlerSet, type ChannelLog } from '../../shared/channels';
import { catalogues, RuntimeI18n, type MessageKey, type MessageParams } from '../../shared/localization';
import { appPackageData } from '../../shared/meta';
import { resetSessionState, useAppStore, type AppStore } from '../../shared/store/useAppStore';
import type {
  AppShellPort,
  ApplicationMenuPort,
  ChannelServerPort,
  CookieJarPort,
  DialogPort,
  LoginItemPort,
  ProtectorPort,
  SystemOpenPort,
  Teardown,
  TrayPort,
  UpdateFeedPort,
  WindowFactoryPort,
} from '../ports';
import { createDatabase, type Database } from '../persistence/database';
import { createDbHandlers } from '../persistence/dbHandlers';
import { createLocalStorage, type LocalStorage } from '../persistence/localStorage';
import { createCommandRunner, type CommandRunner } from '../system/commandRunner';
import type { ElevationPort } from '../system/elevation';
import type { ProcessPort } from '../system/processPort';
import { probeElevation } from '../system/elevationProbe';
import { createAppMenu, type AppMenu } from './appMenu';
import { mainWindowHandlers, registerMainWindowChannels, windowControlHandlers } from './channelRegistration';
import { createMainLocale, type MainLocale } from './localeService';
import { createLogging, type Logger, type Logging } from './logging';
import { createMessageBoxes, type MessageBoxes } from './messageBoxes';
import { AppTray } from './tray';
import { installUncaughtHandler } from './uncaught';
import { AppUpdater, systemTimers, type Timers, type UpgradeLink } from './updater';
import { WindowManager } from './windowManager';
import { createAutoLaunchHandlers, createAutoLaunchService } from '../tasks/autoLaunch';
import { createFileSyncHandlers, createFileSyncTaskService } from '../tasks/fileSyncTasks';
import { createScheduledTaskService, type ScheduledTaskService } from '../tasks/scheduledTasks';
import { createNodeTaskFiles } from '../tasks/taskFiles';
import { createBackgroundRequestLayer, createBackgroundTransport, type RequestLayer } from '../os/backgroundRequestLayer';
import { createOsHttpService, registerOsChannels } from '../os/osHttpService';
import { createUpgradeLinkFetcher } from '../../shared/api';

export interface BackgroundPorts {
  readonly shell: AppShellPort;
  readonly windows: WindowFactoryPort;
  readonly dialogs: DialogPort;
  readonly cookies: CookieJarPort;
  readonly protector: ProtectorPort;
  readonly open: SystemOpenPort;
  readonly channels: ChannelServerPort;
  readonly process: ProcessPort;
  readonly elevation: ElevationPort;
  readonly tray: TrayPort;
  readonly menu: ApplicationMenuPort;
  readonly updateFeed: UpdateFeedPort;
  readonly loginItem: LoginItemPort;
  /** The cloud's upgrade link for this package; the cloud API's by default, platform and version. */
  readonly fetchUpgradeLink?: () => Promise<UpgradeLink>;
}

export interface BackgroundSettings {
  /** The application's own URL scheme; a link of it begins with the scheme and "://". */
  readonly urlScheme: string;
  /** The application's identifier: the name of its machine-wide Run value. */
  readonly appId?: string;
  /** The cloud account service's base address. */
  readonly cloudBaseUrl: string;
  /** A PEM file of further certificate authorities the cloud's certificate may chain to (tests, the demo). */
  readonly extraCaFile?: string;
  /** The folder above the background's own files; its static/<package name>.png is the tray icon. The app folder when absent. */
  readonly resourcesFolder?: string;
}

/** The first update check after launch, and the silent check after it. */
export const firstUpdateCheckMs = 3000;
export const silentUpdateCheckMs = 21_600_000;

/** Process-wide facilities; the host's real ones unless a test gives its own. */
export interface BackgroundRuntime {
  readonly logging?: Logging;
  /** Where uncaught exceptions are caught; nothing is installed when null. */
  readonly processEvents?: Parameters<typeof installUncaughtHandler>[0] | null;
  readonly timers?: Timers;
}

/** What a started background process offers its host and the tests. */
export interface BackgroundApp {
  readonly store: AppStore;
  readonly windows: WindowManager;
  readonly db: Database;
  readonly localStorage: LocalStorage;
  readonly locale: MainLocale;
  readonly runner: CommandRunner;
  readonly logging: Logging;
  readonly updater: AppUpdater;
  readonly tray: AppTray;
  readonly menu: AppMenu;
  /** Resolves once the first window exists (or at once when this instance quit for a running one). */
  /** The background's request client with the cloud and box APIs. */
  readonly requestLayer: RequestLayer;
  /** The scheduled-task service (the VM's auto-start task uses it too). */
  readonly scheduledTasks: ScheduledTaskService;
  readonly firstWindow: Promise<void>;
}

function channelLog(log: Logger): ChannelLog {
  return { info: (message) => log.info(message), error: (message) => log.error(message) };
}

/**
 * Starts the background process: logging, the database, the window manager, the single-instance
 * lock, the elevation test and, at "ready", the locale channels and the first window, which brings
 * every other channel with it.
 */
export async function startBackground(
  ports: BackgroundPorts,
  settings: BackgroundSettings,
  runtime: BackgroundRuntime = {},
): Promise<BackgroundApp | undefined> {
  const { shell } = ports;
  const userData = shell.userDataPath();

  const logging = runtime.logging ?? createLogging(userData);
  logging.configureFirst();
  const log = logging.logger('main');
  log.info(`log file ${logging.logFilePath()}`);

  const messageBoxes: MessageBoxes = createMessageBoxes(ports.dialogs);
  const processEvents = runtime.processEvents === undefined ? process : runtime.processEvents;
  if (processEvents) installUncaughtHandler(processEvents, log);

  const pinia = createPinia();
  const store = useAppStore(pinia);
  const i18n = new RuntimeI18n(catalogues);
  // The background's one translator; the locale service it reads is created below.
  const t = (key: MessageKey, params?: MessageParams) => locale.mainT(key, params);

  const localStorage = createLocalStorage({
    cookies: ports.cookies,
    protector: ports.protector,
    clock: () => Date.now(),
    log: logging.logger('storage'),
  });
  const db = await createDatabase({ userDataPath: userData, protector: ports.protector, log: logging.logger('db') });
  const runner = createCommandRunner({
    process: ports.process,
    elevation: ports.elevation,
    needsElevationPrompt: () => store.verbs,
    log: logging.logger('runner'),
  });

  // The window manager needs the channel registration, which needs the window manager's handlers.
  let registerForMainWindow: () => void = () => undefined;
  const windows = new WindowManager({
    factory: ports.windows,
    log: logging.logger('windows'),
    messageBoxes,
    t,
    onMainWindow: () => registerForMainWindow(),
    quit: () => shell.quit(),
  });

  const locale: MainLocale = createMainLocale({
    settingsDir: userData,
    systemLanguage: () => shell.systemLanguage(),
    broadcast: (event, payload) => {
      for (const window of windows.windowMap.values()) {
        try {
          if (!window.isDestroyed()) window.send(event, payload);
        } catch (error) {
          log.warn(`${event} not delivered`, error);
        }
      }
    },
    runtime: i18n,
    catalogues,
  });

  const httpLog = logging.logger('http');
  const { transport } = createBackgroundTransport({ userDataPath: userData, extraCaFile: settings.extraCaFile, log: httpLog });
  const requestLayer = createBackgroundRequestLayer({
    transport,
    localStorage,
    store,
    i18n,
    openLogin: () => openLogin(),
    settings: { cloudBaseUrl: settings.cloudBaseUrl },
    log: httpLog,
  });
  const osHttp = createOsHttpService({ transport, onPageGone: (listener) => windows.onPageGone(listener), log: logging.logger('os') });
  const fetchUpgradeLink =
    ports.fetchUpgradeLink ??
    createUpgradeLinkFetcher(requestLayer.cloudApi, { product_id: appPackageData.name, version: appPackageData.version }, (key, params) =>
      i18n.runtimeT(key, params),
    );

  const openLogin = async () => {
    requestLayer.client.clearHost();
    await localStorage.clearCookieValues();
    await resetSessionState(store, { background: true });
    await windows.routeMainWindow('');
  };

  const pathRules = shell.platform === 'win32' ? 'win32' : 'posix';
  const scheduledTasks = createScheduledTaskService({ runner, t, log: logging.logger('tasks'), env: process.env, pathRules });
  const autoLaunch = createAutoLaunchService({
    loginItem: ports.loginItem,
    runner,
    verbs: () => store.verbs,
    t,
    log: logging.logger('autoLaunch'),
    runValueName: settings.appId ?? appPackageData.name,
  });
  const fileSync = createFileSyncTaskService({
    tasks: scheduledTasks,
    verbs: () => store.verbs,
    t,
    log: logging.logger('tasks'),
    appFolder: shell.appFolderPath(),
    configFolder: join(userData, 'file-sync'),
    files: createNodeTaskFiles(),
    pathRules,
  });

  const handlers: Partial<ChannelHandlerSet> = {
    ...localStorage.handlers,
    ...createAutoLaunchHandlers(autoLaunch),
    ...createFileSyncHandlers(fileSync),
    ...createDbHandlers({ db, t, log: logging.logger('db') }),
    openFolder: (path) => {
      log.info(`openFolder ${path}`);
      void ports.open.openFolder(path).then((error) => {
        if (error) log.warn(`openFolder refused: ${error}`);
      });
    },
    ...mainWindowHandlers(windows, openLogin),
  };
  registerForMainWindow = () => {
    registerMainWindowChannels(ports.channels, handlers, channelLog(logging.logger('channels')));
  };

  const timers = runtime.timers ?? systemTimers;
  const appUpdater = new AppUpdater({
    feed: ports.updateFeed,
    fetchUpgradeLink,
    messageBoxes,
    t,
    log: logging.logger('updater'),
    quit: () => shell.quit(),
    timers,
  });
  const appMenu = createAppMenu({
    port: ports.menu,
    t,
    log: logging.logger('menu'),
    checkForUpdates: () => void appUpdater.manualCheck(true),
  });
  const appTray = new AppTray({
    port: ports.tray,
    iconPath: join(settings.resourcesFolder ?? shell.appFolderPath(), 'static', `${appPackageData.name}.png`),
    t,
    log: logging.logger('tray'),
    restoreMainWindow: () => windows.restoreMainWindow(),
    checkForUpdates: () => void appUpdater.manualCheck(true),
    quit: () => shell.quit(),
  });

  logging.configureFinal();
  log.info(`log file ${logging.logFilePath()}`);

  const gotTheLock = await shell.requestSingleInstanceLock();
  log.info(`gotTheLock ${gotTheLock}`);
  if (!gotTheLock) {
    shell.quit();
    return undefined;
  }
  // A start that quits for a running instance serves no page, so it registers nothing.
  registerChannels(ports.channels, channelsOfGroup('load'), appMenu.handlers, channelLog(logging.logger('channels')));

  shell.removeAsDefaultProtocolClient(settings.urlScheme);
  shell.setAsDefaultProtocolClient(settings.urlScheme);

  const showLink = (platform: string, url: string) =>
    void messageBoxes.info({
      message: t('mainProcess.protocol.opened', { platform }),
      detail: t('mainProcess.protocol.link', { url }),
    });
  const isOwnLink = (value: string) => value.startsWith(`${settings.urlScheme}://`);

  shell.onSecondInstance((argv) => {
    log.info(`app.on second-instance ${shell.platform}`);
    windows.restoreMainWindow();
    for (const arg of argv) if (isOwnLink(arg)) showLink('window', arg);
  });
  shell.onOpenUrl((url) => {
    if (isOwnLink(url)) showLink('Mac', url);
  });

  // The elevation test does not wait for "ready".
  void probeElevation(runner, logging.logger('elevation')).then((elevated) => {
    if (elevated) void store.setverbs(false);
  });

  const updateTimers: Teardown[] = [];
  let quitting = false;
  shell.onWillFinishLaunching(() => {
    log.info('app.on will-finish-launching');
    if (quitting || updateTimers.length > 0) return;
    updateTimers.push(
      timers.after(firstUpdateCheckMs, () => void appUpdater.manualCheck(false)),
      timers.every(silentUpdateCheckMs, () => appUpdater.silentCheck()),
    );
  });
  shell.onWindowAllClosed(() => {
    log.info('app.on window-all-closed');
    appTray.destroyTray();
    shell.quit();
  });
  shell.onBeforeQuit(() => {
    log.info('app.on before-quit');
    quitting = true;
    for (const clear of updateTimers.splice(0)) clear();
    windows.closeAll();
    // Nothing the pages or the updater started outlives the quit.
    osHttp.dispose();
    appUpdater.dispose();
  });
  shell.onActivate(() => {
    log.info(`app.on activate ${windows.windowMap.size}`);
    if (windows.windowMap.size === 0) windows.createWindow('home');
    else windows.restoreMainWindow();
  });

  await shell.whenReady();
  locale.initializeMainI18n(() => {
    appMenu.setupMenu();
    appTray.relabel();
  });
  registerChannels(ports.channels, channelsOfGroup('locale'), locale.handlers, channelLog(logging.logger('channels')));
  registerOsChannels(ports.channels, osHttp.handlers, logging.logger('channels'));
  registerChannels(ports.channels, channelsOfGroup('windowControl'), windowControlHandlers(windows), channelLog(log));
  log.info(`app.on ready ${shell.platform}`);

  const firstWindow = localStorage
    .readAll()
    .then(
      (cookies) => {
        const names = new Set(cookies.map((cookie) => cookie.name));
        return names.has('session_key') && names.has('x-access-token');
      },
      (error: unknown) => {
        log.error('reading the stored session failed', error);
        return false;
      },
    )
    .then((boxSession) => {
      if (boxSession) windows.createWindow('boxStatus', { init: true });
      else windows.createWindow('login');
    });

  const uuid = db.get('uuid');
  if (uuid === '' || uuid === null || uuid === undefined) {
    // A database that cannot be written must not stop the start; the uuid is made at a later start.
    await db.set('uuid', randomUUID()).catch((error: unknown) => log.error('the uuid was not stored', error));
  }
  appMenu.setupMenu();
  appTray.setUpTray();

  await firstWindow;
  return { store, windows, db, localStorage, locale, runner, logging, updater: appUpdater, tray: appTray, menu: appMenu, scheduledTasks, requestLayer, firstWindow };
}
