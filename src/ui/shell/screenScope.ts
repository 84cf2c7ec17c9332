// A screen's lifetime: its requests, timers and subscriptions, all ended at once when it is left,
// so that no late answer or timer acts on a screen that is gone.

import { getCurrentScope, onScopeDispose } from 'vue';
import { createDisposableStore, type Disposable, type Teardown } from '../../shared/lifecycle/disposables';
import { createTimerSlot, type TimerSlot } from '../../shared/lifecycle/timers';
import type { Clock } from './clock';
import { useClock } from './shellServices';

export interface ScreenScope {
  /** Aborted when the scope ends; the screen's requests take it. */
  readonly signal: AbortSignal;
  readonly active: boolean;
  /** A timer that fires only while the scope is active; the teardown clears it early. */
  setTimeout(run: () => void, ms: number): Teardown;
  setInterval(run: () => void, ms: number): Teardown;
  /** A named timer of the screen (a poll, a delay): starting it again replaces the one before. */
  timerSlot(): TimerSlot;
  /**
   * Takes the teardown of a subscription (or anything else) to run when the scope ends; after the
   * end it runs at once. The returned teardown ends it early and forgets it.
   */
  add(disposable: Disposable): Teardown;
  /** The function, made silent once the scope has ended (for callbacks handed to others). */
  guard<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void;
  /** The promise's outcome while the scope is active; once it has ended, the result never settles. */
  track<T>(promise: Promise<T>): Promise<T>;
  end(): void;
}

export interface ScreenScopeOptions {
  /** Hears of a teardown or timer callback that threw; the others still run. */
  readonly onError?: (error: unknown) => void;
}

const never = new Promise<never>(() => undefined);

export function createScreenScope(clock: Clock, options: ScreenScopeOptions = {}): ScreenScope {
  const onError = options.onError ?? ((error: unknown) => console.warn('screen scope:', error));
  const controller = new AbortController();
  const teardowns = createDisposableStore(onError);
  const { add } = teardowns;
  let active = true;

  const safely = (run: () => void) => {
    try {
      run();
    } catch (error) {
      onError(error);
    }
  };

  const scope: ScreenScope = {
    signal: controller.signal,
    get active() {
      return active;
    },
    setTimeout(run, ms) {
      if (!active) return () => undefined;
      let stop: Teardown = () => undefined;
      const handle = clock.setTimeout(() => {
        stop();
        if (active) safely(run);
      }, ms);
      stop = add(() => clock.clearTimeout(handle));
      return stop;
    },
    setInterval(run, ms) {
      if (!active) return () => undefined;
      const handle = clock.setInterval(() => {
        if (active) safely(run);
      }, ms);
      return add(() => clock.clearInterval(handle));
    },
    timerSlot() {
      return createTimerSlot({ after: (ms, run) => scope.setTimeout(run, ms), every: (ms, run) => scope.setInterval(run, ms) }, teardowns);
    },
    add,
    guard(run) {
      return (...args) => {
        if (active) run(...args);
      };
    },
    track<T>(promise: Promise<T>): Promise<T> {
      if (!active) return never;
      return promise.then(
        (value) => (active ? value : never),
        (error: unknown) => (active ? Promise.reject(error) : never),
      );
    },
    end() {
      if (!active) return;
      active = false;
      controller.abort();
      teardowns.disposeAll();
    },
  };
  return scope;
}

/**
 * The scope of the component (or effect scope) being set up; it ends when that is disposed. Its
 * timers run on the shell's clock unless a clock is given.
 */
export function useScreenScope(clock?: Clock, options: ScreenScopeOptions = {}): ScreenScope {
  const scope = createScreenScope(clock ?? useClock(), options);
  if (getCurrentScope()) onScopeDispose(() => scope.end());
  return scope;
}
