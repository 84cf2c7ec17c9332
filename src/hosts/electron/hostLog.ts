import type { Logger } from '../../shared/logger';

/**
 * The host's log before the background has configured its logger. Standard output and error are
 * redirected into the log file once logging is set up, so these lines end up there as well.
 */
export const consoleHostLog: Logger = {
  trace: (message, ...values) => console.debug(`[electron-host] ${message}`, ...values),
  debug: (message, ...values) => console.debug(`[electron-host] ${message}`, ...values),
  info: (message, ...values) => console.info(`[electron-host] ${message}`, ...values),
  warn: (message, ...values) => console.warn(`[electron-host] ${message}`, ...values),
  error: (message, ...values) => console.error(`[electron-host] ${message}`, ...values),
};
