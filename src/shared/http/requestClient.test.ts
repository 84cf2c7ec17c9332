/*
 * Exercises the request client from a call down to the transport, with storage, store and
 * transport replaced by fakes. Each test sets up a box record, stored values and a script that
 * decides the outcome of each send, then looks at what was sent, how the call settled and what
 * changed in the store. The cases follow a request's course: choice of address, token and headers,
 * fail-over, address refresh, loss of the session, and abort. Tests that depend on the 30 s
 * sign-in limit or the 2000 ms pause run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxRecord } from '../store/useAppStore';
import { createWindowBoxSource } from './pageRequestLayer';
import { createRequestClient, type RequestClient } from './requestClient';
import type { TransportOutcome, TransportRequest } from './transport';
import { answer, createFakeStore, createMemoryStorage, createScriptedTransport, enT, failure, type Script } from './testing/fakes';

const cloudBaseUrl = 'https://cloud.example';
const lan = 'http://192.168.1.20:5188';
const remoteA = 'https://a.relay.example';
const remoteB = 'https://b.relay.example:8443';

interface SetupOptions {
  readonly record?: BoxRecord;
  readonly stored?: Record<string, string>;
  readonly script?: Script;
  readonly locale?: string;
}

/**
 * Without options the box record and the storage are empty and each send is answered with 200. The
 * box source reads the same fake store the client gets, so record and serial number cannot
 * disagree. The collected logins and log lines are returned for the tests to inspect.
 */
function setup(options: SetupOptions = {}) {
  const storage = createMemoryStorage(options.stored ?? {});
  const store = createFakeStore(options.record ?? {});
  const transport = createScriptedTransport(options.script ?? (() => answer(200)));
  const logins: number[] = [];
  const lines: string[] = [];
  const client = createRequestClient({
    transport,
    storage,
    store,
    t: enT,
    locale: () => options.locale ?? 'en',
    // Notes the clock and not just a count, so tests with fake timers can check when sign-in was
    // opened.
    openLogin: () => void logins.push(Date.now()),
    settings: { cloudBaseUrl },
    boxSource: createWindowBoxSource(store),
    log: { info: (line) => void lines.push(line), warn: (line) => void lines.push(line) },
  });
  return { client, storage, store, transport, logins, lines };
}

/**
 * Cuts the path off so that sends can be compared by address alone. It knows only the path that
 * vpd uses; the URL of another path comes back whole.
 */
const baseOf = (request: TransportRequest | undefined) => (request ? request.url.replace(/\/config\/get_vpd_info$/, '') : undefined);
/**
 * An empty hostname leaves the choice of address to the client; a given one is an explicit
 * address.
 */
const vpd = (client: RequestClient, hostname = '') => client.httpGet('/config/get_vpd_info', {}, 'box', hostname);

// Fake timers would otherwise stay on for the tests that follow, whose waits rely on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the base address of a box request', () => {
  it.each([
    ['a stored address that is none', { http_url: 'not an address' }, ''],
    ['a stored address of another scheme', { http_url: 'file:///etc/passwd' }, ''],
    ['a given address of another scheme', {}, 'javascript:alert(1)'],
  ])('never sends to %s', async (_case, stored, hostname) => {
    const { client, transport } = setup({ stored });
    await expect(vpd(client, hostname)).rejects.toMatchObject({ code: 'NAS_SERVER_UNREACHABLE' });
    // The error alone would not prove the point, since a send that failed could end with the same
    // code.
    expect(transport.sent).toHaveLength(0);
  });
});

describe('the cloud token', () => {
  // A missing header means that no Authorization may be sent. login tells whether sign-in must
  // open, and sent whether the request may reach the transport. A row with sent false also expects
  // the 401 error.
  type Case = [string, { method: 'GET' | 'POST'; path: string; token?: string; hostname?: string; header?: string; login: boolean; sent: boolean }];
  it.each<Case>([
    ['a sign-in post needs none', { method: 'POST', path: '/api/v2/user/login', token: 'T1', login: false, sent: true }],
    ['an SMS code post without a token', { method: 'POST', path: '/api/v2/user/sms/code', login: false, sent: true }],
    ['a registration post', { method: 'POST', path: '/api/v2/user/register', login: false, sent: true }],
    ['a password reset by code', { method: 'POST', path: '/api/v2/user/reset_password_by_code', login: false, sent: true }],
    ['a code check', { method: 'POST', path: '/api/v2/user/sms/verify_code', login: false, sent: true }],
    ['the upgrade check', { method: 'GET', path: '/v2/pc/upgrade', login: false, sent: true }],
    ['the VirtualBox link, even with a token stored', { method: 'GET', path: '/v2/box/virtualbox_download_url', token: 'T1', login: false, sent: true }],
    ['a POST to an open GET path is no open call', { method: 'POST', path: '/v2/pc/upgrade', login: true, sent: false }],
    ['an account call with a token', { method: 'GET', path: '/user/user_info/', token: 'T1', header: 'Token T1', login: false, sent: true }],
    ['an account call without one', { method: 'GET', path: '/user/user_info/', login: true, sent: false }],
    ['the remote address without a token', { method: 'GET', path: '/box/access_to_remote_address/', login: false, sent: true }],
    ['the remote address with a token', { method: 'GET', path: '/box/access_to_remote_address/', token: 'T1', header: 'Token T1', login: false, sent: true }],
    ['a POST to the remote-address path without a token', { method: 'POST', path: '/box/access_to_remote_address/', login: true, sent: false }],
    ['another origin never gets the token', { method: 'GET', path: '/user/user_info/', token: 'T1', hostname: 'https://elsewhere.example', login: false, sent: true }],
    ['the cloud with its port written out', { method: 'GET', path: '/user/user_info/', token: 'T1', hostname: 'https://cloud.example:443', header: 'Token T1', login: false, sent: true }],
  ])('%s', async (_case, { method, path, token, hostname = cloudBaseUrl, header, login, sent }) => {
    const { client, transport, logins } = setup({ stored: token ? { remoteToken: token } : {} });
    // The methods are taken off the client and called on their own, so they must not rely on this.
    const call = method === 'GET' ? client.httpGet : client.httpPost;
    const result = call(path, {}, 'server', hostname, true);
    if (sent) await result;
    else await expect(result).rejects.toEqual({ error_code: 401, error_msg: 'Your session has expired. Please sign in again.', i18nKey: 'service.auth.expired', i18nParams: {} });
    expect(transport.sent).toHaveLength(sent ? 1 : 0);
    // If nothing was sent, the optional chain gives undefined, which agrees with the rows that
    // expect no header.
    expect(transport.sent[0]?.headers.Authorization).toBe(header);
    expect(logins).toHaveLength(login ? 1 : 0);
  });

  it('sends an empty hostname to the cloud with its port written out', async () => {
    const { client, transport } = setup({ stored: { remoteToken: 'T1' } });
    await client.httpGet('/user/user_info/', {}, 'server', '');
    // Compare the explicit cloudBaseUrl used by other tests, which goes out without a port. Here
    // the ":443" has to appear in both the URL and the Host header, and the address must still
    // count as the cloud's own, or the token would be withheld.
    expect(transport.sent[0]).toMatchObject({ url: 'https://cloud.example:443/user/user_info/', headers: { Host: 'cloud.example:443', Authorization: 'Token T1' }, tls: { mode: 'verify' } });
  });

  // A token that cannot be read is not the same as no token: the storage error reaches the caller
  // as it is, and sign-in does not open, as the user may well still be signed in.
  it('fails with the storage failure when the token cannot be read', async () => {
    const { client, storage, transport, logins } = setup();
    storage.failing.add('remoteToken');
    await expect(client.httpGet('/user/user_info/', {}, 'server', cloudBaseUrl)).rejects.toThrow('storage read of remoteToken failed');
    expect(transport.sent).toHaveLength(0);
    expect(logins).toHaveLength(0);
  });

  // The limit must be exceeded, not just reached. After the opening at 1,000,000, the calls 10,000
  // ms and exactly 30,000 ms later open nothing; the one 31,000 ms later does. The suppressed
  // calls do not restart the interval, or the last one, 1000 ms after its predecessor, would be
  // held back too.
  it('returns to sign-in at most once per 30 s, the first time at once', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { client, logins } = setup();
    const userInfo = () => client.httpGet('/user/user_info/', {}, 'server', cloudBaseUrl).catch((error: unknown) => error);
    await userInfo();
    expect(logins).toEqual([1_000_000]);
    vi.setSystemTime(1_010_000);
    await userInfo();
    vi.setSystemTime(1_030_000);
    await userInfo();
    expect(logins).toEqual([1_000_000]);
    vi.setSystemTime(1_031_000);
    await userInfo();
    expect(logins).toEqual([1_000_000, 1_031_000]);
  });
});

describe('the headers of a request', () => {
  it('carry exactly one Accept-Language, in the runtime language', async () => {
    const { client, transport } = setup({ stored: { http_url: lan }, locale: 'zh' });
    await client.httpPost('/user/get_self_user_info', {}, 'box', '');
    // toEqual compares the full set, so a second language header in another spelling, or a stray
    // session header, fails the test. The locale 'zh' goes out as 'zh-CN'.
    expect(transport.sent[0]?.headers).toEqual({ 'content-type': 'application/json', 'Cache-Control': 'no-cache', Host: '192.168.1.20:5188', 'Accept-Language': 'zh-CN' });
    expect(transport.sent[0]?.body).toBe('{}');
  });

  // Both headers depend on the session key: with an empty one, the stored 'x-access-token' is
  // withheld as well. The spread in the check below starts from two undefined values, so a row
  // with {} demands that neither is present.
  it.each([
    ['a box call that needs the session', 'box', true, 'K1', { session_key: 'K1', 'x-access-token': 'X1' }],
    ['a box call without need_auth', 'box', false, 'K1', {}],
    ['a box call with no stored session key', 'box', true, '', {}],
    ['another category never', 'lan', true, 'K1', {}],
    ['the cloud never', 'server', true, 'K1', {}],
  ])('have session headers for %s', async (_case, category, needAuth, sessionKey, expected) => {
    const { client, transport } = setup({ stored: { http_url: lan, session_key: sessionKey, 'x-access-token': 'X1', remoteToken: 'T1' } });
    await client.httpGet('/config/get_samba_status', {}, category, category === 'server' ? cloudBaseUrl : '', needAuth);
    const headers = transport.sent[0]!.headers;
    expect({ session_key: headers.session_key, 'x-access-token': headers['x-access-token'] }).toEqual({ session_key: undefined, 'x-access-token': undefined, ...expected });
  });

  it('reads the session again for every resend, with the new Host', async () => {
    const { client, storage, transport } = setup({
      record: { ip: '', https_url: remoteA, serial_number: 'S1' },
      stored: { http_url: lan, https_url: remoteA, session_key: 'K1', 'x-access-token': 'X1', serial_num: 'S1' },
      script: (_request, index) => {
        // The key changes while the first send is under way, after its headers were built. The
        // resend can show K2 only if it reads the storage again; headers reused from the first
        // attempt would carry K1 and the relay's Host.
        if (index === 0) {
          storage.values.set('session_key', 'K2');
          return failure('ECONNREFUSED', -4078);
        }
        return answer(200);
      },
    });
    await client.httpGet('/config/get_samba_status', {}, 'box', '', true);
    expect(transport.sent.map((request) => [request.headers.Host, request.headers.session_key])).toEqual([
      ['a.relay.example', 'K1'],
      ['192.168.1.20:5188', 'K2'],
    ]);
  });

  // A null parameter is left out and a nested object goes as JSON. In the first URL the space of
  // 'PVX 1&2' becomes "+" and the "&" becomes "%26", so it does not start a new parameter. The
  // second path takes the serial number as its last segment and has no query.
  it('send GET parameters as the query, and the serial-number form in the path', async () => {
    const { client, transport } = setup({ stored: { remoteToken: 'T1' } });
    await client.httpGet('/api/v2/box/lan_ips', { serial_number: 'PVX 1&2', empty: null, nested: { a: 1 } }, 'server', cloudBaseUrl);
    await client.httpGet('/box/get_ip_list_by_sn/', { serial_number: 'PVX123' }, 'server', cloudBaseUrl);
    expect(transport.sent.map((request) => request.url)).toEqual([
      'https://cloud.example/api/v2/box/lan_ips?serial_number=PVX+1%262&nested=%7B%22a%22%3A1%7D',
      'https://cloud.example/box/get_ip_list_by_sn/PVX123',
    ]);
  });

  // Both '' and 0 stand for "not given" and lead to 60,000 ms; neither means an immediate time-out
  // or none at all.
  it.each([
    ['empty', '', 60_000],
    ['zero', 0, 60_000],
    ['given', 15_000, 15_000],
  ] as const)('take a time-out that is %s', async (_case, timeout, expected) => {
    const { client, transport } = setup({ stored: { http_url: lan } });
    await client.httpGet('/config/get_ip_list/', {}, 'box', '', false, timeout);
    expect(transport.sent[0]?.timeoutMs).toBe(expected);
  });

  // The policy takes its serial number from the current record even when the address is given
  // explicitly. httpPost leaves trustNewCertificate false; it becomes true only through request,
  // where the caller asks for it.
  it('judge box certificates by the box and trust a new one only at sign-in', async () => {
    const { client, transport } = setup({ record: { ip: '', https_url: remoteA, serial_number: 'S1' } });
    await client.httpPost('/config/get_hostname', {}, 'box', '');
    await client.request({ method: 'POST', url: '/auth/local_login', params: {}, category: 'box', hostname: 'https://192.168.1.20:5189', trustNewCertificate: true });
    expect(transport.sent.map((request) => request.tls)).toEqual([
      { mode: 'box', serial: 'S1', trustNewCertificate: false },
      { mode: 'box', serial: 'S1', trustNewCertificate: true },
    ]);
  });
});

describe('fail-over between the stored addresses', () => {
  const stored = { http_url: lan, https_url: remoteA, serial_num: 'S1' };

  // The failure repeats at each address, so the path shows the limit: three sends, the last one
  // back at the remote address. Only then does the call reject, with the plain time-out and no
  // number. Afterwards the LAN cache is empty, while the remote address stays cached under S1.
  it('goes remote, LAN, remote and then gives up', async () => {
    const { client, transport, store } = setup({ record: { ip: '', https_url: remoteA, serial_number: 'S1' }, stored, script: () => failure('ETIMEDOUT') });
    await expect(vpd(client)).rejects.toEqual({ code: 'ETIMEDOUT', message: 'ETIMEDOUT' });
    expect(transport.sent.map(baseOf)).toEqual([remoteA, lan, remoteA]);
    expect(store.need_to_refresh_network).toBe(true);
    expect(client.hostCaches()).toEqual({ httpHost: '', httpHostSerial: '', httpsHost: remoteA, httpsHostSerial: 'S1' });
  });

  // Starting at the LAN there are two sends, not three: the way back that a remote start has does
  // not exist here.
  it('from a failed LAN address goes to the remote one and no more to the LAN', async () => {
    const { client, transport } = setup({
      record: { ip: '192.168.1.20', http_url: lan, serial_number: 'S1' },
      stored,
      script: () => failure('ECONNREFUSED', -4078),
    });
    await expect(vpd(client)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(transport.sent.map(baseOf)).toEqual([lan, remoteA]);
  });

  it('resolves with the answer of the address that answered', async () => {
    const { client, transport } = setup({
      record: { ip: '', https_url: remoteA, serial_number: 'S1' },
      stored,
      script: (request) => (request.url.startsWith(remoteA) ? failure('ECONNREFUSED', -4078) : answer(200, { error_code: 0, serial: 'S1' })),
    });
    await expect(vpd(client)).resolves.toEqual({ error_code: 0, serial: 'S1' });
    expect(transport.sent.map(baseOf)).toEqual([remoteA, lan]);
  });

  // The GET in the test before last keeps ECONNREFUSED as its code, while the POST gets
  // NAS_SERVER_UNREACHABLE with a message key. The original code remains visible in message and
  // the number in errno.
  it('fails a POST with the marked error', async () => {
    const { client } = setup({ record: { ip: '', https_url: remoteA, serial_number: 'S1' }, stored, script: () => failure('ECONNREFUSED', -4078) });
    await expect(client.httpPost('/config/get_hostname', {}, 'box', '')).rejects.toEqual({
      code: 'NAS_SERVER_UNREACHABLE',
      errno: -4078,
      message: 'ECONNREFUSED',
      i18nKey: 'service.network.serverUnreachable',
      i18nParams: {},
    });
  });

  // Only the number of sends depends on the method: the GET stops after one, the POST goes through
  // remote, LAN and remote. Both end with the same marked error.
  it.each([
    ['GET', 1],
    ['POST', 3],
  ] as const)('resends a %s that failed its name lookup as the rules say', async (method, sends) => {
    const { client, transport } = setup({ record: { ip: '', https_url: remoteA, serial_number: 'S1' }, stored, script: () => failure('ENOTFOUND', -3008) });
    const call = method === 'GET' ? client.httpGet : client.httpPost;
    await expect(call('/config/get_vpd_info', {}, 'box', '')).rejects.toMatchObject({ code: 'NAS_SERVER_UNREACHABLE', errno: -3008 });
    expect(transport.sent).toHaveLength(sends);
  });

  it.each([
    ['without retryReq it neither fails over nor raises the flag', false, [lan]],
    ['with retryReq it fails over and leaves the flag', true, [lan, remoteA]],
  ])('a get_ip_list probe %s', async (_case, retryReq, bases) => {
    const { client, transport, store } = setup({ record: { ip: '192.168.1.20', http_url: lan, serial_number: 'S1' }, stored, script: () => failure('ETIMEDOUT') });
    // The last three arguments are the time-out, whether the request may be aborted, and retryReq.
    // In both rows the refresh flag must stay down, unlike after the same time-out of a
    // get_vpd_info call.
    await expect(client.httpGet('/config/get_ip_list/', {}, 'box', '', false, 10_000, true, retryReq)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(transport.sent.map((request) => request.url.replace('/config/get_ip_list/', ''))).toEqual(bases);
    expect(store.need_to_refresh_network).toBe(false);
  });

  // The address given is not one of the stored ones, so it may belong to a different box. Failing
  // over would deliver the user name and password in the body to a box the caller did not name.
  it('never sends a request for an explicit address to the stored box', async () => {
    const { client, transport } = setup({ stored, script: () => failure('ECONNREFUSED', -4078) });
    const elsewhere = 'http://192.168.1.77:5188';
    await expect(client.httpPost('/auth/local_login', { username: 'admin', password: 'pw' }, 'box', elsewhere)).rejects.toMatchObject({ code: 'NAS_SERVER_UNREACHABLE' });
    expect(transport.sent.map((request) => request.url)).toEqual([`${elsewhere}/auth/local_login`]);
  });

  it('lets an explicit address of the stored box fail over to its other address', async () => {
    const { client, transport } = setup({ stored, script: (_request, index) => (index === 0 ? failure('ETIMEDOUT') : answer(200)) });
    // The trailing slash must neither stop the address from being recognised as the stored remote
    // one nor double the slash in the URL. With that match and retryReq set, the request may move
    // on to the LAN address.
    await client.httpGet('/config/get_ip_list/', {}, 'box', `${remoteA}/`, false, 10_000, true, 1);
    expect(transport.sent.map((request) => request.url)).toEqual([`${remoteA}/config/get_ip_list/`, `${lan}/config/get_ip_list/`]);
  });

  // The record is for S9 but the stored addresses are for S1. Without the comparison of serial
  // numbers, the LAN address of S1 would receive a request meant for S9.
  it('does not fail over to the stored addresses of another box', async () => {
    const { client, transport } = setup({ record: { ip: '', https_url: remoteB, serial_number: 'S9' }, stored, script: () => failure('ECONNREFUSED', -4078) });
    await expect(vpd(client)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(transport.sent).toHaveLength(1);
  });

  it.each([
    ['a GET whose connection timed out', 'GET', '/config/get_vpd_info', failure('ETIMEDOUT'), true],
    ['a GET whose name was not found', 'GET', '/config/get_vpd_info', failure('ENOTFOUND', -3008), true],
    ['a GET reset by the peer', 'GET', '/config/get_vpd_info', failure('ECONNRESET', -4077), false],
    ['a GET with no route to the peer', 'GET', '/config/get_vpd_info', failure('ENETUNREACH'), false],
    ['a POST whose connection timed out without a number', 'POST', '/config/get_vpd_info', failure('ETIMEDOUT'), false],
    ['the sign-in post refused, posted again', 'POST', '/api/v2/user/login', failure('ECONNREFUSED'), false],
  ] as const)('the route flag after %s', async (_case, method, path, outcome, raised) => {
    const { client, store } = setup({ record: { ip: '', https_url: remoteA, serial_number: 'S1' }, stored: { ...stored, remoteToken: 'T1' }, script: () => outcome });
    const call = method === 'GET' ? client.httpGet : client.httpPost;
    // The rejection is swallowed on purpose, because these rows look only at the flag. The flag
    // goes up for the GETs with ETIMEDOUT and ENOTFOUND and stays down for the other rows,
    // including a POST with the same time-out.
    await call(path, {}, path === '/api/v2/user/login' ? 'server' : 'box', path === '/api/v2/user/login' ? cloudBaseUrl : '').catch(() => undefined);
    expect(store.need_to_refresh_network).toBe(raised);
  });

  // A cloud request has no second address to try, so a single send settles it. The stored box
  // addresses must not be used, even though they are present.
  it('fails a cloud request at once and still raises the flag', async () => {
    const { client, transport, store } = setup({ stored: { ...stored, remoteToken: 'T1' }, script: () => failure('ETIMEDOUT') });
    await expect(client.httpGet('/user/user_info/', {}, 'server', cloudBaseUrl)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(transport.sent).toHaveLength(1);
    expect(store.need_to_refresh_network).toBe(true);
  });
});

describe('the remote-address refresh', () => {
  const cloudPath = '/user/get_user_auth_box_info_by_sn/';
  const record = { ip: '', https_url: remoteA, serial_number: 'S1' };

  // Sets up a box that answers each request with the same status, wherever it is sent, and a cloud
  // that gives the chosen answer to the address lookup. Since the box keeps failing after a
  // refresh too, a client that refreshed without limit would not come to an end.
  function refreshing(cloudAnswer: TransportOutcome, stored: Record<string, string> = { serial_num: 'S1', remoteToken: 'T1' }, boxStatus = 502) {
    return setup({
      record,
      stored,
      script: (request) => (request.url.endsWith(cloudPath) ? cloudAnswer : answer(boxStatus, { error_code: boxStatus })),
    });
  }

  // The 502 from remoteA leads to a cloud lookup with serial number S1, then to one resend at
  // remoteB. The second 502 ends the call with 410 and starts no further lookup. The new address
  // stays stored and cached although the resend failed, so a later request can begin there.
  it('refreshes once, resends with the new Host, and gives up with 410 on the second 502', async () => {
    const { client, transport, storage } = refreshing(answer(200, { err: 0, result: { https_url: remoteB } }));
    await expect(vpd(client)).rejects.toEqual({
      error_code: 410,
      error_msg: 'The remote access address is invalid and could not be updated. Check that your device is connected to the network and try again.',
      i18nKey: 'service.remote.addressInvalidAndUpdateFailed',
      i18nParams: {},
    });
    expect(transport.sent.map((request) => [request.url, request.headers.Host])).toEqual([
      [`${remoteA}/config/get_vpd_info`, 'a.relay.example'],
      [`${cloudBaseUrl}${cloudPath}`, 'cloud.example'],
      [`${remoteB}/config/get_vpd_info`, 'b.relay.example:8443'],
    ]);
    expect(JSON.parse(transport.sent[1]!.body!)).toEqual({ serial_number: 'S1' });
    expect(storage.values.get('https_url')).toBe(remoteB);
    expect(client.hostCaches()).toMatchObject({ httpsHost: remoteB, httpsHostSerial: 'S1' });
  });

  it('resolves with the answer at the new address', async () => {
    const { client } = setup({
      record,
      stored: { serial_num: 'S1', remoteToken: 'T1' },
      // The old address answers 410 here, which starts the refresh just as 502 does in the test
      // above.
      script: (request) =>
        request.url.endsWith(cloudPath) ? answer(200, { err: 0, result: { https_url: remoteB } }) : request.url.startsWith(remoteB) ? answer(200, { error_code: 0 }) : answer(410),
    });
    await expect(vpd(client)).resolves.toEqual({ error_code: 0 });
  });

  // The codes tell the causes apart: 4101 when the cloud knows the box but has no address for it,
  // 4102 when it refuses or gives an unusable address, and 4103 when the lookup itself fails.
  it.each<[string, TransportOutcome, Record<string, unknown>]>([
    ['a box the cloud knows without an address', answer(200, { err: 0, result: { https_url: '' } }), { error_code: 4101, i18nKey: 'service.remote.addressUnavailableBoxOffline', https_url: '' }],
    ['an account not authorised for the box', answer(200, { err: 71052014, msg: 'no' }), { error_code: 4102, i18nKey: 'service.remote.addressUnavailable', https_url: '' }],
    ['an address that is no http(s) address', answer(200, { err: 0, result: { https_url: 'file:///etc/passwd' } }), { error_code: 4102 }],
    ['a cloud that cannot be reached', failure('ECONNREFUSED', -4078), { error_code: 4103, i18nKey: 'service.remote.addressUnavailableWithDetails' }],
  ])('fails for %s', async (_case, cloudAnswer, expected) => {
    const { client } = refreshing(cloudAnswer);
    const error: unknown = await vpd(client).catch((value: unknown) => value);
    expect(error).toMatchObject(expected);
    expect(JSON.stringify(error)).not.toContain('T1');
  });

  // The lookup goes by serial number, so without a stored one there is nothing to ask. The only
  // send is the box request that got the 502.
  it('without a stored serial number fails with 4102 and asks the cloud nothing', async () => {
    const { client, transport } = refreshing(answer(200, { err: 0, result: { https_url: remoteB } }), { remoteToken: 'T1' });
    await expect(vpd(client)).rejects.toMatchObject({ error_code: 4102 });
    expect(transport.sent).toHaveLength(1);
  });

  // With no token stored, the lookup fails with the 401 of an expired session. The details are a
  // JSON text that holds just the code and the message of that error, without its translation
  // fields.
  it('details a failed cloud call without its token', async () => {
    const { client } = refreshing(answer(200), { serial_num: 'S1' });
    const error = (await vpd(client).catch((value: unknown) => value)) as { error_msg: string; i18nParams: { details: string } };
    expect(JSON.parse(error.i18nParams.details)).toEqual({ error_code: 401, error_msg: 'Your session has expired. Please sign in again.' });
  });

  // The request names an address other than the stored remote one. A refresh would fetch the
  // address of S1 and resend there, to a box the caller did not mean, so the 410 goes straight to
  // the caller.
  it('refreshes only for the box the request was sent for', async () => {
    const { client, transport } = setup({
      stored: { serial_num: 'S1', remoteToken: 'T1', https_url: remoteA },
      script: () => answer(410),
    });
    await expect(vpd(client, 'https://192.168.1.77:5189')).rejects.toMatchObject({ error_code: 410 });
    expect(transport.sent).toHaveLength(1);
  });
});

describe('a lost session', () => {
  it('fails 2000 ms after the 401 and then opens sign-in, once per 30 s', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const { client, logins } = setup({ stored: { http_url: lan }, script: () => answer(401, { error_code: 401 }) });
    let settled: unknown;
    void client.httpGet('/config/get_nb_config', {}, 'box', '', true).catch((error: unknown) => (settled = error));
    // One millisecond short of the pause the call must still be pending; the next one settles it
    // and opens sign-in at 5,000,000 + 2000 = 5,002,000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ error_code: 401, i18nKey: 'service.auth.expired' });
    expect(logins).toEqual([5_002_000]);

    // This call fails at 5,004,000, only 2 s after sign-in was opened, so it is rejected without
    // opening it again.
    const second = client.httpGet('/config/get_nb_config', {}, 'box', '', true).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
    expect(logins).toHaveLength(1);
    // The clock jumps to 5,033,000 and the third call fails at 5,035,000, which is 33 s after the
    // first opening and so past the limit.
    vi.setSystemTime(5_002_000 + 31_000);
    const third = client.httpGet('/config/get_nb_config', {}, 'box', '', true).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    await third;
    expect(logins).toHaveLength(2);
  });

  // Here a 401 is an answer about the remote address and not a lost session. The caller gets the
  // body untouched, and sign-in does not open.
  it('of the remote-address GET fails with the body and stays', async () => {
    const { client, logins } = setup({ script: () => answer(401, { reason: '075000401' }) });
    await expect(client.httpGet('/box/access_to_remote_address/', { serial_number: 'S1' }, 'server', cloudBaseUrl)).rejects.toEqual({ reason: '075000401' });
    expect(logins).toHaveLength(0);
  });
});

describe('the sign-in fallback', () => {
  // The script's index separates the two clients: send 0 is the first client's and fails, send 1
  // is the repeat. The body must be the same text both times, or the user's sign-in data would be
  // lost on the way.
  it('posts the sign-in again through the second client, without credentials', async () => {
    const { client, transport } = setup({
      stored: { remoteToken: 'T1' },
      locale: 'zh',
      script: (_request, index) => (index === 0 ? failure('ECONNRESET', -4077) : answer(200, { access_token: 'A', is_new: false })),
    });
    await expect(client.httpPost('/api/v2/user/login', { account: '138', password: 'pw' }, 'server', cloudBaseUrl)).resolves.toEqual({ access_token: 'A', is_new: false });
    expect(transport.sent[1]).toMatchObject({
      method: 'POST',
      url: 'https://cloud.example/api/v2/user/login',
      headers: { 'content-type': 'application/json', Host: 'cloud.example', 'Accept-Language': 'zh-CN' },
      body: '{"account":"138","password":"pw"}',
      tls: { mode: 'verify' },
    });
    // toMatchObject ignores additional headers, so the absence of the stored token has to be
    // checked separately.
    expect(transport.sent[1]!.headers.Authorization).toBeUndefined();
  });

  // The error describes the second failure, not the first: errno is the -4078 of the refusal. The
  // url parameter for the message holds the path alone, without the cloud's address.
  it('marks a connection failure of the second client with the path', async () => {
    const { client } = setup({ script: (_request, index) => (index === 0 ? failure('ECONNRESET') : failure('ECONNREFUSED', -4078)) });
    await expect(client.httpPost('/api/v2/user/login', {}, 'server', cloudBaseUrl)).rejects.toMatchObject({
      code: 'NAS_SERVER_UNREACHABLE',
      errno: -4078,
      i18nKey: 'service.network.serverUnreachableWithUrl',
      i18nParams: { url: '/api/v2/user/login' },
    });
  });

  // Once the second client gets an answer, its body is the error, and the earlier ECONNRESET is no
  // longer reported.
  it('fails with the cloud body the second client gets', async () => {
    const { client } = setup({ script: (_request, index) => (index === 0 ? failure('ECONNRESET') : answer(400, { reason: '075010001' })) });
    await expect(client.httpPost('/api/v2/user/login', {}, 'server', cloudBaseUrl)).rejects.toEqual({ reason: '075010001' });
  });
});

describe('the in-flight list', () => {
  it('aborts the abortable requests of the window and forgets the others', async () => {
    const { client, store, transport } = setup({ stored: { http_url: lan }, script: () => 'hang' });
    const first = vpd(client).catch((error: unknown) => error);
    // The seventh argument, false, makes this request one that an abort must not touch.
    const kept = client.httpGet('/config/get_vpd_info', {}, 'box', '', false, 60_000, false);
    const second = client.httpPost('/config/get_hostname', {}, 'box', '').catch((error: unknown) => error);
    // An abort reaches only requests already in the list, so the test waits until all three are
    // there.
    await vi.waitFor(() => expect(store.requestArr).toHaveLength(3));
    client.setRequesAbort();
    expect(store.requestArr).toEqual([]);
    // Sends 0 and 2 are aborted. Send 1 goes on in the transport but is dropped from the list with
    // the others, so the count falls to 0 while its promise is still open.
    expect(transport.aborted).toEqual([0, 2]);
    await expect(first).resolves.toEqual({ code: 'ABORTED', message: 'The request was aborted' });
    await expect(second).resolves.toMatchObject({ code: 'ABORTED' });
    expect(client.inFlightCount()).toBe(0);
    void kept;
  });

  // The middle request ends first, which moves c from index 2 to index 1. A removal by remembered
  // position would then miss c and leave it in the list; the final check would catch that.
  it('removes each request by its own entry, whatever order they end in', async () => {
    const finish: ((outcome: TransportOutcome) => void)[] = [];
    const { client, store } = setup({
      stored: { http_url: lan },
      script: () => new Promise<TransportOutcome>((resolve) => finish.push(resolve)),
    });
    const calls = [vpd(client), vpd(client), vpd(client)];
    await vi.waitFor(() => expect(finish).toHaveLength(3));
    const [a, , c] = store.requestArr;
    finish[1]!(answer(200));
    await calls[1];
    expect(store.requestArr).toEqual([a, c]);
    finish[0]!(answer(200));
    finish[2]!(answer(200));
    await Promise.all(calls);
    expect(store.requestArr).toEqual([]);
  });

  it('stops a request that is aborted between its sends', async () => {
    // The script needs the client, but the client is only created from the script. The holder is
    // filled in after setup and before the first send.
    const holder: { client?: RequestClient } = {};
    const setupResult = setup({
      record: { ip: '', https_url: remoteA, serial_number: 'S1' },
      stored: { http_url: lan, https_url: remoteA, serial_num: 'S1' },
      script: () => {
        // The abort comes just before the send fails with a refusal, which would normally lead to
        // the stored LAN address. The client has to notice the abort before it resends, hence one
        // send and ABORTED instead of ECONNREFUSED.
        holder.client?.setRequesAbort();
        return failure('ECONNREFUSED', -4078);
      },
    });
    holder.client = setupResult.client;
    await expect(vpd(setupResult.client)).rejects.toMatchObject({ code: 'ABORTED' });
    expect(setupResult.transport.sent).toHaveLength(1);
  });
});

describe('diagnostics', () => {
  it('never log a token, a session key or a password', async () => {
    const secrets = { remoteToken: 'TOKEN-123', session_key: 'SESSION-456', 'x-access-token': 'ACCESS-789' };
    const { client, lines } = setup({
      stored: { ...secrets, http_url: lan },
      // Resets and 500 answers alternate, so the log lines of both kinds of failure are covered,
      // with secrets present in the headers as well as in the bodies.
      script: (_request, index) => (index % 2 === 0 ? failure('ECONNRESET') : answer(500, { error_code: 1 })),
    });
    await client.httpPost('/api/v2/user/login', { account: '138', password: 'PASSWORD-1' }, 'server', cloudBaseUrl).catch(() => undefined);
    await client.httpGet('/user/user_info/', {}, 'server', cloudBaseUrl).catch(() => undefined);
    await client.httpPost('/auth/local_login', { username: 'admin', password: 'PASSWORD-2' }, 'box', '', true).catch(() => undefined);
    // With no log lines at all the loop below would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [...Object.values(secrets), 'PASSWORD-1', 'PASSWORD-2']) expect(lines.join('\n')).not.toContain(secret);
  });
});
