/*
 * Drives the poller on a fake clock, so half a minute of polling takes hardly any real time. The
 * clock moves one second at a time and promises settle in between, because the poller arms its
 * next wait only once a step's answer has run; one big jump would fire a single wait. The cases
 * then compare how the run ended, how many steps ran and how many timers remain.
 */
import { describe, expect, it } from 'vitest';
import { createScopedPoller } from './scopedPoller';
import { createScreenScope } from './screenScope';
import { createFakeClock } from './testing/fakeClock';

const settle = async () => {
  // Several rounds, since one step passes through a chain of awaits before the next timer is
  // armed.
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

function fixture() {
  const clock = createFakeClock(1_000);
  const scope = createScreenScope(clock);
  const poller = createScopedPoller(scope, clock);
  return { clock, scope, poller };
}

/** Moves the clock a second at a time (bounded), letting each step's answer run. */
async function seconds(clock: ReturnType<typeof createFakeClock>, count: number): Promise<void> {
  for (let second = 0; second < count; second += 1) {
    clock.advance(1_000);
    await settle();
  }
}

describe('scoped poller', () => {
  it.each([
    ['a step that succeeds at the third round', 3, 'done', 3],
    ['a step that never succeeds', Infinity, 'timedOut', 30],
  ] as const)('runs %s every second within 30 s', async (_case, succeedAt, end, rounds) => {
    const { clock, poller } = fixture();
    let steps = 0;
    // The run starts at 1,000 with its deadline at 31,000. The thirtieth step runs exactly at the
    // deadline, where the loop's `<` fails, so there is no thirty-first.
    const run = poller.run({ everyMs: 1_000, forMs: 30_000, going: () => true, step: async () => ++steps >= succeedAt });
    await seconds(clock, 40);
    expect([await run, steps, clock.pendingTimers()]).toEqual([end, rounds, 0]);
  });

  it.each([
    ['stopped', (fx: ReturnType<typeof fixture>) => fx.poller.stop(), 0],
    ['its scope ends', (fx: ReturnType<typeof fixture>) => fx.scope.end(), 0],
    // The new run's own wait is the one timer left.
    ['another run starts', (fx: ReturnType<typeof fixture>) => void fx.poller.run({ everyMs: 1_000, forMs: 5_000, going: () => true, step: async () => true }), 1],
  ])('ends a pending wait at once when %s', async (_case, interrupt, timersLeft) => {
    const fx = fixture();
    let steps = 0;
    // Counts the round and is never true, so only the interruption can end the run early.
    const run = fx.poller.run({ everyMs: 1_000, forMs: 30_000, going: () => true, step: async () => (steps += 1) < 0 });
    await seconds(fx.clock, 2);
    interrupt(fx);
    expect(await run).toBe('stopped');
    expect([steps, fx.clock.pendingTimers()]).toEqual([2, timersLeft]);
  });

  it('stops without acting on a step whose run is no longer current', async () => {
    const { clock, poller } = fixture();
    let current = true;
    const run = poller.run({
      everyMs: 1_000,
      forMs: 30_000,
      going: () => current,
      step: async () => {
        current = false;
        // The step reports success, but `going` is asked before the result is used, so the run
        // ends as stopped.
        return true;
      },
    });
    await seconds(clock, 1);
    expect(await run).toBe('stopped');
  });

  it('waits for nothing on a scope that has ended', async () => {
    const { scope, poller } = fixture();
    scope.end();
    let steps = 0;
    // The clock is never advanced here: an ended scope answers the wait at once, otherwise this
    // await would hang.
    expect(await poller.run({ everyMs: 1_000, forMs: 30_000, going: () => true, step: async () => (steps += 1) > 0 })).toBe('stopped');
    expect(steps).toBe(0);
  });
});
