// A poll tied to a screen's scope: a step every so often until it succeeds, the caller's run stops
// being current, or the time is up. Stopping it, or ending the scope, ends a pending wait at once,
// so a cancelled run never waits out its second nor acts on a screen that is gone.

import type { Clock } from './clock';
import type { ScreenScope } from './screenScope';

/** How a run ended: its step succeeded, it stopped being current (or was stopped), or time ran out. */
export type PollEnd = 'done' | 'stopped' | 'timedOut';

export interface PollRun {
  readonly everyMs: number;
  readonly forMs: number;
  /** The run goes on while this holds; asked before each wait and after each step. */
  readonly going: () => boolean;
  /** One round; true ends the run as done. */
  readonly step: () => Promise<boolean>;
}

export interface ScopedPoller {
  /** Starts a run; a wait of an earlier run still pending ends at once, unsuccessfully. */
  run(run: PollRun): Promise<PollEnd>;
  /** Ends the pending wait, if any, so its run stops. */
  stop(): void;
}

export function createScopedPoller(scope: ScreenScope, clock: Pick<Clock, 'now'>): ScopedPoller {
  const timer = scope.timerSlot();
  let pending: ((waited: boolean) => void) | undefined;

  const stop = () => {
    timer.stop();
    const resolve = pending;
    pending = undefined;
    resolve?.(false);
  };
  scope.add(stop);

  const wait = (ms: number): Promise<boolean> => {
    stop();
    if (!scope.active) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      pending = resolve;
      timer.after(ms, () => {
        pending = undefined;
        resolve(true);
      });
    });
  };

  return {
    stop,
    async run({ everyMs, forMs, going, step }) {
      const deadline = clock.now() + forMs;
      while (going() && clock.now() < deadline) {
        if (!(await wait(everyMs))) return 'stopped';
        const done = await step();
        if (!going()) return 'stopped';
        if (done) return 'done';
      }
      return going() ? 'timedOut' : 'stopped';
    },
  };
}
