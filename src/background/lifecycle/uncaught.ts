export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off?(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ErrorLog {
  error(message: string, ...values: unknown[]): void;
}

export const uncaughtText = 'Uncaught Exception:';

/**
 * Logs errors that nobody caught, including rejected promises nobody awaited, and lets the process
 * go on. Returns the teardown.
 */
export function installUncaughtHandler(proc: ProcessEvents, logger: ErrorLog): () => void {
  const listener = (reason: unknown) => {
    try {
      logger.error(uncaughtText, reason);
    } catch {
      // A failing logger must not turn a logged error into a crash.
    }
  };
  proc.on('uncaughtException', listener);
  proc.on('unhandledRejection', listener);
  return () => {
    proc.off?.('uncaughtException', listener);
    proc.off?.('unhandledRejection', listener);
  };
}
