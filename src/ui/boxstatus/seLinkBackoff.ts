// The reconnection chain's timing on one timer slot: the first attempt 5 s after its trigger, then a
// step that grows by 30 s with each attempt, at most 300 s, between a failed attempt and the next.
// One chain at a time: a new chain or a cancel drops the pending attempt and also the one in flight,
// whose outcome then counts for nothing.

import type { TimerSlot } from '../../shared/lifecycle/timers';

/** The first reconnection attempt comes this long after its trigger. */
export const firstAttemptDelayMs = 5_000;
export const backoffStepMs = 30_000;
export const maxBackoffMs = 300_000;

export interface BackoffChain {
  /** The chain has not been replaced or cancelled since. */
  readonly current: boolean;
  /** The chain's first attempt. */
  readonly first: boolean;
}

export interface Backoff {
  /** The step in ms; 0 at rest. */
  readonly step: number;
  /** An attempt is scheduled. */
  readonly armed: boolean;
  /** A new chain of attempts; an attempt answers true when it succeeded, which ends the chain. */
  start(attempt: (chain: BackoffChain) => Promise<boolean>): void;
  /** Drops the chain; the step stays as it was. */
  cancel(): void;
  /** Drops the chain and rests at step 0. */
  clear(): void;
}

export function createBackoff(slot: TimerSlot): Backoff {
  let step = 0;
  // Bumped by every new chain and every cancel: an attempt of an older chain stops where it stands.
  let generation = 0;

  const cancel = () => {
    slot.stop();
    generation += 1;
  };

  return {
    get step() {
      return step;
    },
    get armed() {
      return slot.armed;
    },
    start(attempt) {
      cancel();
      const own = generation;
      const isCurrent = () => own === generation;
      const run = async () => {
        if (!isCurrent()) return;
        step = Math.min(step + backoffStepMs, maxBackoffMs);
        const ok = await attempt({
          get current() {
            return isCurrent();
          },
          first: step === backoffStepMs,
        });
        if (!isCurrent()) return;
        if (ok) {
          step = 0;
          slot.stop();
          return;
        }
        slot.after(step, () => void run());
      };
      step = 0;
      slot.after(firstAttemptDelayMs, () => void run());
    },
    cancel,
    clear() {
      step = 0;
      cancel();
    },
  };
}
