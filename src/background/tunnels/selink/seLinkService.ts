// The SE link: a Windows L2TP/IPsec VPN connection named by the box's serial number. It is
// created through PowerShell's VPN commands where they exist and through the phone book where they
// do not, its phone-book entry is corrected before every dial (no default route through the link),
// and it is dialled and hung up with rasdial. rasdial takes the password only on its command line:
// it stays there, and is masked in every text this service gives back; the pre-shared key reaches
// PowerShell on standard input only. This module turns the channels' arguments into checked
// requests and each step's result or failure into the channel's answer.

import type { ArgRecord, ChannelHandlerSet, L2tpChangeBody, L2tpFailureBody, L2tpInfoBody } from '../../../shared/channels';
import { errorText } from '../../../shared/guards';
import { pause } from '../../../shared/lifecycle/timers';
import type { Translator } from '../../../shared/localization';
import type { DbReader } from '../../persistence/database';
import { queryLinkState, type LinkStateDeps } from './linkState';
import { entryFor, prepareLink, type LinkSetupDeps } from './linkSetup';
import { newEntryIdentity, type PhoneBookEntryValues } from './phoneBook';
import { dial, hangUp, settleMs } from './rasdial';
import { failureAnswer, type SeLinkFailure } from './seLinkFailure';
import { checkConnectRequest, checkSerial, SeLinkValueError } from './seLinkValues';

export interface SeLinkDeps extends LinkStateDeps, LinkSetupDeps {
  readonly db: Pick<DbReader, 'find'>;
  readonly t: Translator;
  readonly newIdentity?: () => Pick<PhoneBookEntryValues, 'dialParamsUid' | 'guid'>;
}

export type SeLinkHandlers = Pick<ChannelHandlerSet, 'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp'>;

export interface SeLinkService {
  getlocalL2TPInfo(arg: ArgRecord): Promise<L2tpInfoBody>;
  configAndConnectL2TP(arg: ArgRecord): Promise<L2tpChangeBody>;
  disconnectL2tp(arg: ArgRecord): Promise<L2tpChangeBody>;
}

function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/** The user's switches for the box's link, as stored; off without a row. */
function readSwitches(db: SeLinkDeps['db'], serial: string, account: string): { enable: boolean; auto_connect: boolean; manual_ip: string } {
  const row = db.find('se_vip', { serial_num: serial, lum_account: account });
  return {
    enable: isSet(row?.enable),
    auto_connect: isSet(row?.auto_connect),
    manual_ip: typeof row?.manual_ip === 'string' ? row.manual_ip : '',
  };
}

/** A checked value, or the refusal that names its field. */
function checked<T>(check: () => T): T | SeLinkValueError {
  try {
    return check();
  } catch (error) {
    if (!(error instanceof SeLinkValueError)) throw error;
    return error;
  }
}

export function createSeLinkService(deps: SeLinkDeps): SeLinkService {
  const { runner, t, log } = deps;
  const newIdentity = deps.newIdentity ?? newEntryIdentity;
  const switchesOff = { connectionStatus: 'disconnected', enable: false, auto_connect: false };

  function invalid<E extends object>(code: number, error: SeLinkValueError, extra: E): L2tpFailureBody & E {
    log.warn(`refused: ${error.message}`);
    return failureAnswer({ code, key: 'service.ops.remoteAccess.invalidValue', params: { field: error.field }, err: error.message }, t, [], extra);
  }

  return {
    async getlocalL2TPInfo(arg) {
      const serial = checked(() => checkSerial(arg.serial_num));
      if (serial instanceof SeLinkValueError) return invalid(1, serial, switchesOff);
      const account = typeof arg.lum_account === 'string' ? arg.lum_account : '';
      let switches: ReturnType<typeof readSwitches>;
      try {
        switches = readSwitches(deps.db, serial, account);
      } catch (error) {
        const reason = errorText(error);
        return failureAnswer({ code: 1, key: 'service.ops.remoteAccess.queryStatusFailedWithReason', params: { reason }, err: reason }, t, [], switchesOff);
      }
      const state = await queryLinkState(deps, serial);
      if ('failure' in state) {
        return failureAnswer(state.failure, t, [], { connectionStatus: 'disconnected', enable: switches.enable, auto_connect: switches.auto_connect });
      }
      return {
        error_code: 0 as const,
        error_msg: 'success',
        connectionStatus: state.connectionStatus,
        auto_connect: switches.auto_connect,
        enable: switches.enable,
        local_se_ip: state.ip,
        manual_ip: switches.manual_ip,
      };
    },

    async configAndConnectL2TP(arg) {
      const request = checked(() => checkConnectRequest(arg));
      if (request instanceof SeLinkValueError) return invalid(14, request, {});
      const failedWith = (failure: SeLinkFailure): L2tpFailureBody => {
        log.info(`${request.serial}: the SE link failed with code ${failure.code}`);
        return failureAnswer(failure, t, [request.password, request.sharedSecret]);
      };
      log.info(`${request.serial}: setting up the SE link`);
      const prepared = await prepareLink(deps, request, entryFor(request, newIdentity()));
      if ('failure' in prepared) return failedWith(prepared.failure);
      await pause(deps.timers, settleMs);
      const dialFailure = await dial(runner, request);
      if (dialFailure !== undefined) return failedWith(dialFailure);
      log.info(`${request.serial}: the SE link is connected`);
      return { ...prepared.link, error_code: 0 as const, error_msg: t('service.zeroTier.startSucceeded') };
    },

    async disconnectL2tp(arg) {
      const serial = checked(() => checkSerial(arg.serial_num));
      if (serial instanceof SeLinkValueError) return invalid(6, serial, {});
      const failed = await hangUp(runner, serial);
      return failed === undefined ? { error_code: 0 as const, error_msg: t('service.ops.remoteAccess.disconnectSucceeded') } : failureAnswer(failed, t);
    },
  };
}

export function createSeLinkHandlers(service: SeLinkService): SeLinkHandlers {
  return {
    getlocalL2TPInfo: (arg) => service.getlocalL2TPInfo(arg),
    configAndConnectL2TP: (arg) => service.configAndConnectL2TP(arg),
    disconnectL2tp: (arg) => service.disconnectL2tp(arg),
  };
}
