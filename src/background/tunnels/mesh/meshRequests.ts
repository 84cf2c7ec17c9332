// Who waits for which frame on the one socket: the ids already handled (pushes and replies, kept
// five minutes), the requests waiting for their replies, and each operation's single answer with
// the timers and waits it armed.

import type { NbSwitchBody } from '../../../shared/channels';
import type { Teardown } from '../../../shared/lifecycle/disposables';
import type { Timers } from '../../../shared/lifecycle/timers';
import type { Frame } from './meshFrames';

export const handledKeepMs = 300_000;
export const pruneEveryMs = 60_000;

/** One operation's single answer; its timers and waits end with it. */
export interface Operation {
  readonly result: Promise<NbSwitchBody>;
  readonly answered: boolean;
  /** Answers once; a later answer changes nothing. */
  finish(value: NbSwitchBody): void;
  after(ms: number, run: () => void): void;
  /** Waits for the reply of this id. */
  await(id: string, run: (frame: Frame) => void): void;
  /** Hears of a frame that cannot be read while the operation waits. */
  onDamaged(run: () => void): void;
}

export interface RequestBook {
  /** The id was handled (a push seen, a reply taken) in the last five minutes. */
  has(id: string): boolean;
  record(id: string): void;
  /** Hands a reply to the request waiting for its id, once; false when none waits for it. */
  deliver(id: string, frame: Frame): boolean;
  /** A frame that cannot be read came. */
  damaged(): void;
  operation(): Operation;
  dispose(): void;
}

export function createRequestBook(timers: Timers, now: () => number): RequestBook {
  const handled = new Map<string, number>();
  const waiters = new Map<string, (frame: Frame) => void>();
  /** Requests that end on a reply that cannot be read (a frame that is no JSON record). */
  const damagedWaiters = new Set<() => void>();

  const stopPruning = timers.every(pruneEveryMs, () => {
    const limit = now() - handledKeepMs;
    for (const [id, at] of handled) if (at < limit) handled.delete(id);
  });

  const operation = (): Operation => {
    let answered = false;
    let resolve: (result: NbSwitchBody) => void = () => undefined;
    const result = new Promise<NbSwitchBody>((done) => (resolve = done));
    const stops: Teardown[] = [];
    const ids: string[] = [];
    return {
      result,
      get answered() {
        return answered;
      },
      finish(value) {
        if (answered) return;
        answered = true;
        for (const stop of stops) stop();
        for (const id of ids) waiters.delete(id);
        resolve(value);
      },
      after(ms, run) {
        stops.push(timers.after(ms, run));
      },
      await(id, run) {
        ids.push(id);
        waiters.set(id, run);
      },
      onDamaged(run) {
        damagedWaiters.add(run);
        stops.push(() => void damagedWaiters.delete(run));
      },
    };
  };

  return {
    has: (id) => handled.has(id),
    record: (id) => void handled.set(id, now()),
    deliver(id, frame) {
      const waiter = frame.method === undefined ? waiters.get(id) : undefined;
      if (!waiter || handled.has(id)) return false;
      handled.set(id, now());
      waiters.delete(id);
      waiter(frame);
      return true;
    },
    damaged() {
      for (const waiter of [...damagedWaiters]) waiter();
    },
    operation,
    dispose: stopPruning,
  };
}
