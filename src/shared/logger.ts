// The one logger shape of both processes. The background hands every part a named logger of the
// one logging; a part that writes only some levels takes a Pick of this, never a shape of its own.

/** A named logger: a message and values, which the logging renders with their secrets masked. */
export interface Logger {
  trace(message: string, ...values: unknown[]): void;
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

const nothing = (): void => undefined;

/** Writes nowhere: for a part whose owner gave it no logger. */
export const quietLogger: Logger = { trace: nothing, debug: nothing, info: nothing, warn: nothing, error: nothing };
