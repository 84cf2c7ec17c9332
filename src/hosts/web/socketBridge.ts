// The pages' sockets: one per window, opened only with the launch's secret from the server's own
// origin. Requests go to the channel registry; events, navigations, dialogs and the close go out.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { encodeHostFrame, parsePageFrame, type DialogRequest, type HostFrame, type InvokeFrame } from '../../shared/channels/bridgeFrames';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import type { ChannelRegistry } from './channelRegistry';
import { shownHeader } from './httpAnswers';
import { secretsEqual } from './secrets';

export const bridgePath = '/bridge';
const maxFrameBytes = 16 * 1024 * 1024;

/** What the window layer decides about the pages that connect. */
export interface PageHooks {
  /** Whether a page of this window may connect now. */
  accepts(windowId: number): boolean;
  connected(windowId: number): void;
  disconnected(windowId: number): void;
}

export type DialogOutcome = { readonly answered: true; readonly response: unknown } | { readonly answered: false };

export interface SocketBridgeOptions {
  readonly channels: ChannelRegistry;
  readonly log: Logger;
  /** The launch's secret that every page address carries. */
  readonly secret: string;
  /** "127.0.0.1:<port>" while the server listens; undefined before, and once it stops. */
  readonly host: () => string | undefined;
}

interface PendingDialog {
  readonly socket: WebSocket;
  readonly resolve: (outcome: DialogOutcome) => void;
}

/** The answers of one socket made in one turn, by value: one value that answers many goes once. */
type TurnAnswers = Map<unknown, { readonly ids: InvokeFrame['id'][]; readonly channel: string }>;

export class SocketBridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  private readonly sockets = new Map<number, WebSocket>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private readonly turnAnswers = new Map<WebSocket, TurnAnswers>();
  private hooks: PageHooks = { accepts: () => false, connected: () => undefined, disconnected: () => undefined };
  private nextDialogId = 1;

  constructor(private readonly options: SocketBridgeOptions) {}

  setPageHooks(hooks: PageHooks): void {
    this.hooks = hooks;
  }

  isConnected(windowId: number): boolean {
    return this.sockets.get(windowId)?.readyState === WebSocket.OPEN;
  }

  /** Windows whose page is connected, oldest connection first. */
  connectedWindowIds(): number[] {
    return [...this.sockets.keys()].filter((id) => this.isConnected(id));
  }

  sendFrame(windowId: number, frame: HostFrame): boolean {
    const socket = this.sockets.get(windowId);
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    return this.sendOn(socket, frame);
  }

  /** Tells the page to close its window and ends its socket. */
  closePage(windowId: number): void {
    const socket = this.sockets.get(windowId);
    if (!socket) return;
    this.sendOn(socket, { t: 'close' });
    socket.close(1000, 'closed');
  }

  /** Shows a dialog in the window's page; not answered when the page is not connected or goes away. */
  requestDialog(windowId: number, request: DialogRequest): Promise<DialogOutcome> {
    const socket = this.sockets.get(windowId);
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.resolve({ answered: false });
    const id = this.nextDialogId++;
    return new Promise<DialogOutcome>((resolveOutcome) => {
      this.dialogs.set(id, { socket, resolve: resolveOutcome });
      if (!this.sendOn(socket, { t: 'dialog', id, options: request })) {
        this.dialogs.delete(id);
        resolveOutcome({ answered: false });
      }
    });
  }

  /** The HTTP server's upgrade: a page's socket when every check holds, else 403. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const check = this.upgradeRefusal(req);
    if ('reason' in check) {
      this.options.log.warn(`bridge: refused a page connection: ${check.reason}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(check.windowId, ws));
  }

  /** Ends every socket; open dialogs are left unanswered. */
  close(): void {
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
    for (const [id, pending] of this.dialogs) {
      this.dialogs.delete(id);
      pending.resolve({ answered: false });
    }
    this.wss.close();
  }

  private sendOn(socket: WebSocket, frame: HostFrame): boolean {
    this.flushAnswers(socket);
    if (socket.readyState !== WebSocket.OPEN) return false;
    const text = encodeHostFrame(frame);
    if (text === undefined) {
      this.options.log.error(`bridge: a ${frame.t} frame cannot be encoded as JSON`);
      return false;
    }
    socket.send(text);
    return true;
  }

  private upgradeRefusal(req: IncomingMessage): { reason: string } | { windowId: number } {
    const host = this.options.host();
    if (host === undefined) return { reason: 'the host is stopping' };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return { reason: 'bad address' };
    }
    if (url.pathname !== bridgePath) return { reason: 'wrong path' };
    if (req.headers.host !== host) return { reason: `foreign host ${shownHeader(req.headers.host)}` };
    if (req.headers.origin !== `http://${host}`) return { reason: `foreign origin ${shownHeader(req.headers.origin)}` };
    if (!secretsEqual(url.searchParams.get('s') ?? '', this.options.secret)) return { reason: 'missing or wrong secret' };
    const w = url.searchParams.get('w') ?? '';
    if (!/^[1-9][0-9]{0,8}$/.test(w)) return { reason: 'no window named' };
    const windowId = Number(w);
    if (!this.hooks.accepts(windowId)) return { reason: `window ${windowId} is not open` };
    return { windowId };
  }

  private attach(windowId: number, socket: WebSocket): void {
    const previous = this.sockets.get(windowId);
    this.sockets.delete(windowId);
    this.sockets.set(windowId, socket);
    if (previous) {
      this.dropDialogs(previous);
      previous.close(4000, 'replaced by a newer page');
    }
    socket.on('message', (data: RawData, isBinary: boolean) => this.onFrame(windowId, socket, data, isBinary));
    socket.on('error', (error) => this.options.log.warn(`bridge: socket of window ${windowId}: ${error.message}`));
    socket.on('close', () => {
      this.dropDialogs(socket);
      if (this.sockets.get(windowId) !== socket) return;
      this.sockets.delete(windowId);
      this.callHook(() => this.hooks.disconnected(windowId));
    });
    this.callHook(() => this.hooks.connected(windowId));
  }

  private callHook(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.options.log.error(`bridge: window event failed: ${errorText(error)}`);
    }
  }

  private dropDialogs(socket: WebSocket): void {
    for (const [id, pending] of this.dialogs) {
      if (pending.socket !== socket) continue;
      this.dialogs.delete(id);
      pending.resolve({ answered: false });
    }
  }

  private onFrame(windowId: number, socket: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.options.log.warn(`bridge: binary frame from window ${windowId} dropped`);
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parsePageFrame(text);
    if (!parsed.ok) {
      this.options.log.warn(`bridge: bad frame from window ${windowId}: ${parsed.error}`);
      if (parsed.id !== undefined) this.sendOn(socket, { t: 'result', id: parsed.id, ok: false, error: parsed.error });
      return;
    }
    const frame = parsed.frame;
    if (frame.t === 'invoke') {
      void this.invoke(windowId, socket, frame);
      return;
    }
    const pending = this.dialogs.get(frame.id);
    if (!pending || pending.socket !== socket) {
      this.options.log.warn(`bridge: answer to an unknown dialog ${frame.id} from window ${windowId}`);
      return;
    }
    this.dialogs.delete(frame.id);
    pending.resolve({ answered: true, response: frame.response });
  }

  private async invoke(windowId: number, socket: WebSocket, frame: InvokeFrame): Promise<void> {
    let value: unknown;
    try {
      value = await this.options.channels.invoke(frame.channel, frame.arg, { windowId });
    } catch (error) {
      if (!this.options.channels.has(frame.channel)) this.options.log.warn(`bridge: window ${windowId} called '${frame.channel}', which has no handler`);
      this.sendOn(socket, { t: 'result', id: frame.id, ok: false, error: errorText(error) });
      return;
    }
    if (typeof value !== 'object' || value === null) {
      this.sendAnswer(socket, [frame.id], frame.channel, value);
      return;
    }
    // Calls made at once may be answered by one shared value (the rows of one write): it is
    // encoded and sent once for all of them, at the end of this turn.
    let answers = this.turnAnswers.get(socket);
    if (!answers) {
      const started: TurnAnswers = new Map();
      answers = started;
      this.turnAnswers.set(socket, started);
      queueMicrotask(() => this.flushAnswers(socket));
    }
    const same = answers.get(value);
    if (same) same.ids.push(frame.id);
    else answers.set(value, { ids: [frame.id], channel: frame.channel });
  }

  /** Sends the answers kept for the turn; any other frame to the socket sends them first, so the order holds. */
  private flushAnswers(socket: WebSocket): void {
    const answers = this.turnAnswers.get(socket);
    if (!answers) return;
    this.turnAnswers.delete(socket);
    for (const [shared, { ids, channel }] of answers) this.sendAnswer(socket, ids, channel, shared);
  }

  private sendAnswer(socket: WebSocket, ids: readonly InvokeFrame['id'][], channel: string, value: unknown): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    const [first] = ids;
    const frame: HostFrame = ids.length === 1 && first !== undefined ? { t: 'result', id: first, ok: true, value } : { t: 'results', ids, value };
    if (this.sendOn(socket, frame)) return;
    for (const id of ids) this.sendOn(socket, { t: 'result', id, ok: false, error: `The answer of '${channel}' cannot be sent` });
  }
}
