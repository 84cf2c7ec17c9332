import { join } from 'node:path';
import log4js, { type Configuration, type Logger as Log4jsLogger } from 'log4js';
import { maskForLog } from '../../shared/masking';

export const logCategory = 'cheese';
export const fileAppenderName = 'cheese';
export const consoleAppenderName = 'rule-console';

export type LogStage = 'first' | 'final';

/** The two file configurations; the size is 10385760 bytes on purpose. */
export const logFileSettings = {
  first: { fileName: 'cheese1.log', maxLogSize: 10385760, backups: 10, compress: true },
  final: { fileName: 'cheese.log', maxLogSize: 10385760, backups: 20, compress: true },
} as const satisfies Record<LogStage, { fileName: string; maxLogSize: number; backups: number; compress: boolean }>;

export interface Logger {
  trace(message: string, ...values: unknown[]): void;
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export interface Logging {
  /** At the start of loading: the first file; console.log/info/debug go to info. */
  configureFirst(): void;
  /** At the end of loading: the final file; console.error/warn also go to error. */
  configureFinal(): void;
  logger(module: string): Logger;
  /** Flushes and closes the files and gives the console its own functions back. */
  shutdown(): Promise<void>;
  /** The file being written (the first configuration's before any). */
  logFilePath(): string;
}

export function logFilePathFor(userDataPath: string, stage: LogStage): string {
  return join(userDataPath, 'logs', logFileSettings[stage].fileName);
}

export function logConfiguration(userDataPath: string, stage: LogStage): Configuration {
  const { maxLogSize, backups, compress } = logFileSettings[stage];
  return {
    appenders: {
      [fileAppenderName]: { type: 'file', filename: logFilePathFor(userDataPath, stage), maxLogSize, backups, compress },
      // stdout, not console: the console itself is redirected into this logger.
      [consoleAppenderName]: { type: 'stdout' },
    },
    categories: { default: { appenders: [fileAppenderName, consoleAppenderName], level: 'trace' } },
  };
}

const maxCauseDepth = 3;

function renderError(error: Error, depth: number): string {
  const head = `${error.name}: ${maskForLog(error.message)}`;
  const stack = error.stack ?? '';
  const ownHead = `${error.name}: ${error.message}`;
  // The stack repeats the message; keep only its frames so the message is shown masked.
  const frames = stack.startsWith(ownHead) ? stack.slice(ownHead.length) : stack === '' ? '' : `\n${stack}`;
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(error)) fields[name] = value;
  const extra = Object.keys(fields).length > 0 ? ` ${maskForLog(fields)}` : '';
  const cause =
    error.cause === undefined ? '' : depth < maxCauseDepth ? `\ncaused by ${renderValue(error.cause, depth + 1)}` : '\ncaused by ...';
  return `${head}${extra}${frames}${cause}`;
}

/** One value of a log line as text, secrets masked. */
export function renderValue(value: unknown, depth = 0): string {
  if (value instanceof Error) return renderError(value, depth);
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  if (typeof value === 'symbol' || typeof value === 'bigint') return String(value);
  return maskForLog(value);
}

export function formatLine(module: string, message: string, values: readonly unknown[]): string {
  // A message may itself be a JSON text (console.log of one): it is masked like a value.
  const parts = [`[${module}]`, maskForLog(message), ...values.map((value) => renderValue(value))];
  return parts.filter((part) => part !== '').join(' ');
}

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error';
type ConsoleFn = (...args: unknown[]) => void;

function formatConsoleArgs(args: readonly unknown[]): string {
  const [first, ...rest] = args;
  return typeof first === 'string' ? formatLine('console', first, rest) : formatLine('console', '', args);
}

/**
 * The process's logging over log4js: one category, a size-rotated file with compressed backups
 * and standard output. log4js keeps one configuration per process, so create one per process.
 */
export function createLogging(userDataPath: string): Logging {
  let stage: LogStage | undefined;
  const saved = new Map<ConsoleMethod, ConsoleFn>();
  let inside = false;
  // log4js closes a replaced configuration's files in the background; shutdown waits for them too.
  const closing: Promise<void>[] = [];
  const closeCurrent = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      log4js.shutdown((error) => (error ? reject(error) : resolve()));
    });
  const apply = (next: LogStage) => {
    if (log4js.isConfigured()) closing.push(closeCurrent());
    log4js.configure(logConfiguration(userDataPath, next));
    stage = next;
  };
  let cheese: Log4jsLogger | undefined;
  const base = () => (cheese ??= log4js.getLogger(logCategory));

  const redirect = (method: ConsoleMethod, level: 'info' | 'error') => {
    if (saved.has(method)) return;
    const original = console[method] as ConsoleFn;
    saved.set(method, original);
    console[method] = (...args: unknown[]) => {
      // A write that comes back while one is running, and log4js's own complaints, go out as they were
      // meant: sending them to the logger could loop.
      const own = typeof args[0] === 'string' && args[0].startsWith('log4js');
      if (inside || own) {
        original.apply(console, args);
        return;
      }
      inside = true;
      try {
        base()[level](formatConsoleArgs(args));
      } catch {
        original.apply(console, args);
      } finally {
        inside = false;
      }
    };
  };

  const logger = (module: string): Logger => {
    const write = (level: keyof Logger) => (message: string, ...values: unknown[]) => {
      base()[level](formatLine(module, message, values));
    };
    return { trace: write('trace'), debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
  };

  return {
    configureFirst() {
      apply('first');
      for (const method of ['log', 'info', 'debug'] as const) redirect(method, 'info');
    },
    configureFinal() {
      apply('final');
      for (const method of ['log', 'info', 'debug'] as const) redirect(method, 'info');
      for (const method of ['warn', 'error'] as const) redirect(method, 'error');
    },
    logger,
    async shutdown() {
      for (const [method, original] of saved) console[method] = original;
      saved.clear();
      const pending = [...closing.splice(0), closeCurrent()];
      await Promise.all(pending);
    },
    logFilePath: () => logFilePathFor(userDataPath, stage ?? 'first'),
  };
}
