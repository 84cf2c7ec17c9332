/*
 * Checks both directions of the os:http channel where pictures are concerned: osHttpRequestArg for
 * what a page may ask for, and parseTransportOutcome for what it accepts back. A bad request
 * throws, while a bad outcome turns into an error outcome.
 */
import { describe, expect, it } from 'vitest';
import { osHttpRequestArg, parseTransportOutcome } from './osHttp';

const request = { id: 'p-1', method: 'GET', url: 'http://127.0.0.5:5188/files/download_oem_images?type=logo', headers: {}, timeoutMs: 1000, tls: { mode: 'box', serial: 'PVX1', trustNewCertificate: false } };
/**
 * The code is left open; the message is what ties a result to the parser's final fallback.
 */
const unreadable = { kind: 'error', error: { code: expect.any(String), message: 'The background answered an unreadable outcome' } };

describe('a picture over os:http', () => {
  it.each([
    ['a picture answer', { answer: 'picture' }, { answer: 'picture' }],
    ['a JSON answer', { answer: 'json' }, {}],
    ['the default', {}, {}],
  ])('takes %s asked for', (_case, extra, expected) => {
    const parsed = osHttpRequestArg({ ...request, ...extra }, 'os:http');
    expect(parsed).toMatchObject(expected);
    // toMatchObject({}) accepts any object, so the absence of the field needs its own check.
    if (!('answer' in expected)) expect('answer' in parsed).toBe(false);
  });

  it('refuses another kind of answer', () => {
    expect(() => osHttpRequestArg({ ...request, answer: 'html' }, 'os:http')).toThrow();
  });

  // The oversized row uses only valid base64 characters, so its length alone gets it refused.
  it.each([
    ['a PNG', { type: 'image/png', base64: 'iVBORw0KGgo=' }, true],
    ['an SVG', { type: 'image/svg+xml', base64: 'PHN2Zy8+' }, false],
    ['bytes that are no base64', { type: 'image/png', base64: 'not base64!' }, false],
    ['more than a picture may be', { type: 'image/png', base64: 'A'.repeat(1_500_000) }, false],
    ['no bytes at all', { type: 'image/png' }, false],
  ])('reads back %s: %s', (_case, body, taken) => {
    const outcome = parseTransportOutcome({ kind: 'answer', status: 200, bodyState: 'picture', body });
    expect(outcome).toEqual(taken ? { kind: 'answer', status: 200, bodyState: 'picture', body } : unreadable);
  });
});
