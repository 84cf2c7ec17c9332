// The sidebar of a screen, made from the window's services: its model, with the remote SMB flow
// through the mesh link plugged into its SMB decision and the page's clipboard for web access.

import type { Translator } from '../../shared/localization';
import type { ShellServices } from '../shell/shellServices';
import { createRemoteSmbOpener } from './remoteSmbThroughMesh';
import { createSidebarModel, type BoxUserInfo, type SidebarModel, type SidebarProps } from './sidebarModel';

export interface HomeSidebarOptions {
  readonly services: ShellServices;
  readonly t: Translator;
  readonly props: () => SidebarProps;
  readonly routeBoxInfo: string | undefined;
  readonly onRole: (userInfo: BoxUserInfo) => void;
  readonly writeClipboard: (text: string) => Promise<void>;
}

export function createHomeSidebar(options: HomeSidebarOptions): SidebarModel {
  const { services } = options;
  const ended = new AbortController();
  // Only the failure's own text: a request's record may carry what a log line must not.
  const log = (message: string, error?: unknown) => console.warn(error instanceof Error ? `${message}: ${error.message}` : message);
  const made: { model?: SidebarModel } = {};
  const openRemoteSmb = createRemoteSmbOpener({
    channels: services.channels,
    boxApi: services.boxApi,
    store: services.store,
    lanRanges: services.lanRanges,
    dialogs: services.dialogs,
    clock: services.clock,
    setLoading: (flag) => {
      if (made.model) made.model.state.loading = flag;
    },
    nbCnName: () => made.model?.nbCnName() ?? '',
    enableSmbEntry: () => made.model?.enableSmbEntry(),
    signal: ended.signal,
    log,
  });
  const model = createSidebarModel({
    channels: services.channels,
    dialogs: services.dialogs,
    store: services.store,
    lanRanges: services.lanRanges,
    cloudApi: services.cloudApi,
    boxApi: services.boxApi,
    clock: services.clock,
    t: options.t,
    props: options.props,
    routeBoxInfo: options.routeBoxInfo,
    onRole: options.onRole,
    openRemoteSmb,
    writeClipboard: options.writeClipboard,
    log,
  });
  made.model = model;
  const dispose = model.dispose;
  return Object.assign(model, {
    dispose() {
      ended.abort();
      dispose();
    },
  });
}
