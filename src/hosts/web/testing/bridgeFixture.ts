// A BridgeServer on a port of its own with a small pages folder, and a page's end of the socket and
// plain HTTP requests to drive it; every wait is bounded.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeServer } from '../bridgeServer';
import { ChannelRegistry } from '../channelRegistry';
import { recordingLog } from '../recordingLog';
import type { PageHooks } from '../socketBridge';

/**
 * The bound, in milliseconds, on each wait here: for a frame, for a close, for the upgrade's
 * answer and for an idle HTTP connection.
 */
export const waitMs = 3000;

/** A page's end of the socket, as a test drives it. */
export class TestPage {
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Holds one waiter only. If two `next` calls wait at once, the later one takes the slot and the
   * earlier goes on by its own 50 ms timer.
   */
  private wake: (() => void) | undefined;
  closeCode: number | undefined;

  constructor(readonly socket: WebSocket) {
    // Frames are kept in arrival order and never removed, so `next` also finds one that came
    // before it was called.
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.wake?.();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake?.();
    });
  }

  /**
   * A string goes out as it stands, so a test can send malformed JSON; any other value is encoded
   * first.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches; bounded. */
  async next(match: (frame: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      // Searching from index 0 can return an old frame that matches again. To see only what an
      // action causes, note `frames.length` before it and pass that as `from`.
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // Wakes on the next frame or close, or after 50 ms at the latest, so the deadline is checked
      // even when the socket stays silent.
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Matches single answers only. Calls that the bridge answers together with one shared object get
   * a `results` frame with an `ids` list, which this never finds; use `next` for those.
   */
  async result(id: number): Promise<Record<string, unknown>> {
    return this.next((frame) => frame.t === 'result' && frame.id === id);
  }

  /**
   * Resolves with the close code, at once if the socket has already closed: 4000 when a newer page
   * took the window, 1000 after `closePage`.
   */
  async closed(): Promise<number> {
    const deadline = Date.now() + waitMs;
    while (this.closeCode === undefined) {
      if (Date.now() > deadline) throw new Error('the socket did not close');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.closeCode;
  }
}

export type Outcome = { page: TestPage } | { refused: number };

/**
 * A refusal is a result here, not an error: the promise resolves with the HTTP status, 403 from
 * the bridge. An undefined `origin` sends no Origin header.
 */
export function open(url: string, origin: string | undefined): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    const timer = setTimeout(() => reject(new Error('no answer to the upgrade')), waitMs);
    socket.once('open', () => {
      clearTimeout(timer);
      // Built inside the open event, so its message listener is in place before the caller's await
      // continues and no early frame is lost.
      resolve({ page: new TestPage(socket) });
    });
    // With this listener `ws` leaves ending the request to us, hence the terminate.
    socket.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      resolve({ refused: res.statusCode ?? 0 });
      socket.terminate();
    });
    // Terminating a socket that is still connecting emits an error, which would be thrown without
    // a listener. A failed connection is swallowed too and shows up as the timer's rejection.
    socket.once('error', () => undefined);
  });
}

export function httpRequest(
  port: number,
  options: { path: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers: options.headers, timeout: waitMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Node only reports the timeout; destroying the request is what raises the error that rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface BridgeFixture {
  /** Holds pages/ (index.html, assets/app.js, link-out -> the fixture folder) and secret.txt beside it. */
  readonly folder: string;
  readonly server: BridgeServer;
  readonly channels: ChannelRegistry;
  readonly log: ReturnType<typeof recordingLog>;
  /** "connected <id>" and "disconnected <id>" as the page hooks hear them. */
  readonly events: string[];
  /** The windows whose pages may connect (1 and 2). */
  readonly openWindows: Set<number>;
  pageSocketUrl(windowId: number, secret?: string): string;
  connect(windowId?: number): Promise<TestPage>;
  stop(): Promise<void>;
}

export async function startBridgeFixture(): Promise<BridgeFixture> {
  const folder = mkdtempSync(join(tmpdir(), 'pavix-bridge-'));
  const pagesDir = join(folder, 'pages');
  mkdirSync(join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(pagesDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(folder, 'secret.txt'), 'outside');
  symlinkSync(folder, join(pagesDir, 'link-out'));

  const channels = new ChannelRegistry();
  const log = recordingLog();
  const events: string[] = [];
  // Read at each upgrade, so a test can add or delete an id while the server runs.
  const openWindows = new Set([1, 2]);
  const pages: TestPage[] = [];
  const server = new BridgeServer({ port: 0, pagesDir, channels, log });
  const hooks: PageHooks = {
    accepts: (id) => openWindows.has(id),
    connected: (id) => events.push(`connected ${id}`),
    disconnected: (id) => events.push(`disconnected ${id}`),
  };
  // Set before listening, since the bridge's default hooks refuse every window.
  server.setPageHooks(hooks);
  await server.listen();

  const pageSocketUrl = (windowId: number, secret = server.secret) => `ws://127.0.0.1:${server.port}/bridge?w=${windowId}&s=${secret}`;
  return {
    folder,
    server,
    channels,
    log,
    events,
    openWindows,
    pageSocketUrl,
    // Only pages opened here are ended by `stop`; a test that calls `open` itself ends its own
    // socket.
    async connect(windowId = 1) {
      const outcome = await open(pageSocketUrl(windowId), server.origin);
      if (!('page' in outcome)) throw new Error(`refused with ${outcome.refused}`);
      pages.push(outcome.page);
      return outcome.page;
    },
    async stop() {
      // `splice(0)` empties the list as it hands it over, so a second stop finds no page to end.
      for (const page of pages.splice(0)) page.socket.terminate();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
