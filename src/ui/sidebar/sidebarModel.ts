// The sidebar's state and decisions: which menu it shows and which entries are enabled, its copy of
// the box record, the account card's data and the box identity, and the clicks that lead away.
// The view draws it; everything here talks only to the services it is given.

import { effectScope, reactive, watch } from 'vue';
import type { BoxApi, BoxSelfUser } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { isRecord, textOrNumber } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { Translator } from '../../shared/localization';
import { appPackageData } from '../../shared/meta';
import type { AppStore, BoxRecordUpdate } from '../../shared/store';
import {
  beginStorageModeRequest,
  getStorageDeviceKey,
  isStorageModeRequestCurrent,
  isStorageReplyOk,
  isVpdRequestCurrent,
  resolveHddV2MenuEnabled,
  resolveStorageMode,
  storageReplyApplies,
  storageRequestsOf,
  type StorageModeState,
} from '../box/storageMode';
import { storedKeys } from '../box/storedKeys';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { mergeBoxInfo, updateCurBoxInfoStoreState } from './boxRecordUpdate';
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

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const isManagingRole = (role: unknown): boolean => hasValue(role) && Number(role) !== 0;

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
  const update = (keys: Parameters<typeof updateCurBoxInfoStoreState>[1], source: BoxRecordUpdate) =>
    updateCurBoxInfoStoreState(store, keys, source);

  const navigation = createNavigation({
    channels: deps.channels,
    dialogs,
    store,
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

  async function getUserInfoApi(): Promise<void> {
    let reply: Awaited<ReturnType<CloudApi['userInfo']>>;
    try {
      reply = await deps.cloudApi.userInfo();
    } catch (error) {
      log('The cloud user query failed', error);
      return;
    }
    if (reply.ok) {
      if (reply.result) await update('cloudUserData', { cloudUserData: reply.result });
      return;
    }
    await dialogs.alert({ title: { text: textOrNumber(reply.err) }, message: { text: reply.msg }, confirmText: 'home.dialog.acknowledge' });
  }

  const vpdState: StorageModeState = {
    get currentBoxInfo() {
      return store.currentBoxInfo;
    },
    requests: storageRequestsOf(store),
  };

  async function resolveHddV2MenuStatus(role: unknown): Promise<void> {
    const deviceKey = getStorageDeviceKey(store.currentBoxInfo);
    const decision = ++state.hddMenuRequestId;
    const stillMine = () => decision === state.hddMenuRequestId && getStorageDeviceKey(store.currentBoxInfo) === deviceKey;
    const apply = async (value: boolean) => {
      if (!stillMine()) return;
      await store.sethddDiskV2Status(value);
      setEntry(BoxEntry.hddSwitchV2, value);
    };
    if (!isManagingRole(role)) return apply(false);
    const token = beginStorageModeRequest(vpdState);
    let answer: unknown;
    try {
      answer = await deps.boxApi.getVpdInfo();
    } catch (error) {
      log('The device information request failed', error);
      if (isStorageModeRequestCurrent(vpdState, token)) await apply(false);
      return;
    }
    if (!isVpdRequestCurrent(vpdState, token) || !stillMine()) return;
    if (isStorageReplyOk(answer)) {
      if (!storageReplyApplies(vpdState, token, answer)) return;
      if (isStorageModeRequestCurrent(vpdState, token)) {
        const mode = resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode);
        await store.setStorageMode({ deviceKey: token.deviceKey, mode, request: token });
      }
      if (!storageReplyApplies(vpdState, token, answer)) return;
    } else if (!isStorageModeRequestCurrent(vpdState, token)) return;
    await apply(resolveHddV2MenuEnabled(role, answer, store.currentBoxInfo.netudisk_mode));
  }

  async function userRecord(cloud: boolean): Promise<void> {
    let reply: Awaited<ReturnType<BoxApi['getSelfUserInfo']>>;
    try {
      reply = await deps.boxApi.getSelfUserInfo();
    } catch (error) {
      await userRecordFailed(cloud, error);
      return;
    }
    if (!reply.ok) {
      await userRecordFailed(cloud, reply.error_code === undefined ? reply.unread : reply);
      return;
    }
    const userInfo = reply.user_info;
    if (!cloud) {
      await update(['localUserNickName', 'localUserName'], { localUserNickName: userInfo.nick_name ?? null, localUserName: userInfo.username ?? null });
    }
    deps.onRole(userInfo);
    const role = userInfo.role;
    if (role !== undefined) await update('role', { role: role as number });
    if (isManagingRole(role)) {
      await store.sethddDiskStatus(true);
      setEntry(BoxEntry.hddSwitch, true);
    } else if (entryEnabled(BoxEntry.hddSwitch)) {
      await store.sethddDiskStatus(false);
      setEntry(BoxEntry.hddSwitch, false);
    }
    await resolveHddV2MenuStatus(role);
  }

  async function userRecordFailed(cloud: boolean, failure: unknown): Promise<void> {
    if (!isRecord(failure)) {
      log('The box user query failed', failure);
      return;
    }
    if (!cloud && hasValue(failure.error_code) && hasValue(failure.error_msg)) {
      await dialogs.alert({ title: { text: textOrNumber(failure.error_code) }, message: { text: textOrNumber(failure.error_msg) }, confirmText: 'common.gotIt' });
      return;
    }
    if (hasValue(failure.code) && hasValue(failure.errno)) {
      await dialogs.alert({ title: { text: textOrNumber(failure.errno) }, message: { text: formatNetworkError(failure, t) }, confirmText: 'common.gotIt' });
      return;
    }
    log('The box user query failed', failure);
  }

  async function hostname(): Promise<void> {
    try {
      const reply = await deps.boxApi.getHostname();
      if (reply.ok && reply.effective_hostname !== undefined) await update('hostname', { hostname: reply.effective_hostname });
    } catch (error) {
      log('The box host name query failed', error);
    }
  }

  async function authorisation(serial: string): Promise<void> {
    try {
      const reply = await deps.cloudApi.getUserSAuthBoxInfoBySn({ serial_number: serial });
      if (!reply.ok) return;
      await update('boxNickname', { boxNickname: reply.result?.nickname ?? null });
      await update('boxRemark', { boxRemark: reply.result?.authorizee_remark ?? null });
      await update('authorized_time', { authorized_time: reply.result?.authorized_time ?? null });
      await update('authorization_status', { authorization_status: true });
    } catch (error) {
      log('The cloud authorisation query failed', error);
    }
  }

  async function getBoxAndLocalUserInfo(serial: string): Promise<void> {
    const cloud = store.loginCloudAccount;
    await Promise.all([...(cloud ? [authorisation(serial)] : []), hostname(), userRecord(cloud)]);
  }

  async function readStoredKeys(): Promise<void> {
    let keys: Record<string, string>;
    try {
      keys = storedKeys(await deps.channels.getLocalStorage());
    } catch (error) {
      log('The stored keys could not be read', error);
      return;
    }
    try {
      const record = store.currentBoxInfo;
      if (keys.local_account !== undefined) {
        record.localAccount_name = keys.local_account;
        await store.setCurrentBoxInfo(record);
      }
      const kind = accessType();
      const work: Promise<void>[] = [];
      if (hasValue(keys.remoteToken)) {
        await store.setLoginCloudAccount(true);
        if (kind === 'remote' || kind === 'loginBox') work.push(getUserInfoApi());
      }
      const serial = keys.serial_num ?? '';
      if (kind === 'loginBox' && serial !== '') {
        const box = store.currentBoxInfo;
        const named = ['hostname', 'boxNickname', 'boxRemark', 'localUserNickName', 'localUserName'].some((field) => hasValue(box[field]));
        if (!hasValue(box.role) || !named) work.push(getBoxAndLocalUserInfo(serial));
        if (!hasValue(box.serial_number)) {
          box.serial_number = serial;
          await store.setCurrentBoxInfo(box);
        }
      }
      await Promise.all(work);
    } catch (error) {
      log('The stored keys could not be handled', error);
    }
  }

  return {
    state,
    accessType,
    menu: () => menuOf(accessType(), state.boxMenu),
    nbCnName,
    canSignOut: () => hasValue(store.currentBoxInfo.cloudUserData?.username) || hasValue(store.currentBoxInfo.serial_number),
    async start() {
      scope.run(() => {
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
      });
      // The box list asks for the cloud user at once, and again once its session shows stored (below).
      const work: Promise<void>[] = [];
      if (accessType() === 'remote') work.push(getUserInfoApi());
      if (store.hddDisk) setEntry(BoxEntry.hddSwitch, true);
      if (store.hddDiskV2) setEntry(BoxEntry.hddSwitchV2, true);
      work.push(readStoredKeys());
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
    getBoxAndLocalUserInfo,
    resolveHddV2MenuStatus,
    enableSmbEntry: () => setEntry(BoxEntry.smb, true),
    dispose() {
      scope.stop();
    },
  };
}
