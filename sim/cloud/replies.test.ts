import { describe, expect, it } from 'vitest';
import { decodeAuthBoxInfo, decodeBoxBound, decodeOpRequest, decodeRegistration, decodeSignIn, decodeUserInfo } from '../../src/shared/api/cloudReplies';
import { cloudError, cloudReplies } from './replies';

// The cloud API decodes each envelope the simulated cloud (and every unit fake) builds to its success.
describe('the simulated cloud’s envelopes, as the cloud API reads them', () => {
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
  ])('%s', (_case, body, decode, expected) => {
    expect(decode(body)).toMatchObject(expected);
  });
});
