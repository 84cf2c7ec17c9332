// The page's only way to the background process. It runs sandboxed and is bundled on its own, so
// it keeps to the channel table and Electron's renderer API.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { PavixBridge } from '../../shared/channels/client';
import { channelTable, type ChannelEventName } from '../../shared/channels/table';

// Every event of the table, checked by the compiler against ChannelEvents.
const bridgeEvents: Readonly<Record<ChannelEventName, true>> = {
  'i18n:locale-changed': true,
  downloadVirProgress: true,
  downloadLumMProgress: true,
};

export function isBridgeChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && Object.hasOwn(channelTable, channel);
}

export function isBridgeEvent(event: unknown): event is ChannelEventName {
  return typeof event === 'string' && Object.hasOwn(bridgeEvents, event);
}

type RendererIpc = Pick<typeof ipcRenderer, 'invoke' | 'on' | 'removeListener'>;

/** invoke and on over the renderer's IPC, limited to the names of the channel table. */
export function createBridge(ipc: RendererIpc): PavixBridge {
  return {
    invoke(channel, arg) {
      if (!isBridgeChannel(channel)) return Promise.reject(new Error(`Unknown channel '${String(channel)}'`));
      return ipc.invoke(channel, arg);
    },
    on(event, listener) {
      if (!isBridgeEvent(event)) throw new Error(`Unknown event '${String(event)}'`);
      if (typeof listener !== 'function') throw new Error('The listener must be a function');
      // The page gets the payload only, never the IPC event (it holds the sender and ports).
      const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipc.on(event, forward);
      return () => {
        ipc.removeListener(event, forward);
      };
    },
  };
}

contextBridge.exposeInMainWorld('pavix', createBridge(ipcRenderer));
