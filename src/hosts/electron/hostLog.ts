/** What the host's own pieces log through; the background's named logger fits it. */
export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The host's log before the background has configured its logger. Standard output and error are
 * redirected into the log file once logging is set up, so these lines end up there as well.
 */
export const consoleHostLog: HostLog = {
  info: (message) => console.info(`[electron-host] ${message}`),
  warn: (message) => console.warn(`[electron-host] ${message}`),
  error: (message) => console.error(`[electron-host] ${message}`),
};
