import { channelsOfGroup, registerChannels, type ChannelName, type ChannelRegistrar } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { registerOsChannels } from '../os/osHttpService';
import type { BackgroundHandlerSet } from './backgroundHandlers';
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
  return {
    atLoad: () => registerChannels(registrar, channelsOfGroup('load'), handlers, log),
    atReady: () => [
      ...registerChannels(registrar, channelsOfGroup('locale'), handlers, log),
      ...registerOsChannels(registrar, handlers, log),
      ...registerChannels(registrar, channelsOfGroup('windowControl'), handlers, log),
    ],
    withMainWindow: () => registerMainWindowChannels(registrar, handlers, log),
  };
}
