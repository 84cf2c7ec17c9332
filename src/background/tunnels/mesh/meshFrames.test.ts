/*
 * Checks the stateless wire helpers: the address built for the socket, the masking of its secrets
 * in log text, the decoding of received data, and request ids read as text.
 */
import { describe, expect, it } from 'vitest';
import { readFrame, requestIdOf, scrub, socketAddress } from './meshFrames';

describe('the mesh socket wire', () => {
  it('puts the token and the serial into the address encoded, and masks both in a log text', () => {
    const target = socketAddress('https://cloud.example:8443/api', 'tok&1', 'PVX 01/&x=1');
    expect(target.address).toBe('wss://cloud.example:8443/api/v2/ws?token=Token%20tok%261&client_type=windows&serial_number=PVX%2001%2F%26x%3D1');
    // Without a port in the base URL the address names 443 explicitly.
    expect(socketAddress('https://cloud.example', 't', 's').address).toMatch(/^wss:\/\/cloud\.example:443\//);
    // Three forms in one text: the whole address, the bare token, and a token parameter that is no
    // known secret. The last is caught by the pattern alone, which stops at the & and so keeps x.
    const logged = scrub(`connect ${target.address} failed; raw tok&1; query token=abc&x`, target.secrets);
    expect(logged).toBe('connect *** failed; raw ***; query token=***&x');
  });

  it.each([
    ['a record', Buffer.from('{"request_id": 5}'), { request_id: 5 }],
    ['a record in pieces', [Buffer.from('{"request_'), Buffer.from('id": "a"}')], { request_id: 'a' }],
    ['a cut text', Buffer.from('{"request_id": "9", "par'), undefined],
    ['a list', Buffer.from('[1]'), undefined],
  ])('reads %s', (_case, data, frame) => {
    expect(readFrame(data)).toEqual(frame);
  });

  it('compares ids as text', () => {
    expect([requestIdOf({ request_id: 17 }), requestIdOf({ request_id: '17' }), requestIdOf({ request_id: null })]).toEqual(['17', '17', undefined]);
  });
});
