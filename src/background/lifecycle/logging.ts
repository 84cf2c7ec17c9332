import { join } from 'node:path';
import log4js, {
  type AppenderFunction,
  type AppenderModule,
  type Configuration,
  type LayoutsParam,
  type Levels,
  type Logger as Log4jsLogger,
  type LoggingEvent,
} from 'log4js';
import type { Logger } from '../../shared/logger';
import { maskForLog } from '../../shared/masking';
import { guardStandardStreams, standardOutput } from './standardOutput';

export const logCategory = 'cheese';
export const fileAppenderName = 'cheese';
/** The rotating file itself; the appender of the category is the backlog bound in front of it. */
export const rollingFileAppenderName = 'cheese-file';
export const consoleAppenderName = 'rule-console';

/** What one part of a line (the message, or one value) may carry; the rest is cut, its length noted. */
export const maxPartLength = 4000;
/** What a whole line may carry. */
export const maxLineLength = 16_000;

/** How much may wait for the file once it falls behind; what comes beyond is counted, not kept. */
export interface LogBacklog {
  readonly lines: number;
  readonly characters: number;
}

export const defaultLogBacklog: LogBacklog = { lines: 2000, characters: 1_000_000 };

export type LogStage = 'first' | 'final';

/** The two file configurations; the size is 10385760 bytes on purpose. */
export const logFileSettings = {
  first: { fileName: 'cheese1.log', maxLogSize: 10385760, backups: 10, compress: true },
  final: { fileName: 'cheese.log', maxLogSize: 10385760, backups: 20, compress: true },
} as const satisfies Record<LogStage, { fileName: string; maxLogSize: number; backups: number; compress: boolean }>;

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

export function logConfiguration(userDataPath: string, stage: LogStage, backlog: LogBacklog = defaultLogBacklog): Configuration {
  const { maxLogSize, backups, compress } = logFileSettings[stage];
  return {
    appenders: {
      [rollingFileAppenderName]: { type: 'file', filename: logFilePathFor(userDataPath, stage), maxLogSize, backups, compress },
      [fileAppenderName]: { type: backlogAppender, appender: rollingFileAppenderName, backlog },
      // Standard output, not console: the console itself is redirected into this logger.
      [consoleAppenderName]: { type: guardedStdoutAppender },
    },
    categories: { default: { appenders: [fileAppenderName, consoleAppenderName], level: 'trace' } },
  };
}

/**
 * Standard output that goes quiet for good at its first failed write: a closed pipe must not turn
 * into an error logged to the same pipe.
 */
export const guardedStdoutAppender: AppenderModule = {
  configure(_config?: unknown, layouts?: LayoutsParam): AppenderFunction {
    const layout = layouts!.colouredLayout;
    const output = standardOutput();
    return (event) => {
      if (output.lost) return;
      output.write(`${layout(event)}\n`);
    };
  },
};

// log4js's file appender says on the process when its stream's buffer is full and when it has
// drained; the appender that was writing when it filled is the one that is behind.
const pauseEvent = 'log4js:pause';
let writingNow: object | undefined;

function textSize(event: LoggingEvent): number {
  let size = 64;
  for (const item of event.data as unknown[]) size += typeof item === 'string' ? item.length : 64;
  return size;
}

/**
 * In front of the file appender: once its stream is behind, at most the backlog more goes to it;
 * lines beyond are counted and the count is written when the stream has caught up.
 */
export const backlogAppender: AppenderModule = {
  configure(config?: { appender: string; backlog?: LogBacklog }, _layouts?: LayoutsParam, findAppender?: unknown, levels?: Levels): AppenderFunction {
    const inner = (findAppender as (name: string) => AppenderFunction | false)(config!.appender);
    if (!inner) throw new Error(`the log appender ${config!.appender} is not configured`);
    const backlog = config!.backlog ?? defaultLogBacklog;
    const self = {};
    let behind = false;
    let lines = 0;
    let characters = 0;
    let dropped = 0;
    let template: LoggingEvent | undefined;

    const pass = (event: LoggingEvent) => {
      writingNow = self;
      try {
        inner(event);
      } finally {
        writingNow = undefined;
      }
    };
    const onPause = (paused: unknown) => {
      if (paused === true) {
        // Every write while behind says so again; the backlog counts from the first.
        if (writingNow !== self || behind) return;
        behind = true;
        lines = 0;
        characters = 0;
        return;
      }
      // Another file's drain can arrive here too: the next write then finds the stream full again.
      behind = false;
      if (dropped === 0 || !template) return;
      const count = dropped;
      dropped = 0;
      const notice: LoggingEvent = Object.assign(Object.create(Object.getPrototypeOf(template) as object) as LoggingEvent, template, {
        level: levels?.WARN ?? template.level,
        startTime: new Date(),
        data: [`[logging] ${count} log lines dropped: the log file fell behind`],
      });
      template = undefined;
      pass(notice);
    };
    process.on(pauseEvent, onPause);

    const appender = (event: LoggingEvent) => {
      if (behind) {
        const size = textSize(event);
        if (lines + 1 > backlog.lines || characters + size > backlog.characters) {
          dropped += 1;
          template = event;
          return;
        }
        lines += 1;
        characters += size;
      }
      pass(event);
    };
    return Object.assign(appender, {
      shutdown(done: () => void) {
        process.off(pauseEvent, onPause);
        done();
      },
    });
  },
};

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
    error.cause === undefined ? '' : depth < maxCauseDepth ? `\ncaused by ${renderWhole(error.cause, depth + 1)}` : '\ncaused by ...';
  return `${head}${extra}${frames}${cause}`;
}

/** The text cut at `limit` characters, with its full length noted. */
export function boundText(text: string, limit = maxPartLength): string {
  if (text.length <= limit) return text;
  // Not between the two halves of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return `${text.slice(0, end)}... (${text.length} characters)`;
}

function renderWhole(value: unknown, depth: number): string {
  if (value instanceof Error) return renderError(value, depth);
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  if (typeof value === 'symbol' || typeof value === 'bigint') return String(value);
  return maskForLog(value);
}

/** One value of a log line as text, secrets masked, cut at the part length. */
export function renderValue(value: unknown, depth = 0): string {
  return boundText(renderWhole(value, depth));
}

export function formatLine(module: string, message: string, values: readonly unknown[]): string {
  // A message may itself be a JSON text (console.log of one): it is masked like a value. Masked
  // first, then cut: a cut JSON text would no longer be read as one.
  const parts = [`[${module}]`, boundText(maskForLog(message)), ...values.map((value) => renderValue(value))];
  return boundText(
    parts.filter((part) => part !== '').join(' '),
    maxLineLength,
  );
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
export function createLogging(userDataPath: string, options: { readonly backlog?: LogBacklog } = {}): Logging {
  let stage: LogStage | undefined;
  const saved = new Map<ConsoleMethod, ConsoleFn>();
  let inside = false;
  // log4js closes a replaced configuration's files in the background; shutdown waits for them too.
  const closing: Promise<void>[] = [];
  const closeCurrent = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      log4js.shutdown((error) => (error ? reject(error) : resolve()));
    });
  let cheese: Log4jsLogger | undefined;
  const base = () => (cheese ??= log4js.getLogger(logCategory));
  let stopWatching: (() => void) | undefined;
  const apply = (next: LogStage) => {
    if (log4js.isConfigured()) closing.push(closeCurrent());
    log4js.configure(logConfiguration(userDataPath, next, options.backlog));
    stage = next;
    guardStandardStreams();
    // Only the file hears of it: the console appender is quiet from now on.
    stopWatching ??= standardOutput().onLost((reason) => {
      const code = (reason as { code?: unknown } | undefined)?.code;
      base().warn(`[logging] standard output is gone (${typeof code === 'string' ? code : String(reason)}); the log goes on in the file only`);
    });
  };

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
      stopWatching?.();
      stopWatching = undefined;
      for (const [method, original] of saved) console[method] = original;
      saved.clear();
      const pending = [...closing.splice(0), closeCurrent()];
      await Promise.all(pending);
    },
    logFilePath: () => logFilePathFor(userDataPath, stage ?? 'first'),
  };
}
