/** The slice of the "cheese" logger that the web host's ports write to. */
export interface HostLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** One line of the host's own stdout protocol (pavix-window, pavix-open-url, ...). */
export type LinePrinter = (line: string) => void;

/** Writes straight to stdout: console.log may be routed into the log file by the lifecycle. */
export const stdoutPrinter: LinePrinter = (line) => {
  process.stdout.write(`${line}\n`);
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
