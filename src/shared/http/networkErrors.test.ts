/*
 * Feeds raw failures of many shapes to systemNetworkError and compares the complete result. The
 * rows go from codes whose number is swapped for the Windows one, through codes folded into
 * another, to input with no number, no code or no object at all. Input never makes the function
 * throw here; the last resort is the code EUNKNOWN.
 */
import { describe, expect, it } from 'vitest';
import { systemNetworkError } from './networkErrors';

describe('network errors read by their code', () => {
  it.each([
    ['a refusal on Linux gets the Windows number', { code: 'ECONNREFUSED', errno: -111, message: 'connect ECONNREFUSED 127.0.0.2:5188' }, { code: 'ECONNREFUSED', errno: -4078, message: 'connect ECONNREFUSED 127.0.0.2:5188' }],
    ['a refusal on Windows stays as it is', { code: 'ECONNREFUSED', errno: -4078, message: 'm' }, { code: 'ECONNREFUSED', errno: -4078, message: 'm' }],
    ['a system time-out', { code: 'ETIMEDOUT', errno: -110, message: 'm' }, { code: 'ETIMEDOUT', errno: -4039, message: 'm' }],
    ['an unreachable network', { code: 'ENETUNREACH', errno: -101, message: 'm' }, { code: 'ENETUNREACH', errno: -4062, message: 'm' }],
    ['an unreachable host reads as an unreachable network', { code: 'EHOSTUNREACH', errno: -113, message: 'm' }, { code: 'ENETUNREACH', errno: -4062, message: 'm' }],
    ['a failed name lookup', { code: 'ENOTFOUND', errno: -3008, message: 'getaddrinfo ENOTFOUND x.invalid' }, { code: 'ENOTFOUND', errno: -3008, message: 'getaddrinfo ENOTFOUND x.invalid' }],
    ['a lookup that could not be made reads as not found', { code: 'EAI_AGAIN', errno: -3001, message: 'm' }, { code: 'ENOTFOUND', errno: -3008, message: 'm' }],
    ['a code the rules do not know keeps its number', { code: 'EPROTO', errno: -71, message: 'm' }, { code: 'EPROTO', errno: -71, message: 'm' }],
    ['a TLS failure has no number', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }, { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }],
    ['something without a code', new Error('boom'), { code: 'EUNKNOWN', message: 'boom' }],
    ['not even an object', 'boom', { code: 'EUNKNOWN', message: 'EUNKNOWN' }],
  ])('%s', (_case, raw, expected) => {
    // Folding comes before the number lookup: EHOSTUNREACH with -113 first becomes ENETUNREACH and
    // then takes that code's -4062. EPROTO has no entry in the table, so its own -71 stays. For
    // the bare text 'boom' no field can be read, so the message falls back to the code.
    expect(systemNetworkError(raw)).toEqual(expected);
  });
});
