import { contentTypeOf } from '../../shared/contentTypes';
import { pageContentSecurityPolicy } from '../../shared/contentSecurityPolicy';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Teardown } from '../../background/ports';
import type { ChannelRegistry } from './channelRegistry';
import { encodeHostFrame, parsePageFrame, type DialogRequest, type HostFrame, type InvokeFrame } from '../../shared/channels/bridgeFrames';
import { errorText, type HostLog } from './hostLog';
import { newSecret, secretsEqual } from './secrets';

export const loopbackHost = '127.0.0.1';
export const controlPath = '/control/second-instance';
export const controlHeader = 'x-pavix-control';
const bridgePath = '/bridge';
const maxFrameBytes = 16 * 1024 * 1024;
const maxControlBytes = 64 * 1024;

/** What the window layer decides about the pages that connect. */
export interface PageHooks {
  /** Whether a page of this window may connect now. */
  accepts(windowId: number): boolean;
  connected(windowId: number): void;
  disconnected(windowId: number): void;
}

/** Answers a control request's field with the action to run, or undefined when it cannot be done. */
export type ControlAction = (value: unknown) => (() => void) | undefined;

export type DialogOutcome = { readonly answered: true; readonly response: unknown } | { readonly answered: false };

export interface BridgeServerOptions {
  /** 0 picks any free port. */
  readonly port: number;
  /** The built pages; nothing outside this folder is served. */
  readonly pagesDir: string;
  readonly channels: ChannelRegistry;
  readonly log: HostLog;
  readonly secret?: string;
  readonly controlSecret?: string;
}


/** The pages' content security policy; the socket is the only other address a page may reach. */
export function contentSecurityPolicy(port: number): string {
  return pageContentSecurityPolicy([`ws://${loopbackHost}:${port}`]);
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A header value fit for one log line. */
function shown(value: string | string[] | undefined): string {
  if (value === undefined) return 'none';
  return JSON.stringify(String(value).slice(0, 200));
}

interface PendingDialog {
  readonly socket: WebSocket;
  readonly resolve: (outcome: DialogOutcome) => void;
}

/**
 * The web host's one server on 127.0.0.1: the built pages over HTTP, one bridge socket per window
 * (per-launch secret and Origin checked on upgrade), and the control request of a second instance.
 */
export class BridgeServer {
  readonly secret: string;
  readonly controlSecret: string;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<number, WebSocket>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private readonly secondInstance = new Set<(argv: readonly string[]) => void>();
  private readonly controlActions = new Map<string, ControlAction>();
  private readonly pagesRoot: string;
  private hooks: PageHooks = { accepts: () => false, connected: () => undefined, disconnected: () => undefined };
  private nextDialogId = 1;
  private listening: Promise<number> | undefined;
  private boundPort = 0;
  private closed = false;

  constructor(private readonly options: BridgeServerOptions) {
    this.secret = options.secret ?? newSecret();
    this.controlSecret = options.controlSecret ?? newSecret();
    this.pagesRoot = resolve(options.pagesDir);
    this.http = createServer((req, res) => this.onRequest(req, res));
    this.http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.onUpgrade(req, socket, head));
    this.http.on('clientError', (_error, socket: Socket) => socket.destroy());
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  }

  setPageHooks(hooks: PageHooks): void {
    this.hooks = hooks;
  }

  /** Starts listening once; resolves with the port. */
  listen(): Promise<number> {
    this.listening ??= new Promise<number>((resolvePort, reject) => {
      const onError = (error: Error) => reject(error);
      this.http.once('error', onError);
      this.http.listen(this.options.port, loopbackHost, () => {
        this.http.off('error', onError);
        this.http.on('error', (error) => this.options.log.error(`web host server error: ${error.message}`));
        this.boundPort = (this.http.address() as AddressInfo).port;
        resolvePort(this.boundPort);
      });
    });
    return this.listening;
  }

  get isListening(): boolean {
    return this.boundPort !== 0 && !this.closed;
  }

  get port(): number {
    if (this.boundPort === 0) throw new Error('The web host server is not listening yet');
    return this.boundPort;
  }

  get origin(): string {
    return `http://${loopbackHost}:${this.port}`;
  }

  /** The address of a window's page with its route fragment ("#/home", or "" for the root route). */
  pageUrl(windowId: number, fragment: string): string {
    return `${this.origin}/index.html?w=${windowId}&s=${this.secret}${fragment}`;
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

  onSecondInstance(listener: (argv: readonly string[]) => void): Teardown {
    this.secondInstance.add(listener);
    return () => this.secondInstance.delete(listener);
  }

  /**
   * Serves control requests whose body has the field `field` (instead of `argv`): the action is
   * run after the answer, 204; 409 when it cannot be done now.
   */
  onControlAction(field: string, action: ControlAction): Teardown {
    this.controlActions.set(field, action);
    return () => this.controlActions.delete(field);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
    for (const [id, pending] of this.dialogs) {
      this.dialogs.delete(id);
      pending.resolve({ answered: false });
    }
    this.wss.close();
    if (!this.http.listening) return;
    await new Promise<void>((done) => {
      this.http.close(() => done());
      this.http.closeAllConnections();
    });
  }

  private sendOn(socket: WebSocket, frame: HostFrame): boolean {
    if (socket.readyState !== WebSocket.OPEN) return false;
    const text = encodeHostFrame(frame);
    if (text === undefined) {
      this.options.log.error(`bridge: a ${frame.t} frame cannot be encoded as JSON`);
      return false;
    }
    socket.send(text);
    return true;
  }

  private get expectedHost(): string {
    return `${loopbackHost}:${this.boundPort}`;
  }

  // --- the socket -------------------------------------------------------------------------------

  private upgradeRefusal(req: IncomingMessage): { reason: string } | { windowId: number } {
    if (this.closed || this.boundPort === 0) return { reason: 'the host is stopping' };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${this.expectedHost}`);
    } catch {
      return { reason: 'bad address' };
    }
    if (url.pathname !== bridgePath) return { reason: 'wrong path' };
    if (req.headers.host !== this.expectedHost) return { reason: `foreign host ${shown(req.headers.host)}` };
    if (req.headers.origin !== this.origin) return { reason: `foreign origin ${shown(req.headers.origin)}` };
    if (!secretsEqual(url.searchParams.get('s') ?? '', this.secret)) return { reason: 'missing or wrong secret' };
    const w = url.searchParams.get('w') ?? '';
    if (!/^[1-9][0-9]{0,8}$/.test(w)) return { reason: 'no window named' };
    const windowId = Number(w);
    if (!this.hooks.accepts(windowId)) return { reason: `window ${windowId} is not open` };
    return { windowId };
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const check = this.upgradeRefusal(req);
    if ('reason' in check) {
      this.options.log.warn(`bridge: refused a page connection: ${check.reason}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(check.windowId, ws));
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

  /**
   * The action a control body asks for: undefined when it names none (an argv body), null when it
   * names one that cannot be done.
   */
  private controlActionFor(text: string): (() => void) | null | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
    for (const [field, action] of this.controlActions) {
      if (Object.hasOwn(raw, field)) return action((raw as Record<string, unknown>)[field]) ?? null;
    }
    return undefined;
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
    let answer: HostFrame;
    try {
      const value = await this.options.channels.invoke(frame.channel, frame.arg, { windowId });
      answer = { t: 'result', id: frame.id, ok: true, value };
    } catch (error) {
      if (!this.options.channels.has(frame.channel)) this.options.log.warn(`bridge: window ${windowId} called '${frame.channel}', which has no handler`);
      answer = { t: 'result', id: frame.id, ok: false, error: errorText(error) };
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    if (!this.sendOn(socket, answer)) {
      this.sendOn(socket, { t: 'result', id: frame.id, ok: false, error: `The answer of '${frame.channel}' cannot be sent` });
    }
  }

  // --- HTTP ---------------------------------------------------------------------------------------

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(this.boundPort));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.host !== this.expectedHost) {
      this.options.log.warn(`web host: refused a request for host ${shown(req.headers.host)}`);
      this.plain(res, 403, 'Forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${this.expectedHost}`);
    } catch {
      this.plain(res, 400, 'Bad request');
      return;
    }
    if (url.pathname === controlPath) {
      this.onControl(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      this.plain(res, 405, 'Method not allowed');
      return;
    }
    void this.serveFile(url.pathname, req.method === 'HEAD', res).catch((error: unknown) => {
      this.options.log.error(`web host: serving ${shown(url.pathname)} failed: ${errorText(error)}`);
      if (!res.headersSent) this.plain(res, 500, 'Internal error');
      else res.destroy();
    });
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  /** The file of the pages folder that the address names, or undefined when there is none to serve. */
  private async pageFile(pathname: string): Promise<{ path: string; size: number } | undefined> {
    let name: string;
    try {
      name = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (name.includes('\0')) return undefined;
    if (name === '/') name = '/index.html';
    const candidate = resolve(this.pagesRoot, `.${name}`);
    if (!isInside(this.pagesRoot, candidate)) return undefined;
    try {
      const [root, real] = await Promise.all([realpath(this.pagesRoot), realpath(candidate)]);
      if (!isInside(root, real)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }

  private async serveFile(pathname: string, headOnly: boolean, res: ServerResponse): Promise<void> {
    const file = await this.pageFile(pathname);
    if (!file) {
      this.plain(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': file.size,
    });
    if (headOnly) {
      res.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private onControl(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') {
      this.plain(res, 405, 'Method not allowed');
      return;
    }
    // Only another host process may knock here: a page always sends an Origin with a POST.
    if (req.headers.origin !== undefined || !secretsEqual(req.headers[controlHeader], this.controlSecret)) {
      this.options.log.warn('web host: refused a control request without the control secret');
      this.plain(res, 403, 'Forbidden');
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxControlBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (tooLarge) {
        this.plain(res, 413, 'Too large');
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const action = this.controlActionFor(text);
      if (action !== undefined) {
        if (!action) {
          this.plain(res, 409, 'Not possible now');
          return;
        }
        res.writeHead(204);
        res.end();
        setImmediate(() => this.callHook(action));
        return;
      }
      const argv = parseArgv(text);
      if (!argv) {
        this.plain(res, 400, 'Bad request');
        return;
      }
      res.writeHead(204);
      res.end();
      setImmediate(() => {
        for (const listener of [...this.secondInstance]) this.callHook(() => listener(argv));
      });
    });
  }
}

function parseArgv(text: string): string[] | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || !('argv' in raw)) return undefined;
  const argv = (raw as { argv: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > 1000 || !argv.every((item) => typeof item === 'string')) return undefined;
  return argv as string[];
}
