/*
 * Exercises the disposable store through recorded call orders and mock counts. The cases cover
 * reverse order, teardowns that throw, early ends and registrations made once the end has begun.
 * Errors are collected through the store's callback, so a test can tell a reported throw from an
 * escaping one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisposableStore } from './disposables';

describe('disposable store', () => {
  it('runs functions and dispose objects once, the last added first', () => {
    const order: string[] = [];
    const store = createDisposableStore(vi.fn());
    store.add(() => order.push('timer'));
    const service = store.own({ dispose: () => void order.push('service') });
    store.add(() => order.push('socket'));
    expect(typeof service.dispose).toBe('function');
    store.disposeAll();
    // The second call finds no entries left, so the order below stays at three.
    store.disposeAll();
    expect(order).toEqual(['socket', 'service', 'timer']);
    expect(store.disposed).toBe(true);
  });

  it('reports a teardown that throws and still runs the others', () => {
    const errors: unknown[] = [];
    const ran: string[] = [];
    const store = createDisposableStore((error) => errors.push(error));
    store.add(() => ran.push('first'));
    // Added between two working teardowns, so the run must get past the throw to reach 'first'.
    store.add({
      dispose() {
        throw new Error('socket already gone');
      },
    });
    store.add(() => ran.push('last'));
    expect(() => store.disposeAll()).not.toThrow();
    expect(ran).toEqual(['last', 'first']);
    expect(errors.map(String)).toEqual(['Error: socket already gone']);
  });

  it('ends a teardown early once and forgets it', () => {
    const store = createDisposableStore(vi.fn());
    const early = vi.fn();
    const kept = vi.fn();
    const end = store.add(early);
    store.add({ dispose: kept });
    // The first call removes the entry and the second is a no-op, so disposeAll cannot run it
    // again.
    end();
    end();
    store.disposeAll();
    expect([early.mock.calls.length, kept.mock.calls.length]).toEqual([1, 1]);
  });

  it('tears down at once what is added after the owner is gone, also from within the end', () => {
    const errors: unknown[] = [];
    const store = createDisposableStore((error) => errors.push(error));
    const late = vi.fn();
    // The nested add happens while disposeAll is looping over a snapshot; late runs only because
    // the store already counts as disposed.
    store.add(() => store.add(late));
    store.disposeAll();
    expect(late).toHaveBeenCalledTimes(1);
    const after = vi.fn();
    store.add(after);
    store.add(() => {
      throw new Error('late and broken');
    });
    store.disposeAll();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors.map(String)).toEqual(['Error: late and broken']);
  });
});
