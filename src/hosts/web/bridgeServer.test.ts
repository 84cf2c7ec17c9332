import { pageContentSecurityPolicy } from '../../shared/contentSecurityPolicy';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer, contentSecurityPolicy, controlHeader, controlPath, type PageHooks } from './bridgeServer';
import { ChannelRegistry } from './channelRegistry';
import { recordingLog } from './recordingLog';

const waitMs = 3000;

/** A page's end of the socket, as a test drives it. */
class TestPage {
  readonly frames: Record<string, unknown>[] = [];
  private wake: (() => void) | undefined;
  closeCode: number | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.wake?.();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake?.();
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches; bounded. */
  async next(match: (frame: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  async result(id: number): Promise<Record<string, unknown>> {
    return this.next((frame) => frame.t === 'result' && frame.id === id);
  }

  async closed(): Promise<number> {
    const deadline = Date.now() + waitMs;
    while (this.closeCode === undefined) {
      if (Date.now() > deadline) throw new Error('the socket did not close');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.closeCode;
  }
}

type Outcome = { page: TestPage } | { refused: number };

function open(url: string, origin: string | undefined): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    const timer = setTimeout(() => reject(new Error('no answer to the upgrade')), waitMs);
    socket.once('open', () => {
      clearTimeout(timer);
      resolve({ page: new TestPage(socket) });
    });
    socket.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      resolve({ refused: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

function httpRequest(
  port: number,
  options: { path: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers: options.headers, timeout: waitMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('BridgeServer', () => {
  let folder: string;
  let server: BridgeServer;
  let channels: ChannelRegistry;
  let log: ReturnType<typeof recordingLog>;
  let events: string[];
  let openWindows: Set<number>;
  const pages: TestPage[] = [];

  const pageSocketUrl = (windowId: number, secret = server.secret) => `ws://127.0.0.1:${server.port}/bridge?w=${windowId}&s=${secret}`;

  async function connect(windowId = 1): Promise<TestPage> {
    const outcome = await open(pageSocketUrl(windowId), server.origin);
    if (!('page' in outcome)) throw new Error(`refused with ${outcome.refused}`);
    pages.push(outcome.page);
    return outcome.page;
  }

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-bridge-'));
    const pagesDir = join(folder, 'pages');
    mkdirSync(join(pagesDir, 'assets'), { recursive: true });
    writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(pagesDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(folder, 'secret.txt'), 'outside');
    symlinkSync(folder, join(pagesDir, 'link-out'));

    channels = new ChannelRegistry();
    log = recordingLog();
    events = [];
    openWindows = new Set([1, 2]);
    server = new BridgeServer({ port: 0, pagesDir, channels, log });
    const hooks: PageHooks = {
      accepts: (id) => openWindows.has(id),
      connected: (id) => events.push(`connected ${id}`),
      disconnected: (id) => events.push(`disconnected ${id}`),
    };
    server.setPageHooks(hooks);
    await server.listen();
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) page.socket.terminate();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('upgrade checks', () => {
    it.each([
      ['no secret', () => `ws://127.0.0.1:${server.port}/bridge?w=1`, () => server.origin],
      ['a wrong secret', () => pageSocketUrl(1, 'x'.repeat(43)), () => server.origin],
      ['the secret of another launch', () => pageSocketUrl(1, new BridgeServer({ port: 0, pagesDir: folder, channels, log }).secret), () => server.origin],
      ['a foreign Origin', () => pageSocketUrl(1), () => 'http://evil.example'],
      ['the Origin of another port', () => pageSocketUrl(1), () => `http://127.0.0.1:${server.port + 1}`],
      ['localhost instead of 127.0.0.1 as Origin', () => pageSocketUrl(1), () => `http://localhost:${server.port}`],
      ['no Origin at all', () => pageSocketUrl(1), () => undefined],
      ['a window that is not open', () => pageSocketUrl(7), () => server.origin],
      ['no window named', () => `ws://127.0.0.1:${server.port}/bridge?s=${server.secret}`, () => server.origin],
      ['another path', () => `ws://127.0.0.1:${server.port}/other?w=1&s=${server.secret}`, () => server.origin],
    ])('refuses a page socket with %s (403, logged, no connection)', async (_case, url, origin) => {
      const outcome = await open(url(), origin());
      expect(outcome).toEqual({ refused: 403 });
      expect(events).toEqual([]);
      expect(log.text()).toContain('refused a page connection');
      expect(log.text()).not.toContain(server.secret);
    });

    it('accepts the page with the secret and the exact Origin', async () => {
      await connect(1);
      expect(events).toEqual(['connected 1']);
      expect(server.isConnected(1)).toBe(true);
      expect(server.connectedWindowIds()).toEqual([1]);
    });
  });

  describe('requests and events', () => {
    it('runs the registered handler with the window as context and answers its value', async () => {
      const seen: unknown[] = [];
      channels.handle('test:echo', (arg, context) => {
        seen.push([arg, context.windowId]);
        return { echoed: arg };
      });
      const page = await connect(2);
      page.send({ t: 'invoke', id: 1, channel: 'test:echo', arg: { text: '中文 & #' } });
      expect(await page.result(1)).toEqual({ t: 'result', id: 1, ok: true, value: { echoed: { text: '中文 & #' } } });
      expect(seen).toEqual([[{ text: '中文 & #' }, 2]]);
    });

    it.each([
      ['a channel without a handler', 'test:missing', "No handler registered for 'test:missing'"],
      ['a handler that throws', 'test:throws', 'it broke'],
      ['a handler that rejects', 'test:rejects', 'later broke'],
      ['an answer JSON cannot carry', 'test:bigint', "The answer of 'test:bigint' cannot be sent"],
    ])('fails the request for %s', async (_case, channel, error) => {
      channels.handle('test:throws', () => {
        throw new Error('it broke');
      });
      channels.handle('test:rejects', async () => Promise.reject(new Error('later broke')));
      channels.handle('test:bigint', () => 10n);
      const page = await connect();
      page.send({ t: 'invoke', id: 5, channel, arg: null });
      expect(await page.result(5)).toEqual({ t: 'result', id: 5, ok: false, error });
    });

    it('answers requests in any order (a slow handler does not hold back a fast one)', async () => {
      let release: () => void = () => undefined;
      channels.handle('test:slow', () => new Promise((resolve) => (release = () => resolve('slow'))));
      channels.handle('test:fast', () => 'fast');
      const page = await connect();
      page.send({ t: 'invoke', id: 1, channel: 'test:slow' });
      page.send({ t: 'invoke', id: 2, channel: 'test:fast' });
      expect((await page.result(2)).value).toBe('fast');
      release();
      expect((await page.result(1)).value).toBe('slow');
    });

    it('delivers events to the connected page only', async () => {
      const page = await connect(1);
      expect(server.sendFrame(1, { t: 'event', event: 'i18n:locale-changed', payload: 'en' })).toBe(true);
      expect(server.sendFrame(2, { t: 'event', event: 'i18n:locale-changed', payload: 'en' })).toBe(false);
      expect(await page.next((frame) => frame.t === 'event')).toEqual({ t: 'event', event: 'i18n:locale-changed', payload: 'en' });
    });

    it.each([
      ['text that is not JSON', '{nope', undefined],
      ['a JSON list', '[1,2]', undefined],
      ['an unknown frame type', JSON.stringify({ t: 'explode', id: 3 }), undefined],
      ['a request without id', JSON.stringify({ t: 'invoke', channel: 'test:echo' }), undefined],
      ['a request with an object as id', JSON.stringify({ t: 'invoke', id: { a: 1 }, channel: 'test:echo' }), undefined],
      ['a request naming no channel', JSON.stringify({ t: 'invoke', id: 9, channel: 42 }), 9],
      ['an answer to a dialog nobody asked for', JSON.stringify({ t: 'dialog-answer', id: 77, response: 0 }), undefined],
    ])('survives %s and keeps serving the page', async (_case, text, answeredId) => {
      channels.handle('test:echo', (arg) => arg);
      const page = await connect();
      page.send(text);
      if (answeredId !== undefined) {
        expect(await page.result(answeredId)).toMatchObject({ ok: false, error: 'The request names no valid channel' });
      }
      page.send({ t: 'invoke', id: 100, channel: 'test:echo', arg: 'still here' });
      expect((await page.result(100)).value).toBe('still here');
      expect(page.frames.filter((frame) => frame.id !== 100 && frame.id !== answeredId)).toEqual([]);
      expect(log.text()).toMatch(/bad frame|unknown dialog/);
    });

    it('drops a binary frame and keeps serving the page', async () => {
      channels.handle('test:echo', (arg) => arg);
      const page = await connect();
      page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
      page.send({ t: 'invoke', id: 1, channel: 'test:echo', arg: 'ok' });
      expect((await page.result(1)).value).toBe('ok');
      expect(log.text()).toContain('binary frame');
    });
  });

  describe('one socket per window', () => {
    it('replaces the older socket of a window by a newer one', async () => {
      const first = await connect(1);
      const second = await connect(1);
      expect(await first.closed()).toBe(4000);
      expect(events).toEqual(['connected 1', 'connected 1']);
      server.sendFrame(1, { t: 'event', event: 'x', payload: 1 });
      await second.next((frame) => frame.t === 'event');
      expect(first.frames).toEqual([]);
    });

    it('reports a page that closes its socket', async () => {
      const page = await connect(1);
      page.socket.close();
      await page.closed();
      const deadline = Date.now() + waitMs;
      while (!events.includes('disconnected 1') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(events).toEqual(['connected 1', 'disconnected 1']);
      expect(server.isConnected(1)).toBe(false);
    });

    it('closePage tells the page to close, then ends its socket', async () => {
      const page = await connect(1);
      server.closePage(1);
      expect(await page.closed()).toBe(1000);
      expect(page.frames).toEqual([{ t: 'close' }]);
    });
  });

  describe('dialogs', () => {
    it('shows a dialog in the page and resolves with its answer', async () => {
      const page = await connect(1);
      const outcome = server.requestDialog(1, { kind: 'message', message: 'Sure?', buttons: ['Yes', 'No'] });
      const frame = await page.next((item) => item.t === 'dialog');
      expect(frame.options).toEqual({ kind: 'message', message: 'Sure?', buttons: ['Yes', 'No'] });
      page.send({ t: 'dialog-answer', id: frame.id, response: 1 });
      expect(await outcome).toEqual({ answered: true, response: 1 });
    });

    it.each([
      ['the page is not connected', false],
      ['the page goes away before it answers', true],
    ])('leaves the dialog unanswered when %s', async (_case, connectFirst) => {
      const page = connectFirst ? await connect(1) : undefined;
      const outcome = server.requestDialog(1, { kind: 'open', properties: [] });
      if (page) {
        await page.next((item) => item.t === 'dialog');
        page.socket.close();
      }
      expect(await outcome).toEqual({ answered: false });
    });

    it('takes no answer from another window', async () => {
      const asked = await connect(1);
      const other = await connect(2);
      const outcome = server.requestDialog(1, { kind: 'message', message: 'm', buttons: [] });
      const frame = await asked.next((item) => item.t === 'dialog');
      other.send({ t: 'dialog-answer', id: frame.id, response: 0 });
      asked.send({ t: 'dialog-answer', id: frame.id, response: 'mine' });
      expect(await outcome).toEqual({ answered: true, response: 'mine' });
    });
  });

  describe('pages over HTTP', () => {
    it('serves the built page with the content security policy', async () => {
      const answer = await httpRequest(server.port, { path: '/index.html?w=1&s=abc', headers: { Host: `127.0.0.1:${server.port}` } });
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>t</title>');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-security-policy']).toBe(
        pageContentSecurityPolicy([`ws://127.0.0.1:${server.port}`]),
      );
      expect(contentSecurityPolicy(server.port)).toBe(answer.headers['content-security-policy']);
      const asset = await httpRequest(server.port, { path: '/assets/app.js' });
      expect([asset.status, asset.headers['content-type'], asset.body]).toEqual([200, 'text/javascript; charset=utf-8', 'console.log(1)']);
    });

    it.each([
      ['/../secret.txt'],
      ['/%2e%2e/secret.txt'],
      ['/assets/..%2f..%2fsecret.txt'],
      ['/link-out/secret.txt'],
      ['/%00'],
      ['/%E0%A4%A'],
      ['/assets'],
      ['/missing.html'],
    ])('serves nothing outside the pages folder or that is no file: %s', async (path) => {
      const answer = await httpRequest(server.port, { path });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside');
    });

    it.each([
      ['a foreign Host header', { path: '/index.html', headers: { Host: 'evil.example' } }, 403],
      ['a POST to a page', { path: '/index.html', method: 'POST' }, 405],
    ])('refuses %s', async (_case, options, status) => {
      expect((await httpRequest(server.port, options)).status).toBe(status);
    });
  });

  describe('control requests of a second instance', () => {
    const body = JSON.stringify({ argv: ['pavix://open?x=1', '--flag'] });

    it('hands the argv of a request with the control secret to the listeners', async () => {
      const received = new Promise<readonly string[]>((resolve) => server.onSecondInstance(resolve));
      const answer = await httpRequest(server.port, { path: controlPath, method: 'POST', headers: { [controlHeader]: server.controlSecret }, body });
      expect(answer.status).toBe(204);
      expect(await received).toEqual(['pavix://open?x=1', '--flag']);
    });

    it.each([
      ['no control secret', {}, body, 403],
      ['the page secret instead of the control secret', { secret: 'page' }, body, 403],
      ['an Origin header (a page, not a process)', { origin: true }, body, 403],
      ['a body that is not JSON', {}, 'argv', 400],
      ['an argv that is not a list of texts', {}, JSON.stringify({ argv: [1] }), 400],
    ])('refuses a control request with %s', async (_case, variant: { secret?: string; origin?: boolean }, text, status) => {
      const argvSeen: unknown[] = [];
      server.onSecondInstance((argv) => argvSeen.push(argv));
      const headers: Record<string, string> = {};
      if (status !== 403) headers[controlHeader] = server.controlSecret;
      if (variant.secret === 'page') headers[controlHeader] = server.secret;
      if (variant.origin) {
        headers[controlHeader] = server.controlSecret;
        headers.Origin = server.origin;
      }
      const answer = await httpRequest(server.port, { path: controlPath, method: 'POST', headers, body: text });
      expect(answer.status).toBe(status);
      await new Promise((resolve) => setImmediate(resolve));
      expect(argvSeen).toEqual([]);
    });
  });
});
