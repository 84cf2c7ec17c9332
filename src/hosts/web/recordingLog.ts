import type { HostLog } from './hostLog';

/** A HostLog for tests: every line kept as "<level> <message>". */
export function recordingLog(): HostLog & { readonly lines: string[]; text(): string } {
  const lines: string[] = [];
  const write = (level: string) => (message: string) => {
    lines.push(`${level} ${message}`);
  };
  return { lines, info: write('info'), warn: write('warn'), error: write('error'), text: () => lines.join('\n') };
}
