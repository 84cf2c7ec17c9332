// The TS tunnel: the client shipped under resources\TS (tsClient), its daemon installed as the
// Windows service "lumnet" (tsService). This module answers the two channels: the state of the
// service and the client, and the switch that brings the service up and joins, or takes it down.
// The join key is checked for its form before anything runs and masked in everything it answers.

import { win32 } from 'node:path';

import type { ChannelHandlerSet, TsInfoBody } from '../../../shared/channels';
import type { ArgRecord } from '../../../shared/channels/parsers';
import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandRunner } from '../../system/commandRunner';
import { checkPathValue } from '../mesh/commandValues';
import { switchValue } from '../zerotier/zeroTier';
import { createTsClient } from './tsClient';
import { tsKeys, type TsResult } from './tsResults';
import { createTsService } from './tsService';
import { isHostLabel, isJoinKey, isServerAddress } from './tsValues';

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
  getTSinfo(): Promise<TsInfoBody>;
  setTsLink(args: ArgRecord): Promise<TsResult>;
}

const uuidFailure = (code: number, id: unknown): TsResult => ({
  error_code: code,
  error_msg: tsKeys.getSystemUuidFailed,
  err: `systemuuid:${typeof id === 'string' ? id : String(id)}`,
});

export function createTsTunnel(deps: TsTunnelDeps): TsTunnel {
  const { log } = deps;
  const folder = win32.join(deps.resourcesFolder, 'TS');
  const daemonPath = win32.join(folder, 'lumnetd.exe');
  const clientPath = win32.join(folder, 'lumnet.exe');
  const client = createTsClient({ runner: deps.runner, path: clientPath, timers: deps.timers, log });
  const service = createTsService({ runner: deps.runner, daemonPath, client, timers: deps.timers, usesPrompt: deps.usesPrompt, log });
  let uuid: { value: unknown } | undefined;

  async function programsPresent(): Promise<boolean> {
    for (const path of [daemonPath, clientPath]) {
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
    if (uuid !== undefined) return uuid.value;
    const value = await deps.readUuid().catch((error: unknown) => {
      log.warn('the system uuid could not be read', error);
      return undefined;
    });
    // An empty value is not kept: a later start of the database may still make one.
    if (isHostLabel(value)) uuid = { value };
    return value;
  }

  async function getTSinfo(): Promise<TsInfoBody> {
    if (!(await programsPresent())) return { error_code: 1, error_msg: tsKeys.requiredFilesMissing };
    const id = await systemUuid();
    if (!isHostLabel(id)) return uuidFailure(6, id);
    const base = { uuid: id };
    const state = await service.query();
    if (state.state === 'none') return { error_code: 0, error_msg: tsKeys.serviceNotInstalled, lumnet_status: 'none', ts_online_status: false, ts_node_id: '', ...base };
    if (state.state === 'failed') return { error_code: 3, error_msg: tsKeys.checkServiceStatusFailed, err: state.err, ...base };
    if (state.state === 'stopped') return { error_code: 0, error_msg: tsKeys.serviceNotRunning, lumnet_status: 'stopped', ts_online_status: false, ts_node_id: '', ...base };
    const running = { lumnet_status: 'running' as const, ...base };
    const { outcome, status } = await client.status();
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
    const failed = await service.bringUp();
    if (failed) return failed;
    const id = await systemUuid();
    if (!isHostLabel(id)) return uuidFailure(10, id);
    return client.join({ id, server, joinKey });
  }

  async function setTsLink(args: ArgRecord): Promise<TsResult> {
    const wanted = switchValue(args['enable']);
    if (wanted === undefined) return { error_code: 11, error_msg: tsKeys.invalidSwitch };
    if (!(await programsPresent())) return { error_code: 2, error_msg: tsKeys.requiredFilesMissing };
    return wanted === 'on' ? switchOn(args['key'], args['server_address']) : service.takeDown();
  }

  return { getTSinfo, setTsLink };
}

export type TsTunnelHandlers = Pick<ChannelHandlerSet, 'getTSinfo' | 'setTsLink'>;

/** The channels: the tunnel's records with their texts in the background's locale. */
export function createTsTunnelHandlers(tunnel: TsTunnel, translate: (key: string) => string): TsTunnelHandlers {
  const translated = <R extends { readonly error_msg: string }>(result: R): R =>
    result.error_msg.startsWith('service.') ? { ...result, error_msg: translate(result.error_msg) } : result;
  return {
    getTSinfo: async () => translated(await tunnel.getTSinfo()),
    setTsLink: async (args) => translated(await tunnel.setTsLink(args)),
  };
}
