/*
 * Exercises installUncaughtHandler with a plain EventEmitter in the role of the process, so a test
 * raises an uncaught error by emitting the event itself. The logger passed in collects its
 * arguments, throws, or raises further errors. The burst tests add a fake clock, because the limit
 * is counted per period and the number of skipped errors is told by a timer.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installUncaughtHandler, uncaughtBurst, type ProcessEvents } from './uncaught';

function fakeProcess() {
  const emitter = new EventEmitter();
  // Both names refer to one object: the handler subscribes through proc and the test emits through
  // emitter.
  return { proc: emitter as unknown as ProcessEvents, emitter };
}

describe('installUncaughtHandler', () => {
  const failure = new Error('socket hang up');

  it.each([
    { event: 'uncaughtException', reason: failure },
    { event: 'unhandledRejection', reason: failure },
    { event: 'unhandledRejection', reason: 'rejected with a text' },
  ])('logs $event at error level and the process goes on', ({ event, reason }) => {
    const { proc, emitter } = fakeProcess();
    const lines: unknown[][] = [];
    installUncaughtHandler(proc, { error: (...args: unknown[]) => lines.push(args) });
    expect(() => emitter.emit(event, reason)).not.toThrow();
    expect(lines).toEqual([['Uncaught Exception:', reason]]);
  });

  it('survives a failing logger', () => {
    const { proc, emitter } = fakeProcess();
    installUncaughtHandler(proc, {
      error: () => {
        throw new Error('disk full');
      },
    });
    // emit calls its listeners synchronously, so a logger error that the handler did not catch
    // would come out of this call.
    expect(() => emitter.emit('uncaughtException', failure)).not.toThrow();
  });

  describe('an error loop through the logger', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('logs at most a burst of errors and tells the count of the rest once', () => {
      vi.useFakeTimers();
      const { proc, emitter } = fakeProcess();
      const lines: unknown[][] = [];
      installUncaughtHandler(proc, { error: (...args: unknown[]) => lines.push(args) });
      // The fake clock covers Date too, so all 500 errors fall into one period: 20 are logged and
      // 480 only counted.
      for (let i = 0; i < 500; i++) emitter.emit('uncaughtException', failure);
      expect(lines).toHaveLength(uncaughtBurst.limit);
      vi.advanceTimersByTime(uncaughtBurst.periodMs);
      expect(lines.slice(uncaughtBurst.limit)).toEqual([[`${500 - uncaughtBurst.limit} more uncaught errors were not logged`]]);
      // A later error, after the period, is logged again.
      emitter.emit('uncaughtException', failure);
      expect(lines.at(-1)).toEqual(['Uncaught Exception:', failure]);
    });

    it('does not log an error that logging the previous one raised', () => {
      vi.useFakeTimers();
      const { proc, emitter } = fakeProcess();
      const lines: unknown[][] = [];
      installUncaughtHandler(proc, {
        error: (...args: unknown[]) => {
          // This nested emit arrives while the first error is still being logged, so it is counted
          // and not logged. The bound of 100 ends the recursion should that guard ever be lost.
          lines.push(args);
          // A logger that fails in a way that is itself uncaught, as a broken output does.
          if (lines.length < 100) emitter.emit('uncaughtException', new Error('write EPIPE'));
        },
      });
      emitter.emit('uncaughtException', failure);
      expect(lines).toEqual([['Uncaught Exception:', failure]]);
      vi.advanceTimersByTime(uncaughtBurst.periodMs);
      expect(lines.at(-1)).toEqual(['1 more uncaught errors were not logged']);
    });
  });

  it('stops listening at teardown', () => {
    const { proc, emitter } = fakeProcess();
    const lines: unknown[] = [];
    const teardown = installUncaughtHandler(proc, { error: (...args: unknown[]) => lines.push(args) });
    teardown();
    expect(emitter.listenerCount('uncaughtException') + emitter.listenerCount('unhandledRejection')).toBe(0);
  });
});
