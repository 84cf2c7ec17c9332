/*
 * Drives the timer slot over real setTimeout and setInterval calls under a fake clock. Each case
 * compares what ran with the slot's armed flag and the number of timers still pending, so a timer
 * that is forgotten but not cleared would show. The fake clock must be installed before a slot
 * starts, which beforeEach does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDisposableStore } from './disposables';
import { createTimerSlot, type Timers } from './timers';

// The process's timers under vitest's fake clock.
function manualTimers() {
  const timers: Timers = {
    after(ms, run) {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    },
    every(ms, run) {
      const handle = setInterval(run, ms);
      return () => clearInterval(handle);
    },
  };
  return { timers, advance: (ms: number) => vi.advanceTimersByTime(ms), pending: () => vi.getTimerCount() };
}

describe('timer slot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds one timer: a new start replaces the one before, a fired one-shot disarms it', () => {
    const { timers, advance, pending } = manualTimers();
    const slot = createTimerSlot(timers);
    const seen: string[] = [];
    slot.after(100, () => seen.push('first'));
    slot.after(50, () => seen.push('second'));
    expect([slot.armed, pending()]).toEqual([true, 1]);
    // Passes both deadlines, 50 and 100, so the replaced timer would have fired had it only been
    // forgotten.
    advance(200);
    expect([seen, slot.armed, pending()]).toEqual([['second'], false, 0]);
  });

  it('repeats until stopped, and a run may start the slot again', () => {
    const { timers, advance, pending } = manualTimers();
    const slot = createTimerSlot(timers);
    const run = vi.fn();
    slot.every(10, run);
    // With a period of 10 the runs fall at 10, 20 and 30, hence three.
    advance(35);
    expect([run.mock.calls.length, slot.armed]).toEqual([3, true]);
    slot.stop();
    advance(100);
    expect([run.mock.calls.length, slot.armed, pending()]).toEqual([3, false, 0]);

    // A one-shot disarms the slot before its callback runs, so the start made inside the callback
    // stays armed. Runs come at 10, 20 and 30, and the one due at 40 is left pending.
    const again = vi.fn(() => slot.after(10, again));
    slot.after(10, again);
    advance(30);
    expect([again.mock.calls.length, slot.armed, pending()]).toEqual([3, true, 1]);
  });

  it('stops with its owner and starts nothing after the owner is gone', () => {
    const { timers, advance, pending } = manualTimers();
    const owner = createDisposableStore(vi.fn());
    const slot = createTimerSlot(timers, owner);
    const run = vi.fn();
    slot.every(10, run);
    owner.disposeAll();
    // The slot returns before it reaches the timers once its owner is disposed, so nothing is
    // pending afterwards.
    slot.after(10, run);
    advance(100);
    expect([run.mock.calls.length, slot.armed, pending()]).toEqual([0, false, 0]);
  });
});
