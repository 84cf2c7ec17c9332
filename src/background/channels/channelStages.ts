import { channelsOfGroup, registerChannels, type ChannelLog, type ChannelName, type ChannelRegistrar } from '../../shared/channels';
import type { Logger } from '../lifecycle/logging';
import { registerOsChannels } from '../os/osHttpService';
import { absentChannels, type BackgroundHandlerSet } from './backgroundHandlers';
import { registerMainWindowChannels } from './channelRegistration';

/** The three moments the background's channels are registered at, each group in table order. */
export interface ChannelStages {
  /** While the background loads: the menu's channel. */
  atLoad(): ChannelName[];
  /** At "ready": the locale, os and window-control channels. */
  atReady(): ChannelName[];
  /** With the first main window: the general, VM and main-window channels. */
  withMainWindow(): ChannelName[];
}

export function createChannelStages(registrar: ChannelRegistrar, handlers: BackgroundHandlerSet, log: Logger): ChannelStages {
  const channelLog: ChannelLog = { info: (message) => log.info(message), error: (message) => log.error(message) };
  return {
    atLoad: () => registerChannels(registrar, channelsOfGroup('load'), handlers, channelLog),
    atReady: () => [
      ...registerChannels(registrar, channelsOfGroup('locale'), handlers, channelLog),
      ...registerOsChannels(registrar, handlers, log),
      ...registerChannels(registrar, channelsOfGroup('windowControl'), handlers, channelLog),
    ],
    withMainWindow: () => {
      const registered = registerMainWindowChannels(registrar, handlers, channelLog);
      // Their services are not part of this build; a page calling one gets a failed request.
      log.info(`channels not served by this build: ${absentChannels.join(', ')}`);
      return registered;
    },
  };
}
