// What the sidebar's destinations share: the services a click may use, the box copy handed to each
// window it opens, and the message that ends a click (with the loading overlay taken away).

import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi } from '../../shared/api/boxApi';
import type { MessageKey, MessageParams } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText, Dialogs } from '../shell/dialogs';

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
  /** The window's LAN ranges, which weigh the box's address when the record's address is written. */
  readonly lanRanges: LanRanges;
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

export interface DialogFrame {
  readonly title: MessageKey;
  readonly confirmText: MessageKey;
}

export const prompt: DialogFrame = { title: 'common.prompt', confirmText: 'common.gotIt' };
export const reminder: DialogFrame = { title: 'common.kindReminder', confirmText: 'home.dialog.acknowledge' };

export interface NavigationContext {
  readonly log: (message: string, error?: unknown) => void;
  /** The window openers' common record: the box copy, where the sidebar has one. */
  withBox(): { silence: false; boxInfo?: string };
  /** `{product}` for the messages that name the mesh kind. */
  product(): MessageParams;
  /** Takes the loading overlay away and shows the message. */
  say(message: DialogText | readonly DialogText[], frame?: DialogFrame): Promise<void>;
}

export function navigationContext(deps: NavigationDeps): NavigationContext {
  return {
    log: deps.log ?? (() => undefined),
    withBox() {
      const boxInfo = deps.boxCopy();
      return { silence: false, ...(boxInfo !== undefined && { boxInfo }) };
    },
    product: () => ({ product: deps.nbCnName() }),
    async say(message, frame = prompt) {
      deps.setLoading(false);
      await deps.dialogs.alert({ ...frame, message });
    },
  };
}
