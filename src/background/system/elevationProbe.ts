// Learns once, at start, whether the process already runs elevated: "NET SESSION" answers only
// an administrator.

import type { Logger } from '../../shared/logger';
import type { CommandRunner } from './commandRunner';

const timeoutMs = 30_000;

/**
 * True when the process runs elevated (the caller then switches the elevation prompt off).
 * A run that did not even start leaves no error output either, so only a clean exit counts.
 */
export async function probeElevation(runner: CommandRunner, log?: Pick<Logger, 'info'>): Promise<boolean> {
  const outcome = await runner.run('NET', ['SESSION'], { timeoutMs });
  if (outcome.ok) {
    log?.info('NET SESSION: the process runs elevated');
    return true;
  }
  log?.info(`NET SESSION: the process does not run elevated: ${outcome.err.replace(/\s*[\r\n]+\s*/g, ' ')}`);
  return false;
}
