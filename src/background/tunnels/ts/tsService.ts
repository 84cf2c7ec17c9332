// The TS daemon's Windows service "lumnet": queried with sc and its state line read here (no pipe
// through a shell), a state still pending waited for, installed, started, stopped and deleted,
// each wait and retry bounded.

import type { Logger } from '../../../shared/logger';
import { pause, type Timers } from '../../../shared/lifecycle/timers';
import type { CommandOptions, CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { meshPromptName } from '../mesh/commandValues';
import { goProgram, type TsClient } from './tsClient';
import { tsKeys, type TsResult } from './tsResults';

export const tsServiceName = 'lumnet';
/** Between a start or stop and the next query. */
export const serviceSettleMs = 1000;
/** Queries of one pending state before it counts as a failed check. */
export const pendingQueryLimit = 15;
/** Rounds of query and action (install, start, stop) before the switch gives up. */
export const switchRoundLimit = 5;

const privileged: CommandOptions = { elevated: true, appName: meshPromptName };

export type ServiceState =
  | { readonly state: 'none' | 'stopped' | 'running' }
  | { readonly state: 'failed'; readonly err: string };

/** What one sc query says; "pending" while a start or stop is under way. */
export function readServiceQuery(outcome: CommandOutcome): ServiceState | { readonly state: 'pending' } {
  if (outcome.code === 1060) return { state: 'none' };
  if (!outcome.ok) return { state: 'failed', err: outcome.err };
  const line = outcome.stdout.split(/\r?\n/).find((entry) => /^\s*STATE\s*:/.test(entry));
  if (line === undefined) return { state: 'failed', err: 'sc printed no state line' };
  if (/_PENDING\b/.test(line)) return { state: 'pending' };
  if (/\bSTOPPED\b/.test(line)) return { state: 'stopped' };
  return { state: 'running' };
}

export interface TsServiceDeps {
  readonly runner: CommandRunner;
  /** `<resources>\TS\lumnetd.exe`, which installs the service. */
  readonly daemonPath: string;
  /** The client logs out before the service stops. */
  readonly client: Pick<TsClient, 'logout'>;
  readonly timers: Pick<Timers, 'after'>;
  /** Privileged commands go through the elevation prompt. */
  readonly usesPrompt: () => boolean;
  readonly log: Logger;
}

export interface TsService {
  /** One service state, a pending one waited out (bounded). */
  query(): Promise<ServiceState>;
  /** Installs or starts the service until it runs: undefined once it runs, else the switch's failure. */
  bringUp(): Promise<TsResult | undefined>;
  /** Logs the client out, stops the service and deletes it. */
  takeDown(): Promise<TsResult>;
}

const mentionsAll = (text: string, words: readonly string[]): boolean => words.every((word) => text.includes(word));

export function createTsService(deps: TsServiceDeps): TsService {
  const { runner, log } = deps;

  async function query(): Promise<ServiceState> {
    for (let round = 1; ; round += 1) {
      const read = readServiceQuery(await runner.run('sc', ['query', tsServiceName]));
      if (read.state !== 'pending') return read;
      if (round >= pendingQueryLimit) return { state: 'failed', err: `the service stayed in a pending state for ${round} queries` };
      await pause(deps.timers, serviceSettleMs);
    }
  }

  function denial(outcome: CommandOutcome): 'failed' | 'denied' | undefined {
    if (!deps.usesPrompt() && outcome.code === 5) return 'failed';
    if (mentionsAll(outcome.err, ['not', 'grant', 'permission'])) return 'denied';
    return undefined;
  }

  async function install(): Promise<TsResult | undefined> {
    const install = await runner.run(deps.daemonPath, ['install-system-daemon'], { ...privileged, ...goProgram });
    if (install.ok) return undefined;
    if (!deps.usesPrompt() && install.code === 5) return { error_code: 6, error_msg: tsKeys.elevationFailed, err: install.err };
    return { error_code: 4, error_msg: tsKeys.installServiceFailed, err: install.err, stderr: install.stderr, ts_install_cmd: `"${deps.daemonPath}" install-system-daemon` };
  }

  async function start(): Promise<TsResult | undefined> {
    const start = await runner.run('sc', ['start', tsServiceName], privileged);
    if (!start.ok) {
      if (start.code === 1058) return { error_code: 5, error_msg: tsKeys.serviceDisabled, err: start.err };
      const refused = denial(start);
      if (refused !== undefined) return { error_code: 6, error_msg: refused === 'failed' ? tsKeys.elevationFailed : tsKeys.elevationDenied, err: start.err };
      return { error_code: 7, error_msg: tsKeys.startServiceFailed, err: start.err };
    }
    await pause(deps.timers, serviceSettleMs);
    return undefined;
  }

  async function bringUp(): Promise<TsResult | undefined> {
    for (let round = 1; round <= switchRoundLimit; round += 1) {
      const service = await query();
      if (service.state === 'failed') return { error_code: 3, error_msg: tsKeys.checkServiceStatusFailed, err: service.err };
      if (service.state === 'running') return undefined;
      const failed = service.state === 'none' ? await install() : await start();
      if (failed) return failed;
    }
    return { error_code: 7, error_msg: tsKeys.startServiceFailed, err: `the service was not running after ${switchRoundLimit} checks` };
  }

  async function remove(): Promise<void> {
    const outcome = await runner.run('sc', ['delete', tsServiceName], privileged);
    log.info(`the TS service: delete: ${outcome.ok ? 'done' : outcome.err}`);
  }

  async function takeDown(): Promise<TsResult> {
    for (let round = 1; round <= switchRoundLimit; round += 1) {
      const service = await query();
      if (service.state === 'none') return { error_code: 0, error_msg: tsKeys.serviceNotExistStopped };
      if (service.state === 'failed') return { error_code: 1, error_msg: tsKeys.checkServiceStatusFailed, err: service.err };
      if (service.state === 'stopped') {
        await remove();
        return { error_code: 0, error_msg: tsKeys.serviceAlreadyStopped };
      }
      const logout = await deps.client.logout();
      if (!logout.ok) log.info(`the TS client's logout: ${logout.err}`);
      const stop = await runner.run('sc', ['stop', tsServiceName], privileged);
      if (!stop.ok) {
        if (stop.code === 1058 || stop.code === 1062) {
          await remove();
          return { error_code: 0, error_msg: stop.code === 1058 ? tsKeys.serviceDisabledStopped : tsKeys.serviceAlreadyStopped };
        }
        const refused = denial(stop);
        if (refused !== undefined) return { error_code: 3, error_msg: refused === 'failed' ? tsKeys.elevationFailed : tsKeys.elevationDenied, err: stop.err };
        return { error_code: 4, error_msg: tsKeys.stopServiceFailed, err: stop.err };
      }
      await pause(deps.timers, serviceSettleMs);
    }
    return { error_code: 4, error_msg: tsKeys.stopServiceFailed, err: `the service was still running after ${switchRoundLimit} stops` };
  }

  return { query, bringUp, takeDown };
}
