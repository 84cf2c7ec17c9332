/*
 * Exercises a running bridge server over real WebSocket connections on the loopback address.
 * Before each test a fixture starts with its own server, channel registry, log and list of
 * connection events, and it is stopped afterwards. A test connects as the page of a numbered
 * window, sends JSON frames and waits for the frames or the close code that come back, with
 * answers matched to requests by id. The groups follow the life of a connection: admission,
 * requests and events, replacement and closing, and the dialogs the server asks a page to show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from './bridgeServer';
import { open, startBridgeFixture, waitMs, type BridgeFixture } from './testing/bridgeFixture';

describe('the socket bridge', () => {
  let f: BridgeFixture;
  beforeEach(async () => {
    f = await startBridgeFixture();
  });
  afterEach(() => f.stop());

  describe('upgrade checks', () => {
    // The table is built while the tests are collected, before beforeEach has set f, so URL and
    // Origin are functions that the test calls. Each row gets one thing wrong and keeps the rest
    // valid, so a refusal can only come from that one thing. The wrong secret has 43 characters,
    // the length of 32 bytes in base64url, so its length does not give it away.
    it.each([
      ['no secret', () => `ws://127.0.0.1:${f.server.port}/bridge?w=1`, () => f.server.origin],
      ['a wrong secret', () => f.pageSocketUrl(1, 'x'.repeat(43)), () => f.server.origin],
      ['the secret of another launch', () => f.pageSocketUrl(1, new BridgeServer({ port: 0, pagesDir: f.folder, channels: f.channels, log: f.log }).secret), () => f.server.origin],
      ['a foreign Origin', () => f.pageSocketUrl(1), () => 'http://evil.example'],
      ['the Origin of another port', () => f.pageSocketUrl(1), () => `http://127.0.0.1:${f.server.port + 1}`],
      ['localhost instead of 127.0.0.1 as Origin', () => f.pageSocketUrl(1), () => `http://localhost:${f.server.port}`],
      ['no Origin at all', () => f.pageSocketUrl(1), () => undefined],
      ['a window that is not open', () => f.pageSocketUrl(7), () => f.server.origin],
      ['no window named', () => `ws://127.0.0.1:${f.server.port}/bridge?s=${f.server.secret}`, () => f.server.origin],
      ['another path', () => `ws://127.0.0.1:${f.server.port}/other?w=1&s=${f.server.secret}`, () => f.server.origin],
    ])('refuses a page socket with %s (403, logged, no connection)', async (_case, url, origin) => {
      const outcome = await open(url(), origin());
      expect(outcome).toEqual({ refused: 403 });
      // The refusal comes during the upgrade, so the window never counts as connected.
      expect(f.events).toEqual([]);
      expect(f.log.text()).toContain('refused a page connection');
      // Some refused URLs carry the valid secret, such as those with a foreign Origin, so logging
      // the URL whole would leak it.
      expect(f.log.text()).not.toContain(f.server.secret);
    });

    it('accepts the page with the secret and the exact Origin', async () => {
      await f.connect(1);
      expect(f.events).toEqual(['connected 1']);
      expect(f.server.isConnected(1)).toBe(true);
      expect(f.server.connectedWindowIds()).toEqual([1]);
    });
  });

  describe('requests and f.events', () => {
    it('runs the registered handler with the window as context and answers its value', async () => {
      const seen: unknown[] = [];
      f.channels.handle('test:echo', (arg, context) => {
        seen.push([arg, context.windowId]);
        return { echoed: arg };
      });
      // The frame names no window, so the 2 seen by the handler must come from the connection.
      const page = await f.connect(2);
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
      f.channels.handle('test:throws', () => {
        throw new Error('it broke');
      });
      f.channels.handle('test:rejects', async () => Promise.reject(new Error('later broke')));
      // JSON.stringify throws on a BigInt, so this handler succeeds and the failure comes only
      // when its answer is written. The page must still get a result, or its request would stay
      // open.
      f.channels.handle('test:bigint', () => 10n);
      const page = await f.connect();
      page.send({ t: 'invoke', id: 5, channel, arg: null });
      expect(await page.result(5)).toEqual({ t: 'result', id: 5, ok: false, error });
    });

    it('answers requests in any order (a slow handler does not hold back a fast one)', async () => {
      // Does nothing until the slow handler runs and puts its own resolve here. The fast answer is
      // awaited before release() is called, which proves that it did not wait for the slow one.
      let release: () => void = () => undefined;
      f.channels.handle('test:slow', () => new Promise((resolve) => (release = () => resolve('slow'))));
      f.channels.handle('test:fast', () => 'fast');
      const page = await f.connect();
      page.send({ t: 'invoke', id: 1, channel: 'test:slow' });
      page.send({ t: 'invoke', id: 2, channel: 'test:fast' });
      expect((await page.result(2)).value).toBe('fast');
      release();
      expect((await page.result(1)).value).toBe('slow');
    });

    it('sends one value that answers calls made at once in one frame, and each other answer in its own', async () => {
      // All three append calls get this very object back, not equal copies of it.
      const table = Object.freeze([Object.freeze({ serial_num: 'S1' })]);
      let release: () => void = () => undefined;
      // One gate for both handlers, so that all four answers become ready together.
      const written = new Promise<void>((resolve) => (release = resolve));
      let waiting = 0;
      f.channels.handle('test:append', async () => {
        waiting += 1;
        await written;
        return table;
      });
      f.channels.handle('test:own', async () => {
        await written;
        return { own: true };
      });
      const page = await f.connect();
      for (const id of [1, 2, 3]) page.send({ t: 'invoke', id, channel: 'test:append' });
      page.send({ t: 'invoke', id: 4, channel: 'test:own' });
      // Polls up to 100 times at 5 ms, about half a second, until the three append calls wait at
      // the gate. Opening it earlier could let their answers out at different moments, and so in
      // separate frames.
      for (let turn = 0; turn < 100 && waiting < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      // The counter covers the append calls only; this pause gives request 4, sent last, time to
      // reach the gate too.
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      expect(await page.next((frame) => frame.t === 'results')).toEqual({ t: 'results', ids: [1, 2, 3], value: [{ serial_num: 'S1' }] });
      expect((await page.result(4)).value).toEqual({ own: true });
      // Requests 1 to 3 got no result frame of their own besides the shared one, so none was
      // answered twice.
      expect(page.frames.filter((frame) => frame.t === 'result').map((frame) => frame.id)).toEqual([4]);
    });

    it('delivers f.events to the connected page only', async () => {
      const page = await f.connect(1);
      expect(f.server.sendFrame(1, { t: 'event', event: 'i18n:locale-changed', payload: 'en' })).toBe(true);
      // Window 2 has no socket, so sendFrame reports false instead of throwing.
      expect(f.server.sendFrame(2, { t: 'event', event: 'i18n:locale-changed', payload: 'en' })).toBe(false);
      expect(await page.next((frame) => frame.t === 'event')).toEqual({ t: 'event', event: 'i18n:locale-changed', payload: 'en' });
    });

    // The last column is the id under which an error can be answered. Only the row with a usable
    // id and a bad channel has one; the other frames give nothing to answer to, so they leave
    // their trace in the log alone.
    it.each([
      ['text that is not JSON', '{nope', undefined],
      ['a JSON list', '[1,2]', undefined],
      ['an unknown frame type', JSON.stringify({ t: 'explode', id: 3 }), undefined],
      ['a request without id', JSON.stringify({ t: 'invoke', channel: 'test:echo' }), undefined],
      ['a request with an object as id', JSON.stringify({ t: 'invoke', id: { a: 1 }, channel: 'test:echo' }), undefined],
      ['a request naming no channel', JSON.stringify({ t: 'invoke', id: 9, channel: 42 }), 9],
      ['an answer to a dialog nobody asked for', JSON.stringify({ t: 'dialog-answer', id: 77, response: 0 }), undefined],
    ])('survives %s and keeps serving the page', async (_case, text, answeredId) => {
      f.channels.handle('test:echo', (arg) => arg);
      const page = await f.connect();
      page.send(text);
      if (answeredId !== undefined) {
        expect(await page.result(answeredId)).toMatchObject({ ok: false, error: 'The request names no valid channel' });
      }
      // Sent after the bad frame on the same socket: its answer shows that the connection
      // survived, and it marks the point at which the page's frames are checked for stray replies.
      page.send({ t: 'invoke', id: 100, channel: 'test:echo', arg: 'still here' });
      expect((await page.result(100)).value).toBe('still here');
      expect(page.frames.filter((frame) => frame.id !== 100 && frame.id !== answeredId)).toEqual([]);
      expect(f.log.text()).toMatch(/bad frame|unknown dialog/);
    });

    it('drops a binary frame and keeps serving the page', async () => {
      f.channels.handle('test:echo', (arg) => arg);
      const page = await f.connect();
      page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
      page.send({ t: 'invoke', id: 1, channel: 'test:echo', arg: 'ok' });
      expect((await page.result(1)).value).toBe('ok');
      expect(f.log.text()).toContain('binary frame');
    });
  });

  describe('one socket per window', () => {
    it('replaces the older socket of a window by a newer one', async () => {
      const first = await f.connect(1);
      const second = await f.connect(1);
      // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a page can
      // tell being replaced from the normal close with 1000.
      expect(await first.closed()).toBe(4000);
      // There is no 'disconnected 1', because the window still has its newer socket when the older
      // one closes.
      expect(f.events).toEqual(['connected 1', 'connected 1']);
      f.server.sendFrame(1, { t: 'event', event: 'x', payload: 1 });
      // Waits for the event on the newer socket first; checking the older page straight after
      // sending would prove nothing.
      await second.next((frame) => frame.t === 'event');
      expect(first.frames).toEqual([]);
    });

    it('reports a page that closes its socket', async () => {
      const page = await f.connect(1);
      page.socket.close();
      await page.closed();
      const deadline = Date.now() + waitMs;
      // The page may see its socket closed before the server has reported it, so the test polls
      // every 20 ms. After waitMs it gives up, and the expectation below fails with the events
      // that did arrive.
      while (!f.events.includes('disconnected 1') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(f.events).toEqual(['connected 1', 'disconnected 1']);
      expect(f.server.isConnected(1)).toBe(false);
    });

    it('closePage tells the page to close, then ends its socket', async () => {
      const page = await f.connect(1);
      f.server.closePage(1);
      expect(await page.closed()).toBe(1000);
      // The close frame has to go out before the socket ends, as nothing can be sent afterwards.
      expect(page.frames).toEqual([{ t: 'close' }]);
    });
  });

  describe('dialogs', () => {
    it('shows a dialog in the page and resolves with its answer', async () => {
      const page = await f.connect(1);
      // Not awaited here: the promise settles once the page answers, which this test does itself
      // further down, so awaiting it now would hang.
      const outcome = f.server.requestDialog(1, { kind: 'message', message: 'Sure?', buttons: ['Yes', 'No'] });
      const frame = await page.next((item) => item.t === 'dialog');
      expect(frame.options).toEqual({ kind: 'message', message: 'Sure?', buttons: ['Yes', 'No'] });
      // The answer repeats the id from the dialog frame, which ties it to the pending request.
      page.send({ t: 'dialog-answer', id: frame.id, response: 1 });
      expect(await outcome).toEqual({ answered: true, response: 1 });
    });

    // In both cases the promise resolves with answered: false and does not reject, so a caller is
    // neither left waiting nor made to catch an error.
    it.each([
      ['the page is not connected', false],
      ['the page goes away before it answers', true],
    ])('leaves the dialog unanswered when %s', async (_case, connectFirst) => {
      const page = connectFirst ? await f.connect(1) : undefined;
      const outcome = f.server.requestDialog(1, { kind: 'open', properties: [] });
      if (page) {
        // Waits until the dialog has reached the page, so that the close meets a pending dialog
        // and not one still to be sent.
        await page.next((item) => item.t === 'dialog');
        page.socket.close();
      }
      expect(await outcome).toEqual({ answered: false });
    });

    it('takes no answer from another window', async () => {
      const asked = await f.connect(1);
      const other = await f.connect(2);
      const outcome = f.server.requestDialog(1, { kind: 'message', message: 'm', buttons: [] });
      const frame = await asked.next((item) => item.t === 'dialog');
      // The id is the right one, so only the connection it arrives on can rule this answer out.
      // The two responses differ, 0 and 'mine', so the outcome shows which one was taken.
      other.send({ t: 'dialog-answer', id: frame.id, response: 0 });
      asked.send({ t: 'dialog-answer', id: frame.id, response: 'mine' });
      expect(await outcome).toEqual({ answered: true, response: 'mine' });
    });
  });
});
