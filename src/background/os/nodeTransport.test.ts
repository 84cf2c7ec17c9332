/*
 * Sends real requests over loopback to a simulated box, a simulated cloud and a few short-lived
 * servers, and checks what the Node transport reports and what arrives on the wire. A request ends
 * in an outcome, an answer, an error or an abort, that its done promise resolves to, so failures
 * are compared as values and not caught. The box and the cloud are shared by all tests here, so a
 * test that sets a fault, a logo or a certificate puts things back in a finally block. The last
 * group joins the transport to the pin store and checks when a certificate is verified, pinned or
 * refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimBox, type SimBox } from '../../../sim/box';
import { simLogoPng } from '../../../sim/box/simBox';
import { fingerprint256, issueCertificate, startPeerServer, startSimCloud, type Fault, type SimCloud } from '../../../sim/cloud';
import type { TransportRequest } from '../../shared/http/transport';
import { createBoxPinStore, type BoxPinStore } from './boxPins';
import { createNodeTransport, type NodeTransport } from './nodeTransport';

const quiet = { warn: () => undefined, error: () => undefined };
let box: SimBox;
let cloud: SimCloud;
let folder: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so the tests read the addresses from the box and
  // never assume one. The serial is the one get puts into its requests.
  box = await startSimBox({ host: '127.0.0.51', httpPort: 0, httpsPort: 0, model: { serial: 'PVX0000000051' } });
  cloud = await startSimCloud({ host: '127.0.0.52' });
  // Pin folders are made inside this one, so a single removal at the end clears them all.
  folder = mkdtempSync(join(tmpdir(), 'pavix-transport-'));
});

afterAll(async () => {
  await box.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

function pinStore(name: string): BoxPinStore {
  return createBoxPinStore({ userDataPath: mkdtempSync(join(folder, `${name}-`)), log: quiet });
}

function transportWith(options: { pins?: BoxPinStore; extraCa?: string[]; maxAnswerBytes?: number } = {}): NodeTransport {
  // Without pins of its own a transport gets a new, empty store, so a certificate pinned in one
  // test cannot decide the verdict in another.
  return createNodeTransport({ pins: options.pins ?? pinStore('default'), ...options });
}

/**
 * The extra fields are spread last and replace whole entries: a test that passes headers loses the
 * default Host and language, and one that passes tls loses the box mode.
 */
const get = (url: string, extra: Partial<TransportRequest> = {}): TransportRequest => ({
  method: 'GET',
  url,
  headers: { Host: new URL(url).host, 'Accept-Language': 'en-US' },
  timeoutMs: 5000,
  tls: { mode: 'box', serial: 'PVX0000000051', trustNewCertificate: false },
  ...extra,
});

/**
 * Takes a port the system considers free and gives it back, so that a connection to it is refused
 * because nobody listens there.
 */
async function closedPort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the Node transport', () => {
  it('sends the headers it is given, on a socket of its own per request', async () => {
    const transport = transportWith();
    // The box keeps its request list across tests, so only what comes after this count belongs to
    // this one.
    const before = box.server.requests.length;
    for (let index = 0; index < 3; index += 1) {
      const outcome = await transport.send(get(`${box.httpUrl}/config/get_ip_list/?x=${index}`)).done;
      expect(outcome).toMatchObject({ kind: 'answer', status: 200, bodyState: 'json', body: { serial: 'PVX0000000051' } });
    }
    const seen = box.server.requests.slice(before);
    expect(seen.map((request) => request.query.x)).toEqual(['0', '1', '2']);
    // Every connection has a client port of its own; a reused socket would show the same port
    // twice and make the set smaller than 3.
    expect(new Set(seen.map((request) => request.remotePort)).size).toBe(3);
    for (const request of seen) {
      // rawHeaders alternates names and values, so the even places are the names. A header sent
      // twice shows up twice there, which the parsed headers object would hide.
      const names = request.rawHeaders.filter((_value, index) => index % 2 === 0).map((name) => name.toLowerCase());
      expect(names.filter((name) => name === 'host')).toHaveLength(1);
      expect(request.headers.host).toBe(new URL(box.httpUrl).host);
      expect(request.headers.connection).toBe('close');
    }
    // Sockets may close shortly after the outcome is known, so both ends are polled until they
    // reach zero.
    await vi.waitFor(() => expect([transport.openSockets(), box.server.connections()]).toEqual([0, 0]));
  });

  it.each([
    ['a character beyond Latin-1', '盒子 100'],
    ['a control character', 'a\u0001b'],
  ])('answers a header value with %s as an error, sends nothing and keeps no socket', async (_name, value) => {
    const transport = transportWith();
    const before = box.server.requests.length;
    // The bad value gives an error outcome; done does not reject, so callers have one path for all
    // failures.
    const outcome = await transport.send(get(`${box.httpUrl}/config/get_ip_list/`, { headers: { 'X-Box-Name': value } })).done;
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'EINVAL' } });
    expect(box.server.requests.length).toBe(before);
    await vi.waitFor(() => expect(transport.openSockets()).toBe(0));
  });

  it('posts its body with a length', async () => {
    const transport = transportWith();
    const body = JSON.stringify({ username: 'guest', password: 'Kmp947guest', app_id: '2' });
    const outcome = await transport.send({ ...get(`${box.httpUrl}/auth/local_login`), method: 'POST', body, headers: { 'content-type': 'application/json' } }).done;
    expect(outcome).toMatchObject({ kind: 'answer', status: 200, body: { error_code: 0, role: 0 } });
    // The length is counted in bytes, not characters; the two differ as soon as a body holds text
    // beyond ASCII.
    expect(box.server.requests.at(-1)?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it.each<[string, Fault, Record<string, unknown>]>([
    ['a stalled answer runs into the read time-out', { kind: 'stall' }, { kind: 'error', error: { code: 'ESOCKETTIMEDOUT', message: 'ESOCKETTIMEDOUT' } }],
    ['a dropped connection', { kind: 'reset' }, { kind: 'error', error: { code: 'ECONNRESET', errno: -4077 } }],
    ['an answer that is not JSON', { kind: 'malformed' }, { kind: 'answer', status: 200, bodyState: 'malformed' }],
    ['an empty answer', { kind: 'empty' }, { kind: 'answer', status: 200, bodyState: 'empty' }],
    ['an answer larger than the limit', { kind: 'oversized', bytes: 1024 * 1024 }, { kind: 'answer', status: 200, bodyState: 'tooLarge' }],
    ['a status with a body', { kind: 'status', status: 502, body: { error_code: 502 } }, { kind: 'answer', status: 502, bodyState: 'json', body: { error_code: 502 } }],
  ])('reports %s', async (_case, fault, expected) => {
    // The limit lies well below the 1048576 bytes of the oversized answer and far above the other
    // answers, so just that row meets it.
    const transport = transportWith({ maxAnswerBytes: 100_000 });
    // A random path ties the fault to this one request on the shared box.
    const path = `/fault/${Math.random().toString(36).slice(2)}`;
    const remove = box.fault({ path, fault });
    try {
      // The short time-out is there for the stalled answer, which would otherwise hold the test
      // for the usual 5 seconds.
      const outcome = await transport.send(get(`${box.httpUrl}${path}`, { timeoutMs: 300 })).done;
      expect(outcome).toMatchObject(expected);
    } finally {
      remove();
    }
    // Failed and cut-off answers must release their socket just as complete ones do.
    await vi.waitFor(() => expect(transport.openSockets()).toBe(0));
  });

  it.each([
    ['its picture, as a raster picture of its type', { contentType: 'image/png', data: Buffer.from(simLogoPng, 'base64') }, { bodyState: 'picture', body: { type: 'image/png', base64: simLogoPng } }],
    ['no SVG, which may carry script', { contentType: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, { bodyState: 'malformed' }],
    ['nothing larger than a picture may be', { contentType: 'image/png', data: Buffer.alloc(1024 * 1024 + 1) }, { bodyState: 'tooLarge' }],
  ])('reads a box logo: %s', async (_case, logo, expected) => {
    box.model.logo = logo;
    try {
      const outcome = await transportWith().send(get(`${box.httpUrl}/files/download_oem_images?type=logo`, { answer: 'picture' })).done;
      // toEqual is strict about extra fields, so a refused picture must not carry a body along
      // with its state. The too-large row is one byte over 1 MiB.
      expect(outcome).toEqual({ kind: 'answer', status: 200, ...expected });
    } finally {
      box.model.logo = { contentType: 'image/png', data: Buffer.from(simLogoPng, 'base64') };
    }
  });

  it('reads a JSON answer as no picture', async () => {
    // The same address is read as JSON elsewhere; here the request asks for a picture, so a
    // well-formed JSON answer counts as malformed.
    const outcome = await transportWith().send(get(`${box.httpUrl}/config/get_ip_list/`, { answer: 'picture' })).done;
    expect(outcome).toEqual({ kind: 'answer', status: 200, bodyState: 'malformed' });
  });

  it('reports a refused connection with the Windows number', async () => {
    const port = await closedPort('127.0.0.51');
    const outcome = await transportWith().send(get(`http://127.0.0.51:${port}/config/get_ip_list/`)).done;
    // Linux and macOS number this error differently, so the fixed number shows that the transport
    // reports the Windows one on any system.
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'ECONNREFUSED', errno: -4078 } });
  });

  it('refuses an address that is no http(s) address without sending', async () => {
    const outcome = await transportWith().send(get('ftp://127.0.0.51/x')).done;
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'EINVAL' } });
  });

  // The three addresses cover lower case, upper case with a port, and mixed case with the trailing
  // dot of a full domain name.
  it.each(['https://cloud.pavix.invalid/api', 'http://INVALID:5188/', 'https://a.b.Invalid./x'])(
    'answers %s as a name not found without looking it up or opening a socket',
    async (url) => {
      const transport = transportWith();
      const sent = transport.send(get(url));
      // Checked in the same turn as send, before anything asynchronous could run, so a socket
      // opened at once would be counted.
      expect(transport.openSockets()).toBe(0);
      const outcome = await sent.done;
      expect(outcome).toMatchObject({ kind: 'error', error: { code: 'ENOTFOUND', errno: -3008 } });
      // The comparison narrows the type; for any other outcome it yields false, and toMatch then
      // fails on a value that is no string.
      expect(outcome.kind === 'error' && outcome.error.message).toMatch(/reserved \.invalid domain: not looked up$/);
    },
  );

  it('aborts a request and leaves no socket open', async () => {
    const transport = transportWith();
    const remove = box.fault({ path: '/abort/me', fault: { kind: 'stall' } });
    try {
      const sent = transport.send(get(`${box.httpUrl}/abort/me`));
      // Waits until the box has seen the request, so the abort hits one that is under way and
      // waiting for its answer, not one that has yet to connect.
      await vi.waitFor(() => expect(box.server.requests.some((request) => request.path === '/abort/me')).toBe(true));
      sent.abort();
      // An abort is an outcome of its own and resolves, so callers can tell it from a network
      // error without a catch.
      await expect(sent.done).resolves.toEqual({ kind: 'aborted' });
      await vi.waitFor(() => expect([transport.openSockets(), box.server.connections()]).toEqual([0, 0]));
    } finally {
      remove();
    }
  });
});

describe('headers on the wire', () => {
  const rawNames = (request: { rawHeaders: readonly string[] }) => request.rawHeaders.filter((_value, index) => index % 2 === 0).map((name) => name.toLowerCase());

  it('frame a body with one length of their own and name the address as the host when the caller names none', async () => {
    const transport = transportWith();
    const body = JSON.stringify({ username: 'guest', password: 'Kmp947guest', app_id: '2' });
    // The headers given here replace the defaults of get, so no Host is named and the transport
    // has to supply it.
    const outcome = await transport.send({ ...get(`${box.httpUrl}/auth/local_login`), method: 'POST', body, headers: { 'content-type': 'application/json' } }).done;
    expect(outcome).toMatchObject({ kind: 'answer', status: 200 });
    const arrived = box.server.requests.at(-1)!;
    const names = rawNames(arrived);
    expect(names.filter((name) => name === 'content-length')).toHaveLength(1);
    // A body is framed either by its length or in chunks; a message with both could be read with
    // two different ends.
    expect(names).not.toContain('transfer-encoding');
    expect(names.filter((name) => name === 'host')).toHaveLength(1);
    expect(arrived.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(arrived.headers.host).toBe(new URL(box.httpUrl).host);
  });

  it('take the Host of the address in any case', async () => {
    const host = new URL(box.httpUrl).host;
    // Replacing the default headers matters here: beside the default Host, this one would be the
    // same name twice.
    const outcome = await transportWith().send(get(`${box.httpUrl}/config/get_ip_list/`, { headers: { HOST: host.toUpperCase() } })).done;
    expect(outcome).toMatchObject({ kind: 'answer', status: 200 });
    expect(box.server.requests.at(-1)?.headers.host).toBe(host.toUpperCase());
  });

  // The rows fall into three kinds: headers about framing or the connection, which belong to the
  // transport; a Host that differs from the address, even by port alone; and names or values that
  // could not be sent as one clean header line.
  it.each<[string, Record<string, string>]>([
    ['a chunked framing', { 'Transfer-Encoding': 'chunked' }],
    ['a length of the caller', { 'content-length': '5' }],
    ['a connection header', { Connection: 'keep-alive' }],
    ['an upgrade', { Upgrade: 'websocket' }],
    ['a TE header', { TE: 'trailers' }],
    ['a trailer', { Trailer: 'X-Sum' }],
    ['a keep-alive header', { 'Keep-Alive': 'timeout=5' }],
    ['a proxy header', { 'PROXY-Authorization': 'Basic eA==' }],
    ['another host', { Host: 'cloud.example' }],
    ['the address on another port', { Host: '127.0.0.51:1' }],
    ['a name twice', { 'X-Serial': 'a', 'x-serial': 'b' }],
    ['a name that is no token', { 'X-A\r\nX-B': 'x' }],
    ['a value with a line break', { 'X-A': 'a\r\nTransfer-Encoding: chunked' }],
    ['a value with a NUL', { 'X-A': 'a\u0000b' }],
  ])('refuse %s unsent, with the error result', async (_case, headers) => {
    const transport = transportWith();
    const before = box.server.requests.length;
    // The caller's headers are merged by exact key, so 'X-Serial' and 'x-serial' both survive the
    // spread and reach the transport as one name given twice.
    const outcome = await transport.send({ ...get(`${box.httpUrl}/auth/local_login`), method: 'POST', body: '{}', headers: { 'content-type': 'application/json', ...headers } }).done;
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'EINVAL' } });
    // An unchanged count shows that the refusal comes before sending and is not an answer of the
    // box.
    expect(box.server.requests.length).toBe(before);
    expect(transport.openSockets()).toBe(0);
  });
});

describe('certificates', () => {
  const verify = { mode: 'verify' } as const;

  // The transports are made by functions because this table is built while the tests are
  // collected, before beforeAll has started the cloud whose CA one row needs.
  it.each([
    ['refuses the cloud without its CA', () => transportWith(), 'error'],
    ['accepts the cloud with the CA of the settings', () => transportWith({ extraCa: [cloud.caPem] }), 'answer'],
  ])('%s', async (_case, make, kind) => {
    const outcome = await make().send(get(`${cloud.baseUrl}/v2/pc/upgrade?os=Windows&version=1.0.0`, { tls: verify })).done;
    expect(outcome.kind).toBe(kind);
    // The failed chain can be reported under several codes, so the pattern accepts the family and
    // not one exact name.
    if (outcome.kind === 'error') expect(outcome.error.code).toMatch(/CERT|SIGNATURE|SELF_SIGNED/);
  });

  it('refuses a self-signed box when the certificate must verify', async () => {
    // In the box mode this certificate would be accepted and pinned on first use; in the verify
    // mode the pins do not come to its help.
    const outcome = await transportWith().send(get(`${box.httpsUrl}/config/get_ip_list/`, { tls: verify })).done;
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } });
  });

  it('refuses a certificate of the CA that names another host', async () => {
    const wrongName = issueCertificate(cloud.ca, { commonName: '127.0.0.99', ips: ['127.0.0.99'] });
    const server = await startPeerServer({ listeners: [{ host: '127.0.0.53', port: 0, tls: wrongName }], route: () => ({ body: {} }), notFound: () => ({ body: {} }) });
    try {
      const outcome = await transportWith({ extraCa: [cloud.caPem] }).send(get(`${server.baseUrls[0]}/x`, { tls: verify })).done;
      expect(outcome).toMatchObject({ kind: 'error', error: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' } });
    } finally {
      await server.close();
    }
  });

  it('pins a box on first use, accepts it again and refuses a changed certificate before sending', async () => {
    const pins = pinStore('pins');
    const transport = transportWith({ pins });
    // Pins are kept by host and port together, so the port the system chose is part of the key.
    const address = new URL(box.httpsUrl).host;
    await expect(transport.send(get(`${box.httpsUrl}/config/get_ip_list/`)).done).resolves.toMatchObject({ kind: 'answer', status: 200 });
    expect(pins.snapshot()).toEqual({ PVX0000000051: { [address]: fingerprint256(box.certificate.certPem) } });
    // The second request meets the pinned fingerprint; the first only showed that an unknown one
    // is taken.
    await expect(transport.send(get(`${box.httpsUrl}/config/get_ip_list/`)).done).resolves.toMatchObject({ kind: 'answer', status: 200 });

    const original = box.certificate;
    box.renewCertificate();
    try {
      // The next request carries a password, so the count before it is kept to show that nothing
      // of it reached the box under the changed certificate.
      const before = box.server.requests.length;
      const outcome = await transport.send(get(`${box.httpsUrl}/auth/local_login`, { method: 'POST', body: '{"password":"secret"}' })).done;
      expect(outcome).toMatchObject({ kind: 'error', error: { code: 'ECERTCHANGED' } });
      expect(box.server.requests).toHaveLength(before);

      // Signing in again trusts the new certificate.
      const signIn = await transport.send(get(`${box.httpsUrl}/config/get_ip_list/`, { tls: { mode: 'box', serial: 'PVX0000000051', trustNewCertificate: true } })).done;
      expect(signIn).toMatchObject({ kind: 'answer', status: 200 });
      // There is still one address, now with the new fingerprint: the sign-in replaced the old pin
      // and did not add a second.
      expect(pins.snapshot()).toEqual({ PVX0000000051: { [address]: fingerprint256(box.certificate.certPem) } });
      // An ordinary request, without the sign-in's trust, is now accepted, so the new pin lasts
      // beyond the sign-in itself.
      await expect(transport.send(get(`${box.httpsUrl}/config/get_ip_list/`)).done).resolves.toMatchObject({ kind: 'answer' });
    } finally {
      // The box serves later tests too, so its first certificate returns even when a check above
      // fails.
      box.server.setCertificate(1, original);
    }
  });

  it('keeps the pins of another serial number apart', async () => {
    const pins = pinStore('serials');
    const transport = transportWith({ pins });
    await transport.send(get(`${box.httpsUrl}/config/get_ip_list/`)).done;
    // Same address and same certificate, but another serial, so this counts as a first use and
    // gets a pin of its own.
    await transport.send(get(`${box.httpsUrl}/config/get_ip_list/`, { tls: { mode: 'box', serial: 'OTHER', trustNewCertificate: false } })).done;
    expect(Object.keys(pins.snapshot()).sort()).toEqual(['OTHER', 'PVX0000000051']);
  });

  it('accepts a box certificate that verifies without pinning it', async () => {
    // The certificate names the address the second box listens on and comes from the CA given
    // below, so it passes the full check.
    const verified = issueCertificate(cloud.ca, { commonName: '127.0.0.54', ips: ['127.0.0.54'] });
    const other = await startSimBox({ host: '127.0.0.54', httpPort: 0, httpsPort: 0, certificate: verified });
    try {
      const pins = pinStore('verified');
      // The request keeps the box mode of get, so it is the successful check, not the mode, that
      // keeps the pin store out of it.
      const outcome = await transportWith({ pins, extraCa: [cloud.caPem] }).send(get(`${other.httpsUrl}/config/get_ip_list/`)).done;
      expect(outcome).toMatchObject({ kind: 'answer', status: 200 });
      // A pin here would make a later, properly issued replacement certificate look like a changed
      // one.
      expect(pins.snapshot()).toEqual({});
    } finally {
      await other.close();
    }
  });
});
