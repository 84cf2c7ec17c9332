import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installUncaughtHandler, type ProcessEvents } from './uncaught';

function fakeProcess() {
  const emitter = new EventEmitter();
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
    expect(() => emitter.emit('uncaughtException', failure)).not.toThrow();
  });

  it('stops listening at teardown', () => {
    const { proc, emitter } = fakeProcess();
    const lines: unknown[] = [];
    const teardown = installUncaughtHandler(proc, { error: (...args: unknown[]) => lines.push(args) });
    teardown();
    expect(emitter.listenerCount('uncaughtException') + emitter.listenerCount('unhandledRejection')).toBe(0);
  });
});
