import { boundText, type Logging } from '../background/lifecycle/logging';
import type { Logger } from '../shared/logger';
import { maskForLog } from '../shared/masking';

/** Logging that keeps its lines in memory, rendered like the real one (values masked, long texts cut). */
export function createMemoryLogging(): Logging & { readonly lines: string[] } {
  const lines: string[] = [];
  const logger = (module: string): Logger => {
    const write = (level: string) => (message: string, ...values: unknown[]) =>
      void lines.push(
        [`[${level}] [${module}] ${boundText(message)}`, ...values.map((value) => boundText(maskForLog(value instanceof Error ? value.message : value)))].join(' '),
      );
    return { trace: write('TRACE'), debug: write('DEBUG'), info: write('INFO'), warn: write('WARN'), error: write('ERROR') };
  };
  return {
    lines,
    configureFirst: () => undefined,
    configureFinal: () => undefined,
    logger,
    shutdown: async () => undefined,
    logFilePath: () => 'memory',
  };
}
