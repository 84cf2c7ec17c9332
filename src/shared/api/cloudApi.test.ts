import { describe, expect, it } from 'vitest';
import { createWindowBoxSource } from '../http/pageRequestLayer';
import { createRequestClient } from '../http/requestClient';
import { answer, createFakeStore, createMemoryStorage, createScriptedTransport, enT } from '../http/testing/fakes';
import { createCloudApi, createUpgradeLinkFetcher, decodeCloudCalls, type CloudApi } from './cloudApi';

const cloudBaseUrl = 'https://cloud.example';

function setup(stored: Record<string, string> = { remoteToken: 'T1' }) {
  const transport = createScriptedTransport(() => answer(200, { err: 0, msg: 'ok', result: {} }));
  const logins: number[] = [];
  const client = createRequestClient({
    transport,
    storage: createMemoryStorage(stored),
    store: createFakeStore(),
    t: enT,
    locale: () => 'en',
    openLogin: () => void logins.push(1),
    settings: { cloudBaseUrl },
    boxSource: createWindowBoxSource({ currentBoxInfo: {} }),
  });
  return { api: createCloudApi(client, { cloudBaseUrl }), transport, logins };
}

type Row = [keyof Omit<CloudApi, 'setRequesAbort'>, 'GET' | 'POST', string, boolean, number?];

describe('the cloud account API', () => {
  it.each<Row>([
    ['loginApi', 'POST', '/api/v2/user/login', false],
    ['sendVerificationCode', 'POST', '/api/v2/user/sms/code', false],
    ['registerCustomer', 'POST', '/api/v2/user/register', false],
    ['changePassword', 'POST', '/api/v2/user/reset_password', true],
    ['captchaValidation', 'POST', '/api/v2/user/sms/verify_code', false],
    ['changePasswordCode', 'POST', '/api/v2/user/reset_password_by_code', false],
    ['userInfo', 'GET', '/user/user_info/', true],
    ['logout', 'GET', '/user/logout/', true],
    ['getUserAuthBoxesInfo', 'GET', '/user/get_user_auth_boxes_info/', true, 15_000],
    ['getUserAuthBoxInfoBySn', 'POST', '/user/get_user_auth_box_info_by_sn/', true],
    ['getUserSAuthBoxInfoBySn', 'POST', '/user/get_user_auth_box_info_by_sn/', true],
    ['reqAuthLoginBox', 'POST', '/box/req_auth_login_box/', true],
    ['verifyAuthLoginBox', 'POST', '/box/verify_auth_login_box/', true],
    ['reqOp', 'POST', '/api/v2/box/req_op', true],
    ['isBoxBound', 'POST', '/api/v2/box/is_serial_number_bound', true],
    ['doBind', 'POST', '/box/do_bind/', true],
    ['authorizeUser', 'POST', '/box/authorize_user/', true],
    ['addAccessRule', 'POST', '/api/v2/network/nb/add_access_rule', true],
    ['tsCclientReqJoinBoxNetwork', 'GET', '/api/v1/network/ts_client_req_join_box_network', true],
    ['getIpListBySn', 'GET', '/api/v2/box/lan_ips', true],
    ['getAccessToRemoteAddr', 'GET', '/box/access_to_remote_address/', true],
    ['getNetworkSoftEther', 'GET', '/api/v2/network/soft_ether', true],
    ['getVirtualDownloadUrl', 'GET', '/v2/box/virtualbox_download_url', false],
    ['getUpgradeLink', 'GET', '/v2/pc/upgrade', false],
    ['addTsNodeToServer', 'POST', '/api/v1/network/add_node', true],
    ['tsGetNodeNetworkStatus', 'GET', '/api/v1/network/ts_get_node_network_status', true],
    ['getTsInfoByServer', 'GET', '/api/v1/network/get_ts_info', true],
    ['tsGetNodeList', 'GET', '/api/v1/network/ts_get_node_list', true],
  ])('%s: %s %s', async (name, method, path, token, timeout = 60_000) => {
    const { api, transport } = setup();
    await api[name]({ serial_number: 'PVX1234567890' });
    const [request] = transport.sent;
    const url = new URL(request!.url);
    expect({ method: request!.method, origin: url.origin, path: url.pathname, timeout: request!.timeoutMs, token: request!.headers.Authorization === 'Token T1' }).toEqual({
      method,
      origin: cloudBaseUrl,
      path,
      timeout,
      token,
    });
    if (method === 'GET') expect(url.searchParams.get('serial_number')).toBe('PVX1234567890');
    else expect(JSON.parse(request!.body!)).toEqual({ serial_number: 'PVX1234567890' });
    expect(request!.tls).toEqual({ mode: 'verify' });
  });

  it('posts the sign-in through the second client, which sends no token', async () => {
    const { api, transport } = setup();
    await api.loginApiAxios({ account: '13800000000', password_type: 'password', password: 'pw' });
    expect(transport.sent[0]).toMatchObject({ method: 'POST', url: `${cloudBaseUrl}/api/v2/user/login`, headers: { 'Accept-Language': 'en-US' } });
    expect(transport.sent[0]!.headers.Authorization).toBeUndefined();
  });

  it('sends the two by-serial calls alike', async () => {
    const { api, transport } = setup();
    await api.getUserAuthBoxInfoBySn({ serial_number: 'S' });
    await api.getUserSAuthBoxInfoBySn({ serial_number: 'S' });
    expect(transport.sent[0]).toEqual(transport.sent[1]);
  });

  it.each([
    ['the upgrade check', 'getUpgradeLink', 1, 0],
    ['the VirtualBox link', 'getVirtualDownloadUrl', 1, 0],
    ['the account', 'userInfo', 0, 1],
  ] as const)('without a signed-in account: %s', async (_case, name, sent, logins) => {
    const { api, transport, logins: opened } = setup({});
    await api[name]({}).catch(() => undefined);
    expect([transport.sent.length, opened.length]).toEqual([sent, logins]);
  });
});

describe('the upgrade link of this build', () => {
  const build = { product_id: 'Pavix', version: '1.0.46' };

  it('asks the cloud for this build on Windows', async () => {
    const { api, transport } = setup({});
    await createUpgradeLinkFetcher(api, build, enT)();
    expect(new URL(transport.sent[0]!.url).search).toBe('?product_id=Pavix&os=Windows&version=1.0.46');
  });

  it.each([
    ['an upgrade', { upgrade: true, main_package_link: 'https://downloads.example/setup.exe', remark: 'fixes' }, { upgrade: true, main_package_link: 'https://downloads.example/setup.exe', remark: 'fixes' }],
    ['no upgrade', { upgrade: false, main_package_link: '' }, { upgrade: false, main_package_link: '' }],
    ['a flag that is only a text', { upgrade: 'true', main_package_link: 5 }, { upgrade: false, main_package_link: '' }],
  ])('reads %s', async (_case, reply, expected) => {
    const api = decodeCloudCalls({ getUpgradeLink: async () => reply });
    await expect(createUpgradeLinkFetcher(api, build, enT)()).resolves.toEqual(expected);
  });

  it.each([
    ['a failure with a text', () => Promise.reject({ code: 'NAS_SERVER_UNREACHABLE', i18nKey: 'service.network.serverUnreachable', i18nParams: {} }), 'Unable to reach the server. Please try again later.'],
    ['an answer that is no record', () => Promise.resolve('ok'), 'The answer from the server could not be read. Please try again later. Details: /v2/pc/upgrade'],
  ])('rejects %s with the text in the process language', async (_case, outcome, message) => {
    const api = decodeCloudCalls({ getUpgradeLink: outcome });
    await expect(createUpgradeLinkFetcher(api, build, enT)()).rejects.toThrow(message);
  });
});
