/*
 * Checks two helpers with scripted async functions in place of real commands: one repeats a step
 * with a pause before each new try, the other runs calls in parallel and reports a failure, where
 * an empty string means success.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure, retried } from './mediumCommands';

describe('the steps of the disk service', () => {
  it('tries a step again after each pause while it fails, and stops at the first success', async () => {
    const waits: number[] = [];
    const answers = ['denied', 'denied', '', 'never asked'];
    const result = await retried(async () => answers.shift() ?? '', (err) => err !== '', [5, 10, 15], async (ms) => void waits.push(ms));
    expect({ result, waits, left: answers }).toEqual({ result: '', waits: [5, 10], left: ['never asked'] });
  });

  it('gives the last failure once the pauses are spent', async () => {
    // Two pauses allow three calls, the first try plus one after each pause, so the text returned
    // is that of call 3.
    let calls = 0;
    expect(await retried(async () => `failure ${(calls += 1)}`, () => true, [1, 1], async () => undefined)).toBe('failure 3');
  });

  it.each([
    [[], undefined],
    [['', ''], undefined],
    [['', 'locked'], { item: 1, err: 'locked' }],
  ])('of the parallel calls %j the first failure is %j', async (errs, expected) => {
    expect(await firstFailure(errs.map((_, index) => index), async (index) => errs[index] ?? '')).toEqual(expected);
  });

  it('counts a call that throws as failed', async () => {
    expect(await firstFailure(['a'], () => Promise.reject(new Error('gone')))).toEqual({ item: 'a', err: 'Error: gone' });
  });
});
