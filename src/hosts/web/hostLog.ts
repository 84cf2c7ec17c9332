import { standardOutput } from '../../background/lifecycle/standardOutput';
import type { Logger } from '../../shared/logger';

// kept for webHost.ts until it moves
export type HostLog = Logger;

/** One line of the host's own stdout protocol (pavix-window, pavix-open-url, ...). */
export type LinePrinter = (line: string) => void;

/**
 * Writes straight to stdout: console.log may be routed into the log file by the lifecycle. Once
 * stdout is gone (a closed pipe) the lines are dropped; the host goes on without its reader.
 */
export const stdoutPrinter: LinePrinter = (line) => {
  standardOutput().write(`${line}\n`);
};
