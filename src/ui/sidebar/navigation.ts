// Where a click in the sidebar leads: a window opener of the background, the decision how the box's
// SMB share can be reached, or the hand-off to the box's own web page.

import type { BoxApi } from '../../shared/api/boxApi';
import { isRecord, text } from '../../shared/guards';
import type { MessageKey, MessageParams } from '../../shared/localization';
import { LinkKind, type AppStore } from '../../shared/store';
import { storedKeys } from '../box/storedKeys';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { boxCopyRecord, updateCurBoxInfoStoreState } from './boxRecordUpdate';
import { BoxEntry } from './menus';

/** Reaches the share through the mesh link once the user agreed; given the sidebar's box copy. */
export type RemoteSmbOpener = (boxCopy: Record<string, unknown>) => void | Promise<void>;

export type NavigationChannels = Pick<
  ChannelWrappers,
  | 'openEmpowerWindow'
  | 'openLocalBoxWindow'
  | 'openAddressAccessWindow'
  | 'openLoginWindow'
  | 'openBoxStatusWindow'
  | 'openHddSwitchWindow'
  | 'openHddSwitchV2Window'
  | 'openSmbVisitWindow'
  | 'openFileSyncWindow'
  | 'openVirtualConfigMgrWindow'
  | 'openSetVirtualConfigWindow'
  | 'openSetVirtualDiskWindow'
  | 'openWebUrl'
  | 'getLocalStorage'
>;

export interface NavigationDeps {
  readonly channels: NavigationChannels;
  readonly dialogs: Dialogs;
  readonly store: AppStore;
  readonly boxApi: Pick<BoxApi, 'getSmbStatus' | 'getIpList'>;
  /** The sidebar's copy of the box record (a JSON text), handed to every window it opens. */
  readonly boxCopy: () => string | undefined;
  /** Whether an entry of the box menu is enabled. */
  readonly entryEnabled: (index: number) => boolean;
  readonly openseTag: () => boolean;
  readonly setLoading: (flag: boolean) => void;
  /** The mesh kind's display name for `{product}`. */
  readonly nbCnName: () => string;
  readonly openRemoteSmb: RemoteSmbOpener;
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly log?: (message: string, error?: unknown) => void;
}

export interface Navigation {
  toPath(path: string): Promise<void>;
  /** The hand-off address of the box's web page, or the message that says why there is none. */
  webPageAddress(): Promise<{ readonly url: string } | { readonly message: DialogText; readonly title: MessageKey }>;
}

const prompt = { title: 'common.prompt', confirmText: 'common.gotIt' } as const;
const reminder = { title: 'common.kindReminder', confirmText: 'home.dialog.acknowledge' } as const;

/**
 * What the box's page needs to enter the session: the box's own tokens. The cloud account's token
 * stays with this client; the box's page has no use for it.
 */
function handOff(keys: Record<string, string>): string | undefined {
  const sessionKey = keys.session_key ?? '';
  const boxAuthToken = keys['x-access-token'] ?? '';
  if (sessionKey === '' || boxAuthToken === '') return undefined;
  return JSON.stringify({ sessionKey, boxAuthToken });
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { channels, dialogs, store } = deps;
  const log = deps.log ?? (() => undefined);
  const withBox = () => {
    const boxInfo = deps.boxCopy();
    return { silence: false, ...(boxInfo !== undefined && { boxInfo }) };
  };
  const product = (): MessageParams => ({ product: deps.nbCnName() });
  const say = async (message: DialogText | readonly DialogText[], frame: { title: MessageKey; confirmText: MessageKey } = prompt) => {
    deps.setLoading(false);
    await dialogs.alert({ ...frame, message });
  };
  const openLocalSmb = () => channels.openSmbVisitWindow({ ...withBox(), interview_method: 'local' });

  async function smbStatusOnLan(): Promise<void> {
    const disabled = (): MessageKey => {
      const role = store.currentBoxInfo.role;
      return role !== undefined && role !== null && Number(role) !== 0 ? 'home.dialog.smbServiceDisabledOpenInStatus' : 'home.dialog.smbServiceDisabled';
    };
    let answer: Awaited<ReturnType<BoxApi['getSmbStatus']>>;
    try {
      answer = await deps.boxApi.getSmbStatus();
    } catch (error) {
      log('The SMB status request failed', error);
      await say('home.dialog.smbServiceDisabled', reminder);
      return;
    }
    const status = answer.ok ? answer.status : '';
    if (status !== '') await updateCurBoxInfoStoreState(store, ['samba_status'], { samba_status: status });
    if (status === 'running') {
      openLocalSmb();
      return;
    }
    await say(disabled(), reminder);
  }

  async function meshLink(copy: Record<string, unknown>): Promise<void> {
    const nbInfo = isRecord(store.currentBoxInfo.NbInfo) ? store.currentBoxInfo.NbInfo : {};
    const boxNb = isRecord(nbInfo.boxNb) ? nbInfo.boxNb : undefined;
    const winNb = isRecord(nbInfo.winNb) ? nbInfo.winNb : {};
    const params = product();
    if (boxNb === undefined) {
      if (!store.loginCloudAccount) await say('home.dialog.cloudAccountRequired');
      return;
    }
    if (Number(boxNb.enable) !== 1) return say({ key: 'home.dialog.serviceProductDisabled', params });
    if (boxNb.status !== 'connected') return say({ key: 'home.dialog.serviceProductOffline', params });
    if (text(boxNb.node_id) === '') return say({ key: 'home.dialog.serviceNodeMissing', params });
    if (winNb.enable === true || winNb.enable === 1) {
      const key: MessageKey = winNb.authorization_status ? 'home.dialog.remoteConnectionPending' : 'home.dialog.remoteAuthorizationFailed';
      return say({ key, params });
    }
    const message: DialogText[] = [{ key: 'home.dialog.remoteSmbNeedsProduct', params }];
    if (store.l2tpSe) message.push('home.dialog.ethernetAlternative');
    const outcome = await dialogs.confirm({ title: 'common.prompt', message, confirmText: 'common.confirm', cancelText: 'common.cancel' });
    if (outcome !== 'confirm') {
      deps.setLoading(false);
      return;
    }
    await deps.openRemoteSmb(copy);
  }

  async function smbDecision(): Promise<void> {
    if (deps.entryEnabled(BoxEntry.smb)) {
      openLocalSmb();
      return;
    }
    const copy = boxCopyRecord(deps.boxCopy());
    if (text(store.currentBoxInfo.ip) !== '') return smbStatusOnLan();
    if (store.linkToBox === LinkKind.none) return say('home.dialog.connectionDisconnected');
    if (deps.openseTag()) return say({ key: 'home.dialog.ethernetConnecting', params: product() }, reminder);
    if (store.currentBoxInfo.authorization_status) return meshLink(copy);
    return say(store.loginCloudAccount ? 'home.dialog.cloudAccountUnauthorized' : 'home.dialog.cloudAccountRequired');
  }

  type Address = Awaited<ReturnType<Navigation['webPageAddress']>>;

  async function remoteAddress(userData: string): Promise<Address> {
    let keys: Record<string, string>;
    try {
      keys = storedKeys(await channels.getLocalStorage());
    } catch (error) {
      log('The stored remote address could not be read', error);
      return { message: 'home.dialog.getRemoteLinkFailed', title: 'common.prompt' };
    }
    const httpsUrl = keys.https_url ?? '';
    if (httpsUrl === '') return { message: 'home.dialog.noAvailableLink', title: 'common.prompt' };
    try {
      await deps.boxApi.getIpList(httpsUrl);
    } catch (error) {
      log('The remote address did not answer', error);
      return { message: 'home.dialog.remoteLinkUnavailable', title: 'common.prompt' };
    }
    return { url: `${httpsUrl}/#/box_status?userData=${userData}` };
  }

  async function firstTry(userData: string): Promise<Address> {
    if (store.linkToBox === LinkKind.none) return { message: 'home.dialog.connectionDisconnected', title: 'common.prompt' };
    const ip = text(store.currentBoxInfo.ip);
    if (ip !== '') return { url: `http://${ip}:5188/#/box_status?userData=${userData}` };
    return remoteAddress(userData);
  }

  async function webPageAddress(): Promise<Address> {
    let keys: Record<string, string>;
    try {
      keys = storedKeys(await channels.getLocalStorage());
    } catch (error) {
      log('The stored keys could not be read', error);
      return { message: 'home.dialog.authInfoFailed', title: 'common.kindReminder' };
    }
    const userData = handOff(keys);
    if (userData === undefined) return { message: 'home.dialog.authInfoFailed', title: 'common.prompt' };
    const first = await firstTry(userData);
    // Only an unanswered probe of the remote address is tried again, from the start.
    if ('message' in first && first.message === 'home.dialog.remoteLinkUnavailable') return firstTry(userData);
    return first;
  }

  async function webAccess(): Promise<void> {
    const choice = await dialogs.confirm({
      title: 'common.prompt',
      message: 'home.dialog.openInDefaultBrowser',
      confirmText: 'home.dialog.openDirectly',
      cancelText: 'home.dialog.copyUrl',
    });
    if (choice === 'close') return;
    const address = await webPageAddress();
    if ('message' in address) {
      await say(address.message, { title: address.title, confirmText: 'common.gotIt' });
      return;
    }
    if (choice === 'confirm') {
      void channels.openWebUrl(JSON.stringify({ url: address.url })).catch((error: unknown) => log('The browser could not be opened', error));
      return;
    }
    await deps.writeClipboard(address.url).catch((error: unknown) => log('The address could not be copied', error));
  }

  const openers: Readonly<Record<string, () => void | Promise<void>>> = {
    '/empower_box': () => channels.openEmpowerWindow({ silence: false }),
    '/local_box': () => channels.openLocalBoxWindow({ silence: false }),
    '/scanner_address_access': () => channels.openAddressAccessWindow({ silence: false }),
    '/login': () => channels.openLoginWindow({ silence: false }),
    '/box_status': () => channels.openBoxStatusWindow(withBox()),
    '/local_smb_visit': smbDecision,
    '/hdd_switch': async () => {
      if (deps.entryEnabled(BoxEntry.hddSwitch)) channels.openHddSwitchWindow(withBox());
      else await say('home.dialog.permissionDenied', reminder);
    },
    '/hdd_switch_v2': () => channels.openHddSwitchV2Window(withBox()),
    '/remote_smb_visit': () => channels.openSmbVisitWindow({ ...withBox(), interview_method: 'remote' }),
    '/virtual_config': () => void channels.openVirtualConfigMgrWindow({ ...withBox(), interview_method: 'remote' }),
    '/set_virtual_config': () => void channels.openSetVirtualConfigWindow({ ...withBox(), interview_method: 'remote' }),
    '/set_virtual_disk': () => void channels.openSetVirtualDiskWindow({ ...withBox(), interview_method: 'remote' }),
    '/web_access': webAccess,
    '/management_server': () =>
      void channels.openVirtualConfigMgrWindow({ silence: false, nowWin: 'home', targetWin: 'virtualConfig', targetStatus: 'openOrShow' }),
    '/file_sync': () => channels.openFileSyncWindow(withBox()),
  };

  return {
    async toPath(path) {
      const open = Object.hasOwn(openers, path) ? openers[path] : undefined;
      if (open) await open();
    },
    webPageAddress,
  };
}
