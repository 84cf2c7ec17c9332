import { describe, expect, it } from 'vitest';
import { firstTry, nextStep, patientPolicy, singleAttemptPolicy, type AttemptEnd } from './downloadPolicy';

const failed: AttemptEnd = { kind: 'requestFailed', err: 'ECONNRESET: socket hang up' };

describe('what follows an attempt', () => {
  it.each([
    ['a complete file', { kind: 'complete' }],
    ['a missing file', { kind: 'notFound', err: 'HTTP 404' }],
    ['a failed write', { kind: 'writeFailed', err: 'ENOSPC' }],
    ['a refused answer', { kind: 'refused', err: 'the server announced no length for the file' }],
  ] as const)('finishes at once on %s, whatever tries are left', (_name, end) => {
    expect(nextStep(end, firstTry, patientPolicy)).toEqual({ kind: 'finish', outcome: end });
  });

  it.each([
    ['a failed request', failed, patientPolicy.retryWaitMs, 'attempt 1 failed (ECONNRESET: socket hang up); trying again'],
    ['a bad status', { kind: 'badStatus', err: 'HTTP 503' } as const, patientPolicy.retryWaitMs, 'attempt 1 failed (HTTP 503); trying again'],
    ['a stall', { kind: 'stalled' } as const, patientPolicy.stallWaitMs, 'attempt 1 stalled; trying again'],
  ])('tries again after %s, with its own wait', (_name, end, waitMs, note) => {
    expect(nextStep(end, firstTry, patientPolicy)).toEqual({ kind: 'retry', tries: { tries: 2, restarted: false }, waitMs, note });
    expect(nextStep(end, { tries: 3, restarted: false }, patientPolicy)).toEqual({ kind: 'finish', outcome: end });
    expect(nextStep(end, firstTry, singleAttemptPolicy)).toEqual({ kind: 'finish', outcome: end });
  });

  it('starts over once for a changed file, at once and without counting a try, and gives up the second time', () => {
    const again = nextStep({ kind: 'changed' }, { tries: 2, restarted: false }, patientPolicy);
    expect(again).toEqual({ kind: 'retry', tries: { tries: 2, restarted: true } });
    expect(nextStep({ kind: 'changed' }, { tries: 2, restarted: true }, patientPolicy)).toEqual({
      kind: 'finish',
      outcome: { kind: 'requestFailed', err: 'the file changed during the download' },
    });
  });
});
