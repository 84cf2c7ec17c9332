// The TS client program (lumnet.exe): its status JSON, the join with its wait for the node to come
// online, and the logout. The join key stands on its command line, as the client takes it nowhere
// else; it is masked in every text this module hands back.

import { pause, type Timers } from '../../../shared/lifecycle/timers';
import type { CommandOptions, CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { tsKeys, type TsResult } from './tsResults';

export const joinPollMs = 10_000;
export const joinPolls = 10;
/** From this poll a failing status command ends the wait. */
const failingPollLimit = 7;
/** From this poll an offline or unreadable status ends the wait. */
const offlinePollLimit = 9;

// The client and the daemon are Go programs: they log and warn on standard error (a version
// mismatch, the daemon's own log), so their exit code decides.
export const goProgram: CommandOptions = { errorOutput: 'ignored' };

/** The state the client's status JSON reports, or why it cannot be read. */
export type ClientStatus =
  | { readonly kind: 'state'; readonly online: boolean; readonly nodeId: string; readonly ip?: string }
  | { readonly kind: 'unreachable' | 'notJson' | 'noOnlineFlag' };

export function readClientStatus(stdout: string): ClientStatus {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return { kind: stdout.includes('failed to connect to local') ? 'unreachable' : 'notJson' };
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const self = typeof record['Self'] === 'object' && record['Self'] !== null ? (record['Self'] as Record<string, unknown>) : {};
  if (typeof self['Online'] !== 'boolean') return { kind: 'noOnlineFlag' };
  const listed = Array.isArray(record['TailscaleIPs']) ? record['TailscaleIPs'] : Array.isArray(self['TailscaleIPs']) ? self['TailscaleIPs'] : [];
  const ip = listed.find((entry): entry is string => typeof entry === 'string' && !entry.includes(':'));
  return { kind: 'state', online: self['Online'], nodeId: typeof self['ID'] === 'string' ? self['ID'] : '', ...(ip === undefined ? {} : { ip }) };
}

export interface TsJoin {
  /** The system uuid: the node's host name. */
  readonly id: string;
  readonly server: string;
  readonly joinKey: string;
}

export interface TsClientDeps {
  readonly runner: CommandRunner;
  /** `<resources>\TS\lumnet.exe`. */
  readonly path: string;
  readonly timers: Pick<Timers, 'after'>;
  readonly log: { info(message: string): void };
}

export interface TsClient {
  /** The status, absent when the command failed. */
  status(): Promise<{ outcome: CommandOutcome; status?: ClientStatus }>;
  /** Joins the box network; a join that times out waits (bounded) for the node to come online. */
  join(join: TsJoin): Promise<TsResult>;
  logout(): Promise<CommandOutcome>;
}

export function createTsClient(deps: TsClientDeps): TsClient {
  const { runner, path, log } = deps;

  async function status(): Promise<{ outcome: CommandOutcome; status?: ClientStatus }> {
    const outcome = await runner.run(path, ['status', '--json'], goProgram);
    if (outcome.code !== 0) return { outcome };
    return { outcome, status: readClientStatus(outcome.stdout.trim() === '' ? outcome.stderr : outcome.stdout) };
  }

  async function join({ id, server, joinKey }: TsJoin): Promise<TsResult> {
    const mask = (text: string) => text.split(joinKey).join('***');
    const joined = { error_code: 0, error_msg: tsKeys.joinSucceeded, uuid: id };
    log.info('the TS client joins the box network');
    const up = await runner.run(
      path,
      ['up', '--timeout', '20s', `--hostname=${id}`, `--login-server=${server}`, '--accept-routes=true', '--accept-dns=false', '-unattended', '--authkey', joinKey],
      goProgram,
    );
    if (up.code === 0) return joined;
    const err = mask(up.err);
    if (!`${up.stdout}\n${up.stderr}`.includes('timeout')) return { error_code: 9, error_msg: tsKeys.joinFailed, uuid: id, err };

    log.info('the join timed out; waiting for the node to come online');
    for (let poll = 1; poll <= joinPolls; poll += 1) {
      await pause(deps.timers, joinPollMs);
      const seen = await status();
      if (seen.status?.kind === 'state' && seen.status.online) return joined;
      if (seen.status === undefined ? poll >= failingPollLimit : poll >= offlinePollLimit) {
        return { error_code: 9, error_msg: tsKeys.joinFailedRefresh, uuid: id, err: mask(seen.status === undefined ? seen.outcome.err : err) };
      }
    }
    return { error_code: 9, error_msg: tsKeys.joinFailedRefresh, uuid: id, err };
  }

  return { status, join, logout: () => runner.run(path, ['logout'], goProgram) };
}
