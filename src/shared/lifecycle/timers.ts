// Timers as the owners of work see them: each start hands back its own teardown, and a named
// timer (a slot) holds at most one of them.

import type { DisposableStore, Teardown } from './disposables';

/** One-shot and repeating timers; each returns its own teardown. */
export interface Timers {
  after(ms: number, run: () => void): Teardown;
  every(ms: number, run: () => void): Teardown;
}

/** One named timer: starting it again replaces the one before. */
export interface TimerSlot {
  /** A one-shot that has not fired yet, or a repeating timer, is running. */
  readonly armed: boolean;
  after(ms: number, run: () => void): void;
  every(ms: number, run: () => void): void;
  stop(): void;
}

/** With an owner the slot stops when the owner ends, and starts nothing after that. */
export function createTimerSlot(timers: Timers, owner?: Pick<DisposableStore, 'add' | 'disposed'>): TimerSlot {
  let stop: Teardown | undefined;

  const slot: TimerSlot = {
    get armed() {
      return stop !== undefined;
    },
    after(ms, run) {
      slot.stop();
      if (owner?.disposed) return;
      const own = timers.after(ms, () => {
        if (stop === own) stop = undefined;
        run();
      });
      stop = own;
    },
    every(ms, run) {
      slot.stop();
      if (owner?.disposed) return;
      stop = timers.every(ms, run);
    },
    stop() {
      const current = stop;
      stop = undefined;
      current?.();
    },
  };
  owner?.add(() => slot.stop());
  return slot;
}

/** A pause on these timers: the clock a test moves applies to it. */
export function pause(timers: Pick<Timers, 'after'>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    timers.after(ms, resolve);
  });
}
