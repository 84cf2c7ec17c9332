// One launch of the mesh daemon: its run lasts as long as the daemon, so the launch answers from
// the process listing (checked at once and every 2 s, 15 checks) or from the run's end, whichever
// comes first; only the first answer counts.

import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandOptions, CommandOutcome, CommandRunner } from '../../system/commandRunner';
import type { ProcessCheck } from './daemonListing';
import { daemonKeys, startFailed, type DaemonResult } from './daemonResult';

export const pollIntervalMs = 2000;
export const pollChecks = 15;

export interface DaemonLaunch {
  readonly launchRunner: CommandRunner;
  readonly timers: Timers;
  readonly log: Logger;
  readonly check: () => Promise<ProcessCheck>;
  readonly image: string;
  readonly args: readonly string[];
  readonly options: CommandOptions;
  /** Told when the daemon has ended, whenever that is. */
  readonly onEnded?: () => void;
  /** Runs right after the launch, before the first check. */
  readonly meanwhile?: () => void;
}

export function launchDaemon(launch: DaemonLaunch): Promise<DaemonResult> {
  const { log, check } = launch;
  return new Promise<DaemonResult>((resolve) => {
    let answered = false;
    const answer = (result: DaemonResult): void => {
      if (answered) {
        log.info(`the mesh daemon: later result ${result.error_code} after the answer`);
        return;
      }
      answered = true;
      // Only called back once the block below has run, so the timer exists.
      stopPolling();
      resolve(result);
    };

    void launch.launchRunner.run(launch.image, launch.args, launch.options).then((outcome: CommandOutcome) => {
      log.info(`the mesh daemon ended: ${outcome.ok ? `exit code ${outcome.code ?? 'none'}` : outcome.err}`);
      launch.onEnded?.();
      answer(startFailed(outcome.ok ? `the daemon exited (exit code ${outcome.code ?? 'none'})` : outcome.err));
    });

    launch.meanwhile?.();

    let checks = 0;
    let busy = false;
    const poll = async (): Promise<void> => {
      if (answered || busy) return;
      busy = true;
      checks += 1;
      const seen = await check();
      busy = false;
      if (seen.error_code === 0 && seen.nb_exists) answer({ error_code: 0, error_msg: daemonKeys.startSucceeded });
      else if (checks >= pollChecks) answer({ error_code: 5, error_msg: daemonKeys.startResultUnknown });
    };
    const stopPolling = launch.timers.every(pollIntervalMs, () => void poll());
    void poll();
  });
}
