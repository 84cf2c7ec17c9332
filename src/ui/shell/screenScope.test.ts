/*
 * Checks that a screen's work dies with its scope: timers, tracked promises, guarded callbacks and
 * teardowns act while the scope is active and fall silent once it ends. Time comes from a fake
 * clock advanced by hand, while promise results get a real turn of the event loop through
 * `settle`. The clock's count of pending timers tells a timer that was really cleared from one
 * that was merely muted. The last group tests the fake clock itself, as the other cases rest on
 * its order and times.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createScreenScope, useScreenScope, type ScreenScope } from './screenScope';
import { createFakeClock } from './testing/fakeClock';

/**
 * Uses the real timer, which the fake clock does not drive, so promise callbacks already queued
 * run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled from outside, so a case can end the scope first and deliver the answer or the
 * failure afterwards.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('screen scope', () => {
  // Each case registers one kind of work, ends the scope, then gives the work its chance to act.
  it.each<[string, (scope: ScreenScope, fired: () => void, clock: ReturnType<typeof createFakeClock>) => Promise<void> | void]>([
    [
      'a timer',
      (scope, fired, clock) => {
        scope.setTimeout(fired, 1000);
        scope.end();
        clock.advance(5000);
      },
    ],
    [
      'an interval',
      (scope, fired, clock) => {
        scope.setInterval(fired, 1000);
        scope.end();
        clock.advance(5000);
      },
    ],
    [
      'an answer that arrives later',
      async (scope, fired) => {
        const answer = deferred<string>();
        // After the end the tracked promise must not pass the answer on, so `fired` stays uncalled
        // although the underlying promise resolves.
        void scope.track(answer.promise).then(fired);
        scope.end();
        answer.resolve('late');
        await settle();
      },
    ],
    [
      'a failure that arrives later',
      async (scope, fired) => {
        const answer = deferred<string>();
        // The failure counterpart: a late rejection must not reach the screen's error handling
        // either.
        scope.track(answer.promise).catch(fired);
        scope.end();
        answer.reject(new Error('late'));
        await settle();
      },
    ],
    [
      'a guarded callback',
      (scope, fired) => {
        const callback = scope.guard(fired);
        scope.end();
        callback();
      },
    ],
    [
      'work begun after the end',
      async (scope, fired, clock) => {
        // The reverse order: the scope is already over when the work is registered, so it must not
        // start at all.
        scope.end();
        scope.setTimeout(fired, 10);
        scope.setInterval(fired, 10);
        void scope.track(Promise.resolve('x')).then(fired);
        clock.advance(100);
        await settle();
      },
    ],
  ])('nothing fires after the end: %s', async (_case, run) => {
    const clock = createFakeClock();
    const scope = createScreenScope(clock);
    const fired = vi.fn();
    await run(scope, fired, clock);
    expect(fired).not.toHaveBeenCalled();
    // Silence alone would not prove this: a timer left armed in the clock would still be counted
    // here.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('lets its work act while it is active', async () => {
    const clock = createFakeClock();
    const scope = createScreenScope(clock);
    const seen: string[] = [];
    scope.setTimeout(() => seen.push('timer'), 100);
    scope.setInterval(() => seen.push('tick'), 40);
    scope.guard(() => seen.push('guarded'))();
    seen.push(await scope.track(Promise.resolve('answer')));
    // While the scope is active a failure passes through unchanged, so callers still need their
    // own error handling.
    await expect(scope.track(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    clock.advance(100);
    // The guarded call runs at once and the answer is awaited before the clock moves. Advancing by
    // 100 then gives ticks at 40 and 80 and the timer at 100.
    expect(seen).toEqual(['guarded', 'answer', 'tick', 'tick', 'timer']);
  });

  it('aborts its signal and runs every subscription teardown once at the end', () => {
    const scope = createScreenScope(createFakeClock());
    const aborted = vi.fn();
    scope.signal.addEventListener('abort', aborted);
    const unsubscribe = vi.fn();
    const other = vi.fn();
    scope.add(unsubscribe);
    // `add` returns a function that runs the teardown ahead of time. Calling it twice and ending
    // the scope afterwards must still count as one run.
    const early = scope.add(other);
    early();
    early();
    scope.end();
    scope.end();
    expect(aborted).toHaveBeenCalledTimes(1);
    expect(scope.signal.aborted).toBe(true);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    expect(scope.active).toBe(false);
  });

  it('runs a teardown added after the end at once', () => {
    const scope = createScreenScope(createFakeClock());
    scope.end();
    const late = vi.fn();
    // A subscription made too late is undone immediately; otherwise nothing would ever release it,
    // as the end has already passed.
    scope.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a teardown or timer that throws does not stop the others', () => {
    const clock = createFakeClock();
    const onError = vi.fn();
    const scope = createScreenScope(clock, { onError });
    const after = vi.fn();
    // Both timers are due at the same moment, so the error of the first must be caught for the
    // second to run.
    scope.setTimeout(() => {
      throw new Error('timer broke');
    }, 10);
    scope.setTimeout(after, 10);
    clock.advance(10);
    const second = vi.fn();
    scope.add(() => {
      throw new Error('teardown broke');
    });
    scope.add(second);
    scope.end();
    expect(after).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // The order shows when each error was reported: the timer's during the advance, the teardown's
    // during `end`.
    expect(onError.mock.calls.map(([error]) => (error as Error).message)).toEqual(['timer broke', 'teardown broke']);
  });

  it('a timer cleared early never fires and leaves nothing behind', () => {
    const clock = createFakeClock();
    const scope = createScreenScope(clock);
    const fired = vi.fn();
    const stop = scope.setTimeout(fired, 50);
    stop();
    clock.advance(100);
    expect(fired).not.toHaveBeenCalled();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('keeps one timer per slot while active, and disarms and silences its slots at the end', () => {
    const clock = createFakeClock();
    const scope = createScreenScope(clock);
    const poll = scope.timerSlot();
    const seen: string[] = [];
    poll.after(100, () => seen.push('replaced'));
    // Arming the slot again replaces the wait of 100, so only this one fires, a single time at 50.
    poll.after(50, () => seen.push('once'));
    clock.advance(200);
    poll.every(10, () => seen.push('tick'));
    // 25 covers the ticks at 10 and 20 but not the one at 30, which the end of the scope cancels.
    clock.advance(25);
    scope.end();
    poll.after(10, () => seen.push('after the end'));
    clock.advance(100);
    expect([seen, poll.armed, clock.pendingTimers()]).toEqual([['once', 'tick', 'tick'], false, 0]);
  });

  it('ends with the component or effect scope that made it', () => {
    const clock = createFakeClock();
    const owner = effectScope();
    const fired = vi.fn();
    // `useScreenScope` ties itself to the effect scope active at the call, so it must be called
    // inside `run`. The `!` is there because `run` is typed as possibly returning undefined.
    const scope = owner.run(() => useScreenScope(clock))!;
    scope.setInterval(fired, 10);
    owner.stop();
    clock.advance(100);
    expect(scope.active).toBe(false);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('fake clock', () => {
  it('fires timers in due order, each at its own time, and intervals again and again', () => {
    const clock = createFakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 30);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const tick = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 20);
    clock.setTimeout(() => {
      seen.push(`nested@${clock.now()}`);
      // Set at 1040 and due at 1045, inside the advance to 1050, so a timer created by a callback
      // must still fire in the same advance.
      clock.setTimeout(() => seen.push(`inner@${clock.now()}`), 5);
    }, 40);
    clock.advance(50);
    // Without this the interval would tick five more times in the next 100, from 1060 to 1140.
    clock.clearInterval(tick);
    clock.advance(100);
    expect(seen).toEqual(['a@1010', 'tick@1020', 'b@1030', 'tick@1040', 'nested@1040', 'inner@1045']);
    expect(clock.now()).toBe(1150);
  });
});
