/*
 * Checks how raw answers become results: one answer is fed to the background's channels and to the
 * cloud request alike, and the calls built on them must give back a success, a refusal, an uncoded
 * reply or a failure instead of throwing. The raw value passes through readChannelAnswer or
 * decodeCloudCalls first, so the cases cover that reading together with the calls.
 */
import { describe, expect, it } from 'vitest';
import { decodeCloudCalls } from '../../shared/api/cloudApi';
import { readChannelAnswer } from '../../shared/channels';
import { createSeLinkCalls, type SeLinkChannels } from './seLinkCalls';

/**
 * Hands each promise straight back, so the screen's lifetime plays no part in these cases.
 */
const track = <T>(promise: Promise<T>) => promise;

/** Each channel answers as the page's wrapper reads the background's answer. */
function callsAnswering(answer: () => unknown) {
  // The answer is computed inside the async function, so one that throws becomes a rejected
  // promise, which the calls turn into a failed result.
  const channel = (name: 'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp' | 'insertDbInfo') => async () => readChannelAnswer(name, answer());
  const channels = {
    getlocalL2TPInfo: channel('getlocalL2TPInfo'),
    configAndConnectL2TP: channel('configAndConnectL2TP'),
    disconnectL2tp: channel('disconnectL2tp'),
    insertDbInfo: channel('insertDbInfo'),
  } as unknown as SeLinkChannels;
  return createSeLinkCalls(channels, decodeCloudCalls({ getNetworkSoftEther: async () => answer() }), track);
}

describe('the SE link calls', () => {
  it.each([
    ['a success', { error_code: 0, error_msg: 'success' }, { ok: true }],
    ['a refusal', { error_code: 691, error_msg: 'Wrong account' }, { ok: false, failure: { kind: 'refused', reply: { error_code: 691, error_msg: 'Wrong account' } } }],
    ['a null code', { error_code: null }, { ok: false, failure: { kind: 'refused' } }],
    ['a record without a code', { connectionStatus: 'connected' }, { ok: false, failure: { kind: 'uncoded', answer: { connectionStatus: 'connected' } } }],
    ['no answer', undefined, { ok: false, failure: { kind: 'uncoded', answer: undefined } }],
    ['a list', [{ error_code: 0 }], { ok: false, failure: { kind: 'uncoded' } }],
  ])('answer %s of the background as such', async (_case, answer, expected) => {
    const calls = callsAnswering(() => answer);
    for (const result of [await calls.storeRow({ tableName: 'se_vip', enable: true, auto_connect: false, lum_account: 'a', serial_num: 's' }), await calls.hangUp('s')]) {
      // A partial match: the null-code row, for instance, checks the kind and leaves the reply
      // open.
      expect(result).toMatchObject(expected);
    }
  });

  it('gives a failed call as the failure, with its error', async () => {
    const error = new Error('channel gone');
    const calls = callsAnswering(() => {
      throw error;
    });
    expect(await calls.hangUp('s')).toEqual({ ok: false, failure: { kind: 'failed', error } });
    // The cloud request carries its error directly, with no failure kind around it.
    expect(await calls.cloudSettings('s')).toEqual({ ok: false, error });
  });

  it('reads the link state field by field, leaving out what the reply lacks or gives in another form', async () => {
    // 1 is read as true and the text 'false' as false; 7 is not a text, so manual_ip is left out.
    const calls = callsAnswering(() => ({ error_code: 0, enable: 1, auto_connect: 'false', manual_ip: 7, connectionStatus: 'connected' }));
    expect(await calls.readLink({ lum_account: 'a', serial_num: 's' })).toEqual({ ok: true, value: { enable: true, auto_connect: false, connectionStatus: 'connected' } });
  });

  it('gives a cloud answer that is no record as an empty record', async () => {
    expect(await callsAnswering(() => 'busy').cloudSettings('s')).toEqual({ ok: true, value: {} });
  });
});
