import { describe, expect, it } from 'vitest';
import {
  decodeAuthBoxInfo,
  decodeBoxBound,
  decodeLanIps,
  decodeOpRequest,
  decodeRegistration,
  decodeSeSettings,
  decodeSignIn,
  decodeUpgradeLink,
  decodeUserInfo,
  decodeVmDownloadLinks,
} from '../../src/shared/api/cloudReplies';
import { cloudError, cloudReplies } from './replies';

const se = {
  switch: true,
  addr: '127.0.0.1',
  port: 5555,
  gateway: '10.8.0.1',
  subnet_mask: 20,
  box_ip: '10.8.0.2',
  client_account: 'se-S1',
  client_password: 'pw',
  client_shared_secret: 'psk',
};
const links = { virtualBox: 'https://127.0.0.1:8444/VirtualBox.exe', image: 'https://127.0.0.1:8444/Norvex_VM_NB.ova', sha1: 'https://127.0.0.1:8444/Norvex_VM_NB.ova.sha1' };

// The cloud API decodes each body the simulated cloud (and every unit fake) builds to its success.
describe('the simulated cloud’s bodies, as the cloud API reads them', () => {
  it.each<[string, unknown, (raw: unknown) => unknown, object]>([
    ['the account', cloudReplies.userInfo({ uuid: 'u1', username: 'ann', phone: '1', nick_name: 'Ann' }), decodeUserInfo, { ok: true, result: { uuid: 'u1', username: 'ann', phone: '1', nick_name: 'Ann' } }],
    [
      'the authorisation',
      cloudReplies.authBoxInfo({ https_url: 'https://127.0.0.2:5189', nickname: 'n', authorizee_remark: 'r', authorized_time: 't' }),
      decodeAuthBoxInfo,
      { ok: true, result: { https_url: 'https://127.0.0.2:5189', nickname: 'n', authorizee_remark: 'r', authorized_time: 't' } },
    ],
    ['a sign-in', cloudReplies.signedIn('T', true), decodeSignIn, { access_token: 'T', is_new: true }],
    ['a registration', cloudReplies.registered('T'), decodeRegistration, { access_token: 'T' }],
    ['the request the box is to sign', cloudReplies.reqOp('r1', 'S'), decodeOpRequest, { req_id: 'r1', encrypted_sig_info: 'S' }],
    ['a bound box', cloudReplies.boxBound(true), decodeBoxBound, { is_bound: true }],
    ['a refusal', cloudError(71052014, 'not authorised'), decodeAuthBoxInfo, { ok: false, err: 71052014, msg: 'not authorised' }],
    [
      'the box’s addresses',
      cloudReplies.lanIps({ https_url: 'https://127.0.0.2:5189', ips: [{ ip_address: '127.0.0.2', iftype: 'eth' }], factory_flag: 1 }),
      decodeLanIps,
      { https_url: 'https://127.0.0.2:5189', ips: [{ ip_address: '127.0.0.2', iftype: 'eth' }], factory_flag: 1 },
    ],
    ['the SE link’s settings', cloudReplies.softEther(se), decodeSeSettings, { settings: se }],
    ['the NAS VM’s downloads', cloudReplies.vmDownloadLinks({ download_urls: [links] }), decodeVmDownloadLinks, { download_urls: [links] }],
    ['an upgrade', cloudReplies.upgradeLink(true, 'https://127.0.0.1:8444/setup.exe', 'fixes'), decodeUpgradeLink, { upgrade: true, main_package_link: 'https://127.0.0.1:8444/setup.exe', remark: 'fixes' }],
    ['no upgrade', cloudReplies.upgradeLink(false, 'https://127.0.0.1:8444/setup.exe', 'fixes'), decodeUpgradeLink, { upgrade: false, main_package_link: '', remark: '' }],
  ])('%s', (_case, body, decode, expected) => {
    expect(decode(body)).toMatchObject(expected);
  });
});
