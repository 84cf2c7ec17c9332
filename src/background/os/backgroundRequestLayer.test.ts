import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimBox, type SimBox } from '../../../sim/box';
import { startSimCloud, type Fault, type SimCloud } from '../../../sim/cloud';
import { createFakeProtector } from '../../testing/fakeProtector';
import { createMemoryCookieJar } from '../../testing/memoryCookieJar';
import { createBoxApi } from '../../shared/api/boxApi';
import { createMemoryTransport, type ChannelInvoker } from '../../shared/channels';
import { formatNetworkError } from '../../shared/http/errorRecords';
import { createPageRequestClient } from '../../shared/http/pageRequestLayer';
import { answer, createFakeStore, createScriptedTransport, enT, type Script } from '../../shared/http/testing/fakes';
import type { TransportRequest } from '../../shared/http/transport';
import { catalogues, RuntimeI18n } from '../../shared/localization';
import { createAppStore } from '../../shared/store/useAppStore';
import { quietLogger } from '../../shared/logger';
import { createLocalStorage } from '../persistence/localStorage';
import { createBackgroundRequestLayer, readCaFile } from './backgroundRequestLayer';
import { createBoxPinStore } from './boxPins';
import { createNodeTransport } from './nodeTransport';
import { createOsHttpService, registerOsChannels } from './osHttpService';

const serial = 'PVX0000000062';
const phone = '13800000062';
const password = 'Kmp947cloud';
let cloud: SimCloud;
let box: SimBox;
let relay: SimBox;
let folder: string;

beforeAll(async () => {
  cloud = await startSimCloud({ host: '127.0.0.61', model: { accounts: [{ phone, password, boxes: [serial] }], boxes: [{ serial }] } });
  box = await startSimBox({ host: '127.0.0.62', httpPort: 0, httpsPort: 0, model: { serial } });
  // The same box reached through another remote address.
  relay = await startSimBox({ host: '127.0.0.63', httpPort: 0, httpsPort: 0, model: { serial } });
  folder = mkdtempSync(join(tmpdir(), 'pavix-layer-'));
});

afterAll(async () => {
  await Promise.all([cloud.close(), box.close(), relay.close()]);
  rmSync(folder, { recursive: true, force: true });
});


async function closedAddress(host: string): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://${host}:${port}`;
}

/** A background process's request layer and, over the channels, one page's. */
async function stack(stored: Record<string, string>, cloudBaseUrl = cloud.baseUrl) {
  const localStorage = createLocalStorage({ cookies: createMemoryCookieJar(), protector: createFakeProtector(), clock: () => Date.now(), log: quietLogger });
  for (const [key, value] of Object.entries(stored)) await localStorage.set(key, value);
  const pins = createBoxPinStore({ userDataPath: mkdtempSync(join(folder, 'user-')), log: quietLogger });
  const transport = createNodeTransport({ pins, extraCa: [cloud.caPem] });
  const i18n = new RuntimeI18n(catalogues);
  i18n.registerRuntimeLocaleGetter(() => 'en');
  const logins: string[] = [];
  const store = createAppStore();
  const layer = createBackgroundRequestLayer({
    transport,
    localStorage,
    store,
    i18n,
    openLogin: () => void logins.push('background'),
    settings: { cloudBaseUrl },
    log: quietLogger,
    delay: async () => undefined,
  });

  const channels = createMemoryTransport();
  const os = createOsHttpService({ transport, onPageGone: () => () => undefined, log: quietLogger });
  registerOsChannels(channels.server, os.handlers, quietLogger);
  for (const [name, handler] of Object.entries(localStorage.handlers)) channels.server.handle(name, (arg) => (handler as (a: unknown) => unknown)(arg));
  channels.server.handle('openLoginWindow', () => void logins.push('page'));
  const pageStore = createAppStore();
  const bridge: ChannelInvoker = channels.bridge(1);
  // The page's channel calls, in order.
  const calls: string[] = [];
  const pageClient = createPageRequestClient({
    client: { invoke: (name, ...arg) => (calls.push(name), bridge.invoke(name, ...arg)) },
    store: pageStore,
    i18n,
    settings: { cloudBaseUrl },
    delay: async () => undefined,
  });
  return { ...layer, store, transport, localStorage, logins, page: { client: pageClient, boxApi: createBoxApi(pageClient), store: pageStore, calls } };
}

function decryptToken(sessionKey: string, encrypted: string): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(sessionKey, 'utf8'), Buffer.from('5069715027396045', 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(encrypted, 'base64')), decipher.final()]).toString('utf8');
}

const headerCount = (rawHeaders: readonly string[], name: string) =>
  rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === name.toLowerCase()).length;

async function settled(promise: Promise<unknown>): Promise<{ ok: unknown } | { failed: unknown }> {
  try {
    return { ok: await promise };
  } catch (error) {
    return { failed: error };
  }
}

describe('the request layer against the simulated box and cloud', () => {
  it('sends the headers each call needs, from the background and from a page', async () => {
    const layers = await stack({ http_url: box.httpUrl, serial_num: serial });
    const login = await layers.boxApi.localLogin({ username: 'Admin', password: 'Kmp947admin', app_id: '2' }, box.httpsUrl);
    expect(login).toMatchObject({ ok: true, error_code: 0, role: 1 });
    await layers.localStorage.set('session_key', login.session_key);
    await layers.localStorage.set('x-access-token', decryptToken(login.session_key, login.encrypted_auth_token));

    for (const api of [layers.boxApi, layers.page.boxApi]) {
      await expect(api.getSelfUserInfo()).resolves.toMatchObject({ error_code: 0, user_info: { username: 'admin', role: 1 } });
      const withSession = box.server.requests.at(-1)!;
      await api.getVpdInfo();
      const withoutSession = box.server.requests.at(-1)!;
      for (const request of [withSession, withoutSession]) {
        expect(headerCount(request.rawHeaders, 'Accept-Language')).toBe(1);
        expect(request.headers['accept-language']).toBe('en-US');
        expect(headerCount(request.rawHeaders, 'Host')).toBe(1);
        expect(request.headers.host).toBe(new URL(box.httpUrl).host);
      }
      expect(withSession.headers.session_key).toBe(login.session_key);
      expect(withoutSession.headers.session_key).toBeUndefined();
      expect(withoutSession.headers['x-access-token']).toBeUndefined();
    }
  });

  it('fails over from a refused address to the next and raises the flag', async () => {
    const refused = await closedAddress('127.0.0.62');
    const layers = await stack({ http_url: refused, https_url: box.httpsUrl, serial_num: serial });
    await expect(layers.boxApi.getVpdInfo()).resolves.toMatchObject({ error_code: 0, serial });
    expect(layers.store.need_to_refresh_network).toBe(true);
    expect(box.server.requests.at(-1)).toMatchObject({ path: '/config/get_vpd_info', secure: true });
  });

  it('reads what a page request needs in one storage call, and in one more for a fail-over', async () => {
    const refused = await closedAddress('127.0.0.62');
    const layers = await stack({ http_url: refused, https_url: box.httpsUrl, serial_num: serial, session_key: 'K1', 'x-access-token': 'X1' });
    await expect(layers.page.client.httpGet('/config/get_vpd_info', {}, 'box', '', true)).resolves.toMatchObject({ error_code: 0, serial });
    expect(box.server.requests.at(-1)).toMatchObject({ path: '/config/get_vpd_info', secure: true, headers: { session_key: 'K1', 'x-access-token': 'X1' } });
    expect(layers.page.calls).toEqual(['getLocalStorage', 'os:http', 'getLocalStorage', 'os:http']);
  });

  it('refreshes the remote address once on 410 and sends once more there', async () => {
    const token = ((await (await stack({})).cloudApi.loginApi({ account: phone, password, password_type: 'password' })) as { access_token: string }).access_token;
    cloud.model.boxes.get(serial)!.https_url = relay.httpsUrl;
    const remove = box.fault({ path: '/config/get_vpd_info', times: 1, fault: { kind: 'status', status: 410 } });
    try {
      const layers = await stack({ https_url: box.httpsUrl, serial_num: serial, remoteToken: token });
      const asked = cloud.server.requests.length;
      await expect(layers.boxApi.getVpdInfo()).resolves.toMatchObject({ error_code: 0, serial });
      expect(cloud.server.requests.slice(asked).map((request) => request.path)).toEqual(['/user/get_user_auth_box_info_by_sn/']);
      expect(relay.server.requests.at(-1)?.headers.host).toBe(new URL(relay.httpsUrl).host);
      await expect(layers.localStorage.get('https_url')).resolves.toBe(relay.httpsUrl);
    } finally {
      remove();
    }
  });

  it('returns to sign-in on 401, from either process', async () => {
    const layers = await stack({ http_url: box.httpUrl, session_key: 'stale', 'x-access-token': 'stale' });
    await expect(layers.boxApi.getNbConfig()).rejects.toMatchObject({ error_code: 401, i18nKey: 'service.auth.expired' });
    await expect(layers.page.boxApi.getNbConfig()).rejects.toMatchObject({ error_code: 401 });
    await vi.waitFor(() => expect(layers.logins).toEqual(['background', 'page']));
  });

  it('refuses a cloud whose certificate does not verify', async () => {
    const layers = await stack({}, box.httpsUrl);
    await expect(layers.cloudApi.getUpgradeLink({ product_id: 'Pavix', os: 'Windows', version: '1.0.0' })).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('accepts a pinned box, refuses its changed certificate and trusts it again after a sign-in', async () => {
    // Pins are kept for a box known by its serial number only.
    const layers = await stack({ serial_num: serial });
    await expect(layers.boxApi.getIpList(box.httpsUrl)).resolves.toMatchObject({ serial });
    await expect(layers.boxApi.getIpList(box.httpsUrl)).resolves.toMatchObject({ serial });
    const original = box.certificate;
    box.renewCertificate();
    try {
      const refused = await settled(layers.boxApi.getIpList(box.httpsUrl));
      expect(refused).toMatchObject({ failed: { code: 'ECERTCHANGED', i18nKey: 'service.network.certificateChanged' } });
      expect(formatNetworkError((refused as { failed: unknown }).failed, enT)).toBe(enT('service.network.certificateChanged'));
      await expect(layers.boxApi.localLogin({ username: 'guest', password: 'Kmp947guest', app_id: '2' }, box.httpsUrl)).resolves.toMatchObject({ error_code: 0 });
      await expect(layers.boxApi.getIpList(box.httpsUrl)).resolves.toMatchObject({ serial });
    } finally {
      box.server.setCertificate(1, original);
    }
  });

  it.each<[string, Fault]>([
    ['an answer that is not JSON', { kind: 'malformed' }],
    ['an answer too large to read', { kind: 'oversized', bytes: 9 * 1024 * 1024 }],
  ])('turns %s into an error record', async (_case, fault) => {
    const path = '/devices/get_factory_flag';
    const remove = box.fault({ path, fault });
    try {
      const layers = await stack({ http_url: box.httpUrl });
      await expect(layers.boxApi.getFactoryFlag()).rejects.toEqual({
        error_code: 4104,
        error_msg: `The answer from the server could not be read. Please try again later. Details: ${path}`,
        i18nKey: 'service.network.badAnswerWithDetails',
        i18nParams: { details: path },
      });
    } finally {
      remove();
    }
  });

  it('aborts the requests of a leaving screen, leaving no socket open', async () => {
    const remove = box.fault({ path: '/config/get_vpd_info', fault: { kind: 'stall' } });
    try {
      const layers = await stack({ http_url: box.httpUrl });
      const pending = settled(layers.boxApi.getVpdInfo());
      await vi.waitFor(() => expect(layers.store.requestArr).toHaveLength(1));
      layers.boxApi.setRequesAbort();
      await expect(pending).resolves.toEqual({ failed: { code: 'ABORTED', message: 'The request was aborted' } });
      expect(layers.store.requestArr).toEqual([]);
      await vi.waitFor(() => expect([layers.transport.openSockets(), box.server.connections()]).toEqual([0, 0]));
    } finally {
      remove();
    }
  });
});

describe('a request from a page and from the background', () => {
  type Scenario = [string, Fault | undefined, (host: string) => string, number | ''];
  it.each<Scenario>([
    ['an answer', undefined, (host) => host, ''],
    ['a refusal status', { kind: 'status', status: 405 }, (host) => host, ''],
    ['an answer that cannot be read', { kind: 'empty' }, (host) => host, ''],
    ['a stalled answer', { kind: 'stall' }, (host) => host, 300],
    ['a dropped connection', { kind: 'reset' }, (host) => host, ''],
  ])('give the same result for %s', async (_case, fault, host, timeout) => {
    const remove = fault ? box.fault({ path: '/config/get_ip_list/', fault }) : () => undefined;
    try {
      const layers = await stack({});
      const fromBackground = await settled(layers.boxApi.getIpList(host(box.httpUrl), timeout));
      const fromPage = await settled(layers.page.boxApi.getIpList(host(box.httpUrl), timeout));
      expect(fromPage).toEqual(fromBackground);
      if (fault) expect(fromBackground).toHaveProperty('failed');
    } finally {
      remove();
    }
  });

  it('give the same record for a refused address', async () => {
    const refused = await closedAddress('127.0.0.62');
    const layers = await stack({});
    const fromBackground = await settled(layers.boxApi.localLogin({ username: 'a', password: 'b' }, refused));
    const fromPage = await settled(layers.page.boxApi.localLogin({ username: 'a', password: 'b' }, refused));
    expect(fromBackground).toMatchObject({ failed: { code: 'NAS_SERVER_UNREACHABLE', errno: -4078, i18nKey: 'service.network.serverUnreachable' } });
    expect(fromPage).toEqual(fromBackground);
  });
});

describe('the background process', () => {
  const cloudBaseUrl = 'https://cloud.example';
  const lan = 'http://192.168.1.20:5188';
  const remoteA = 'https://a.relay.example';
  const remoteB = 'https://b.relay.example:8443';
  const baseOf = (request: TransportRequest | undefined) => (request ? request.url.replace(/\/config\/get_vpd_info$/, '') : undefined);

  /** The background's layer over its stored values, with a scripted transport. */
  function background(stored: Record<string, string>, script: Script = () => answer(200)) {
    const values = new Map(Object.entries(stored));
    const transport = createScriptedTransport(script);
    const { client } = createBackgroundRequestLayer({
      transport,
      localStorage: { get: async (key) => values.get(key), set: async (key, value) => void values.set(key, value) },
      store: createFakeStore(),
      i18n: { runtimeT: enT, resolveRuntimeLocale: () => 'en' },
      openLogin: () => undefined,
      settings: { cloudBaseUrl },
      log: quietLogger,
    });
    return { client, transport, values, vpd: () => client.httpGet('/config/get_vpd_info', {}, 'box', '') };
  }

  it('keeps its caches for the stored box and drops them when the stored box changes', async () => {
    const { client, values, transport, vpd } = background({ serial_num: 'S1', https_url: remoteA });
    await vpd();
    expect(client.hostCaches()).toEqual({ httpHost: '', httpHostSerial: '', httpsHost: remoteA, httpsHostSerial: 'S1' });
    values.set('serial_num', 'S2');
    values.set('https_url', remoteB);
    await vpd();
    values.set('https_url', 'https://c.relay.example');
    await vpd();
    expect(transport.sent.map(baseOf)).toEqual([remoteA, remoteB, 'https://c.relay.example']);
  });

  it('keeps a refreshed address for the next request', async () => {
    const { transport, vpd } = background({ serial_num: 'S1', http_url: lan, https_url: remoteA, remoteToken: 'T1' }, (request) =>
      request.url.includes('get_user_auth_box_info_by_sn') ? answer(200, { err: 0, result: { https_url: remoteB } }) : request.url.startsWith(lan) ? answer(410) : answer(200),
    );
    await vpd();
    await vpd();
    expect(transport.sent.map(baseOf)).toEqual([lan, `${cloudBaseUrl}/user/get_user_auth_box_info_by_sn/`, remoteB, remoteB]);
  });

  it('chooses the stored addresses with an empty box record', async () => {
    const { transport, vpd } = background({ http_url: lan, https_url: remoteA });
    await vpd();
    expect(baseOf(transport.sent[0])).toBe(lan);
  });

  it("sends the stored box's session read with its addresses, afresh for each request", async () => {
    const { client, values, transport } = background({ serial_num: 'S1', http_url: lan, session_key: 'K1', 'x-access-token': 'X1' });
    await client.httpGet('/config/get_vpd_info', {}, 'box', '', true);
    values.set('session_key', 'K2');
    values.set('x-access-token', 'X2');
    await client.httpGet('/config/get_vpd_info', {}, 'box', '', true);
    await client.httpGet('/config/get_vpd_info', {}, 'box', 'https://192.168.1.30:5189', true);
    expect(transport.sent.map((request) => [request.headers.session_key, request.headers['x-access-token']])).toEqual([
      ['K1', 'X1'],
      ['K2', 'X2'],
      ['K2', 'X2'],
    ]);
  });

  it('judges a box certificate by the stored serial number, also for an explicit address', async () => {
    const { client, transport } = background({ serial_num: 'S1', http_url: lan });
    await client.httpGet('/config/get_ip_list/', {}, 'box', 'https://192.168.1.30:5189');
    expect(transport.sent[0]?.tls).toEqual({ mode: 'box', serial: 'S1', trustNewCertificate: false });
  });
});

describe('the extra CA file', () => {
  const pem = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;

  it.each([
    ['one certificate', pem('AAAA'), [pem('AAAA')]],
    ['two certificates among other text', `# test CA\n${pem('AAAA')}\nnoise\n${pem('BBBB')}\n`, [pem('AAAA'), pem('BBBB')]],
  ])('reads %s', (_case, text, expected) => {
    expect(readCaFile('/ca.pem', () => text)).toEqual(expected);
  });

  it.each([
    ['a file without a certificate', () => '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----', 'the CA file /ca.pem holds no PEM certificate'],
    ['a file that cannot be read', () => { throw new Error('ENOENT: no such file'); }, 'the CA file /ca.pem cannot be read (ENOENT: no such file)'],
  ])('refuses %s', (_case, readText, message) => {
    expect(() => readCaFile('/ca.pem', readText)).toThrow(message);
  });
});
