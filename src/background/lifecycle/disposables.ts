import type { Logger } from '../../shared/logger';
import type { Teardown } from '../ports';

/** What can be torn down: a bare teardown function or an object that disposes itself. */
export type Disposable = Teardown | { dispose(): void };

export interface Disposables {
  /** Registers a teardown and hands the same value back, so it can be added where it is made. */
  add<D extends Disposable>(disposable: D): D;
  /** Runs each teardown once, the last added first; one that throws is logged and the rest still run. */
  disposeAll(): void;
  /** True once disposeAll has run; anything added later is torn down at once. */
  readonly disposed: boolean;
}

/** The teardowns of one owner (the background at quit), run together in reverse order. */
export function createDisposables(log: Pick<Logger, 'error'>): Disposables {
  const entries: Disposable[] = [];
  let disposed = false;

  const run = (entry: Disposable) => {
    try {
      if (typeof entry === 'function') entry();
      else entry.dispose();
    } catch (error) {
      log.error('a teardown failed', error);
    }
  };

  return {
    add(disposable) {
      // Nothing outlives its owner: a late registration ends at once.
      if (disposed) run(disposable);
      else entries.push(disposable);
      return disposable;
    },
    disposeAll() {
      disposed = true;
      for (let entry = entries.pop(); entry !== undefined; entry = entries.pop()) run(entry);
    },
    get disposed() {
      return disposed;
    },
  };
}
