import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { ChannelServerPort, RequestContext } from '../../background/ports';
import { appScheme } from './appProtocol';
import type { HostLog } from './hostLog';
import { describeOrigin } from './windowFactory';

export class RefusedSenderError extends Error {
  constructor(channel: string) {
    super(`${channel}: the request does not come from a page of the application`);
    this.name = 'RefusedSenderError';
  }
}

type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

/**
 * The request's context when it comes from one of the application's own pages in one of its
 * windows; otherwise the request is refused (logged) before any handler sees it.
 */
export function checkSender(channel: string, event: SenderEvent, log: HostLog): RequestContext {
  let frameUrl: string | undefined;
  try {
    frameUrl = event.senderFrame?.url;
  } catch {
    // A frame that is gone throws on access; it is as good as missing.
    frameUrl = undefined;
  }
  if (typeof frameUrl !== 'string' || !frameUrl.startsWith(`${appScheme}://`)) {
    log.warn(`${channel} refused: sender ${frameUrl === undefined ? 'without a frame' : describeOrigin(frameUrl)}`);
    throw new RefusedSenderError(channel);
  }
  const window = BrowserWindow.fromWebContents(event.sender);
  if (!window) {
    log.warn(`${channel} refused: sender outside the application's windows`);
    throw new RefusedSenderError(channel);
  }
  return { windowId: window.id };
}

/** The background's request channels over ipcMain.handle, behind the sender check. */
export function createIpcTransport(log: HostLog): ChannelServerPort {
  const names = new Set<string>();
  return {
    handle(channel, handler) {
      if (names.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcMain.handle(channel, (event, arg: unknown) => handler(arg, checkSender(channel, event, log)));
      names.add(channel);
    },
    has: (channel) => names.has(channel),
  };
}
