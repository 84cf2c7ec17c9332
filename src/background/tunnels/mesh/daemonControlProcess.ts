// The process port of the daemon's launch: its run lasts as long as the daemon, so what it prints
// is not gathered whole (a chatty daemon would fill memory or pass a buffer limit and be killed).
// Only the last bytes of each stream are kept, enough for the reason of a failed start.

import { createNodeProcessPort, type ProcessPort } from '../../system/processPort';

export const keptTailBytes = 8 * 1024;

/** Standard input is closed; no time-out applies, as the daemon runs until it is stopped. */
export function createDaemonOutputPort(limit: number = keptTailBytes): ProcessPort {
  return createNodeProcessPort({ maxOutputBytes: limit, keepTail: true });
}
