import { standardOutput } from '../../background/lifecycle/standardOutput';

/** One line of the host's own stdout protocol (pavix-window, pavix-open-url, ...). */
export type LinePrinter = (line: string) => void;

/**
 * Writes straight to stdout: console.log may be routed into the log file by the lifecycle. Once
 * stdout is gone (a closed pipe) the lines are dropped; the host goes on without its reader.
 */
export const stdoutPrinter: LinePrinter = (line) => {
  standardOutput().write(`${line}\n`);
};
