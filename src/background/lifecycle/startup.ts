import { randomUUID } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { createPinia } from 'pinia';
import { catalogues, RuntimeI18n, type Locale, type MessageKey, type Translator } from '../../shared/localization';
import { appPackageData } from '../../shared/meta';
import { buildSettings } from '../../shared/buildSettings';
import { isUnconfiguredBase } from '../../shared/http/baseAddress';
import type { ConfiguredPeerSettings } from '../../shared/peerSettings';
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
  Timers,
  TrayPort,
  UpdateFeedPort,
  WindowFactoryPort,
  WindowHandle,
} from '../ports';
import { createBackgroundHandlers, type BackgroundHandlerParts, type BackgroundHandlerSet } from '../channels/backgroundHandlers';
import { createChannelStages } from '../channels/channelStages';
import { createDatabase, type Database } from '../persistence/database';
import { createDbHandlers } from '../persistence/dbHandlers';
import { createLocalStorage, type LocalStorage } from '../persistence/localStorage';
import { createCommandRunner, type CommandRunner } from '../system/commandRunner';
import type { ElevationPort } from '../system/elevation';
import type { ProcessPort } from '../system/processPort';
import { probeElevation } from '../system/elevationProbe';
import { shippedResourcesFolder } from '../system/shippedResources';
import { ownPaths, type LocalPath, type PcPath } from '../system/localPaths';
import { createAppMenu, type AppMenu } from './appMenu';
import { createDisposableStore, type DisposableStore } from '../../shared/lifecycle/disposables';
import { createEmitter, type Emitter } from './emitter';
import { createMainLocale, localeChangedEvent, type MainLocale } from './localeService';
import type { Logger } from '../../shared/logger';
import { createLogging, type Logging } from './logging';
import { createMessageBoxes, type MessageBoxes } from './messageBoxes';
import { AppTray } from './tray';
import { installUncaughtHandler } from './uncaught';
import { systemTimers } from './timers';
import { AppUpdater, type UpgradeLink } from './updater';
import { WindowManager } from './windowManager';
import { createAutoLaunchHandlers, createAutoLaunchService } from '../tasks/autoLaunch';
import { createFileSyncHandlers, createFileSyncTaskService } from '../tasks/fileSyncTasks';
import { createScheduledTaskService, type ScheduledTaskService } from '../tasks/scheduledTasks';
import { createPcFacts, type PcFacts } from '../vm/pcFacts';
import { createVmAutoStart } from '../vm/vmAutoStart';
import { createVmNetwork } from '../vm/vmNetwork';
import { createVmPower } from '../vm/vmPower';
import { createVmSharedFolders } from '../vm/vmSharedFolders';
import { fileChecksOf, type FileChecks } from '../persistence/fileChecks';
import { VirtualBox } from '../vm/virtualBox';
import { setUpVmDisks } from '../vm/vmDisks';
import { createVmHandlers } from '../vm/vmHandlers';
import { setUpVmInstall } from '../vm/vmInstallSetup';
import { createVmStatus } from '../vm/vmStatus';
import { createVmWindow } from '../vm/vmWindow';
import { createNodeTaskFiles } from '../tasks/taskFiles';
import { createBackgroundRequestLayer, createBackgroundTransport, readCaFile, type RequestLayer } from '../os/backgroundRequestLayer';
import type { NodeTransport } from '../os/nodeTransport';
import { createOsHttpService, type OsHttpService } from '../os/osHttpService';
import { createPeerSettingsHandlers, discoveryBindAddresses } from '../os/peerSettings';
import { createUdpService } from '../os/udpService';
import { createPingService } from '../os/pingService';
import { createFileService } from '../os/fileService';
import { createDriveService } from '../os/driveService';
import { pathFormOf } from '../../shared/paths';
import { createImageFolders } from '../vm/imageFolders';
import { createUpgradeLinkFetcher } from '../../shared/api';
import { setUpMeshNodeController, type MeshNodeControllerSetup } from '../tunnels/mesh/nodeControllerSetup';
import { createSmbConnections } from '../tunnels/smb/smbConnections';
import { createNodePhoneBookFiles, phoneBookPath } from '../tunnels/selink/phoneBook';
import type { AdapterTable } from '../tunnels/selink/linkState';
import { createSeLinkHandlers, createSeLinkService } from '../tunnels/selink/seLinkService';
import { createTsTunnel, createTsTunnelHandlers } from '../tunnels/ts/tsTunnel';
import { createZeroTierControl, createZeroTierHandlers } from '../tunnels/zerotier/zeroTier';
import type { ProcessPort as DaemonProcessPort } from '../system/processPort';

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
  /** The system's network interfaces (the SE link's adapter is named by the serial); Node's by default. */
  readonly networkInterfaces?: AdapterTable;
  /** The user's rasphone.pbk; beside the user-data folder, in the roaming folder, by default. */
  readonly phoneBookFile?: string;
  /** The mesh daemon's launch; a port that keeps only the tail of its output by default. */
  readonly daemonProcess?: DaemonProcessPort;
  /** What the PC check and the VM services know of the PC's hardware; systeminformation's by default. */
  readonly pcFacts?: PcFacts;
  /** Whether a program shipped with the application is installed; the file system's answer by default. */
  readonly shippedFileExists?: (path: string) => Promise<boolean>;
  /** Where this process opens a path of the PC; the path itself by default. */
  readonly localPath?: LocalPath;
  /** The user's home folder on the PC; this process's own by default. */
  readonly homeFolder?: string;
  /** The PC's path of one of this process's own paths, for the PC's programs; the path itself by default. */
  readonly pcPath?: PcPath;
}

/** The peers' addresses (answered to pages as they are) and what the background itself needs. */
export interface BackgroundSettings extends ConfiguredPeerSettings {
  /** The application's own URL scheme; a link of it begins with the scheme and "://". */
  readonly urlScheme: string;
  /** The application's identifier: the name of its machine-wide Run value. */
  readonly appId?: string;
  /** A PEM file of further certificate authorities the cloud's certificate may chain to (tests, the demo). */
  readonly extraCaFile?: string;
  /** The folder above the background's own files; its static/<package name>.png is the tray icon. The app folder when absent. */
  readonly resourcesFolder?: string;
  /** The folder holding the programs shipped with the application (NB, TS); resources of the app folder when absent. */
  readonly meshResourcesFolder?: string;
  /** On systems other than Windows: the mesh daemon, a bare name on the PATH or an absolute path ("nebula"). */
  readonly meshDaemon?: string;
  /** Whose ping the runner starts: Windows's on Windows (and with the simulated PC on another platform), else the system's. */
  readonly pingForm?: 'windows' | 'unix';
  /** Whose tools list and end the mesh daemon: Windows's on Windows (and with the simulated PC on another platform), else the system's. */
  readonly meshToolForm?: 'windows' | 'unix';
  /** The publishers a mesh daemon image or tunnel driver must be signed by on Windows; the build's when absent (a test host's edition). */
  readonly publisherNames?: readonly string[];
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

/** The background's services, built and connected to each other, before any lifecycle event. */
export interface BackgroundServices {
  readonly logging: Logging;
  readonly log: Logger;
  readonly messageBoxes: MessageBoxes;
  readonly store: AppStore;
  /** The background's translator, in the locale in force. */
  readonly t: Translator;
  readonly db: Database;
  readonly localStorage: LocalStorage;
  readonly runner: CommandRunner;
  readonly windows: WindowManager;
  readonly locale: MainLocale;
  readonly requestLayer: RequestLayer;
  readonly osHttp: OsHttpService;
  readonly scheduledTasks: ScheduledTaskService;
  readonly updater: AppUpdater;
  readonly menu: AppMenu;
  readonly tray: AppTray;
  readonly timers: Timers;
  /** Every channel's handler; registered by the lifecycle at its three moments. */
  readonly handlers: BackgroundHandlerSet;
  /** The window manager's notice of the first main window, given before its page can send a request. */
  readonly mainWindowOpened: Emitter<WindowHandle>;
  /** What ends at quit: timers, requests in flight, subscriptions. */
  readonly disposables: DisposableStore;
  /** Removes a mesh configuration a crashed run left (it holds a private key); run once the lock is held. */
  readonly removeLeftMeshConfiguration: () => Promise<void>;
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
  /** The background's request client with the cloud and box APIs. */
  readonly requestLayer: RequestLayer;
  /** The scheduled-task service (the VM's auto-start task uses it too). */
  readonly scheduledTasks: ScheduledTaskService;
  readonly handlers: BackgroundHandlerSet;
  /** Resolves once the first window exists (or at once when this instance quit for a running one). */
  readonly firstWindow: Promise<void>;
}

/** Sends an event to every live window; a window that cannot take it is skipped and logged. */
function sendToEveryWindow(windows: WindowManager, event: string, payload: unknown, log: Logger): void {
  for (const window of windows.windowMap.values()) {
    try {
      if (!window.isDestroyed()) window.send(event, payload);
    } catch (error) {
      log.warn(`${event} not delivered`, error);
    }
  }
}

/** What every part of the background is built with: the ports and settings, its logs, the store, the translator, the timers. */
interface Core {
  readonly ports: BackgroundPorts;
  readonly settings: BackgroundSettings;
  readonly userData: string;
  readonly logging: Logging;
  readonly log: Logger;
  readonly messageBoxes: MessageBoxes;
  /** What ends at quit. */
  readonly disposables: DisposableStore;
  readonly store: AppStore;
  readonly i18n: RuntimeI18n;
  readonly locale: MainLocale;
  readonly localeChanged: Emitter<Locale>;
  readonly t: Translator;
  readonly timers: Timers;
  /** Where this process opens a path of the PC. */
  readonly localPath: LocalPath;
  /** What is asked of a path of the PC, opened where it lies. */
  readonly pcFiles: FileChecks;
  /** Whether a program shipped with the application is installed on the PC. */
  readonly pcFileExists: (path: string) => Promise<boolean>;
}

function buildCore(ports: BackgroundPorts, settings: BackgroundSettings, runtime: BackgroundRuntime): Core {
  const { shell } = ports;
  const userData = shell.userDataPath();
  const logging = runtime.logging ?? createLogging(userData);
  logging.configureFirst();
  const log = logging.logger('main');
  log.info(`log file ${logging.logFilePath()}`);

  const messageBoxes = createMessageBoxes(ports.dialogs);
  const processEvents = runtime.processEvents === undefined ? process : runtime.processEvents;
  if (processEvents) installUncaughtHandler(processEvents, log);
  const disposables = createDisposableStore((error) => log.error('a teardown failed', error));

  const store = useAppStore(createPinia());
  const i18n = new RuntimeI18n(catalogues);
  const localeChanged = createEmitter<Locale>('the locale change', log);
  const locale = createMainLocale({
    settingsDir: userData,
    systemLanguage: () => shell.systemLanguage(),
    broadcast: (_event, payload) => localeChanged.fire(payload),
    runtime: i18n,
    catalogues,
    log: logging.logger('i18n'),
  });
  const t: Translator = (key, params) => locale.mainT(key, params);
  const timers = runtime.timers ?? systemTimers;
  const localPath = ports.localPath ?? ownPaths;
  const pcFiles = fileChecksOf(localPath);
  const pcFileExists = ports.shippedFileExists ?? pcFiles.pathExists;
  return { ports, settings, userData, logging, log, messageBoxes, disposables, store, i18n, locale, localeChanged, t, timers, localPath, pcFiles, pcFileExists };
}

function buildRunner({ ports, store, logging }: Core): CommandRunner {
  return createCommandRunner({
    process: ports.process,
    elevation: ports.elevation,
    needsElevationPrompt: () => store.verbs,
    log: logging.logger('runner'),
  });
}

function buildVirtualBox({ ports, logging, t }: Core, runner: CommandRunner): VirtualBox {
  return new VirtualBox({ runner, log: logging.logger('VirtualBox'), platform: ports.shell.platform, env: process.env, translate: t });
}

interface Persistence {
  readonly localStorage: LocalStorage;
  readonly db: Database;
  readonly handlers: Pick<BackgroundHandlerParts, 'localStorage' | 'db'>;
}

/** The cookie-backed storage and db.json. */
async function buildPersistence({ ports, userData, logging, t }: Core, vbox: VirtualBox): Promise<Persistence> {
  // Electron's data protection answers only once the app is ready; db.json opens before that.
  const protectionReady = ports.protector.whenReady?.();
  const localStorage = createLocalStorage({
    cookies: ports.cookies,
    protector: ports.protector,
    clock: () => Date.now(),
    log: logging.logger('storage'),
    ...(protectionReady && { protectionReady }),
  });
  // A new database's NAT switch follows the NAS VM's adapters.
  const nicinfo = (vm: string, answer: (error: unknown, info: unknown) => void) =>
    void vbox.nicinfo(vm).then(({ err, nic }) => answer(err || undefined, nic), (error: unknown) => answer(error, undefined));
  const db = await createDatabase({ userDataPath: userData, protector: ports.protector, nicinfo, log: logging.logger('db'), ...(protectionReady && { protectionReady }) });
  return { localStorage, db, handlers: { localStorage: localStorage.handlers, db: createDbHandlers({ db, t, log: logging.logger('db') }) } };
}

interface Windows {
  readonly windows: WindowManager;
  readonly mainWindowOpened: Emitter<WindowHandle>;
}

/** The window manager; every window hears of a change of the locale. */
function buildWindows({ ports, logging, log, messageBoxes, t, disposables, localeChanged }: Core): Windows {
  const mainWindowOpened = createEmitter<WindowHandle>('the first main window', log);
  const windows = new WindowManager({
    factory: ports.windows,
    log: logging.logger('windows'),
    messageBoxes,
    t,
    onMainWindow: (window) => mainWindowOpened.fire(window),
    quit: () => ports.shell.quit(),
  });
  disposables.add(localeChanged.on((value) => sendToEveryWindow(windows, localeChangedEvent, value, log)));
  return { windows, mainWindowOpened };
}

interface Transport {
  readonly transport: NodeTransport;
  readonly requestLayer: RequestLayer;
  readonly osHttp: OsHttpService;
  /** The background's route to sign-in: storage cleared, the store reset, the main window on sign-in. */
  readonly openLogin: () => Promise<void>;
  readonly handlers: Pick<BackgroundHandlerParts, 'osHttp' | 'peerSettings' | 'udp' | 'ping'>;
}

/** The HTTP transport, the request layer and the pages' network channels (HTTP, UDP, ping). */
function buildTransport(core: Core, localStorage: LocalStorage, windows: WindowManager, runner: CommandRunner): Transport {
  const { ports, settings, userData, logging, store, i18n, disposables } = core;
  const httpLog = logging.logger('http');
  const { transport } = createBackgroundTransport({ userDataPath: userData, extraCaFile: settings.extraCaFile, log: httpLog });
  const signInNeeded = createEmitter('the route to sign-in', httpLog);
  const requestLayer = createBackgroundRequestLayer({
    transport,
    localStorage,
    store,
    i18n,
    openLogin: () => signInNeeded.fire(),
    settings: { cloudBaseUrl: settings.cloudBaseUrl },
    log: httpLog,
  });
  const openLogin = async () => {
    requestLayer.client.clearHost();
    await localStorage.clearCookieValues();
    await resetSessionState(store, { background: true });
    await windows.routeMainWindow('');
  };
  disposables.add(signInNeeded.on(openLogin));
  const onPageGone = (listener: (windowId: number) => void) => windows.onPageGone(listener);
  const osHttp = disposables.own(createOsHttpService({ transport, onPageGone, log: logging.logger('os') }));
  const udp = disposables.own(
    createUdpService({
      onPageGone,
      log: logging.logger('os'),
      bindAddresses: () => discoveryBindAddresses(settings.discoveryBindAddresses),
      broadcastAddress: settings.discoveryBroadcastAddress,
      timers: core.timers,
    }),
  );
  const ping = disposables.own(
    createPingService({ runner, onPageGone, log: logging.logger('os'), form: settings.pingForm ?? (ports.shell.platform === 'win32' ? 'windows' : 'unix') }),
  );
  const handlers = { osHttp: osHttp.handlers, peerSettings: createPeerSettingsHandlers(settings), udp: udp.handlers, ping: ping.handlers };
  return { transport, requestLayer, osHttp, openLogin, handlers };
}

interface Tasks {
  readonly scheduledTasks: ScheduledTaskService;
  readonly handlers: Pick<BackgroundHandlerParts, 'autoLaunch' | 'fileSync'>;
}

/** The scheduled tasks, the start at sign-in and the file-sync tasks. */
function buildTasks({ ports, settings, userData, store, t, logging, pcFileExists }: Core, runner: CommandRunner): Tasks {
  const { shell } = ports;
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
    programExists: pcFileExists,
    pathRules,
    ...(ports.pcPath && { pcPath: ports.pcPath }),
  });
  return { scheduledTasks, handlers: { autoLaunch: createAutoLaunchHandlers(autoLaunch), fileSync: createFileSyncHandlers(fileSync) } };
}

interface Updates {
  readonly updater: AppUpdater;
  readonly menu: AppMenu;
  readonly tray: AppTray;
}

/** The updater and the two places the user asks it from: the menu and the tray. */
function buildUpdates(core: Core, requestLayer: RequestLayer, windows: WindowManager): Updates {
  const { ports, settings, logging, messageBoxes, t, i18n, timers, disposables } = core;
  const { shell } = ports;
  const fetchUpgradeLink =
    ports.fetchUpgradeLink ??
    createUpgradeLinkFetcher(requestLayer.cloudApi, { product_id: appPackageData.name, version: appPackageData.version }, (key, params) =>
      i18n.runtimeT(key, params),
    );
  const updater = disposables.own(
    new AppUpdater({ feed: ports.updateFeed, fetchUpgradeLink, messageBoxes, t, log: logging.logger('updater'), quit: () => shell.quit(), timers }),
  );
  const checkForUpdates = () => void updater.manualCheck(true);
  const menu = createAppMenu({ port: ports.menu, t, log: logging.logger('menu'), checkForUpdates });
  const tray = new AppTray({
    port: ports.tray,
    iconPath: join(settings.resourcesFolder ?? shell.appFolderPath(), 'static', `${appPackageData.name}.png`),
    t,
    log: logging.logger('tray'),
    restoreMainWindow: () => windows.restoreMainWindow(),
    checkForUpdates,
    quit: () => shell.quit(),
  });
  return { updater, menu, tray };
}

interface TunnelNeeds {
  readonly runner: CommandRunner;
  readonly db: Database;
  readonly localStorage: LocalStorage;
  readonly requestLayer: RequestLayer;
  readonly transport: NodeTransport;
}

interface Tunnels {
  readonly mesh: MeshNodeControllerSetup;
  readonly handlers: Pick<BackgroundHandlerParts, 'mesh' | 'smb' | 'seLink' | 'zeroTier' | 'tsTunnel'>;
}

/** The roads to a box: the mesh node, SMB, the SE link, ZeroTier and the TS tunnel. */
function buildTunnels(core: Core, needs: TunnelNeeds): Tunnels {
  const { ports, settings, userData, logging, store, t, timers, disposables } = core;
  const { runner, db } = needs;
  const { shell } = ports;
  const translate = (key: string) => t(key as MessageKey);
  const mesh = disposables.own(
    setUpMeshNodeController({
      runner,
      elevation: ports.elevation,
      needsElevationPrompt: () => store.verbs,
      ...(ports.daemonProcess ? { daemonProcess: ports.daemonProcess } : {}),
      requestLayer: needs.requestLayer,
      transport: needs.transport,
      downloadBaseUrl: settings.downloadBaseUrl,
      publisherNames: settings.publisherNames ?? buildSettings.publisherNames,
      db,
      storage: needs.localStorage,
      timers,
      cloudBaseUrl: settings.cloudBaseUrl,
      ...(settings.extraCaFile ? { ca: readCaFile(settings.extraCaFile).join('\n') } : {}),
      userDataPath: userData,
      appFolderPath: shell.appFolderPath(),
      ...(settings.meshResourcesFolder ? { meshResourcesFolder: settings.meshResourcesFolder } : {}),
      ...(settings.meshDaemon ? { meshDaemon: settings.meshDaemon } : {}),
      ...(settings.meshToolForm ? { toolForm: settings.meshToolForm } : {}),
      platform: shell.platform,
      localPath: core.localPath,
      ...(ports.pcPath && { pcPath: ports.pcPath }),
      fileExists: core.pcFileExists,
      translate: (key, params) => t(key as MessageKey, params),
      log: (name) => logging.logger(name),
    }),
  );
  const seLink = createSeLinkService({
    runner,
    db,
    t,
    log: logging.logger('selink'),
    timers,
    phoneBookPath: ports.phoneBookFile ?? phoneBookPath(userData),
    files: createNodePhoneBookFiles(core.localPath),
    adapters: ports.networkInterfaces ?? networkInterfaces,
    env: process.env,
  });
  const tsTunnel = createTsTunnel({
    runner,
    timers,
    log: logging.logger('ts'),
    fileExists: core.pcFileExists,
    // The TS client sits beside the mesh daemon's NB folder.
    resourcesFolder: settings.meshResourcesFolder ?? shippedResourcesFolder(shell.appFolderPath(), shell.platform === 'win32' ? win32.join : join),
    readUuid: async () => db.get('uuid'),
    usesPrompt: () => store.verbs,
  });
  const handlers = {
    mesh,
    smb: createSmbConnections({ runner, timers, t, log: logging.logger('smb') }).handlers,
    seLink: createSeLinkHandlers(seLink),
    zeroTier: createZeroTierHandlers(createZeroTierControl({ runner, log: logging.logger('zerotier'), env: process.env }), translate),
    tsTunnel: createTsTunnelHandlers(tsTunnel, translate),
  };
  return { mesh, handlers };
}

interface VmNeeds {
  readonly runner: CommandRunner;
  readonly vbox: VirtualBox;
  readonly db: Database;
  readonly transport: NodeTransport;
  readonly windows: WindowManager;
  readonly scheduledTasks: ScheduledTaskService;
}

/** The NAS VM: its window, status, power, network, shared folders, disks, auto-start and install, and the PC's files and drives its screens read. */
function buildVm(core: Core, needs: VmNeeds): Pick<BackgroundHandlerParts, 'files' | 'drives' | 'vm' | 'vmInstall'> {
  const { ports, userData, logging, store, t, timers, locale, localPath } = core;
  const { runner, vbox, db } = needs;
  const { shell } = ports;
  const vmLog = logging.logger('vm');
  const translate = (key: string, params?: Readonly<Record<string, string | number>>) => t(key as MessageKey, params);
  const verbs = () => store.verbs;
  // The folders the wizard used for the image: recorded here, the only ones its file channels look into.
  const imageFolders = createImageFolders({ platform: shell.platform, localPath });
  const pcPaths = shell.platform === 'win32' ? win32 : posix;
  const vmWindow = createVmWindow({
    windows: needs.windows,
    dialogs: ports.dialogs,
    open: ports.open,
    locale: () => locale.getMainLocale(),
    t,
    vbox,
    imageFolders,
    folderOf: (path) => pcPaths.dirname(path),
    log: vmLog,
  });
  const pcFacts = ports.pcFacts ?? createPcFacts(shell.platform);
  const host = pcFacts.host;
  const status = createVmStatus({ vbox, db, host, log: vmLog });
  const network = createVmNetwork({ vbox, host, db, timers, t, log: vmLog });
  const power = createVmPower({ vbox, network, setMacProperty: status.setMacProperty, db, timers, t, log: vmLog, verbs });
  const sharedFolders = createVmSharedFolders({ vbox, status, db, isFolder: core.pcFiles.isFolder, t, log: vmLog });
  const autoStart = createVmAutoStart({ tasks: needs.scheduledTasks, verbs, t, log: vmLog });
  const vmInstall = setUpVmInstall({
    runner,
    vbox,
    status,
    db,
    transport: needs.transport,
    timers,
    userDataPath: userData,
    appFolderPath: shell.appFolderPath(),
    platform: shell.platform,
    env: process.env,
    virtualBoxPublisherNames: buildSettings.virtualBoxPublisherNames,
    notifyVmWindow: (event, payload) => void vmWindow.vmWindow?.send(event, payload),
    imageFolders,
    needsElevation: verbs,
    translate,
    log: vmLog,
    probes: pcFacts.probes,
    localPath,
    ...(ports.pcPath && { pcPath: ports.pcPath }),
    ...(ports.homeFolder !== undefined && { homeFolder: ports.homeFolder }),
  });
  const disks = setUpVmDisks({ runner, vbox, db, timers, verbs, env: process.env, translate, log: vmLog, localPath });
  return {
    files: createFileService({
      form: pathFormOf(shell.platform),
      localPath,
      isVmWindow: (windowId) => vmWindow.vmWindow?.id === windowId,
      imageFolders,
      log: logging.logger('os'),
    }),
    drives: createDriveService({ host, log: logging.logger('os') }),
    vm: createVmHandlers({ window: vmWindow, status, power, network, sharedFolders, autoStart, disks }),
    vmInstall,
  };
}

/**
 * Builds the background's services in dependency order, one capability at a time. Where two need
 * each other (the windows need the locale's translator and the locale tells the windows of a
 * change; the request layer routes to sign-in through the windows and the storage), a notice made
 * first carries the call.
 */
export async function buildBackgroundServices(
  ports: BackgroundPorts,
  settings: BackgroundSettings,
  runtime: BackgroundRuntime = {},
): Promise<BackgroundServices> {
  const core = buildCore(ports, settings, runtime);
  const runner = buildRunner(core);
  const vbox = buildVirtualBox(core, runner);
  const { localStorage, db, handlers: storageHandlers } = await buildPersistence(core, vbox);
  const { windows, mainWindowOpened } = buildWindows(core);
  const transport = buildTransport(core, localStorage, windows, runner);
  const { requestLayer, openLogin } = transport;
  const tasks = buildTasks(core, runner);
  const { updater, menu, tray } = buildUpdates(core, requestLayer, windows);
  const tunnels = buildTunnels(core, { runner, db, localStorage, requestLayer, transport: transport.transport });
  const vm = buildVm(core, { runner, vbox, db, transport: transport.transport, windows, scheduledTasks: tasks.scheduledTasks });

  const handlers = createBackgroundHandlers({
    menu: menu.handlers,
    locale: core.locale.handlers,
    ...transport.handlers,
    ...storageHandlers,
    ...tasks.handlers,
    ...tunnels.handlers,
    ...vm,
    windows,
    openLogin,
    open: ports.open,
    log: core.log,
  });

  const { logging, log, messageBoxes, store, t, locale, timers, disposables } = core;
  return {
    logging,
    log,
    messageBoxes,
    store,
    t,
    db,
    localStorage,
    runner,
    windows,
    locale,
    requestLayer,
    osHttp: transport.osHttp,
    scheduledTasks: tasks.scheduledTasks,
    updater,
    menu,
    tray,
    timers,
    handlers,
    mainWindowOpened,
    disposables,
    removeLeftMeshConfiguration: () => tunnels.mesh.removeLeftConfiguration(),
  };
}

/** How long a start that quits for a running instance waits for its last db.json write. */
const quitWriteWaitMs = 5000;

/** One instance runs: another start lets a new db.json take its NAT switch (briefly), then quits. */
async function holdInstanceLock({ shell }: BackgroundPorts, { log, db }: BackgroundServices): Promise<boolean> {
  const gotTheLock = await shell.requestSingleInstanceLock();
  log.info(`gotTheLock ${gotTheLock}`);
  if (gotTheLock) return true;
  await Promise.race([db.natSettled().then(() => db.idle()), new Promise((resolve) => setTimeout(resolve, quitWriteWaitMs).unref())]);
  shell.quit();
  return false;
}

/** The application handles its own URL scheme; a link of it, opened from a second start or the system, is shown. */
function wireOwnLinks({ shell }: BackgroundPorts, settings: BackgroundSettings, services: BackgroundServices): void {
  const { log, windows } = services;
  shell.removeAsDefaultProtocolClient(settings.urlScheme);
  shell.setAsDefaultProtocolClient(settings.urlScheme);
  const showLink = (platform: string, url: string) =>
    void services.messageBoxes.info({
      message: services.t('mainProcess.protocol.opened', { platform }),
      detail: services.t('mainProcess.protocol.link', { url }),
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
}

/** The shell's events: the update checks once launching, the tray and the windows at the end, the windows again on activation. */
function wireShellEvents({ shell }: BackgroundPorts, settings: BackgroundSettings, services: BackgroundServices): void {
  const { log, windows, updater, tray, timers, disposables } = services;
  let updateChecksStarted = false;
  shell.onWillFinishLaunching(() => {
    log.info('app.on will-finish-launching');
    if (disposables.disposed || updateChecksStarted) return;
    updateChecksStarted = true;
    // A cloud never configured is not asked: the user's own check from the menu still says why it failed.
    if (isUnconfiguredBase(settings.cloudBaseUrl)) {
      log.info('no cloud is configured: no update check at start-up nor every 6 hours');
      return;
    }
    disposables.add(timers.after(firstUpdateCheckMs, () => void updater.manualCheck(false)));
    disposables.add(timers.every(silentUpdateCheckMs, () => updater.silentCheck()));
  });
  shell.onWindowAllClosed(() => {
    log.info('app.on window-all-closed');
    tray.destroyTray();
    shell.quit();
  });
  shell.onBeforeQuit(() => {
    log.info('app.on before-quit');
    windows.closeAll();
    // Nothing the pages, the timers or the updater started outlives the quit.
    disposables.disposeAll();
  });
  shell.onActivate(() => {
    log.info(`app.on activate ${windows.windowMap.size}`);
    if (windows.windowMap.size === 0) windows.createWindow('home');
    else windows.restoreMainWindow();
  });
}

/** The first window: the box's status when a box session is stored, else sign-in. */
function openFirstWindow({ localStorage, windows, log }: BackgroundServices): Promise<void> {
  return localStorage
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
}

/**
 * Wires built services to the shell's lifecycle: the single-instance lock, the channels at their
 * three moments, the shell's events, the elevation test and, at "ready", the first window.
 */
export async function wireBackgroundLifecycle(
  ports: BackgroundPorts,
  settings: BackgroundSettings,
  services: BackgroundServices,
): Promise<BackgroundApp | undefined> {
  const { shell } = ports;
  const { logging, log, store, db, localStorage, windows, locale, updater, menu, tray, disposables } = services;

  logging.configureFinal();
  log.info(`log file ${logging.logFilePath()}`);
  if (!(await holdInstanceLock(ports, services))) return undefined;
  // Only the instance that holds the lock owns the user-data folder's mesh configuration.
  await services.removeLeftMeshConfiguration().catch((error: unknown) => log.error('a left mesh configuration was not removed', error));
  // A start that quits for a running instance serves no page, so it registers nothing.
  const stages = createChannelStages(ports.channels, services.handlers, logging.logger('channels'));
  disposables.add(services.mainWindowOpened.on(() => stages.withMainWindow()));
  stages.atLoad();

  wireOwnLinks(ports, settings, services);
  // The elevation test does not wait for "ready".
  void probeElevation(services.runner, logging.logger('elevation')).then((elevated) => {
    if (elevated) void store.setverbs(false);
  });
  wireShellEvents(ports, settings, services);

  await shell.whenReady();
  locale.initializeMainI18n(() => {
    menu.setupMenu();
    tray.relabel();
  });
  stages.atReady();
  log.info(`app.on ready ${shell.platform}`);

  const firstWindow = openFirstWindow(services);
  const uuid = db.get('uuid');
  if (uuid === '' || uuid === null || uuid === undefined) {
    // A database that cannot be written must not stop the start; the uuid is made at a later start.
    await db.set('uuid', randomUUID()).catch((error: unknown) => log.error('the uuid was not stored', error));
  }
  menu.setupMenu();
  tray.setUpTray();

  await firstWindow;
  return {
    store,
    windows,
    db,
    localStorage,
    locale,
    runner: services.runner,
    logging,
    updater,
    tray,
    menu,
    scheduledTasks: services.scheduledTasks,
    requestLayer: services.requestLayer,
    handlers: services.handlers,
    firstWindow,
  };
}

/**
 * Starts the background process: builds its services, then wires them to the shell's lifecycle
 * (lock, channels, shell events, the first window).
 */
export async function startBackground(
  ports: BackgroundPorts,
  settings: BackgroundSettings,
  runtime: BackgroundRuntime = {},
): Promise<BackgroundApp | undefined> {
  const services = await buildBackgroundServices(ports, settings, runtime);
  return wireBackgroundLifecycle(ports, settings, services);
}
