import type { Logger } from '../../shared/logger';
import type { Teardown } from '../ports';

/**
 * A notice one part gives and others subscribe to later. Made before both sides, it lets a service
 * built early tell one built after it, without either holding a reference it must fill in later.
 */
export interface Emitter<T> {
  /** Listens from now on; the teardown stops it. */
  on(listener: (value: T) => unknown): Teardown;
  /**
   * Calls every listener at once, in subscription order. A listener that throws, or whose promise
   * rejects, is logged; the others still run.
   */
  fire(value: T): void;
}

export function createEmitter<T = void>(name: string, log: Pick<Logger, 'error'>): Emitter<T> {
  const listeners = new Set<(value: T) => unknown>();
  const failed = (error: unknown) => log.error(`${name}: a listener failed`, error);
  return {
    on(listener) {
      // A wrapper per subscription, so the same function subscribed twice has two teardowns.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    fire(value) {
      for (const listener of [...listeners]) {
        try {
          const result = listener(value);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
    },
  };
}
