// Timers on a clock that moves only when a test says so, for the mesh session's pieces.

import type { Timers } from '../../../ports';

export interface MeshClock {
  readonly timers: Timers;
  now(): number;
  /** One-shot timers pending, as ms from now. */
  oneShots(): number[];
  /** Moves the clock on, firing what falls due in time order (bounded). */
  advance(ms: number): void;
}

export const meshClockStart = 1_700_000_000_000;

export function createMeshClock(start = meshClockStart): MeshClock {
  let time = start;
  let seq = 0;
  const pending = new Map<number, { at: number; run: () => void; every?: number }>();
  const timers: Timers = {
    after(ms, run) {
      const id = (seq += 1);
      pending.set(id, { at: time + ms, run });
      return () => void pending.delete(id);
    },
    every(ms, run) {
      const id = (seq += 1);
      pending.set(id, { at: time + ms, run, every: ms });
      return () => void pending.delete(id);
    },
  };
  return {
    timers,
    now: () => time,
    oneShots: () => [...pending.values()].filter((entry) => entry.every === undefined).map((entry) => entry.at - time),
    advance(ms) {
      const end = time + ms;
      for (let guard = 0; guard < 10_000; guard += 1) {
        const next = [...pending.entries()].filter(([, entry]) => entry.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        const [id, entry] = next;
        time = entry.at;
        if (entry.every === undefined) pending.delete(id);
        else entry.at += entry.every;
        entry.run();
      }
      time = end;
    },
  };
}
