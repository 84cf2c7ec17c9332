// A clock that moves only when a test says so; timers fire in time order, each at its due time.

import type { Clock, TimerHandle } from '../clock';

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly every: number | undefined;
  readonly run: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time on by `ms`, firing every timer that falls due on the way (bounded by `maxFirings`). */
  advance(ms: number): void;
  /** Timers still waiting. */
  pendingTimers(): number;
}

export function createFakeClock(start = 0, maxFirings = 100_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();

  const schedule = (run: () => void, ms: number, every: number | undefined): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, run });
    return id;
  };
  const clear = (handle: TimerHandle) => {
    if (typeof handle === 'number') timers.delete(handle);
  };
  const nextDue = (until: number): FakeTimer | undefined => {
    let found: FakeTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > until) continue;
      if (!found || timer.due < found.due || (timer.due === found.due && timer.id < found.id)) found = timer;
    }
    return found;
  };

  return {
    now: () => now,
    setTimeout: (run, ms) => schedule(run, ms, undefined),
    clearTimeout: clear,
    // An interval of 0 would never let time move on; it is taken as 1 ms.
    setInterval: (run, ms) => schedule(run, ms, Math.max(1, ms)),
    clearInterval: clear,
    advance(ms) {
      const until = now + ms;
      for (let firings = 0; ; firings += 1) {
        const timer = nextDue(until);
        if (!timer) break;
        if (firings >= maxFirings) throw new Error(`fake clock: more than ${maxFirings} timers fired in one advance`);
        now = timer.due;
        if (timer.every === undefined) timers.delete(timer.id);
        else timer.due += timer.every;
        timer.run();
      }
      now = until;
    },
    pendingTimers: () => timers.size,
  };
}
