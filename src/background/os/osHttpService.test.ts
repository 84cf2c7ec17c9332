/*
 * Exercises a page's HTTP request from the page-side channel transport, through the in-memory
 * channels and the os:http service, to a transport that sends it. The first group builds that
 * chain with `setup`, whose scripted transport records what was sent and aborted, so a refusal can
 * be proved by an empty record; one test puts the real Node transport and a loopback peer in its
 * place. The second group drives the page side alone against hand-written `invoke` functions.
 * Requests become live asynchronously, so tests that abort or count them first poll `inFlight`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPeerServer } from '../../../sim/cloud';
import { createMemoryTransport } from '../../shared/channels';
import { createChannelTransport } from '../../shared/http/channelTransport';
import type { HttpTransport, TransportRequest } from '../../shared/http/transport';
import { answer, createScriptedTransport, type Script } from '../../shared/http/testing/fakes';
import { createBoxPinStore } from './boxPins';
import { createNodeTransport } from './nodeTransport';
import { createOsHttpService, registerOsChannels } from './osHttpService';

/**
 * Builds a fresh service, channel pair and log per call, so no state passes between tests. With
 * `network` given, the service sends through it, and the returned scripted `transport` then
 * records nothing.
 */
function setup(script: Script = () => answer(200, { error_code: 0 }), maxPerWindow?: number, network?: HttpTransport) {
  const channels = createMemoryTransport();
  const transport = createScriptedTransport(script);
  // Stands in for the source of page-gone events. Keeping the listeners in a set lets a test see,
  // by its size, whether the service unsubscribed.
  const goneListeners = new Set<(windowId: number) => void>();
  const lines: string[] = [];
  const service = createOsHttpService({
    transport: network ?? transport,
    onPageGone: (listener) => {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    log: { info: (line) => void lines.push(line), warn: (line) => void lines.push(line) },
    ...(maxPerWindow === undefined ? {} : { maxPerWindow }),
  });
  // Registration errors go into the same `lines` as the service's info and warnings, so a check
  // for leaked text covers all three.
  const registered = registerOsChannels(channels.server, service.handlers, { error: (line) => void lines.push(line) });
  const pageGone = (windowId: number) => {
    for (const listener of goneListeners) listener(windowId);
  };
  return { channels, transport, service, lines, pageGone, registered, goneListeners };
}

/**
 * The query, the Authorization header and the body carry recognisable marker text. The log and
 * refusal tests search for it, so changing these values can make their `not.toContain` checks pass
 * without proving anything.
 */
const request: TransportRequest = {
  method: 'POST',
  url: 'https://cloud.example/api/v2/user/login?serial_number=S1',
  headers: { Authorization: 'Token SECRET-TOKEN', 'content-type': 'application/json' },
  body: '{"account":"138","password":"SECRET-PASSWORD","code":"123456"}',
  timeoutMs: 60_000,
  tls: { mode: 'verify' },
};

describe('the os:http channels', () => {
  it('register both, and answer a page with the outcome of its request', async () => {
    const { channels, transport, registered } = setup();
    expect(registered).toEqual(['os:http', 'os:http-abort']);
    // The number given to `bridge` is the window id under which the service counts, logs and
    // aborts the requests; the second argument of the page transport prefixes its request ids.
    const page = createChannelTransport(channels.bridge(7) as never, 'p');
    await expect(page.send(request).done).resolves.toEqual({ kind: 'answer', status: 200, bodyState: 'json', body: { error_code: 0 } });
    expect(transport.sent).toEqual([request]);
  });

  it('log neither headers nor bodies nor the query', async () => {
    const { channels, lines } = setup(() => ({ kind: 'error', error: { code: 'ECONNREFUSED', errno: -4078, message: 'refused' } }));
    await createChannelTransport(channels.bridge(7) as never).send(request).done;
    // Comparing the whole array proves both that exactly one line was written and that the address
    // stops before `?serial_number=S1`.
    expect(lines).toEqual(['os:http POST https://cloud.example/api/v2/user/login for window 7: ECONNREFUSED']);
  });

  it('abort the requests of a page that goes away, and only those', async () => {
    const { channels, transport, service, pageGone } = setup(() => 'hang');
    const first = createChannelTransport(channels.bridge(1) as never, 'a').send(request);
    const other = createChannelTransport(channels.bridge(2) as never, 'a').send(request);
    // Both requests must be live before the page goes, or there would be nothing to abort and the
    // next check would fail on timing.
    await expect.poll(() => service.inFlight()).toBe(2);
    pageGone(1);
    // `aborted` lists positions in sending order: 0 is window 1's request, 1 is window 2's. It is
    // read without polling, so the abort has to happen inside the page-gone call itself.
    expect(transport.aborted).toEqual([0]);
    expect([service.inFlight(1), service.inFlight(2)]).toEqual([0, 1]);
    await expect(first.done).resolves.toEqual({ kind: 'aborted' });
    other.abort();
    // This abort starts on the page side and crosses the channel first, hence the polling, unlike
    // the check after `pageGone`.
    await expect.poll(() => transport.aborted).toEqual([0, 1]);
    await expect.poll(() => service.inFlight()).toBe(0);
  });

  it('abort by id only the sending window’s request', async () => {
    const { channels, transport, service } = setup(() => 'hang');
    const bridge1 = channels.bridge(1);
    const bridge2 = channels.bridge(2);
    // Raw `invoke` is used so that both windows can send the same id. The hanging script leaves
    // these promises pending, so they are not awaited.
    void bridge1.invoke('os:http', { id: 'same', ...request });
    void bridge2.invoke('os:http', { id: 'same', ...request });
    await expect.poll(() => service.inFlight()).toBe(2);
    await expect(bridge2.invoke('os:http-abort', { id: 'same' })).resolves.toBe(true);
    // The first abort ended the request, so the same id now finds nothing in window 2, even though
    // window 1 still has a live request under it.
    await expect(bridge2.invoke('os:http-abort', { id: 'same' })).resolves.toBe(false);
    expect(transport.aborted).toEqual([1]);
    expect(service.inFlight(1)).toBe(1);
  });

  // Each row isolates one cause: with a limit of 10 only the repeated id can be refused, and with
  // a limit of 1 and distinct ids only the count can.
  it.each([
    ['a second request under a live id', 10, [{ id: 'x' }, { id: 'x' }], 'EINVAL'],
    ['more requests than a window may have', 1, [{ id: 'x' }, { id: 'y' }], 'EMFILE'],
  ])('refuse %s', async (_case, max, ids, code) => {
    const { channels } = setup(() => 'hang', max);
    const bridge = channels.bridge(3);
    void bridge.invoke('os:http', { ...ids[0], ...request });
    // Gives the first request a turn of the event loop to become live; the second is then the one
    // refused.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(bridge.invoke('os:http', { ...ids[1], ...request })).resolves.toMatchObject({ kind: 'error', error: { code } });
  });

  // These malformed messages reject the `invoke` promise instead of resolving to an error outcome.
  // The last column is the text by which the message names the faulty part.
  it.each([
    ['an address of another scheme', { url: 'file:///etc/passwd' }, 'an http or https url'],
    ['another method', { method: 'DELETE' }, 'method'],
    ['a header value with a line break', { headers: { 'X-A': 'a\r\nHost: evil' } }, 'headers'],
    ['a header name that is none', { headers: { 'Bad Name': 'x' } }, 'headers'],
    ['a time-out out of range', { timeoutMs: 0 }, 'timeoutMs'],
    ['an unknown TLS mode', { tls: { mode: 'none' } }, 'tls'],
    ['no id', { id: '' }, 'request id'],
  ])('refuse %s with an error that shows no value', async (_case, change, part) => {
    const { channels, transport, lines } = setup();
    // `change` is spread last, so it overrides the valid field, and the id as well in the last
    // row.
    const failure = channels.bridge(4).invoke('os:http', { id: 'r1', ...request, ...change });
    await expect(failure).rejects.toThrow(part);
    await expect(failure).rejects.not.toThrow('SECRET');
    expect(transport.sent).toHaveLength(0);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  // Well-formed messages with headers the service won't send: unlike the malformed ones above,
  // they resolve to an EINVAL outcome. The pair differing only in case works as a duplicate
  // because object keys are case-sensitive while header names are not.
  it.each<[string, Record<string, string>]>([
    ['a chunked framing beside the transport’s length', { 'Transfer-Encoding': 'chunked' }],
    ['a length of its own', { 'Content-Length': '0' }],
    ['a connection header', { connection: 'Upgrade' }],
    ['an upgrade', { Upgrade: 'h2c' }],
    ['a TE header', { te: 'trailers' }],
    ['a trailer', { Trailer: 'X-Sum' }],
    ['a keep-alive header', { 'KEEP-ALIVE': 'timeout=5' }],
    ['a proxy header', { 'Proxy-Connection': 'keep-alive' }],
    ['a host other than the address’s', { Host: 'box.example' }],
    ['the same header twice', { 'Accept-Language': 'en', 'accept-language': 'zh' }],
    ['a value beyond Latin-1', { 'X-Box-Name': '盒子' }],
  ])('refuse a page’s %s with the error result, sending nothing', async (_case, headers) => {
    const { channels, transport, lines } = setup();
    const outcome = await createChannelTransport(channels.bridge(4) as never).send({ ...request, headers: { ...request.headers, ...headers } }).done;
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'EINVAL' } });
    expect(transport.sent).toHaveLength(0);
    expect(lines.join('\n')).toContain('refused');
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it('take the page’s request to a loopback peer framed and addressed by the transport, and refuse a smuggling-shaped one', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from `baseUrls`.
    const peer = await startPeerServer({ listeners: [{ host: '127.0.0.57', port: 0 }], route: () => ({ body: { error_code: 0 } }), notFound: () => ({ body: {} }) });
    const folder = mkdtempSync(join(tmpdir(), 'pavix-oshttp-'));
    try {
      const network = createNodeTransport({ pins: createBoxPinStore({ userDataPath: folder, log: { warn: () => undefined, error: () => undefined } }) });
      const { channels } = setup(undefined, undefined, network);
      const page = createChannelTransport(channels.bridge(5) as never, 'p');
      const base = peer.baseUrls[0]!;
      const post = { ...request, url: `${base}/api/v2/user/login`, headers: { 'content-type': 'application/json' } };

      await expect(page.send(post).done).resolves.toMatchObject({ kind: 'answer', status: 200 });
      const arrived = peer.requests.at(-1)!;
      // Node's `rawHeaders` alternates names and values, so even indexes are the names. Unlike the
      // parsed `headers`, it keeps repeats, which is what lets the next checks prove that length
      // and host each arrived once.
      const names = arrived.rawHeaders.filter((_value, index) => index % 2 === 0).map((name) => name.toLowerCase());
      expect(names.filter((name) => name === 'content-length')).toEqual(['content-length']);
      expect(names).not.toContain('transfer-encoding');
      expect(names.filter((name) => name === 'host')).toEqual(['host']);
      expect(arrived.headers.host).toBe(new URL(base).host);
      expect(arrived.headers['content-length']).toBe(String(Buffer.byteLength(post.body ?? '')));

      // The peer's count, taken after the accepted request, must stay the same through both
      // refusals: an error outcome alone would not show that nothing reached the network.
      const before = peer.requests.length;
      const smuggled = await page.send({ ...post, headers: { ...post.headers, 'Transfer-Encoding': 'chunked' } }).done;
      expect(smuggled).toMatchObject({ kind: 'error', error: { code: 'EINVAL' } });
      const elsewhere = await page.send({ ...post, headers: { ...post.headers, Host: 'cloud.example' } }).done;
      expect(elsewhere).toMatchObject({ kind: 'error', error: { code: 'EINVAL' } });
      expect(peer.requests.length).toBe(before);
      // Settling a request destroys its socket, but the count only drops on the later `close`
      // event, so it is polled.
      await expect.poll(() => network.openSockets()).toBe(0);
    } finally {
      await peer.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stop listening and abort everything when disposed', async () => {
    const { channels, transport, service, goneListeners } = setup(() => 'hang');
    void createChannelTransport(channels.bridge(1) as never).send(request).done;
    await expect.poll(() => service.inFlight()).toBe(1);
    service.dispose();
    // Read straight after `dispose`, so the abort and the unsubscribing must both happen before it
    // returns.
    expect(transport.aborted).toEqual([0]);
    expect(goneListeners.size).toBe(0);
  });
});

describe('the page transport', () => {
  it('settles at once when aborted and tells the background', async () => {
    const calls: [string, unknown][] = [];
    const page = createChannelTransport(
      {
        invoke: ((channel: string, arg: unknown) => {
          calls.push([channel, arg]);
          // The background never answers here, so `done` can only settle through the page's own
          // abort.
          return new Promise(() => undefined);
        }) as never,
      },
      'pg',
    );
    const sent = page.send(request);
    sent.abort();
    await expect(sent.done).resolves.toEqual({ kind: 'aborted' });
    // Both messages must carry the same id, since the abort finds its request by it; `pg-1` is the
    // given prefix with the first request's number.
    expect(calls.map(([channel, arg]) => [channel, (arg as { id: string }).id])).toEqual([
      ['os:http', 'pg-1'],
      ['os:http-abort', 'pg-1'],
    ]);
  });

  // Whatever the channel does, the page gets an outcome and not a rejection. A status of '200' as
  // a string, or an error lacking its message, does not count as an outcome and becomes EBRIDGE.
  it.each([
    ['a failed channel', () => Promise.reject(new Error('The connection to the background process is closed')), { kind: 'error', error: { code: 'EBRIDGE', message: 'The connection to the background process is closed' } }],
    ['an answer that is no outcome', () => Promise.resolve({ kind: 'answer', status: '200' }), { kind: 'error', error: { code: 'EBRIDGE' } }],
    ['an error without a message', () => Promise.resolve({ kind: 'error', error: { code: 'X' } }), { kind: 'error', error: { code: 'EBRIDGE' } }],
    ['a body of an answer that is not JSON is dropped', () => Promise.resolve({ kind: 'answer', status: 200, bodyState: 'malformed', body: 'x' }), { kind: 'answer', status: 200, bodyState: 'malformed' }],
  ])('reads %s', async (_case, invoke, expected) => {
    const outcome = await createChannelTransport({ invoke: invoke as never }).send(request).done;
    expect(outcome).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the dropped body needs this check of its own;
    // only the last row reaches it.
    if (outcome.kind === 'answer') expect(outcome).not.toHaveProperty('body');
  });
});
