import { describe, expect, it } from 'vitest';
import { decodeHostname, decodeIpList, decodeSelfUserInfo, decodeSmbStatus } from '../../src/shared/api/boxReplies';
import { boxRefusal, boxReplies } from './replies';

// The box API decodes each body the simulated box (and every unit fake) builds to its success.
describe('the simulated box’s bodies, as the box API reads them', () => {
  it.each<[string, unknown, (raw: unknown) => unknown, object]>([
    ['an address list', boxReplies.ipList('S2', [{ ip_address: '127.0.0.2', iftype: 'eth' }]), decodeIpList, { ok: true, serial: 'S2', ip_list: [{ ip_address: '127.0.0.2', iftype: 'eth' }], listGiven: true }],
    ['the SMB status', boxReplies.smbStatus({ enable: false, status: 'stopped' }), decodeSmbStatus, { ok: true, enable: false, status: 'stopped' }],
    ['the host name', boxReplies.hostname('nas'), decodeHostname, { ok: true, effective_hostname: 'nas' }],
    ['the user of the session', boxReplies.selfUserInfo({ role: 1, nick_name: 'Ann', username: 'ann' }), decodeSelfUserInfo, { ok: true, user_info: { role: 1, nick_name: 'Ann', username: 'ann' } }],
    ['a refusal', boxRefusal(3, 'no session'), decodeSmbStatus, { ok: false, error_code: 3, error_msg: 'no session' }],
  ])('%s', (_case, body, decode, expected) => {
    expect(decode(body)).toMatchObject(expected);
  });
});
