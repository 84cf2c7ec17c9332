import type { Locale } from '../localization/locale';
import { osHttpAbortArg, osHttpRequestArg } from '../http/osHttp';
import type { TransportOutcome } from '../http/transport';
import type { PeerSettings } from '../peerSettings';
import { osPingArg, type OsPingResult } from './osPing';
import { osPathArg, type OsPathInfo, type OsRemoveResult } from './osFiles';
import { osDrivesAnswer, type OsDrive } from './osDrives';
import {
  autoLaunchAnswer,
  changeAnswer,
  statusAnswer,
  ztInfoAnswer,
  type AutoLaunchAnswer,
  type AutoLaunchBody,
  type ChangeAnswer,
  type StatusAnswer,
  type StatusBody,
  type ZtInfoAnswer,
  type ZtInfoBody,
  type ZtLinkBody,
} from './statusAnswers';
import { fileSyncTaskAnswer, taskChangeAnswer, type FileSyncTaskAnswer, type FileSyncTaskBody, type TaskChangeAnswer, type TaskChangeBody } from './fileSyncAnswers';
import { dbQueryAnswer, type DbInsertBody, type DbQueryAnswer, type DbQueryBody } from './dbAnswers';
import { nbStatusAnswer, nbSwitchAnswer, tsInfoAnswer, type NbStatusAnswer, type NbStatusBody, type NbSwitchAnswer, type NbSwitchBody, type TsInfoAnswer, type TsInfoBody, type TsLinkBody } from './meshAnswers';
import { l2tpInfoAnswer, type L2tpChangeBody, type L2tpInfoAnswer, type L2tpInfoBody } from './seLinkAnswers';
import {
  allocatedDisksAnswer,
  diskListAnswer,
  diskStatusOf,
  vboxVersionAnswer,
  type AllocatedDisksAnswer,
  type AllocatedDisksBody,
  type DiskChangeBody,
  type DiskListAnswer,
  type DiskListBody,
  type DiskStatusBody,
  type DiskStatusRecord,
  type VboxVersionAnswer,
  type VboxVersionBody,
} from './vmDisks';
import {
  netInterfacesAnswer,
  sharedFolderListAnswer,
  taskStatusAnswer,
  vmOperationAnswer,
  vmStatusAnswer,
  type NetInterfacesAnswer,
  type NetInterfacesBody,
  type SharedFolderListAnswer,
  type SharedFolderListBody,
  type TaskStatusAnswer,
  type TaskStatusBody,
  type VmOperationAnswer,
  type VmOperationBody,
  type VmStatusAnswer,
  type VmStatusRecordBody,
} from './vmStatus';
import {
  chosenPathAnswer,
  environmentCheckAnswer,
  imageDownloadAnswer,
  virtualBoxDownloadAnswer,
  vmStepAnswer,
  type EnvironmentCheckAnswer,
  type EnvironmentCheckBody,
  type ImageDownloadAnswer,
  type ImageDownloadBody,
  type MirrorInstallBody,
  type MirrorTestBody,
  type VirtualBoxDownloadAnswer,
  type VirtualBoxDownloadBody,
  type VmStepAnswer,
} from './vmInstall';
import { osUdpCloseArg, osUdpOpenArg, osUdpReadArg, osUdpSendArg, type OsUdpOpened, type OsUdpReadResult } from './osUdp';
import {
  jsonTextArg,
  noArg,
  optionalRecordArg,
  optionalTextArg,
  recordArg,
  storageEntriesArg,
  textArg,
  windowNameArg,
  type ArgParser,
  type ArgRecord,
  type StorageEntry,
} from './parsers';

/** A cookie of the storage origin as the list form of getLocalStorage answers it. */
export interface StorageCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly expirationDate?: number;
}

export type ChannelGroup = 'load' | 'locale' | 'windowControl' | 'os' | 'general' | 'vm' | 'mainWindow';

/** Argument forms: O record, J JSON text, T text, - none, L list of storage entries. */
export type ArgForm = 'O' | 'J' | 'T' | '-' | 'L';

/** Reads a channel's answer where it enters a page: whatever came, a value of the answer's type. */
export type AnswerParser<D> = (raw: unknown) => D;

export interface ChannelSpec<A, R, G extends ChannelGroup = ChannelGroup, D = R> {
  readonly group: G;
  readonly form: ArgForm;
  readonly parse: ArgParser<A>;
  /** The page's reading of the answer; without one the page takes the answer as it came. */
  readonly answer?: AnswerParser<D>;
  /** Carries the result type only: what the handler answers. */
  readonly result?: R;
  /** Carries the decoded type only: what the page's call yields. */
  readonly decoded?: D;
}

function channel<R>() {
  return <G extends ChannelGroup, A>(group: G, form: ArgForm, parse: ArgParser<A>): ChannelSpec<A, R, G> => ({
    group,
    form,
    parse,
  });
}

/** A channel whose handler answers R and whose answer each page reads with `answer`. */
function answered<R, D>(answer: AnswerParser<D>) {
  return <G extends ChannelGroup, A>(group: G, form: ArgForm, parse: ArgParser<A>): ChannelSpec<A, R, G, D> => ({
    group,
    form,
    parse,
    answer,
  });
}

const route = () => channel<void>()('mainWindow', 'O', optionalRecordArg);

/**
 * Every request channel from a page to the background process, in registration order within
 * each group. The client and the handler set are derived from this table.
 */
export const channelTable = {
  // While the background process loads: a page asks for the application menu to be built again.
  SetupMenu: channel<void>()('load', '-', noArg),
  // At "ready".
  'i18n:get-locale': channel<Locale>()('locale', '-', noArg),
  'i18n:set-locale': channel<Locale>()('locale', 'T', (raw) => raw),
  // The title bar's window commands, at "ready"; sent without waiting for the answer.
  OPEN_WINDOW: channel<1>()('windowControl', 'O', windowNameArg),
  CLOSE_WINDOW: channel<void>()('windowControl', '-', noArg),
  MAXIMIZE_WINDOW: channel<void>()('windowControl', '-', noArg),
  MINIMIZE_WINDOW: channel<void>()('windowControl', '-', noArg),

  // What a page needs of the operating system, served by the background for that page's window.
  'os:http': channel<TransportOutcome>()('os', 'O', osHttpRequestArg),
  'os:http-abort': channel<boolean>()('os', 'O', osHttpAbortArg),
  // The peers' addresses, read once by each page to build its clients.
  'os:peerSettings': channel<PeerSettings>()('os', '-', noArg),
  // Datagram sockets of the page's window, for LAN discovery.
  'os:udp-open': channel<OsUdpOpened>()('os', 'O', osUdpOpenArg),
  'os:udp-send': channel<true>()('os', 'O', osUdpSendArg),
  'os:udp-read': channel<OsUdpReadResult>()('os', 'O', osUdpReadArg),
  'os:udp-close': channel<boolean>()('os', 'O', osUdpCloseArg),
  // One ping of a box by its NetBIOS name or IPv4 address, with a bounded count and wait.
  'os:ping': channel<OsPingResult>()('os', 'O', osPingArg),
  // The install wizard's checks of a path, and the removal of an image file it fetches again.
  'os:pathInfo': channel<OsPathInfo>()('os', 'O', osPathArg),
  'os:removeImageFile': channel<OsRemoveResult>()('os', 'O', osPathArg),
  // The PC's drives and their free space, for the install's free-space rule; no NAS VM needed.
  'os:drives': answered<OsDrive[], OsDrive[]>(osDrivesAnswer)('os', '-', noArg),

  // General and tunnel channels, registered with the first main window.
  openSmb: channel<string>()('general', 'O', recordArg),
  closeSmb: channel<'success'>()('general', 'O', recordArg),
  checkSmbAccess: channel<boolean>()('general', 'O', recordArg),
  setLocalStorage: channel<true>()('general', 'L', storageEntriesArg),
  getLocalStorage: channel<string | StorageCookie[] | [] | undefined>()('general', 'T', optionalTextArg),
  getLocalStorageTest: channel<void>()('general', '-', noArg),
  clearLocalStorage: channel<void>()('general', 'T', optionalTextArg),
  openFolder: channel<void>()('general', 'T', textArg),
  getZTinfo: answered<ZtInfoBody, ZtInfoAnswer>(ztInfoAnswer)('general', 'T', optionalTextArg),
  getTSinfo: answered<TsInfoBody, TsInfoAnswer>(tsInfoAnswer)('general', '-', noArg),
  setZtLink: answered<ZtLinkBody, StatusAnswer>(statusAnswer)('general', 'O', recordArg),
  setTsLink: answered<TsLinkBody, StatusAnswer>(statusAnswer)('general', 'O', recordArg),
  insertDbInfo: answered<DbInsertBody, ChangeAnswer>(changeAnswer)('general', 'O', recordArg),
  queryDbInfo: answered<DbQueryBody, DbQueryAnswer>(dbQueryAnswer)('general', 'O', recordArg),
  getAutoLaunchState: answered<AutoLaunchBody, AutoLaunchAnswer>(autoLaunchAnswer)('general', '-', noArg),
  setAutoLaunchState: answered<AutoLaunchBody, StatusAnswer>(statusAnswer)('general', 'O', recordArg),
  startOrCloseNB: answered<NbSwitchBody, NbSwitchAnswer>(nbSwitchAnswer)('general', 'J', jsonTextArg),
  getNbStatus: answered<NbStatusBody, NbStatusAnswer>(nbStatusAnswer)('general', '-', noArg),
  closeWsConnection: channel<true>()('general', '-', noArg),
  setFileSyncTask: answered<StatusBody, StatusAnswer>(statusAnswer)('general', 'J', jsonTextArg),
  getFileSyncTask: answered<FileSyncTaskBody, FileSyncTaskAnswer>(fileSyncTaskAnswer)('general', 'J', jsonTextArg),
  deleteFileSyncTask: answered<TaskChangeBody, TaskChangeAnswer>(taskChangeAnswer)('general', 'J', jsonTextArg),
  createSmbLink: channel<string>()('general', 'O', recordArg),
  setFileSyncTaskByRobocopy: answered<TaskChangeBody, TaskChangeAnswer>(taskChangeAnswer)('general', 'J', jsonTextArg),
  getlocalL2TPInfo: answered<L2tpInfoBody, L2tpInfoAnswer>(l2tpInfoAnswer)('general', 'O', optionalRecordArg),
  configAndConnectL2TP: answered<L2tpChangeBody, ChangeAnswer>(changeAnswer)('general', 'O', recordArg),
  disconnectL2tp: answered<L2tpChangeBody, ChangeAnswer>(changeAnswer)('general', 'O', optionalRecordArg),

  // NAS VM channels, registered after the general ones.
  openVirtualBoxMgrWindow: channel<void>()('vm', 'O', optionalRecordArg),
  closeVirtualBoxMgrWindow: channel<void>()('vm', '-', noArg),
  checkComputerEnvironment: answered<EnvironmentCheckBody, EnvironmentCheckAnswer>(environmentCheckAnswer)('vm', '-', noArg),
  downloadVirtualBox: answered<VirtualBoxDownloadBody, VirtualBoxDownloadAnswer>(virtualBoxDownloadAnswer)('vm', 'O', recordArg),
  downloadLumMirror: answered<ImageDownloadBody, ImageDownloadAnswer>(imageDownloadAnswer)('vm', 'J', jsonTextArg),
  testMirror: answered<MirrorTestBody, VmStepAnswer>(vmStepAnswer)('vm', '-', noArg),
  installLumMirror: answered<MirrorInstallBody, VmStepAnswer>(vmStepAnswer)('vm', 'J', jsonTextArg),
  openFolderDialog: answered<string, string | undefined>(chosenPathAnswer)('vm', 'J', jsonTextArg),
  openVirtualConfigMgrWindow: channel<void>()('vm', 'O', optionalRecordArg),
  checkLumVirStatus: answered<VmStatusRecordBody, VmStatusAnswer>(vmStatusAnswer)('vm', 'O', optionalRecordArg),
  openSetVirtualConfigWindow: channel<void>()('vm', 'O', optionalRecordArg),
  openSetVirtualDiskWindow: channel<void>()('vm', 'O', optionalRecordArg),
  setShareFolder: answered<VmOperationBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  removeShareFolder: answered<VmOperationBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  getShareFolderList: answered<SharedFolderListBody, SharedFolderListAnswer>(sharedFolderListAnswer)('vm', '-', noArg),
  openOrCloseVir: answered<VmOperationBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  getautoStartVirMachineTaskStatus: answered<TaskStatusBody, TaskStatusAnswer>(taskStatusAnswer)('vm', 'J', jsonTextArg),
  autoStartVirMachineTask: answered<VmOperationBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  // While the VM runs the answer is only the stop-first message, without a code.
  openOrCloseNat: answered<VmOperationBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  openOrCloseAutoSetNet: answered<VmOperationBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  openWebUrl: channel<void>()('vm', 'J', jsonTextArg),
  getNetInterfaces: answered<NetInterfacesBody, NetInterfacesAnswer>(netInterfacesAnswer)('vm', '-', noArg),
  getShareDiskList: answered<DiskListBody, DiskListAnswer>(diskListAnswer)('vm', '-', noArg),
  getAllocated: answered<AllocatedDisksBody, AllocatedDisksAnswer>(allocatedDisksAnswer)('vm', '-', noArg),
  deallocateVirtualDisk: answered<DiskChangeBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  allocateVirtualDisk: answered<DiskChangeBody, VmOperationAnswer>(vmOperationAnswer)('vm', 'J', jsonTextArg),
  getCreatedDiskStatus: answered<DiskStatusBody, DiskStatusRecord>(diskStatusOf)('vm', '-', noArg),
  checkVboxVersion: answered<VboxVersionBody, VboxVersionAnswer>(vboxVersionAnswer)('vm', '-', noArg),

  // Main-window channels: each only changes the main window's route and answers nothing.
  openHomeWindow: route(),
  openEmpowerWindow: route(),
  openLoginWindow: route(),
  openLocalBoxWindow: route(),
  openBoxStatusWindow: route(),
  openSmbVisitWindow: route(),
  execzt: route(),
  openHddSwitchWindow: route(),
  openAddressAccessWindow: route(),
  openFileSyncWindow: route(),
  openHddSwitchV2Window: route(),
};

export type ChannelTable = typeof channelTable;
export type ChannelName = keyof ChannelTable;
export type ChannelArg<N extends ChannelName> = ChannelTable[N] extends ChannelSpec<infer A, unknown, ChannelGroup, unknown> ? A : never;
export type ChannelResultOf<N extends ChannelName> = ChannelTable[N] extends ChannelSpec<unknown, infer R, ChannelGroup, unknown> ? R : never;
/** What a page's call of the channel yields: the answer as its parser reads it. */
export type ChannelAnswerOf<N extends ChannelName> = ChannelTable[N] extends ChannelSpec<unknown, unknown, ChannelGroup, infer D> ? D : never;
export type ChannelsOf<G extends ChannelGroup> = {
  [N in ChannelName]: ChannelTable[N]['group'] extends G ? N : never;
}[ChannelName];

export const channelNames = Object.keys(channelTable) as ChannelName[];

/** A channel's answer as a page reads it: its parser's reading, or the answer as it came. */
export function readChannelAnswer<N extends ChannelName>(name: N, raw: unknown): ChannelAnswerOf<N> {
  const parse = (channelTable[name] as { readonly answer?: (raw: unknown) => unknown }).answer;
  return (parse ? parse(raw) : raw) as ChannelAnswerOf<N>;
}

export function channelsOfGroup<G extends ChannelGroup>(group: G): ChannelsOf<G>[] {
  return channelNames.filter((name) => channelTable[name].group === group) as ChannelsOf<G>[];
}

/** One-way events from the background process to pages. */
export interface ChannelEvents {
  'i18n:locale-changed': Locale;
  downloadVirProgress: unknown;
  downloadLumMProgress: unknown;
}

export type ChannelEventName = keyof ChannelEvents;

export type { ArgRecord, StorageEntry };
