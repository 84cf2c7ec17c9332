// The TS tunnel: the client shipped under resources\TS, its daemon installed as the Windows
// service "lumnet". The service is queried with sc and its state line read here (no pipe through
// a shell); a state that is still pending is waited for, and every wait and retry has a bound, so
// each call answers once. The join key stands on the client's command line, as the client takes
// it nowhere else; it is masked in everything this service logs or answers.

import { win32 } from 'node:path';

import type { ChannelHandlerSet } from '../../../shared/channels';
import type { ArgRecord } from '../../../shared/channels/parsers';
import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandOptions, CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { checkPathValue, meshPromptName } from '../mesh/commandValues';
import { switchValue } from '../zerotier/zeroTier';

export const tsServiceName = 'lumnet';
/** Between a start or stop and the next query. */
export const serviceSettleMs = 1000;
/** Queries of one pending state before it counts as a failed check. */
export const pendingQueryLimit = 15;
/** Rounds of query and action (install, start, stop) before the switch gives up. */
export const switchRoundLimit = 5;
export const joinPollMs = 10_000;
export const joinPolls = 10;
/** From this poll a failing status command ends the wait. */
const failingPollLimit = 7;
/** From this poll an offline or unreadable status ends the wait. */
const offlinePollLimit = 9;

const key = (name: string) => `service.ops.zeroTier.${name}`;

export const tsKeys = {
  requiredFilesMissing: key('requiredFilesMissing'),
  getSystemUuidFailed: 'service.ops.general.getSystemUuidFailed',
  serviceNotInstalled: key('serviceNotInstalled'),
  serviceNotRunning: key('serviceNotRunning'),
  checkServiceStatusFailed: key('checkServiceStatusFailed'),
  getLocalStateFailed: key('getLocalStateFailed'),
  cannotConnectLocal: key('cannotConnectLocal'),
  stateResponseNotJson: key('stateResponseNotJson'),
  tokenMissing: key('tokenMissing'),
  installServiceFailed: key('installServiceFailed'),
  serviceDisabled: key('serviceDisabled'),
  startServiceFailed: key('startServiceFailed'),
  elevationFailed: 'service.ops.privilege.elevationFailed',
  elevationDenied: 'service.ops.privilege.elevationDenied',
  joinSucceeded: key('joinSucceeded'),
  joinFailed: key('joinFailed'),
  joinFailedRefresh: key('joinFailedRefresh'),
  serviceNotExistStopped: key('serviceNotExistStopped'),
  serviceAlreadyStopped: key('serviceAlreadyStopped'),
  serviceDisabledStopped: key('serviceDisabledStopped'),
  stopServiceFailed: key('stopServiceFailed'),
  invalidJoinValue: key('invalidJoinValue'),
  invalidSwitch: key('invalidSwitch'),
} as const;

export interface TsResult {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
  readonly [field: string]: unknown;
}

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

/** A uuid as db.json keeps it: a host name label for the tunnel. */
export function isHostLabel(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/.test(value);
}

/** The join key as the cloud hands it out: a token of letters, digits and a few marks. */
export function isJoinKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_.:+/=-]{0,511}$/.test(value);
}

/** The coordination server: an http(s) address with a host, an optional port and path, nothing a shell reads. */
export function isServerAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2048 || !/^https?:\/\/[A-Za-z0-9.\-[\]:]+(\/[A-Za-z0-9._~/-]*)?$/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.hostname !== '' && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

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

export interface TsTunnelDeps {
  readonly runner: CommandRunner;
  readonly timers: Timers;
  readonly log: Logger;
  readonly fileExists: (path: string) => Promise<boolean>;
  /** The application's resources folder, which holds TS. */
  readonly resourcesFolder: string;
  /** db.json's uuid; read at the first call that needs it and kept. */
  readonly readUuid: () => Promise<unknown>;
  /** Privileged commands go through the elevation prompt (the background store's verbs flag). */
  readonly usesPrompt: () => boolean;
}

export interface TsTunnel {
  getTSinfo(): Promise<TsResult>;
  setTsLink(args: ArgRecord): Promise<TsResult>;
}

const privileged: CommandOptions = { elevated: true, appName: meshPromptName };
// The client and the daemon are Go programs: they log and warn on standard error (a version
// mismatch, the daemon's own log), so their exit code decides.
const goProgram: CommandOptions = { errorOutput: 'ignored' };

function mentionsAll(text: string, words: readonly string[]): boolean {
  return words.every((word) => text.includes(word));
}

export function createTsTunnel(deps: TsTunnelDeps): TsTunnel {
  const { runner, log } = deps;
  const folder = win32.join(deps.resourcesFolder, 'TS');
  const daemon = win32.join(folder, 'lumnetd.exe');
  const client = win32.join(folder, 'lumnet.exe');
  let uuid: { value: unknown } | undefined;

  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.after(ms, resolve));

  async function programsPresent(): Promise<boolean> {
    for (const path of [daemon, client]) {
      const problem = checkPathValue(path, true);
      if (problem !== undefined) {
        log.warn(`the TS client is not usable: ${problem}`);
        return false;
      }
      if (!(await deps.fileExists(path))) {
        log.warn(`the TS client is missing ${win32.basename(path)}`);
        return false;
      }
    }
    return true;
  }

  async function systemUuid(): Promise<unknown> {
    if (uuid === undefined) {
      const value = await deps.readUuid().catch((error: unknown) => {
        log.warn('the system uuid could not be read', error);
        return undefined;
      });
      // An empty value is not kept: a later start of the database may still make one.
      if (isHostLabel(value)) uuid = { value };
      return value;
    }
    return uuid.value;
  }

  /** One service state, a pending one waited out (bounded). */
  async function queryService(): Promise<ServiceState> {
    for (let query = 1; ; query += 1) {
      const read = readServiceQuery(await runner.run('sc', ['query', tsServiceName]));
      if (read.state !== 'pending') return read;
      if (query >= pendingQueryLimit) return { state: 'failed', err: `the service stayed in a pending state for ${query} queries` };
      await wait(serviceSettleMs);
    }
  }

  function denial(outcome: CommandOutcome): 'failed' | 'denied' | undefined {
    if (!deps.usesPrompt() && outcome.code === 5) return 'failed';
    if (mentionsAll(outcome.err, ['not', 'grant', 'permission'])) return 'denied';
    return undefined;
  }

  async function clientStatus(): Promise<{ outcome: CommandOutcome; status?: ClientStatus }> {
    const outcome = await runner.run(client, ['status', '--json'], goProgram);
    if (outcome.code !== 0) return { outcome };
    return { outcome, status: readClientStatus(outcome.stdout.trim() === '' ? outcome.stderr : outcome.stdout) };
  }

  async function getTSinfo(): Promise<TsResult> {
    if (!(await programsPresent())) return { error_code: 1, error_msg: tsKeys.requiredFilesMissing };
    const id = await systemUuid();
    if (!isHostLabel(id)) return { error_code: 6, error_msg: tsKeys.getSystemUuidFailed, err: `systemuuid:${typeof id === 'string' ? id : String(id)}` };
    const base = { uuid: id };
    const service = await queryService();
    if (service.state === 'none') return { error_code: 0, error_msg: tsKeys.serviceNotInstalled, lumnet_status: 'none', ts_online_status: false, ts_node_id: '', ...base };
    if (service.state === 'failed') return { error_code: 3, error_msg: tsKeys.checkServiceStatusFailed, err: service.err, ...base };
    if (service.state === 'stopped') return { error_code: 0, error_msg: tsKeys.serviceNotRunning, lumnet_status: 'stopped', ts_online_status: false, ts_node_id: '', ...base };
    const running = { lumnet_status: 'running', ...base };
    const { outcome, status } = await clientStatus();
    if (status === undefined) return { error_code: 4, error_msg: tsKeys.getLocalStateFailed, ts_online_status: false, ts_node_id: '', err: outcome.err, ...running };
    if (status.kind === 'state') {
      return {
        error_code: 0,
        error_msg: 'Success',
        ts_online_status: status.online,
        ts_node_id: status.nodeId,
        ...(status.ip === undefined ? {} : { ts_ip: status.ip }),
        ...running,
      };
    }
    if (status.kind === 'unreachable') return { error_code: 0, error_msg: tsKeys.cannotConnectLocal, ts_online_status: false, ts_node_id: '', ...running };
    return { error_code: 5, error_msg: tsKeys.stateResponseNotJson, ts_online_status: false, ts_node_id: '', ...running };
  }

  async function switchOn(joinKey: unknown, server: unknown): Promise<TsResult> {
    if (joinKey === undefined || joinKey === null || joinKey === '') return { error_code: 1, error_msg: tsKeys.tokenMissing };
    if (!isJoinKey(joinKey) || !isServerAddress(server)) {
      log.warn('setTsLink: the join key or the server address is not of its form; nothing is run');
      return { error_code: 11, error_msg: tsKeys.invalidJoinValue };
    }
    const mask = (text: string) => text.split(joinKey).join('***');

    let ready = false;
    for (let round = 1; round <= switchRoundLimit && !ready; round += 1) {
      const service = await queryService();
      if (service.state === 'failed') return { error_code: 3, error_msg: tsKeys.checkServiceStatusFailed, err: service.err };
      if (service.state === 'running') ready = true;
      else if (service.state === 'none') {
        const install = await runner.run(daemon, ['install-system-daemon'], { ...privileged, ...goProgram });
        if (!install.ok) {
          if (!deps.usesPrompt() && install.code === 5) return { error_code: 6, error_msg: tsKeys.elevationFailed, err: install.err };
          return {
            error_code: 4,
            error_msg: tsKeys.installServiceFailed,
            err: install.err,
            stderr: install.stderr,
            ts_install_cmd: `"${daemon}" install-system-daemon`,
          };
        }
      } else {
        const start = await runner.run('sc', ['start', tsServiceName], privileged);
        if (!start.ok) {
          if (start.code === 1058) return { error_code: 5, error_msg: tsKeys.serviceDisabled, err: start.err };
          const refused = denial(start);
          if (refused !== undefined) return { error_code: 6, error_msg: refused === 'failed' ? tsKeys.elevationFailed : tsKeys.elevationDenied, err: start.err };
          return { error_code: 7, error_msg: tsKeys.startServiceFailed, err: start.err };
        }
        await wait(serviceSettleMs);
      }
    }
    if (!ready) return { error_code: 7, error_msg: tsKeys.startServiceFailed, err: `the service was not running after ${switchRoundLimit} checks` };

    const id = await systemUuid();
    if (!isHostLabel(id)) return { error_code: 10, error_msg: tsKeys.getSystemUuidFailed, err: `systemuuid:${typeof id === 'string' ? id : String(id)}` };
    const joined = { error_code: 0, error_msg: tsKeys.joinSucceeded, uuid: id };
    log.info('the TS client joins the box network');
    const up = await runner.run(
      client,
      ['up', '--timeout', '20s', `--hostname=${id}`, `--login-server=${server}`, '--accept-routes=true', '--accept-dns=false', '-unattended', '--authkey', joinKey],
      goProgram,
    );
    if (up.code === 0) return joined;
    const err = mask(up.err);
    if (!`${up.stdout}\n${up.stderr}`.includes('timeout')) return { error_code: 9, error_msg: tsKeys.joinFailed, uuid: id, err };

    log.info('the join timed out; waiting for the node to come online');
    for (let poll = 1; poll <= joinPolls; poll += 1) {
      await wait(joinPollMs);
      const { outcome, status } = await clientStatus();
      if (status?.kind === 'state' && status.online) return joined;
      if (status === undefined ? poll >= failingPollLimit : poll >= offlinePollLimit) {
        return { error_code: 9, error_msg: tsKeys.joinFailedRefresh, uuid: id, err: mask(status === undefined ? outcome.err : err) };
      }
    }
    return { error_code: 9, error_msg: tsKeys.joinFailedRefresh, uuid: id, err };
  }

  async function deleteService(): Promise<void> {
    const outcome = await runner.run('sc', ['delete', tsServiceName], privileged);
    log.info(`the TS service: delete: ${outcome.ok ? 'done' : outcome.err}`);
  }

  async function switchOff(): Promise<TsResult> {
    for (let round = 1; round <= switchRoundLimit; round += 1) {
      const service = await queryService();
      if (service.state === 'none') return { error_code: 0, error_msg: tsKeys.serviceNotExistStopped };
      if (service.state === 'failed') return { error_code: 1, error_msg: tsKeys.checkServiceStatusFailed, err: service.err };
      if (service.state === 'stopped') {
        await deleteService();
        return { error_code: 0, error_msg: tsKeys.serviceAlreadyStopped };
      }
      const logout = await runner.run(client, ['logout'], goProgram);
      if (!logout.ok) log.info(`the TS client's logout: ${logout.err}`);
      const stop = await runner.run('sc', ['stop', tsServiceName], privileged);
      if (!stop.ok) {
        if (stop.code === 1058 || stop.code === 1062) {
          await deleteService();
          return { error_code: 0, error_msg: stop.code === 1058 ? tsKeys.serviceDisabledStopped : tsKeys.serviceAlreadyStopped };
        }
        const refused = denial(stop);
        if (refused !== undefined) return { error_code: 3, error_msg: refused === 'failed' ? tsKeys.elevationFailed : tsKeys.elevationDenied, err: stop.err };
        return { error_code: 4, error_msg: tsKeys.stopServiceFailed, err: stop.err };
      }
      await wait(serviceSettleMs);
    }
    return { error_code: 4, error_msg: tsKeys.stopServiceFailed, err: `the service was still running after ${switchRoundLimit} stops` };
  }

  async function setTsLink(args: ArgRecord): Promise<TsResult> {
    const wanted = switchValue(args['enable']);
    if (wanted === undefined) return { error_code: 11, error_msg: tsKeys.invalidSwitch };
    if (!(await programsPresent())) return { error_code: 2, error_msg: tsKeys.requiredFilesMissing };
    return wanted === 'on' ? switchOn(args['key'], args['server_address']) : switchOff();
  }

  return { getTSinfo, setTsLink };
}

export type TsTunnelHandlers = Pick<ChannelHandlerSet, 'getTSinfo' | 'setTsLink'>;

/** The channels: the tunnel's records with their texts in the background's locale. */
export function createTsTunnelHandlers(tunnel: TsTunnel, translate: (key: string) => string): TsTunnelHandlers {
  const translated = (result: TsResult): TsResult =>
    result.error_msg.startsWith('service.') ? { ...result, error_msg: translate(result.error_msg) } : result;
  return {
    getTSinfo: async () => translated(await tunnel.getTSinfo()),
    setTsLink: async (args) => translated(await tunnel.setTsLink(args)),
  };
}

