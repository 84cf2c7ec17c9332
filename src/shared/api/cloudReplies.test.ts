import { describe, expect, it } from 'vitest';
import {
  cloudFailureBody,
  cloudFailureOf,
  decodeAuthBoxInfo,
  decodeAuthLoginRequest,
  decodeAuthLoginVerified,
  decodeAuthorisedBoxes,
  decodeBoxBound,
  decodeCloudStatus,
  decodeOpRequest,
  decodeRegistration,
  decodeRemoteAddress,
  decodeSignIn,
  decodeUserInfo,
} from './cloudReplies';

const refused = (err: number | undefined, msg = '') => ({ ok: false, err, msg });

describe('the cloud reply decoders', () => {
  it.each<[string, (raw: unknown) => unknown, unknown, object]>([
    ['the account record, kept whole', decodeUserInfo, { err: 0, msg: 'ok', result: { uuid: 'u1', username: 'ann', extra: 1 } }, { ok: true, err: 0, msg: 'ok', result: { uuid: 'u1', username: 'ann', extra: 1 } }],
    ['a success without a record', decodeUserInfo, { err: 0, msg: 'ok', result: 'u1' }, { ok: true, result: undefined }],
    ['a refusal', decodeUserInfo, { err: 7, msg: 'expired' }, { ...refused(7, 'expired'), result: undefined }],
    ['a refusal without a message', decodeUserInfo, { err: 71052014 }, { ...refused(71052014, ''), result: undefined }],
    ['a plain body: no envelope', decodeUserInfo, { access_token: 'x' }, { ...refused(undefined, ''), unread: { access_token: 'x' } }],
    ['a text code: no envelope', decodeUserInfo, { err: '0', msg: 'ok', result: {} }, { ...refused(undefined, ''), unread: { err: '0', msg: 'ok', result: {} } }],
    ['not a record', decodeUserInfo, 'ok', { ...refused(undefined), unread: 'ok' }],
    ['the authorised boxes, records only', decodeAuthorisedBoxes, { err: 0, msg: '', result: [{ serial_num: 'S1' }, 'x', null] }, { ok: true, result: [{ serial_num: 'S1' }] }],
    ['no list of authorised boxes', decodeAuthorisedBoxes, { err: 0, msg: '', result: { serial_num: 'S1' } }, { ok: true, result: undefined }],
    ['the authorisation', decodeAuthBoxInfo, { err: 0, msg: '', result: { https_url: 'https://r', nickname: 'n', authorizee_remark: 5, authorized_time: 't' } }, { ok: true, result: { https_url: 'https://r', nickname: 'n', authorizee_remark: undefined, authorized_time: 't' } }],
    ['an account not authorised', decodeAuthBoxInfo, { err: 71052014, msg: 'not authorised' }, { ...refused(71052014, 'not authorised'), result: undefined }],
    ['the remote address', decodeRemoteAddress, { err: 0, msg: '', result: { https_url: 'https://r' } }, { ok: true, result: { https_url: 'https://r' } }],
    ['a remote address that is no text', decodeRemoteAddress, { err: 0, msg: '', result: { https_url: 1 } }, { ok: true, result: { https_url: '' } }],
    ['the request for the box', decodeAuthLoginRequest, { err: 0, msg: '', result: { req_id: 9, encrypted_sig_info: 'S' } }, { ok: true, result: { req_id: 9, encrypted_sig_info: 'S' } }],
    ['the verified sign-in', decodeAuthLoginVerified, { err: 0, msg: '', result: { session_key: 'K', encrypted_sig_info: 'S' } }, { ok: true, result: { session_key: 'K', encrypted_sig_info: 'S' } }],
  ])('reads %s', (_case, decode, raw, expected) => {
    expect(decode(raw)).toMatchObject(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a refusal gives its code and text', { err: 7, msg: 'no', result: {} }, { err: 7, msg: 'no' }],
    ['a body that is no envelope gives itself', { reason: 'x' }, { reason: 'x' }],
  ])('hands a failure on: %s', (_case, raw, expected) => {
    expect(cloudFailureOf(decodeUserInfo(raw))).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a refusal shows its envelope as it came', { err: 7, msg: '', extra: 1 }, { err: 7, msg: '', extra: 1 }],
    ['a body that is no envelope shows itself', 'busy', 'busy'],
  ])('shows a failure’s reply: %s', (_case, raw, expected) => {
    const answer = decodeCloudStatus(raw);
    if (answer.ok) throw new Error('a failure was expected');
    expect(cloudFailureBody(answer)).toEqual(expected);
  });

  it.each<[string, (raw: unknown) => unknown, unknown, object]>([
    ['a done step', decodeCloudStatus, { err: 0, msg: 'ok' }, { ok: true, err: 0, msg: 'ok' }],
    ['a refused step', decodeCloudStatus, { err: 71050003, msg: 'not verified' }, { ...refused(71050003, 'not verified'), body: { err: 71050003, msg: 'not verified' } }],
    ['a sign-in', decodeSignIn, { access_token: 'T', is_new: true }, { access_token: 'T', is_new: true, body: { access_token: 'T', is_new: true } }],
    ['a sign-in with an empty token', decodeSignIn, { access_token: '', is_new: 'yes' }, { access_token: undefined, is_new: false }],
    ['a sign-in body that is no record', decodeSignIn, 'ok', { access_token: undefined, is_new: false, body: 'ok' }],
    ['a registration', decodeRegistration, { access_token: 'T' }, { access_token: 'T' }],
    ['a registration without its token', decodeRegistration, { access_token: 5 }, { access_token: undefined, body: { access_token: 5 } }],
    ['the request the box is to sign, as it came', decodeOpRequest, { req_id: 9, encrypted_sig_info: 'S' }, { req_id: 9, encrypted_sig_info: 'S' }],
    ['a request without its signature info', decodeOpRequest, { req_id: 'r1' }, { req_id: 'r1', encrypted_sig_info: undefined }],
    ['a bound box', decodeBoxBound, { is_bound: true }, { is_bound: true }],
    ['a bound flag of another type', decodeBoxBound, { is_bound: 'true' }, { is_bound: false }],
  ])('reads %s', (_case, decode, raw, expected) => {
    expect(decode(raw)).toMatchObject(expected);
  });
});
