import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../shell/testing/fakeClock';
import { createScreenScope } from '../shell/screenScope';
import { createBackoff, type BackoffChain } from './seLinkBackoff';

function setUp() {
  const clock = createFakeClock();
  const scope = createScreenScope(clock);
  const backoff = createBackoff(scope.timerSlot());
  const attempts: { at: number; first: boolean; settle: (ok: boolean) => void; chain: BackoffChain }[] = [];
  const attempt = (chain: BackoffChain) =>
    new Promise<boolean>((settle) => attempts.push({ at: clock.now(), first: chain.first, settle, chain }));
  const settledAt: number[] = [0];
  const settled = async (ok: boolean) => {
    settledAt.push(clock.now());
    attempts.at(-1)!.settle(ok);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { clock, scope, backoff, attempts, attempt, settled, settledAt };
}

describe('the reconnection back-off', () => {
  it('tries 5 s after the start, then 30 s more after each failure, at most 300 s apart; a success rests it', async () => {
    const { clock, backoff, attempts, attempt, settled, settledAt } = setUp();
    backoff.start(attempt);
    for (let index = 0; index < 12; index += 1) {
      clock.advance(300_000);
      await settled(false);
    }
    // Each gap runs from the trigger or the end of the failed attempt before.
    const gaps = attempts.map((entry, index) => (entry.at - settledAt[index]!) / 1000);
    expect(gaps).toEqual([5, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 300]);
    expect(attempts.map((entry) => entry.first)).toEqual([true, ...Array(11).fill(false)]);
    clock.advance(300_000);
    await settled(true);
    expect([backoff.step, backoff.armed]).toEqual([0, false]);
  });

  it.each([
    ['a new chain', (backoff: ReturnType<typeof createBackoff>) => backoff.start(() => new Promise<boolean>(() => undefined))],
    ['a cancel', (backoff: ReturnType<typeof createBackoff>) => backoff.cancel()],
    ['a clear', (backoff: ReturnType<typeof createBackoff>) => backoff.clear()],
  ])('drops the attempt in flight at %s: its failure schedules nothing', async (_case, replace) => {
    const { clock, backoff, attempts, attempt, settled } = setUp();
    backoff.start(attempt);
    clock.advance(5_000);
    replace(backoff);
    expect(attempts[0]!.chain.current).toBe(false);
    const armed = backoff.armed;
    await settled(false);
    expect(backoff.armed).toBe(armed);
    clock.advance(1_000_000);
    expect(attempts).toHaveLength(1);
  });

  it('arms nothing once the screen is gone', () => {
    const { clock, scope, backoff, attempts, attempt } = setUp();
    scope.end();
    backoff.start(attempt);
    clock.advance(10_000);
    expect([attempts.length, backoff.armed, clock.pendingTimers()]).toEqual([0, false, 0]);
  });
});
