// One answer per request, whichever comes first: the work's own result or its guard's. The work
// goes on after the guard has answered (a slow start, a power-off), and what it gives then is
// dropped.

import type { Logger } from '../../shared/logger';
import type { Timers } from '../ports';

export interface AnswerOnce<T> {
  /** Gives the answer; false when one was given already (the value is then dropped). */
  answer(value: T): boolean;
  readonly answered: boolean;
  readonly promise: Promise<T>;
}

export function answerOnce<T>(): AnswerOnce<T> {
  let settle: (value: T) => void = () => undefined;
  let answered = false;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return {
    answer(value) {
      if (answered) return false;
      answered = true;
      settle(value);
      return true;
    },
    get answered() {
      return answered;
    },
    promise,
  };
}

export interface GuardOptions<T> {
  readonly timers: Timers;
  readonly ms: number;
  /** The answer when the work has not answered within ms. */
  readonly late: () => T;
  readonly log: Logger;
  /** Names the request in the log. */
  readonly what: string;
}

/**
 * The work's answer, or the guard's when the work takes longer than ms. The work may answer early
 * through its argument (and go on); its result, when it has not answered before, is the answer.
 * A work that fails answers nothing itself: the failure is logged and the guard answers.
 */
export function guarded<T>(options: GuardOptions<T>, work: (early: (value: T) => void) => Promise<T | undefined>): Promise<T> {
  const once = answerOnce<T>();
  const stop = options.timers.after(options.ms, () => {
    if (once.answer(options.late())) options.log.warn(`${options.what}: no answer within ${options.ms} ms`);
  });
  const give = (value: T) => {
    if (!once.answer(value)) options.log.info(`${options.what}: a late answer was dropped`);
    stop();
  };
  work(give).then(
    (value) => {
      if (value !== undefined) give(value);
    },
    (error: unknown) => options.log.error(`${options.what} failed`, error),
  );
  return once.promise;
}
