import type { Logger } from '../../shared/logger';

/** A logger for tests: every line kept as "<level> <message>". */
export function recordingLog(): Logger & { readonly lines: string[]; text(): string } {
  const lines: string[] = [];
  const write = (level: string) => (message: string) => {
    lines.push(`${level} ${message}`);
  };
  return {
    lines,
    trace: write('trace'),
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    text: () => lines.join('\n'),
  };
}
