/*
 * Checks systemTimers on a fake clock: the one-shot and the repeating timer first fire on the
 * exact millisecond, and the function each returns stops further runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from './timers';

describe('systemTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // timer, runs after 1000 ms, runs after 3500 ms
    ['after', 1, 1],
    ['every', 1, 3],
  ] as const)('%s runs on time and not once its teardown is called', (kind, atFirst, atLater) => {
    const run = vi.fn();
    const stop = systemTimers[kind](1000, run);
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(atFirst);
    // The clock now stands at 3500 ms: the repeating timer has fired at 1000, 2000 and 3000, while
    // the one-shot stays at its single run.
    vi.advanceTimersByTime(2500);
    expect(run).toHaveBeenCalledTimes(atLater);
    stop();
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(atLater);
  });

  it('a teardown called before the time comes means the run never happens', () => {
    const run = vi.fn();
    systemTimers.after(1000, run)();
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
  });
});
