/*
 * Joins the services' handler groups and a few small handlers into the one object that answers the
 * channels. createBackgroundHandlers takes finished parts, so the services have to be built before
 * it is called. Many entries are passed on as they are, while openFolder, the mesh channels, the
 * window controls and the main-window routes are made here or in channelRegistration around a
 * port, a controller or the window manager. openFolder and the mesh close answer before their work
 * ends and leave its failures to the log.
 */
import type { ChannelHandlerSet, ChannelsOf } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import type { WindowManager } from '../lifecycle/windowManager';
import type { OsHttpHandlers } from '../os/osHttpService';
import type { PeerSettingsHandlers } from '../os/peerSettings';
import type { OsFileHandlers } from '../os/fileService';
import type { OsDriveHandlers } from '../os/driveService';
import type { OsPingHandlers } from '../os/pingService';
import type { OsUdpHandlers } from '../os/udpService';
import type { DbChannelHandlers } from '../persistence/dbHandlers';
import type { LocalStorageHandlers } from '../persistence/localStorage';
import type { SystemOpenPort } from '../ports';
import type { AutoLaunchHandlers } from '../tasks/autoLaunch';
import type { FileSyncHandlers } from '../tasks/fileSyncTasks';
import type { MeshNodeController } from '../tunnels/mesh/nodeController';
import type { TsTunnelHandlers } from '../tunnels/ts/tsTunnel';
import type { ZeroTierHandlers } from '../tunnels/zerotier/zeroTier';
import type { SeLinkHandlers } from '../tunnels/selink/seLinkService';
import type { SmbHandlers } from '../tunnels/smb/smbConnections';
import type { VmHandlers } from '../vm/vmHandlers';
import type { VmInstallHandlers } from '../vm/vmInstallSetup';
import { mainWindowHandlers, windowControlHandlers } from './channelRegistration';

/** Every channel's handler: leaving one out fails to compile. */
export type BackgroundHandlerSet = ChannelHandlerSet;

/** What the handler set is made of: the services' own handler groups and what the small handlers use. */
export interface BackgroundHandlerParts {
  /**
   * Typed by channel group, so a channel added to that group is demanded from this part.
   * createBackgroundHandlers copies the names one by one and then needs the new entry as well to
   * compile.
   */
  readonly menu: Pick<ChannelHandlerSet, ChannelsOf<'load'>>;
  readonly locale: Pick<ChannelHandlerSet, ChannelsOf<'locale'>>;
  readonly osHttp: OsHttpHandlers;
  readonly peerSettings: PeerSettingsHandlers;
  readonly udp: OsUdpHandlers;
  readonly ping: OsPingHandlers;
  readonly files: OsFileHandlers;
  readonly drives: OsDriveHandlers;
  readonly localStorage: LocalStorageHandlers;
  readonly db: DbChannelHandlers;
  readonly autoLaunch: AutoLaunchHandlers;
  readonly fileSync: FileSyncHandlers;
  /**
   * Narrowed to the three methods that meshHandlers calls, so a small object can stand in for the
   * controller in a test.
   */
  readonly mesh: Pick<MeshNodeController, 'startOrCloseNB' | 'getProcessStatus' | 'closeWsFunc'>;
  readonly smb: SmbHandlers;
  readonly seLink: SeLinkHandlers;
  readonly zeroTier: ZeroTierHandlers;
  readonly tsTunnel: TsTunnelHandlers;
  readonly vm: VmHandlers;
  readonly vmInstall: VmInstallHandlers;
  /**
   * Serves two groups: the window controls act on the sender's window, the main-window channels
   * change the main window's route.
   */
  readonly windows: WindowManager;
  /** The background's route to sign-in: storage cleared, the store reset, the main window on sign-in. */
  readonly openLogin: () => Promise<void>;
  readonly open: SystemOpenPort;
  readonly log: Logger;
}

/** openFolder answers at once; the file manager's refusal is only logged. */
export function openFolderHandler(open: SystemOpenPort, log: Logger): ChannelHandlerSet['openFolder'] {
  return (path) => {
    log.info(`openFolder ${path}`);
    // The port can fail in two ways: it resolves with a text or it rejects. Both are handled here
    // because nothing awaits this promise, and a rejection would otherwise go unhandled.
    void open.openFolder(path).then(
      (error) => {
        // An empty text means that the folder opened; 'not a folder' is logged as 'openFolder
        // refused: not a folder'.
        if (error) log.warn(`openFolder refused: ${error}`);
      },
      (error: unknown) => log.warn('openFolder failed', error),
    );
  };
}

/** The mesh channels: the status and the switch answer the controller's records; the close answers at once. */
export function meshHandlers(mesh: BackgroundHandlerParts['mesh'], log: Logger): Pick<ChannelHandlerSet, 'startOrCloseNB' | 'getNbStatus' | 'closeWsConnection'> {
  return {
    // Called on the controller itself, not passed on as a bare function, so the method keeps its
    // this.
    startOrCloseNB: (text) => mesh.startOrCloseNB(text),
    getNbStatus: () => mesh.getProcessStatus(),
    closeWsConnection: () => {
      // The caller has its answer by the time a close fails, so the failure becomes a warning.
      void mesh.closeWsFunc().catch((error: unknown) => log.warn('closing the mesh session failed', error));
      // Tells the page that the close was begun, not that it has ended or succeeded.
      return true;
    },
  };
}

/** The background's one handler set, grouped as the table is. */
export function createBackgroundHandlers(parts: BackgroundHandlerParts): BackgroundHandlerSet {
  // A spread copies own enumerable properties only, so a group spread here must hold its handlers
  // as own properties; methods on a class prototype would be missing at run time. Where two groups
  // share a name, the later one wins. The copied functions are detached from their part, so they
  // must not rely on this being that part.
  return {
    // load
    SetupMenu: parts.menu.SetupMenu,
    // locale
    'i18n:get-locale': parts.locale['i18n:get-locale'],
    'i18n:set-locale': parts.locale['i18n:set-locale'],
    // windowControl
    ...windowControlHandlers(parts.windows),
    // os
    'os:http': parts.osHttp['os:http'],
    'os:http-abort': parts.osHttp['os:http-abort'],
    'os:peerSettings': parts.peerSettings['os:peerSettings'],
    ...parts.udp,
    ...parts.ping,
    ...parts.files,
    ...parts.drives,
    // general
    setLocalStorage: parts.localStorage.setLocalStorage,
    getLocalStorage: parts.localStorage.getLocalStorage,
    getLocalStorageTest: parts.localStorage.getLocalStorageTest,
    clearLocalStorage: parts.localStorage.clearLocalStorage,
    openFolder: openFolderHandler(parts.open, parts.log),
    insertDbInfo: parts.db.insertDbInfo,
    queryDbInfo: parts.db.queryDbInfo,
    getAutoLaunchState: parts.autoLaunch.getAutoLaunchState,
    setAutoLaunchState: parts.autoLaunch.setAutoLaunchState,
    setFileSyncTask: parts.fileSync.setFileSyncTask,
    getFileSyncTask: parts.fileSync.getFileSyncTask,
    deleteFileSyncTask: parts.fileSync.deleteFileSyncTask,
    setFileSyncTaskByRobocopy: parts.fileSync.setFileSyncTaskByRobocopy,
    ...meshHandlers(parts.mesh, parts.log),
    ...parts.smb,
    ...parts.seLink,
    ...parts.zeroTier,
    ...parts.tsTunnel,
    // vm
    ...parts.vm,
    ...parts.vmInstall,
    // mainWindow
    ...mainWindowHandlers(parts.windows, parts.openLogin),
  };
}
