import {
  channelsOfGroup,
  registerChannels,
  type ChannelHandlerSet,
  type ChannelName,
  type ChannelRegistrar,
  type ChannelsOf,
} from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import type { WindowManager } from '../lifecycle/windowManager';

/** The main window's route for each main-window channel; a page argument never becomes more than a query value. */
export function mainWindowHandlers(
  windows: WindowManager,
  openLogin: () => Promise<void>,
): Pick<ChannelHandlerSet, ChannelsOf<'mainWindow'>> {
  const route = (fragment: string) => () => void windows.routeMainWindow(fragment);
  const withBox = (path: string) => (arg: Readonly<Record<string, unknown>>) =>
    void windows.routeMainWindow(`${path}?boxInfo=${queryText(arg.boxInfo)}`);
  return {
    openHomeWindow: route('#/home'),
    openEmpowerWindow: route('#/menuOpsEmpower'),
    openLoginWindow: () => void openLogin(),
    openLocalBoxWindow: route('#/localBox'),
    openBoxStatusWindow: withBox('#/boxStatus'),
    openSmbVisitWindow: (arg) =>
      void windows.routeMainWindow(
        `#/SmbVisit?boxInfo=${queryText(arg.boxInfo)}&interview_method=${queryText(arg.interview_method)}`,
      ),
    execzt: () => undefined,
    openHddSwitchWindow: withBox('#/hddSwitch'),
    openAddressAccessWindow: route('#/addressAccess'),
    openFileSyncWindow: withBox('#/fileSync'),
    openHddSwitchV2Window: withBox('#/hddSwitchV2'),
  };
}

/** boxInfo is a JSON text of the box record; a record sent as such is taken as its JSON text. */
function queryText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value));
}

/** The title bar's window commands, answered for the window whose page sent them. */
export function windowControlHandlers(windows: WindowManager): Pick<ChannelHandlerSet, ChannelsOf<'windowControl'>> {
  const sender = (windowId: number) => windows.windowById(windowId);
  return {
    OPEN_WINDOW: ({ name }) => {
      windows.createWindow(name);
      return 1;
    },
    CLOSE_WINDOW: (_arg, { windowId }) => sender(windowId)?.close(),
    MAXIMIZE_WINDOW: (_arg, { windowId }) => {
      const window = sender(windowId);
      if (window) windows.toggleMaximize(window);
    },
    MINIMIZE_WINDOW: (_arg, { windowId }) => {
      const window = sender(windowId);
      if (window) windows.toggleMinimize(window);
    },
  };
}

/**
 * Registers the channels that come with the first main window, in one step: the general and tunnel
 * channels, then the VM channels, then the main-window channels, each group in table order.
 */
export function registerMainWindowChannels(
  registrar: ChannelRegistrar,
  handlers: Partial<ChannelHandlerSet>,
  log: Pick<Logger, 'info' | 'error'>,
): ChannelName[] {
  const order: ChannelName[] = [...channelsOfGroup('general'), ...channelsOfGroup('vm'), ...channelsOfGroup('mainWindow')];
  return registerChannels(registrar, order, handlers, log);
}
