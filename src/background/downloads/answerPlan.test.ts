import { describe, expect, it } from 'vitest';
import { planAnswer } from './answerPlan';
import type { KeptPart } from './downloadFiles';

const validators = { etag: '"v1"', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' };
const kept: KeptPart = { state: { rh: validators, length: 1000 }, transferred: 400 };
const part = (range: string, headers: Record<string, string> = validators) => ({ status: 206, headers: { ...headers, 'content-range': range } });

describe('what an answer means for the part', () => {
  it.each([
    ['the range asked for, of the same file', part('bytes 400-999/1000'), kept, { kind: 'write', append: true, length: 1000, validators, hasContentRange: true }],
    ['a whole file', { status: 200, headers: { etag: '"v2"', 'content-length': '1200' } }, kept, { kind: 'write', append: false, length: 1200, validators: { etag: '"v2"' }, hasContentRange: false }],
  ])('writes %s', (_name, answer, from, plan) => {
    expect(planAnswer(answer, from, 10_000)).toEqual(plan);
  });

  it.each([
    ['a range from another place', part('bytes 300-999/1000'), kept],
    ['a range of a longer file', part('bytes 400-1099/1100'), kept],
    ['a range of a changed file', part('bytes 400-999/1000', { ...validators, etag: '"v2"' }), kept],
    ['a range without a content range', { status: 206, headers: validators }, kept],
    ['a range without a kept part', part('bytes 0-999/1000'), undefined],
  ])('starts over after %s', (_name, answer, from) => {
    expect(planAnswer(answer, from, 10_000)).toEqual({ kind: 'stop', end: { kind: 'changed' }, forget: false });
  });

  it.each([
    ['404', { status: 404, headers: {} }, { kind: 'notFound', err: 'HTTP 404' }, false],
    ['503', { status: 503, headers: {} }, { kind: 'badStatus', err: 'HTTP 503' }, false],
    ['no length', { status: 200, headers: {} }, { kind: 'refused', err: 'the server announced no length for the file' }, true],
    ['a zero length', { status: 200, headers: { 'content-length': '0' } }, { kind: 'refused', err: 'the server announced no length for the file' }, true],
    ['a length above the ceiling', { status: 200, headers: { 'content-length': '10001' } }, { kind: 'refused', err: "the file's 10001 bytes are more than the 10000 taken" }, true],
  ])('stops at %s', (_name, answer, end, forget) => {
    expect(planAnswer(answer, undefined, 10_000)).toEqual({ kind: 'stop', end, forget });
  });
});
