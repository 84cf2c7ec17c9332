// What ends with its owner (a screen, a service, the background at quit): each owner keeps one
// store of teardowns and runs them together, so nothing it started outlives it.

export type Teardown = () => void;

/** What can be torn down: a bare teardown function or an object that disposes itself. */
export type Disposable = Teardown | { dispose(): void };

export interface DisposableStore {
  /**
   * Takes a teardown to run when the store ends; after the end it runs at once. The returned
   * teardown ends it early (a throw reaches the caller) and forgets it.
   */
  add(disposable: Disposable): Teardown;
  /** Registers the object and hands it back, so it is owned where it is made. */
  own<D extends Disposable>(disposable: D): D;
  /** Runs each teardown once, the last added first; one that throws is reported and the rest still run. */
  disposeAll(): void;
  /** True once disposeAll has begun; anything added later is torn down at once. */
  readonly disposed: boolean;
}

const end = (disposable: Disposable) => {
  if (typeof disposable === 'function') disposable();
  else disposable.dispose();
};

/** `onError` hears of a teardown that threw. */
export function createDisposableStore(onError: (error: unknown) => void): DisposableStore {
  const entries = new Set<Teardown>();
  let disposed = false;

  const safely = (run: Teardown) => {
    try {
      run();
    } catch (error) {
      onError(error);
    }
  };

  const add = (disposable: Disposable): Teardown => {
    // Nothing outlives its owner: a late registration ends at once.
    if (disposed) {
      safely(() => end(disposable));
      return () => undefined;
    }
    let done = false;
    const once: Teardown = () => {
      if (done) return;
      done = true;
      entries.delete(once);
      end(disposable);
    };
    entries.add(once);
    return once;
  };

  return {
    add,
    own(disposable) {
      add(disposable);
      return disposable;
    },
    disposeAll() {
      disposed = true;
      for (const entry of [...entries].reverse()) safely(entry);
      entries.clear();
    },
    get disposed() {
      return disposed;
    },
  };
}
