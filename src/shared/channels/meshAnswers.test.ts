/*
 * Feeds raw replies to the three readers of the mesh channels and compares what comes back. Each
 * table row holds a title, a raw value of any shape and the expected answer, so a new case is one
 * more row. The rows cover successes, failures and, for the switch and the state, a reply that is
 * no record at all, which must still give a complete answer instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { nbStatusAnswer, nbSwitchAnswer, tsInfoAnswer } from './meshAnswers';

describe('the mesh answers as a page reads them', () => {
  // Success needs the number 0: the text '5' stays a text and is no success. Only an undefined err
  // counts as no detail, so null becomes an empty text instead.
  it.each<[string, unknown, object]>([
    ['a started daemon', { error_code: 0, error_msg: 'Enabled successfully.' }, { ok: true, error_code: 0, err: undefined, reason: '' }],
    ['an expired cloud sign-in', { error_code: 1008, error_msg: 'expired' }, { ok: false, error_code: 1008, error_msg: 'expired' }],
    ['a refused elevation', { error_code: 1, error_msg: '', err: 'User did not grant permission.' }, { ok: false, err: 'User did not grant permission.' }],
    ['a null detail is a detail', { error_code: 1, err: null }, { err: '' }],
    ['a cloud record of no room left', { reason: '075390002', message: 'no capacity' }, { ok: false, error_code: undefined, reason: '075390002', message: 'no capacity' }],
    ['a code in words', { error_code: '5', error_msg: 'x' }, { ok: false, error_code: '5' }],
    ['no record', 'failed', { ok: false, error_code: undefined, error_msg: '', err: undefined, message: '' }],
  ])('reads the switch: %s', (_case, raw, expected) => {
    expect(nbSwitchAnswer(raw)).toMatchObject(expected);
  });

  it.each<[string, unknown, object]>([
    [
      'a running daemon with its node',
      { error_code: 0, error_msg: 'success', status: 'running', nb_info: { node_id: 'n1', config_expire_time: 1700000000, ip: '10.9.0.2', hostname: null, extra: 'x' } },
      { ok: true, status: 'running', nb_info: { node_id: 'n1', config_expire_time: '1700000000', ip: '10.9.0.2' } },
    ],
    ['a running daemon without a node', { error_code: 0, error_msg: 'success', status: 'running' }, { ok: true, status: 'running', nb_info: undefined }],
    ['an unreadable node', { error_code: 1, error_msg: 'failed', status: 'unknown' }, { ok: false, status: 'unknown' }],
    ['no record', undefined, { ok: false, status: '', nb_info: undefined }],
  ])('reads the state: %s', (_case, raw, expected) => {
    // The whole answer is compared here, so a field let through by mistake fails the row. In the
    // first row the null hostname and the unlisted extra must both be gone, and 1700000000 must
    // arrive as the text '1700000000'.
    expect(nbStatusAnswer(raw)).toEqual(expected);
  });

  it.each<[string, unknown, object]>([
    [
      'an online client',
      { error_code: 0, error_msg: 'Success', lumnet_status: 'running', uuid: 'u', ts_online_status: true, ts_node_id: 'n', ts_ip: '100.64.0.2' },
      { ok: true, lumnet_status: 'running', ts_online_status: true, ts_node_id: 'n', ts_ip: '100.64.0.2' },
    ],
    ['no service', { error_code: 0, lumnet_status: 'none', ts_online_status: false, ts_node_id: '' }, { ok: true, lumnet_status: 'none', ts_online_status: false, ts_ip: undefined }],
    ['a failed check', { error_code: 3, error_msg: 'failed', uuid: 'u' }, { ok: false, error_code: 3, uuid: 'u', ts_online_status: false }],
    ['an online state that is no flag', { error_code: 0, ts_online_status: 'true' }, { ts_online_status: false }],
  ])('reads the TS client: %s', (_case, raw, expected) => {
    // Compares only the fields a row lists. The text 'true' must read as false, because the reader
    // takes nothing but the boolean true as online.
    expect(tsInfoAnswer(raw)).toMatchObject(expected);
  });
});
