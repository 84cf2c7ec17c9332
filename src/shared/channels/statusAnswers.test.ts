import { describe, expect, it } from 'vitest';
import { answerCode, autoLaunchAnswer, changeAnswer, refusalText, statusAnswer, ztInfoAnswer } from './statusAnswers';

describe('a status answer as a page reads it', () => {
  it.each<[string, unknown, object]>([
    ['a success', { error_code: 0, error_msg: 'Success', extra: 1 }, { ok: true, error_code: 0, error_msg: 'Success' }],
    ['a refusal', { error_code: 2, error_msg: 'failed', err: 'detail' }, { ok: false, error_code: 2, error_msg: 'failed' }],
    ['a text code', { error_code: '0', error_msg: 'Success' }, { ok: false, error_code: undefined, error_msg: 'Success' }],
    ['not a record', 'Success', { ok: false, error_code: undefined, error_msg: '' }],
  ])('%s', (_case, raw, expected) => {
    expect(statusAnswer(raw)).toEqual(expected);
  });

  it.each<[string, unknown, object]>([
    ['on', { error_code: 0, error_msg: 'Success', status: true }, { ok: true, status: true }],
    ['off', { error_code: 0, error_msg: 'Success', status: false }, { ok: true, status: false }],
    ['a state that is no flag', { error_code: 0, status: 'true' }, { ok: true, status: undefined }],
    ['a failed read', { error_code: 1, error_msg: 'failed', err: 'denied' }, { ok: false, status: undefined }],
  ])('reads the start with Windows: %s', (_case, raw, expected) => {
    expect(autoLaunchAnswer(raw)).toMatchObject(expected);
  });

  it.each<[string, unknown, object]>([
    ['a member of the network', { error_code: 0, error_msg: 'Success', network_status: 'normal', nodeId: 'abc' }, { ok: true, network_status: 'normal' }],
    ['a member still asking for its configuration', { error_code: 0, network_status: 'requestingConfiguration' }, { ok: true, network_status: 'requestingConfiguration' }],
    ['a refusal', { error_code: 1, error_msg: 'not installed', err: 'x' }, { ok: false, network_status: '' }],
    ['a state that is no text', { error_code: 0, network_status: 1 }, { ok: true, network_status: '' }],
  ])('reads the ZeroTier membership: %s', (_case, raw, expected) => {
    expect(ztInfoAnswer(raw)).toMatchObject(expected);
  });

  it.each<[string, unknown, object, string, unknown]>([
    ['a change done', { error_code: 0, error_msg: 'Updated successfully.', addResult: {} }, { ok: true, value: { error_msg: 'Updated successfully.' } }, '', 0],
    ['a refusal, kept whole', { error_code: 1, error_msg: 'Update failed.', err: 'x' }, { ok: false, failure: { kind: 'refused', reply: { error_code: 1, error_msg: 'Update failed.', err: 'x' } } }, 'Update failed.', 1],
    ['a null code is a refusal', { error_code: null }, { ok: false, failure: { kind: 'refused' } }, '', null],
    ['a record without a code', { error_msg: 'done' }, { ok: false, failure: { kind: 'uncoded', answer: { error_msg: 'done' } } }, '', undefined],
    ['a list', [{ error_code: 0 }], { ok: false, failure: { kind: 'uncoded' } }, '', undefined],
    ['no answer', undefined, { ok: false, failure: { kind: 'uncoded', answer: undefined } }, '', undefined],
  ])('reads a change: %s', (_case, raw, expected, text, code) => {
    const answer = changeAnswer(raw);
    expect(answer).toMatchObject(expected);
    expect([answer.ok ? '' : refusalText(answer.failure), answerCode(answer)]).toEqual([text, code]);
  });
});
