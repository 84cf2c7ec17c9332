// Timers on a clock of its own for the VM services' tests: a timer fires only once every command
// in flight has come back and the work has gone quiet, and the clock then jumps to its time. A
// start that waits 5, 10 and 15 s runs at once, and the test reads how long it would have taken.

import type { Timers } from '../../ports';
import type { CommandRunner } from '../../system/commandRunner';

// Taken before any test could replace it: the clock's own turns must stay real.
const realSetImmediate = globalThis.setImmediate;

interface Pending {
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
}

export interface VirtualClock {
  readonly timers: Timers;
  /** Milliseconds since the clock was made. */
  now(): number;
  /** The runner, with its commands counted as work in flight. */
  track(runner: CommandRunner): CommandRunner;
  /** Stops firing; what is pending stays unfired. */
  dispose(): void;
}

export function createVirtualClock(options: { readonly maxFirings?: number } = {}): VirtualClock {
  const maxFirings = options.maxFirings ?? 1000;
  let now = 0;
  let seq = 0;
  let inFlight = 0;
  let pumping = false;
  let disposed = false;
  let firings = 0;
  const pending: Pending[] = [];

  function pump(quietTurns: number): void {
    if (disposed || pending.length === 0) {
      pumping = false;
      return;
    }
    realSetImmediate(() => {
      if (inFlight > 0) return pump(0);
      // A few quiet turns: what a finished command set off has run and set its own timers.
      if (quietTurns < 3) return pump(quietTurns + 1);
      pending.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = pending.shift();
      if (next === undefined) return pump(0);
      firings += 1;
      if (firings > maxFirings) {
        disposed = true;
        throw new Error(`the virtual clock fired more than ${maxFirings} timers`);
      }
      now = Math.max(now, next.due);
      next.run();
      pump(0);
    });
  }

  function schedule(entry: Pending): () => void {
    pending.push(entry);
    if (!pumping) {
      pumping = true;
      pump(0);
    }
    return () => {
      const index = pending.indexOf(entry);
      if (index >= 0) pending.splice(index, 1);
    };
  }

  const timers: Timers = {
    after: (ms, run) => schedule({ due: now + ms, seq: seq++, run }),
    every(ms, run) {
      let stop = () => undefined as void;
      const again = () => {
        stop = schedule({ due: now + ms, seq: seq++, run: () => (again(), run()) });
      };
      again();
      return () => stop();
    },
  };

  return {
    timers,
    now: () => now,
    track: (runner) => ({
      async run(tool, args, runOptions) {
        inFlight += 1;
        try {
          return await runner.run(tool, args, runOptions);
        } finally {
          inFlight -= 1;
        }
      },
    }),
    dispose() {
      disposed = true;
      pending.length = 0;
    },
  };
}
