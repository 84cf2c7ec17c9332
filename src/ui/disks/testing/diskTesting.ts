// The disk screens' tests: box calls answered from a per-method script (a value, a function of the
// call's arguments, an Error to reject with, or a held answer the test settles later), over the
// shell's test context.

import type { BoxRecord } from '../../../shared/store';
import { createShellTestContext, type ShellTestContext } from '../../shell/testing/shellTestContext';

type Call = (...args: unknown[]) => Promise<unknown>;

export interface HeldAnswer {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface ScriptedBox<K extends string> {
  readonly api: Record<K, Call> & { setRequesAbort(): void };
  readonly calls: Record<K, unknown[][]>;
  readonly aborts: { count: number };
  /** The next answers of the method, in order; the last one stays. A function answers each call. */
  answer(method: K, ...answers: unknown[]): void;
  /** The next call of the method waits until the test settles it. */
  hold(method: K): HeldAnswer;
}

export function scriptedBox<K extends string>(methods: readonly K[]): ScriptedBox<K> {
  const scripts = new Map<K, unknown[]>();
  const held = new Map<K, { promise: Promise<unknown>; handle: HeldAnswer }[]>();
  const calls = Object.fromEntries(methods.map((method) => [method, []])) as unknown as Record<K, unknown[][]>;
  const aborts = { count: 0 };
  const api = Object.fromEntries(
    methods.map((method) => [
      method,
      (...args: unknown[]) => {
        calls[method].push(args);
        const waiting = held.get(method)?.shift();
        if (waiting) return waiting.promise;
        const queue = scripts.get(method) ?? [];
        const next = queue.length > 1 ? queue.shift() : queue[0];
        if (queue.length === 0) return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
        if (typeof next === 'function') return Promise.resolve().then(() => structuredClone((next as Call)(...args)));
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(structuredClone(next));
      },
    ]),
  ) as Record<K, Call>;
  return {
    api: Object.assign(api, { setRequesAbort: () => void (aborts.count += 1) }),
    calls,
    aborts,
    answer(method, ...answers) {
      scripts.set(method, [...answers]);
    },
    hold(method) {
      let handle!: HeldAnswer;
      const promise = new Promise<unknown>((resolve, reject) => (handle = { resolve, reject }));
      const list = held.get(method) ?? [];
      list.push({ promise, handle });
      held.set(method, list);
      return handle;
    },
  };
}

/** Lets every pending answer and its follow-ups run (bounded). */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const managedBox: BoxRecord = { serial_number: 'PVXD000000001', ip: '127.0.0.2', role: 1, netudisk_mode: 'R' };

export function diskContext(box: BoxRecord = managedBox): ShellTestContext {
  const context = createShellTestContext({ locale: 'en', now: 1_000_000 });
  void context.store.setCurrentBoxInfo({ ...box });
  return context;
}

/** The boxes shown so far as [title, message]. */
export const shownBoxes = (context: ShellTestContext): [string, string][] => context.dialogs.shown.map((box) => [box.title, box.message]);
