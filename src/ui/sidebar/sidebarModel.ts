// The sidebar's state and decisions: which menu it shows and which entries are enabled, its copy of
// the box record, the account card's data and the box identity, and the clicks that lead away.
// The view draws it; everything here talks only to the services it is given.

import { effectScope, reactive, watch } from 'vue';
import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi, BoxSelfUser } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { hasValue, textOrNumber } from '../../shared/guards';
import type { Translator } from '../../shared/localization';
import { appPackageData } from '../../shared/meta';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createBoxIdentity, readStoredKeys } from './boxIdentity';
import { mergeBoxInfo } from './boxRecordUpdate';
import { createHddMenuStatus } from './hddMenuStatus';
import { asAccessType, BoxEntry, createNavDatalogining, menuOf, type AccessType, type MenuEntry } from './menus';
import { createNavigation, type NavigationChannels, type RemoteSmbOpener } from './navigation';
import { createSignOut, type SignOutChannels } from './signOut';

export interface SidebarProps {
  readonly accessType?: string;
  readonly routerPath?: string;
  readonly boxInfo?: string;
  readonly openseTag?: boolean;
}

/** The box's user record, handed to the embedding screen each time the box tells it. */
export type BoxUserInfo = BoxSelfUser;

export interface SidebarDeps {
  readonly channels: NavigationChannels & SignOutChannels & Pick<ChannelWrappers, 'getLocalStorage'>;
  readonly dialogs: Dialogs;
  readonly store: AppStore;
  /** The window's LAN ranges, which weigh the box's address when the record's address is written. */
  readonly lanRanges: LanRanges;
  readonly cloudApi: Pick<CloudApi, 'userInfo' | 'logout' | 'getUserSAuthBoxInfoBySn'>;
  readonly boxApi: Pick<BoxApi, 'getSmbStatus' | 'getIpList' | 'getHostname' | 'getSelfUserInfo' | 'getVpdInfo' | 'clearHostInfo'>;
  readonly clock: Clock;
  readonly t: Translator;
  readonly props: () => SidebarProps;
  /** The route's `boxInfo` query, the start of the sidebar's copy. */
  readonly routeBoxInfo: string | undefined;
  readonly onRole: (userInfo: BoxUserInfo) => void;
  readonly openRemoteSmb: RemoteSmbOpener;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** The build's edition (its package name). */
  readonly edition?: string;
  readonly log?: (message: string, error?: unknown) => void;
}

export interface SidebarState {
  readonly active: string;
  boxInfoAll: string | undefined;
  loading: boolean;
  boxMenu: MenuEntry[];
  hddMenuRequestId: number;
}

export interface SidebarModel {
  readonly state: SidebarState;
  readonly accessType: () => AccessType | undefined;
  /** The entries drawn for the access type. */
  readonly menu: () => readonly MenuEntry[];
  /** The mesh kind's display name. */
  readonly nbCnName: () => string;
  /** Whether the sign-out link is drawn. */
  readonly canSignOut: () => boolean;
  start(): Promise<void>;
  toPath(path: string): Promise<void>;
  signOut(): Promise<void>;
  boxInfoChanged(text: string | undefined): void;
  getBoxAndLocalUserInfo(serial: string): Promise<void>;
  resolveHddV2MenuStatus(role: unknown): Promise<void>;
  /** The remote SMB flow found the share reachable. */
  enableSmbEntry(): void;
  dispose(): void;
}

/** The entries that follow the store: SMB by the box record, the disk switches by their flags. */
function followStore(store: AppStore, setEntry: (index: number, status: boolean) => void): void {
  watch(
    () => store.currentBoxInfo,
    (box) => setEntry(BoxEntry.smb, textOrNumber(box.ip) !== '' && box.samba_status === 'running'),
    { deep: true, immediate: true },
  );
  watch(
    () => store.hddDisk,
    (flag) => setEntry(BoxEntry.hddSwitch, flag),
  );
  watch(
    () => store.hddDiskV2,
    (flag) => setEntry(BoxEntry.hddSwitchV2, Boolean(flag)),
  );
}

export function createSidebarModel(deps: SidebarDeps): SidebarModel {
  const { store, dialogs, t } = deps;
  const log = deps.log ?? (() => undefined);
  const accessType = () => asAccessType(deps.props().accessType);
  const state = reactive<SidebarState>({
    active: deps.props().routerPath ?? '',
    boxInfoAll: deps.routeBoxInfo,
    loading: false,
    boxMenu: createNavDatalogining(),
    hddMenuRequestId: 0,
  });
  const scope = effectScope(true);
  const setEntry = (index: number, status: boolean) => {
    const entry = state.boxMenu[index];
    if (entry && entry.status !== status) state.boxMenu.splice(index, 1, { ...entry, status });
  };
  const entryEnabled = (index: number) => state.boxMenu[index]?.status === true;
  const nbCnName = () => t((deps.edition ?? appPackageData.name) === 'Veltra' ? 'boxStatus.connection.fastConnect' : 'boxStatus.connection.zeroTier');

  const navigation = createNavigation({
    channels: deps.channels,
    dialogs,
    store,
    lanRanges: deps.lanRanges,
    boxApi: deps.boxApi,
    boxCopy: () => state.boxInfoAll,
    entryEnabled,
    openseTag: () => deps.props().openseTag === true,
    setLoading: (flag) => (state.loading = flag),
    nbCnName,
    openRemoteSmb: deps.openRemoteSmb,
    writeClipboard: deps.writeClipboard,
    log,
  });
  const signOut = createSignOut({
    channels: deps.channels,
    dialogs,
    store,
    cloudApi: deps.cloudApi,
    boxApi: deps.boxApi,
    clock: deps.clock,
    routerPath: () => deps.props().routerPath ?? '',
    log,
  });

  const resolveHddV2MenuStatus = createHddMenuStatus({ store, boxApi: deps.boxApi, decisions: state, setEntry, log });
  const identity = createBoxIdentity({ ...deps, setEntry, entryEnabled, resolveHddV2MenuStatus, log });

  return {
    state,
    accessType,
    menu: () => menuOf(accessType(), state.boxMenu),
    nbCnName,
    canSignOut: () => hasValue(store.currentBoxInfo.cloudUserData?.username) || hasValue(store.currentBoxInfo.serial_number),
    async start() {
      scope.run(() => followStore(store, setEntry));
      // The box list asks for the cloud user at once, and again once its session shows stored (below).
      const work: Promise<void>[] = [];
      if (accessType() === 'remote') work.push(identity.cloudUser());
      if (store.hddDisk) setEntry(BoxEntry.hddSwitch, true);
      if (store.hddDiskV2) setEntry(BoxEntry.hddSwitchV2, true);
      work.push(readStoredKeys({ channels: deps.channels, store, identity, log }, accessType));
      await Promise.all(work);
    },
    toPath: (path) => navigation.toPath(path),
    signOut,
    boxInfoChanged(update) {
      if (update === undefined) return;
      const merged = mergeBoxInfo(state.boxInfoAll, update);
      if (merged !== undefined) state.boxInfoAll = merged;
      else log('The box record handed to the sidebar is no JSON record');
    },
    getBoxAndLocalUserInfo: identity.getBoxAndLocalUserInfo,
    resolveHddV2MenuStatus,
    enableSmbEntry: () => setEntry(BoxEntry.smb, true),
    dispose() {
      scope.stop();
    },
  };
}
