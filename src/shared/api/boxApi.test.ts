/*
 * Runs the box API on a real request client and looks at what reaches the transport: method, base,
 * path, parameters, credentials, time-out and certificate handling. The transport is scripted to
 * give one fixed body and keeps the requests in its sent list, which the tests read after the
 * call. A second group of tests looks the other way, at how that body comes back decoded or
 * untouched. Each test calls setup for itself, so neither the sent list nor the cached host
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createWindowBoxSource } from '../http/pageRequestLayer';
import { createRequestClient } from '../http/requestClient';
import { answer, createFakeStore, createMemoryStorage, createScriptedTransport, enT } from '../http/testing/fakes';
import { createBoxApi, decodeBoxCalls, MissingHostError, type BoxApi } from './boxApi';

/**
 * The stored box address; a call made without a host is expected to go here.
 */
const storedBox = 'http://192.168.1.20:5188';
/**
 * Differs from the stored box in scheme, host and port, so a request sent to the wrong one of the
 * two cannot compare equal by origin.
 */
const explicit = 'https://192.168.1.30:5189';

/**
 * Every request gets status 200 with this one body. The default is the smallest successful reply,
 * enough for tests that look only at the request; tests of decoding pass their own body.
 */
function setup(body: unknown = { error_code: 0 }) {
  const transport = createScriptedTransport(() => answer(200, body));
  const client = createRequestClient({
    transport,
    storage: createMemoryStorage({ http_url: storedBox, session_key: 'K1', 'x-access-token': 'X1' }),
    store: createFakeStore(),
    t: enT,
    locale: () => 'en',
    openLogin: () => undefined,
    settings: { cloudBaseUrl: 'https://cloud.example' },
    boxSource: createWindowBoxSource({ currentBoxInfo: {} }),
  });
  return { api: createBoxApi(client), client, transport };
}

/**
 * Takes the API as an argument so that a table row can be written before any API exists; the test
 * hands in the fresh one from setup.
 */
type Call = (api: BoxApi) => Promise<unknown>;
/**
 * The columns are title, call, method, path, expected base, expected parameters, and whether the
 * session credentials go along. Undefined parameters stand for a GET with an empty query, while
 * the POST calls without parameters expect an empty object as their body.
 */
type Row = [string, Call, 'GET' | 'POST', string, string, unknown, boolean];

const params = { a: 1 };

describe('the box API', () => {
  // getSmbStatus and getSmbStatus2 share one path but not their rules: the first goes to the
  // stored box with the session, the second to the given base without it. The localLogin row mixes
  // cases on purpose: 'Admin' must go out as 'admin', while the password 'Pw' keeps its capital.
  it.each<Row>([
    ['getIpList', (api) => api.getIpList(), 'GET', '/config/get_ip_list/', storedBox, undefined, false],
    ['getIpList at a base', (api) => api.getIpList(explicit, 10_000), 'GET', '/config/get_ip_list/', explicit, undefined, false],
    ['getUpdateLink', (api) => api.getUpdateLink(), 'GET', '/files/test_close', storedBox, undefined, false],
    ['loginBox', (api) => api.loginBox(params, explicit), 'POST', '/auth/login_box', explicit, params, false],
    ['getAuth', (api) => api.getAuth(params), 'POST', '/auth/get_auth', storedBox, params, false],
    ['localLogin lower-cases the account', (api) => api.localLogin({ username: 'Admin', password: 'Pw', app_id: '2' }, explicit), 'POST', '/auth/local_login', explicit, { username: 'admin', password: 'Pw', app_id: '2' }, false],
    ['authOp', (api) => api.authOp(params), 'POST', '/auth/auth_op', storedBox, params, true],
    ['getHostname', (api) => api.getHostname(), 'POST', '/config/get_hostname', storedBox, {}, true],
    ['getSelfUserInfo', (api) => api.getSelfUserInfo(explicit), 'POST', '/user/get_self_user_info', explicit, {}, true],
    ['getSmbStatus', (api) => api.getSmbStatus(), 'GET', '/config/get_samba_status', storedBox, undefined, true],
    ['getSmbStatus2', (api) => api.getSmbStatus2(explicit), 'GET', '/config/get_samba_status', explicit, undefined, false],
    ['getZtVpnConfig', (api) => api.getZtVpnConfig(), 'GET', '/config/get_ztvpn_config', storedBox, undefined, true],
    ['getFactoryFlag', (api) => api.getFactoryFlag(explicit), 'GET', '/devices/get_factory_flag', explicit, undefined, false],
    ['getDefaultAdminInfo', (api) => api.getDefaultAdminInfo(explicit), 'GET', '/config/get_default_admin_user_info', explicit, undefined, false],
    ['getVpdInfo', (api) => api.getVpdInfo(), 'GET', '/config/get_vpd_info', storedBox, undefined, false],
    ['getHddSwitchConfig', (api) => api.getHddSwitchConfig(), 'POST', '/config/get_hdd_switch_config', storedBox, {}, true],
    ['hddSwitch', (api) => api.hddSwitch({ mode: 'usb', call_from: 'app' }), 'POST', '/config/hdd_switch', storedBox, { mode: 'usb', call_from: 'app' }, true],
    ['getHddSwitchStatus', (api) => api.getHddSwitchStatus(), 'GET', '/config/get_hdd_switch_status', storedBox, undefined, true],
    ['getHddSwitchStatusV2', (api) => api.getHddSwitchStatusV2(), 'GET', '/config/get_switch_hdd_status', storedBox, undefined, true],
    ['getHddSwitchConfigV2', (api) => api.getHddSwitchConfigV2(), 'GET', '/config/get_hdd_switch_config_v2', storedBox, undefined, true],
    ['getUdiskPwrStatus', (api) => api.getUdiskPwrStatus(), 'GET', '/config/get_udisk_pwr_status', storedBox, undefined, true],
    ['udiskPwrCtl', (api) => api.udiskPwrCtl({ usb: 'off' }), 'POST', '/config/udisk_pwr_ctl', storedBox, { usb: 'off' }, true],
    ['hddSwitchV2', (api) => api.hddSwitchV2(params), 'POST', '/config/switch_hdd_v2', storedBox, params, true],
    ['enableSamba', (api) => api.enableSamba({ enable: true }), 'POST', '/config/enable_samba', storedBox, { enable: true }, true],
    ['disableSamba', (api) => api.disableSamba({ enable: false }), 'POST', '/config/disable_samba', storedBox, { enable: false }, true],
    ['getSambaGlobalConfig', (api) => api.getSambaGlobalConfig(), 'GET', '/config/get_samba_global_config', storedBox, undefined, true],
    ['disableNb', (api) => api.disableNb({ enable: false }), 'POST', '/config/set_nb_config', storedBox, { enable: false }, true],
    ['getNbConfig', (api) => api.getNbConfig({ q: 'x' }), 'GET', '/config/get_nb_config', storedBox, { q: 'x' }, true],
    ['getTsConfig', (api) => api.getTsConfig({ q: 'x' }), 'GET', '/config/get_ts_config', storedBox, { q: 'x' }, true],
    ['getTargetUserAssociationInfo', (api) => api.getTargetUserAssociationInfo({ lum_uuid: 'u' }), 'POST', '/user/get_target_user_association_info', storedBox, { lum_uuid: 'u' }, true],
    ['userAssociation', (api) => api.userAssociation(params), 'POST', '/user/user_association', storedBox, params, true],
    ['listFileInfo', (api) => api.listFileInfo(params), 'POST', '/files/list_file_info', storedBox, params, true],
    ['immediateExecTaskById', (api) => api.immediateExecTaskById({ id: '7' }), 'GET', '/config/immediate_execute_bg_task_by_id', storedBox, { id: '7' }, false],
  ])('%s', async (_case, call, method, path, base, body, session) => {
    const { api, transport } = setup();
    await call(api);
    const [request] = transport.sent;
    const url = new URL(request!.url);
    // The session column is true only when both the session key and the access token from the
    // storage are in the headers. The base is compared by origin, so the path is checked
    // separately.
    expect({ method: request!.method, base: url.origin, path: url.pathname, session: request!.headers.session_key === 'K1' && request!.headers['x-access-token'] === 'X1' }).toEqual({
      method,
      base: new URL(base).origin,
      path,
      session,
    });
    // A POST carries its parameters as JSON and keeps their types; a GET carries them in the
    // query, where each value is text, so the expected values go through String first.
    if (method === 'POST') expect(JSON.parse(request!.body!)).toEqual(body);
    else expect(Object.fromEntries(url.searchParams)).toEqual(body === undefined ? {} : Object.fromEntries(Object.entries(body as object).map(([k, v]) => [k, String(v)])));
  });

  // An empty time-out means none was chosen, and the layer puts in its 60,000 ms; a number such as
  // 15,000 goes through unchanged. The const assertion keeps the literal '' so that it fits the
  // probe's time-out type.
  it.each([
    ['an empty time-out', '', 60_000],
    ['a time-out', 15_000, 15_000],
  ] as const)('passes the probe %s through', async (_case, timeout, expected) => {
    const { api, transport } = setup();
    await api.getIpList('', timeout);
    expect(transport.sent[0]?.timeoutMs).toBe(expected);
  });

  it('sends every other call with the layer default', async () => {
    const { api, transport } = setup();
    // This call takes no time-out at all, so the value seen at the transport can only come from
    // the layer.
    await api.getVpdInfo();
    expect(transport.sent[0]?.timeoutMs).toBe(60_000);
  });

  // The expected flags follow the order of the calls. The fourth, getSelfUserInfo, goes to the
  // same explicit base as the three sign-ins and must still be false, which shows that the
  // permission belongs to the call and not to the host.
  it('trusts a new certificate only for the sign-in calls', async () => {
    const { api, transport } = setup();
    await api.localLogin({ username: 'a' }, explicit);
    await api.getAuth({}, explicit);
    await api.loginBox({}, explicit);
    await api.getSelfUserInfo(explicit);
    expect(transport.sent.map((request) => request.tls.mode === 'box' && request.tls.trustNewCertificate)).toEqual([true, true, true, false]);
  });

  it('refuses getSmbStatus2 without a base address and never asks the box in use', async () => {
    const { api, transport } = setup();
    // The refusal must come as a rejected promise, not as a synchronous throw, so callers can
    // handle it like other failures of the call.
    await expect(api.getSmbStatus2('')).rejects.toBeInstanceOf(MissingHostError);
    // An empty host means the box in use to the layer below, so the check has to happen before
    // anything is sent.
    expect(transport.sent).toHaveLength(0);
  });

  it('aborts and clears through the layer', async () => {
    const { api, client } = setup();
    // A call has to succeed first: it fills the cached host, without which the empty value
    // expected at the end would prove nothing.
    await api.getVpdInfo();
    expect(client.hostCaches().httpHost).toBe(storedBox);
    expect(api.clearHostInfo()).toBe(true);
    expect(client.hostCaches().httpHost).toBe('');
  });

  it('answers each decoded call with its typed reply and the others with the body as it came', async () => {
    // One body serves all five calls, and each decoder takes only its own fields from it.
    // getSmbStatus2 finds neither of its fields here and answers with false and an empty text.
    const { api } = setup({ error_code: 0, serial: 'S', ip_list: [{ ip_address: '192.168.1.20', iftype: 'eth' }], effective_hostname: 'nas' });
    expect(await api.getIpList()).toEqual({ ok: true, error_code: 0, error_msg: '', serial: 'S', ip_list: [{ ip_address: '192.168.1.20', iftype: 'eth' }], listGiven: true });
    expect(await api.getSmbStatus2(explicit)).toEqual({ ok: true, error_code: 0, error_msg: '', enable: false, status: '' });
    expect(await api.getVpdInfo()).toMatchObject({ ok: true, serial: 'S', udisk_pwr_ctl_support: false, use_disk0: undefined, netudisk_mode: undefined });
    expect(await api.udiskPwrCtl({ usb: 'on' })).toEqual({ ok: true, error_code: 0, error_msg: '' });
    // getUpdateLink has no decoder, so a field that no type describes is still there.
    expect(await api.getUpdateLink()).toMatchObject({ effective_hostname: 'nas' });
  });

  // A refusal resolves with ok false and keeps the original body; it does not reject. A member
  // without a decoder must come back as the very same function, not as a wrapper around it.
  it('decodes a fake of the box as it decodes the box, and leaves its other members as they are', async () => {
    const clearHostInfo = () => true as const;
    const fake = decodeBoxCalls({ getIpList: () => Promise.resolve({ error_code: 3, error_msg: 'busy' }), clearHostInfo });
    expect(await fake.getIpList()).toEqual({ ok: false, error_code: 3, error_msg: 'busy', body: { error_code: 3, error_msg: 'busy' }, serial: '', ip_list: [], listGiven: false });
    expect(fake.clearHostInfo).toBe(clearHostInfo);
  });
});
