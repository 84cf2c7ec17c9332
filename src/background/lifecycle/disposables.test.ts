import { describe, expect, it } from 'vitest';
import { createDisposables } from './disposables';

function recorder() {
  const errors: unknown[][] = [];
  return { errors, log: { error: (...values: unknown[]) => void errors.push(values) } };
}

describe('disposables', () => {
  it('runs functions and dispose objects once, the last added first', () => {
    const { log } = recorder();
    const order: string[] = [];
    const store = createDisposables(log);
    store.add(() => order.push('timer'));
    const service = store.add({ dispose: () => void order.push('service') });
    store.add(() => order.push('socket'));
    expect(typeof service.dispose).toBe('function');
    store.disposeAll();
    store.disposeAll();
    expect(order).toEqual(['socket', 'service', 'timer']);
    expect(store.disposed).toBe(true);
  });

  it('logs a teardown that throws and still runs the others', () => {
    const { log, errors } = recorder();
    const ran: string[] = [];
    const store = createDisposables(log);
    store.add(() => ran.push('first'));
    store.add({
      dispose() {
        throw new Error('socket already gone');
      },
    });
    store.add(() => ran.push('last'));
    expect(() => store.disposeAll()).not.toThrow();
    expect(ran).toEqual(['last', 'first']);
    expect(errors).toHaveLength(1);
    expect(String(errors[0]![1])).toContain('socket already gone');
  });

  it('tears down at once what is added after the owner is gone', () => {
    const { log } = recorder();
    const store = createDisposables(log);
    store.disposeAll();
    let ran = 0;
    store.add(() => ran++);
    store.disposeAll();
    expect(ran).toBe(1);
  });
});
