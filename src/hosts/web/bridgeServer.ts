import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Teardown } from '../../background/ports';
import { pageContentSecurityPolicy } from '../../shared/contentSecurityPolicy';
import type { DialogRequest, HostFrame } from '../../shared/channels/bridgeFrames';
import type { Logger } from '../../shared/logger';
import type { ChannelRegistry } from './channelRegistry';
import { ControlEndpoint, controlPath, type ControlAction } from './controlEndpoint';
import { answerText, shownHeader } from './httpAnswers';
import { PageFiles } from './pageFiles';
import { newSecret } from './secrets';
import { SocketBridge, type DialogOutcome, type PageHooks } from './socketBridge';

export const loopbackHost = '127.0.0.1';

export interface BridgeServerOptions {
  /** 0 picks any free port. */
  readonly port: number;
  /** The built pages; nothing outside this folder is served. */
  readonly pagesDir: string;
  readonly channels: ChannelRegistry;
  readonly log: Logger;
  readonly secret?: string;
  readonly controlSecret?: string;
}

/** The pages' content security policy; the socket is the only other address a page may reach. */
export function contentSecurityPolicy(port: number): string {
  return pageContentSecurityPolicy([`ws://${loopbackHost}:${port}`]);
}

/**
 * The web host's one server on 127.0.0.1, which only checks the Host and routes: the built pages
 * over HTTP (PageFiles), one bridge socket per window (SocketBridge), and the control request of a
 * second instance (ControlEndpoint).
 */
export class BridgeServer {
  readonly secret: string;
  readonly controlSecret: string;
  private readonly http: Server;
  private readonly pages: PageFiles;
  private readonly sockets: SocketBridge;
  private readonly control: ControlEndpoint;
  private listening: Promise<number> | undefined;
  private boundPort = 0;
  private closed = false;

  constructor(private readonly options: BridgeServerOptions) {
    this.secret = options.secret ?? newSecret();
    this.controlSecret = options.controlSecret ?? newSecret();
    this.pages = new PageFiles(options.pagesDir, options.log);
    this.sockets = new SocketBridge({
      channels: options.channels,
      log: options.log,
      secret: this.secret,
      host: () => (this.closed || this.boundPort === 0 ? undefined : this.expectedHost),
    });
    this.control = new ControlEndpoint(this.controlSecret, options.log);
    this.http = createServer((req, res) => this.onRequest(req, res));
    this.http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.sockets.upgrade(req, socket, head));
    this.http.on('clientError', (_error, socket: Socket) => socket.destroy());
  }

  setPageHooks(hooks: PageHooks): void {
    this.sockets.setPageHooks(hooks);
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
    return this.sockets.isConnected(windowId);
  }

  /** Windows whose page is connected, oldest connection first. */
  connectedWindowIds(): number[] {
    return this.sockets.connectedWindowIds();
  }

  sendFrame(windowId: number, frame: HostFrame): boolean {
    return this.sockets.sendFrame(windowId, frame);
  }

  /** Tells the page to close its window and ends its socket. */
  closePage(windowId: number): void {
    this.sockets.closePage(windowId);
  }

  /** Shows a dialog in the window's page; not answered when the page is not connected or goes away. */
  requestDialog(windowId: number, request: DialogRequest): Promise<DialogOutcome> {
    return this.sockets.requestDialog(windowId, request);
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Teardown {
    return this.control.onSecondInstance(listener);
  }

  /** See ControlEndpoint.onControlAction. */
  onControlAction(field: string, action: ControlAction): Teardown {
    return this.control.onControlAction(field, action);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.sockets.close();
    if (!this.http.listening) return;
    await new Promise<void>((done) => {
      this.http.close(() => done());
      this.http.closeAllConnections();
    });
  }

  private get expectedHost(): string {
    return `${loopbackHost}:${this.boundPort}`;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(this.boundPort));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.host !== this.expectedHost) {
      this.options.log.warn(`web host: refused a request for host ${shownHeader(req.headers.host)}`);
      answerText(res, 403, 'Forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${this.expectedHost}`);
    } catch {
      answerText(res, 400, 'Bad request');
      return;
    }
    if (url.pathname === controlPath) this.control.serve(req, res);
    else this.pages.serve(req, res, url.pathname);
  }
}
