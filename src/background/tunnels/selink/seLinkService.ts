// The SE link: a Windows L2TP/IPsec VPN connection named by the box's serial number. It is
// created through PowerShell's VPN commands where they exist and through the phone book where they
// do not, its phone-book entry is corrected before every dial (no default route through the link),
// and it is dialled and hung up with rasdial. rasdial takes the password only on its command line:
// it stays there, and is masked in every text this service gives back; the pre-shared key reaches
// PowerShell on standard input only.

import type { NetworkInterfaceInfo } from 'node:os';
import type { ArgRecord, ChannelHandlerSet, ChannelResult } from '../../../shared/channels';
import { errorText } from '../../../shared/guards';
import { localizedError } from '../../../shared/http/errorRecords';
import type { MessageKey, MessageParams, Translator } from '../../../shared/localization';
import type { Logger } from '../../../shared/logger';
import type { DbReader } from '../../persistence/database';
import type { Timers } from '../../ports';
import type { CommandOutcome, CommandRunner } from '../../system/commandRunner';
import type { Environment } from '../../system/system32Path';
import { correctedEntry, entryText, hasEntry, newEntryIdentity, withEntryAppended, type PhoneBookEntryValues, type PhoneBookFiles } from './phoneBook';
import { checkConnectRequest, checkSerial, maskSecrets, SeLinkValueError, type SeLinkRequest } from './seLinkValues';
import { runVpnBridge, type VpnBridgeRun } from './vpnBridge';

/** How long PowerShell may take to describe the connection before rasdial is asked instead. */
export const queryTimeoutMs = 15_000;
/** The longest wait for rasdial's listing once it is asked. */
export const listingTimeoutMs = 10_000;
/** The pause after a tool's answer before it is taken, and before a dial. */
export const settleMs = 300;
const addTimeoutMs = 60_000;
const rasdialTimeoutMs = 120_000;
/** A PowerShell that never answers is ended at last. */
const queryKillMs = 60_000;

export type AdapterTable = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface SeLinkDeps {
  readonly runner: CommandRunner;
  readonly db: Pick<DbReader, 'find'>;
  readonly t: Translator;
  readonly log: Logger;
  readonly timers: Timers;
  /** The user's rasphone.pbk. */
  readonly phoneBookPath: string;
  readonly files: PhoneBookFiles;
  /** The system's network interfaces, by name. */
  readonly adapters: AdapterTable;
  /** Where PowerShell is found. */
  readonly env: Environment;
  readonly newIdentity?: () => Pick<PhoneBookEntryValues, 'dialParamsUid' | 'guid'>;
}

export type SeLinkHandlers = Pick<ChannelHandlerSet, 'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp'>;

export interface SeLinkService {
  getlocalL2TPInfo(arg: ArgRecord): Promise<ChannelResult>;
  configAndConnectL2TP(arg: ArgRecord): Promise<ChannelResult>;
  disconnectL2tp(arg: ArgRecord): Promise<ChannelResult>;
}

/** What configAndConnectL2TP has learnt so far; it is the answer of a successful run. */
interface LinkRecord {
  link_exists: boolean;
  connectionStatus: string;
  cmd_exists: boolean;
  checkIpPrioritizeRemote: boolean;
}

interface Failure {
  readonly code: number;
  readonly key: MessageKey;
  readonly params?: MessageParams;
  readonly err?: string;
}

const unknownToolTexts = ['不是内部或外部命令', 'not recognized'];

/** The runner found the tool neither by name nor in System32. */
function toolMissing(outcome: CommandOutcome): boolean {
  return outcome.code === null && (/\(ENOENT\)/.test(outcome.err) || unknownToolTexts.some((text) => outcome.stderr.includes(text)));
}

/** What the tool printed, error output first. */
function printedText(outcome: Pick<CommandOutcome, 'stdout' | 'stderr'>): string {
  return outcome.stderr.trim() || outcome.stdout.trim();
}

function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

const dialErrors: ReadonlyMap<number, Omit<Failure, 'err'>> = new Map([
  [789, { code: 6, key: 'service.ops.remoteAccess.error789' }],
  [691, { code: 7, key: 'service.ops.remoteAccess.error691' }],
  [623, { code: 8, key: 'service.ops.remoteAccess.error623' }],
  [720, { code: 12, key: 'service.ops.remoteAccess.error720' }],
  [734, { code: 10, key: 'service.ops.remoteAccess.startFailed' }],
]);

const hangUpErrors: ReadonlyMap<number, Omit<Failure, 'err'>> = new Map([
  [734, { code: 2, key: 'service.ops.remoteAccess.disconnectFailed' }],
  [720, { code: 3, key: 'service.ops.remoteAccess.error720' }],
]);

export function createSeLinkService(deps: SeLinkDeps): SeLinkService {
  const { runner, t, log, timers, files } = deps;
  const newIdentity = deps.newIdentity ?? newEntryIdentity;
  const wait = (ms: number) => new Promise<void>((resolve) => timers.after(ms, resolve));

  function failure(failed: Failure, secrets: readonly string[] = [], extra: Record<string, unknown> = {}): ChannelResult {
    const params = Object.fromEntries(Object.entries(failed.params ?? {}).map(([name, value]) => [name, typeof value === 'string' ? maskSecrets(value, secrets) : value]));
    const err = failed.err === undefined ? undefined : maskSecrets(failed.err, secrets);
    return { error_code: failed.code, ...localizedError(failed.key, params, t), ...(err === undefined ? {} : { err }), ...extra };
  }

  function invalid(code: number, error: SeLinkValueError, extra: Record<string, unknown> = {}): ChannelResult {
    log.warn(`refused: ${error.message}`);
    return failure({ code, key: 'service.ops.remoteAccess.invalidValue', params: { field: error.field }, err: error.message }, [], extra);
  }

  /** This PC's IPv4 address on the link: the adapter named by the serial number. */
  function linkAddress(serial: string): string {
    let table: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      table = deps.adapters();
    } catch (error) {
      log.warn(`the network interfaces could not be read: ${errorText(error)}`);
      return '';
    }
    const entry = Object.entries(table).find(([name]) => name.toLowerCase() === serial.toLowerCase());
    const address = entry?.[1]?.find((item) => (item.family === 'IPv4' || (item.family as unknown) === 4) && !item.internal);
    return address?.address ?? '';
  }

  const bridge = (request: Parameters<typeof runVpnBridge>[1], timeoutMs: number) => runVpnBridge(runner, request, { timeoutMs, env: deps.env });

  // --- the state --------------------------------------------------------------------------------

  interface State {
    readonly code: number;
    readonly connectionStatus: string;
    readonly ip: string;
    readonly failure?: ChannelResult;
  }

  const disconnected = (): State => ({ code: 0, connectionStatus: 'disconnected', ip: '' });

  function connectedState(serial: string, status: string): State {
    return { code: 0, connectionStatus: status, ip: status === 'connected' ? linkAddress(serial) : '' };
  }

  async function listingState(serial: string): Promise<State> {
    const outcome = await runner.run('rasdial.exe', [], { timeoutMs: listingTimeoutMs });
    // rasdial lists one connected entry per line.
    const listed = outcome.stdout.split(/\r?\n/).some((line) => line.trim().toLowerCase() === serial.toLowerCase());
    return listed ? connectedState(serial, 'connected') : disconnected();
  }

  function stateFromBridge(run: VpnBridgeRun, serial: string): State | 'ask rasdial' {
    const { answer } = run;
    if (answer?.kind === 'connection') return connectedState(serial, answer.connection.connectionStatus);
    if (answer?.kind === 'missing') return disconnected();
    // Without the VPN commands the connection lives in the phone book only: rasdial knows it.
    if (answer?.kind === 'noCommands') return 'ask rasdial';
    const reason = answer?.kind === 'failed' ? answer.message : printedText(run) || run.err;
    return {
      code: 1,
      connectionStatus: 'disconnected',
      ip: '',
      failure: failure({ code: 1, key: 'service.ops.remoteAccess.queryStatusFailedWithReason', params: { reason }, err: run.err || reason }),
    };
  }

  /** PowerShell first; when it has not answered in time, rasdial's listing. The first answer wins. */
  function queryState(serial: string): Promise<State> {
    return new Promise<State>((resolve) => {
      let settled = false;
      const teardowns: (() => void)[] = [];
      const finish = (state: State) => {
        if (settled) return;
        settled = true;
        for (const teardown of teardowns) teardown();
        resolve(state);
      };
      let askedRasdial = false;
      const askRasdial = () => {
        if (askedRasdial || settled) return;
        askedRasdial = true;
        log.info(`${serial}: asking rasdial for the connection's state`);
        teardowns.push(timers.after(listingTimeoutMs, () => finish(disconnected())));
        void listingState(serial).then((state) => teardowns.push(timers.after(settleMs, () => finish(state))));
      };
      teardowns.push(timers.after(queryTimeoutMs, askRasdial));
      void bridge({ op: 'get', name: serial }, queryKillMs).then((run) => {
        const state = stateFromBridge(run, serial);
        if (state === 'ask rasdial') askRasdial();
        else finish(state);
      });
    });
  }

  function readSwitches(serial: string, account: string): { enable: boolean; auto_connect: boolean; manual_ip: string } {
    const row = deps.db.find('se_vip', { serial_num: serial, lum_account: account });
    return {
      enable: isSet(row?.enable),
      auto_connect: isSet(row?.auto_connect),
      manual_ip: typeof row?.manual_ip === 'string' ? row.manual_ip : '',
    };
  }

  // --- set-up -----------------------------------------------------------------------------------

  async function checkConnection(request: SeLinkRequest, link: LinkRecord): Promise<void> {
    const run = await bridge({ op: 'get', name: request.serial }, queryTimeoutMs);
    const { answer } = run;
    if (answer?.kind === 'connection') {
      link.link_exists = true;
      link.cmd_exists = true;
      link.connectionStatus = answer.connection.connectionStatus;
    } else if (answer?.kind === 'noCommands') {
      link.cmd_exists = false;
    } else if (answer === undefined && /timed out/.test(run.err)) {
      // No answer in time: the record stays as it stands.
      log.warn(`${request.serial}: PowerShell did not describe the connection in time`);
    } else {
      link.cmd_exists = true;
    }
  }

  async function createConnection(request: SeLinkRequest, link: LinkRecord, entry: PhoneBookEntryValues): Promise<Failure | undefined> {
    if (link.cmd_exists) {
      const run = await bridge({ op: 'add', name: request.serial, server: request.server, psk: request.sharedSecret }, addTimeoutMs);
      if (run.answer?.kind !== 'connection') {
        const reason = run.answer?.kind === 'failed' ? run.answer.message : printedText(run) || run.err || 'no answer';
        return { code: 2, key: 'service.ops.remoteAccess.createFailed', err: run.err || reason };
      }
      await wait(settleMs);
      link.link_exists = true;
      return undefined;
    }
    let text: string | undefined;
    try {
      text = await files.read(deps.phoneBookPath);
    } catch (error) {
      return { code: 1, key: 'service.ops.remoteAccess.createFailed', err: errorText(error) };
    }
    if (text !== undefined && hasEntry(text, request.serial)) {
      link.link_exists = true;
      return undefined;
    }
    try {
      await files.write(deps.phoneBookPath, text === undefined ? entryText(entry) : withEntryAppended(text, entryText(entry)));
    } catch (error) {
      const key = text === undefined ? 'service.ops.remoteAccess.createFailedNoProfile' : 'service.ops.remoteAccess.createFailed';
      return { code: 1, key, err: errorText(error) };
    }
    log.info(`${request.serial}: entry written to the phone book`);
    link.link_exists = true;
    link.checkIpPrioritizeRemote = true;
    return undefined;
  }

  async function correctEntry(request: SeLinkRequest, link: LinkRecord, entry: PhoneBookEntryValues): Promise<Failure | undefined> {
    const updateFailed = (err: string): Failure => ({ code: 5, key: 'service.ops.remoteAccess.updateConfigFailed', params: { name: request.serial }, err });
    let text: string | undefined;
    try {
      text = await files.read(deps.phoneBookPath);
    } catch (error) {
      return updateFailed(errorText(error));
    }
    // A connection kept in another phone book cannot be checked here, so its route cannot be either.
    if (text === undefined || !hasEntry(text, request.serial)) return updateFailed('the connection has no entry in the phone book');
    const corrected = correctedEntry(text, request.serial, { server: request.server, sharedSecret: request.sharedSecret, ipAssign: entry.ipAssign, manualIp: entry.manualIp });
    if (corrected !== undefined) {
      try {
        await files.write(deps.phoneBookPath, corrected);
      } catch (error) {
        return updateFailed(errorText(error));
      }
      log.info(`${request.serial}: phone-book entry corrected`);
    }
    link.checkIpPrioritizeRemote = true;
    return undefined;
  }

  async function dial(request: SeLinkRequest): Promise<Failure | undefined> {
    // rasdial reads the password only here; the runner never logs arguments.
    const outcome = await runner.run('rasdial.exe', [request.serial, request.account, request.password], { timeoutMs: rasdialTimeoutMs });
    if (outcome.ok) return undefined;
    if (toolMissing(outcome)) return { code: 9, key: 'service.ops.remoteAccess.startFailedNoRasdial', err: outcome.err };
    const output = printedText(outcome);
    const mapped = outcome.code === null ? undefined : dialErrors.get(outcome.code);
    if (mapped !== undefined) return { ...mapped, err: `${outcome.code ?? ''} ${output}`.trim() };
    if (output) return { code: 11, key: 'service.ops.remoteAccess.startFailedWithReason', params: { reason: output }, err: outcome.err };
    return { code: 13, key: 'service.ops.remoteAccess.startFailedWithReason', params: { reason: outcome.err }, err: outcome.err };
  }

  return {
    async getlocalL2TPInfo(arg) {
      let serial: string;
      try {
        serial = checkSerial(arg.serial_num);
      } catch (error) {
        if (!(error instanceof SeLinkValueError)) throw error;
        return invalid(1, error, { connectionStatus: 'disconnected', enable: false, auto_connect: false });
      }
      const account = typeof arg.lum_account === 'string' ? arg.lum_account : '';
      let switches: ReturnType<typeof readSwitches>;
      try {
        switches = readSwitches(serial, account);
      } catch (error) {
        return failure(
          { code: 1, key: 'service.ops.remoteAccess.queryStatusFailedWithReason', params: { reason: errorText(error) }, err: errorText(error) },
          [],
          { connectionStatus: 'disconnected', enable: false, auto_connect: false },
        );
      }
      const state = await queryState(serial);
      if (state.failure !== undefined) {
        return { ...state.failure, connectionStatus: state.connectionStatus, enable: switches.enable, auto_connect: switches.auto_connect };
      }
      return {
        error_code: 0,
        error_msg: 'success',
        connectionStatus: state.connectionStatus,
        auto_connect: switches.auto_connect,
        enable: switches.enable,
        local_se_ip: state.ip,
        manual_ip: switches.manual_ip,
      };
    },

    async configAndConnectL2TP(arg) {
      let request: SeLinkRequest;
      try {
        request = checkConnectRequest(arg);
      } catch (error) {
        if (!(error instanceof SeLinkValueError)) throw error;
        return invalid(14, error);
      }
      const secrets = [request.password, request.sharedSecret];
      const link: LinkRecord = { link_exists: false, connectionStatus: 'disconnected', cmd_exists: false, checkIpPrioritizeRemote: false };
      const entry: PhoneBookEntryValues = {
        serial: request.serial,
        server: request.server,
        sharedSecret: request.sharedSecret,
        manualIp: request.manualIp ?? '0.0.0.0',
        ipAssign: request.manualIp === undefined ? 1 : 2,
        ...newIdentity(),
      };
      log.info(`${request.serial}: setting up the SE link`);
      await checkConnection(request, link);
      const failed =
        (link.link_exists ? undefined : await createConnection(request, link, entry)) ??
        (link.checkIpPrioritizeRemote ? undefined : await correctEntry(request, link, entry)) ??
        (await wait(settleMs).then(() => dial(request)));
      if (failed !== undefined) {
        log.info(`${request.serial}: the SE link failed with code ${failed.code}`);
        return failure(failed, secrets);
      }
      log.info(`${request.serial}: the SE link is connected`);
      return { ...link, error_code: 0, error_msg: t('service.zeroTier.startSucceeded') };
    },

    async disconnectL2tp(arg) {
      let serial: string;
      try {
        serial = checkSerial(arg.serial_num);
      } catch (error) {
        if (!(error instanceof SeLinkValueError)) throw error;
        return invalid(6, error);
      }
      const outcome = await runner.run('rasdial.exe', [serial, '/DISCONNECT'], { timeoutMs: rasdialTimeoutMs });
      if (outcome.ok) return { error_code: 0, error_msg: t('service.ops.remoteAccess.disconnectSucceeded') };
      if (toolMissing(outcome)) return failure({ code: 1, key: 'service.ops.remoteAccess.disconnectFailedNoRasdial', err: outcome.err });
      const mapped = outcome.code === null ? undefined : hangUpErrors.get(outcome.code);
      if (mapped !== undefined) return failure({ ...mapped, err: outcome.err });
      const output = printedText(outcome);
      if (output) return failure({ code: 4, key: 'service.ops.remoteAccess.disconnectFailedWithReason', params: { reason: output }, err: outcome.err });
      return failure({ code: 5, key: 'service.ops.remoteAccess.disconnectFailedWithReason', params: { reason: outcome.err }, err: outcome.err });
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
