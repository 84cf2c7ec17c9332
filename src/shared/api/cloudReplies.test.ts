/*
 * Feeds raw cloud replies, well formed and malformed, to the decoders and checks what callers
 * would receive. The tables follow the two reply shapes: envelopes with a numeric err, whose head
 * and result are read apart, and plain bodies that are themselves the result. Two further tables
 * check how a failed answer is handed on as a value or shown as it came. The decoders hold no
 * state, so each row stands alone and rows can be added in any order.
 */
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
  decodeLanIps,
  decodeOpRequest,
  decodeRegistration,
  decodeRemoteAddress,
  decodeSeSettings,
  decodeSignIn,
  decodeUpgradeLink,
  decodeUserInfo,
  decodeVmDownloadLinks,
} from './cloudReplies';

/**
 * The head shared by a refusal and an unreadable body: a numeric err means the cloud refused,
 * undefined means there was no envelope. Rows spread it and add what sets them apart, such as
 * unread or result.
 */
const refused = (err: number | undefined, msg = '') => ({ ok: false, err, msg });

describe('the cloud reply decoders', () => {
  // Each row holds a title, a decoder, the raw reply and the fields expected of the answer. The
  // text code '0' is the edge to keep: only a number counts as err, so that body is unreadable and
  // not a success, even with msg and result present.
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
    // Matches a subset, so a row names only the fields it is about and may leave out msg or body.
    // Lists must still agree in length, which is how the boxes row proves that 'x' and null were
    // dropped.
    expect(decode(raw)).toMatchObject(expected);
  });

  // Covers the form a flow passes on. The first row carries a result on purpose, to show that it
  // does not travel with the code and text.
  it.each<[string, unknown, unknown]>([
    ['a refusal gives its code and text', { err: 7, msg: 'no', result: {} }, { err: 7, msg: 'no' }],
    ['a body that is no envelope gives itself', { reason: 'x' }, { reason: 'x' }],
  ])('hands a failure on: %s', (_case, raw, expected) => {
    // An exact comparison: { err: 7, msg: 'no' } must arrive without the result or the kept
    // envelope, which a subset match would let through.
    expect(cloudFailureOf(decodeUserInfo(raw))).toEqual(expected);
  });

  // The counterpart for screens: the extra field, which cloudFailureOf would drop, has to survive
  // here, and a body that is no record comes back as the bare text 'busy'.
  it.each<[string, unknown, unknown]>([
    ['a refusal shows its envelope as it came', { err: 7, msg: '', extra: 1 }, { err: 7, msg: '', extra: 1 }],
    ['a body that is no envelope shows itself', 'busy', 'busy'],
  ])('shows a failure’s reply: %s', (_case, raw, expected) => {
    const answer = decodeCloudStatus(raw);
    // Narrows the type, since cloudFailureBody accepts only the two failure shapes, and fails the
    // row if the decoder ever takes the reply for a success.
    if (answer.ok) throw new Error('a failure was expected');
    expect(cloudFailureBody(answer)).toEqual(expected);
  });

  // The first two rows read an envelope's head; the others read plain bodies, where no err is
  // looked for. Flags count only when they are exactly true, so 'yes' and 'true' read as false,
  // and an empty or non-text token reads as undefined, leaving callers one test for "no token".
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

  // Shows how the list decoders differ on bad entries. Of the five addresses two remain, because
  // an entry without a usable ip_address is dropped, while the download entry 'odd' keeps its
  // place with three empty links. An empty download list reads as undefined, but missing addresses
  // read as an empty list.
  it.each<[string, (raw: unknown) => unknown, unknown, object]>([
    [
      'the box’s addresses, only those with an address',
      decodeLanIps,
      { https_url: 'https://r', ips: [{ ip_address: '192.168.1.5', iftype: 'eth' }, { ip_address: '', iftype: 'eth' }, { ip_address: 7 }, 'x', { ip_address: '10.0.0.5', iftype: 3 }], factory_flag: 0 },
      { https_url: 'https://r', ips: [{ ip_address: '192.168.1.5', iftype: 'eth' }, { ip_address: '10.0.0.5', iftype: '' }], factory_flag: 0 },
    ],
    ['addresses of other types', decodeLanIps, { https_url: 5, ips: 'x', factory_flag: '1' }, { https_url: '', ips: [], factory_flag: undefined }],
    ['addresses in a body that is no record', decodeLanIps, 'busy', { https_url: '', ips: [], factory_flag: undefined, body: 'busy' }],
    ['the SE settings, a field of another type left out', decodeSeSettings, { switch: 'on', addr: 'a', port: '5555', subnet_mask: 20, box_ip: null, extra: 1 }, { settings: { addr: 'a', port: '5555', subnet_mask: 20 } }],
    ['SE settings that are no record', decodeSeSettings, 'busy', { settings: {}, body: 'busy' }],
    [
      'the NAS VM’s downloads, a link an entry lacks as empty',
      decodeVmDownloadLinks,
      { download_urls: [{ virtualBox: 'v', image: 'i' }, 'odd'] },
      { download_urls: [{ virtualBox: 'v', image: 'i', sha1: '' }, { virtualBox: '', image: '', sha1: '' }] },
    ],
    ['no downloads listed', decodeVmDownloadLinks, { download_urls: [] }, { download_urls: undefined, body: { download_urls: [] } }],
    ['a body without downloads', decodeVmDownloadLinks, { code: 500 }, { download_urls: undefined, body: { code: 500 } }],
    ['an upgrade', decodeUpgradeLink, { upgrade: true, main_package_link: 'https://d/setup.exe', remark: 'fixes' }, { upgrade: true, main_package_link: 'https://d/setup.exe', remark: 'fixes' }],
    ['an upgrade flag that is only a text', decodeUpgradeLink, { upgrade: 'true', main_package_link: 5 }, { upgrade: false, main_package_link: '' }],
    ['an upgrade answer that is no record', decodeUpgradeLink, 'ok', { upgrade: false, main_package_link: '', body: 'ok' }],
  ])('reads the plain body of %s', (_case, decode, raw, expected) => {
    // The raw body is taken off first so that the decoded fields can be compared on their own.
    const { body, ...fields } = decode(raw) as Record<string, unknown>;
    // A row that names no body expects the raw input itself, so every row also checks that the
    // decoder hands the body on unchanged.
    const { body: expectedBody = raw, ...expectedFields } = expected as Record<string, unknown>;
    // Compares in full rather than by subset, so a stray field fails the row: the SE settings must
    // not carry extra, nor box_ip when it came as null. A field expected as undefined may also be
    // absent, as toEqual treats the two alike.
    expect([fields, body]).toEqual([expectedFields, expectedBody]);
  });
});
