import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { ChannelServerPort, RequestContext } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import { describeOrigin, isOwnPageUrl } from './windowFactory';

export class RefusedSenderError extends Error {
  constructor(channel: string) {
    super(`${channel}: the request does not come from a page of the application`);
    this.name = 'RefusedSenderError';
  }
}

type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

interface SenderFrame {
  readonly url: string;
  readonly detached: boolean;
}

/** The frame's address, or undefined for a frame that is missing, gone or swapped by a navigation. */
function liveFrameUrl(frame: SenderFrame | null | undefined): string | undefined {
  try {
    // A frame that is gone throws on access; it is as good as missing.
    if (!frame || frame.detached === true) return undefined;
    return typeof frame.url === 'string' ? frame.url : undefined;
  } catch {
    return undefined;
  }
}

function mainFrameOf(contents: SenderEvent['sender']): unknown {
  try {
    return contents.mainFrame;
  } catch {
    return undefined;
  }
}

/**
 * The request's context when it comes from the main frame of one of the application's windows
 * showing the application's own page (the address the window factory loads, whatever its route);
 * otherwise the request is refused (logged) before any handler sees it. A subframe, another page
 * of the scheme and a frame left behind by a navigation are refused.
 */
export function checkSender(channel: string, event: SenderEvent, log: Logger): RequestContext {
  const refuse = (why: string): never => {
    log.warn(`${channel} refused: ${why}`);
    throw new RefusedSenderError(channel);
  };
  const frame = event.senderFrame as SenderFrame | null | undefined;
  const frameUrl = liveFrameUrl(frame);
  if (frameUrl === undefined) return refuse('sender without a frame');
  if (!isOwnPageUrl(frameUrl)) return refuse(`sender ${describeOrigin(frameUrl)} is not the application's page`);
  const window = BrowserWindow.fromWebContents(event.sender);
  if (!window) return refuse("sender outside the application's windows");
  if (frame !== mainFrameOf(event.sender)) return refuse('sender is not the main frame of its window');
  return { windowId: window.id };
}

/** The background's request channels over ipcMain.handle, behind the sender check. */
export function createIpcTransport(log: Logger): ChannelServerPort {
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
