import type { Logger } from '../../shared/logger';

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off?(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export const uncaughtText = 'Uncaught Exception:';

/**
 * At most this many uncaught errors are logged within one period; the rest are counted. An error
 * that the logging itself causes again and again (a failing output) then ends instead of spinning.
 */
export const uncaughtBurst = { limit: 20, periodMs: 1000 } as const;

/**
 * Logs errors that nobody caught, including rejected promises nobody awaited, and lets the process
 * go on. Returns the teardown.
 */
export function installUncaughtHandler(proc: ProcessEvents, logger: Pick<Logger, 'error'>): () => void {
  let periodStart = Number.NEGATIVE_INFINITY;
  let logged = 0;
  let skipped = 0;
  let report: ReturnType<typeof setTimeout> | undefined;
  let logging = false;

  const safely = (write: () => void) => {
    logging = true;
    try {
      write();
    } catch {
      // A failing logger must not turn a logged error into a crash.
    } finally {
      logging = false;
    }
  };
  const reportSkipped = () => {
    report = undefined;
    if (skipped === 0) return;
    const count = skipped;
    skipped = 0;
    safely(() => logger.error(`${count} more uncaught errors were not logged`));
  };
  const skip = (now: number) => {
    skipped += 1;
    if (report !== undefined) return;
    // The count is told once the period is over; a timer that never keeps the process alive.
    report = setTimeout(reportSkipped, Math.max(0, periodStart + uncaughtBurst.periodMs - now));
    (report as { unref?: () => void }).unref?.();
  };
  const listener = (reason: unknown) => {
    const now = Date.now();
    // An error raised by logging the previous one is not logged again.
    if (logging) {
      skip(now);
      return;
    }
    if (now - periodStart >= uncaughtBurst.periodMs) {
      periodStart = now;
      logged = 0;
    }
    if (logged >= uncaughtBurst.limit) {
      skip(now);
      return;
    }
    logged += 1;
    safely(() => logger.error(uncaughtText, reason));
  };
  proc.on('uncaughtException', listener);
  proc.on('unhandledRejection', listener);
  return () => {
    if (report !== undefined) clearTimeout(report);
    report = undefined;
    proc.off?.('uncaughtException', listener);
    proc.off?.('unhandledRejection', listener);
  };
}
