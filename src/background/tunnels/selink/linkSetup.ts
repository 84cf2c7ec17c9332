// Makes the SE link's connection ready to dial: it is found through PowerShell, created where it is
// missing (by PowerShell's VPN commands where they exist, else as a phone-book entry), and its
// phone-book entry is corrected so that no default route goes through the link.

import { errorText } from '../../../shared/guards';
import { pause } from '../../../shared/lifecycle/timers';
import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandRunner } from '../../system/commandRunner';
import type { Environment } from '../../system/system32Path';
import { correctedEntry, entryText, hasEntry, withEntryAppended, type PhoneBookEntryValues, type PhoneBookFiles } from './phoneBook';
import { queryTimeoutMs } from './linkState';
import { settleMs } from './rasdial';
import { printedText, type SeLinkFailure } from './seLinkFailure';
import type { SeLinkRequest } from './seLinkValues';
import { runVpnBridge } from './vpnBridge';

const addTimeoutMs = 60_000;

export interface LinkSetupDeps {
  readonly runner: CommandRunner;
  readonly log: Logger;
  readonly timers: Timers;
  /** The user's rasphone.pbk. */
  readonly phoneBookPath: string;
  readonly files: PhoneBookFiles;
  /** Where PowerShell is found. */
  readonly env: Environment;
}

/** What the set-up has learnt so far; it is the answer of a successful connect. */
export interface LinkRecord {
  link_exists: boolean;
  connectionStatus: string;
  cmd_exists: boolean;
  checkIpPrioritizeRemote: boolean;
}

/** The values of the phone-book entry the request asks for, with the new entry's own identities. */
export function entryFor(request: SeLinkRequest, identity: Pick<PhoneBookEntryValues, 'dialParamsUid' | 'guid'>): PhoneBookEntryValues {
  return {
    serial: request.serial,
    server: request.server,
    sharedSecret: request.sharedSecret,
    manualIp: request.manualIp ?? '0.0.0.0',
    ipAssign: request.manualIp === undefined ? 1 : 2,
    ...identity,
  };
}

async function checkConnection(deps: LinkSetupDeps, request: SeLinkRequest, link: LinkRecord): Promise<void> {
  const run = await runVpnBridge(deps.runner, { op: 'get', name: request.serial }, { timeoutMs: queryTimeoutMs, env: deps.env });
  const { answer } = run;
  if (answer?.kind === 'connection') {
    link.link_exists = true;
    link.cmd_exists = true;
    link.connectionStatus = answer.connection.connectionStatus;
  } else if (answer?.kind === 'noCommands') {
    link.cmd_exists = false;
  } else if (answer === undefined && /timed out/.test(run.err)) {
    // No answer in time: the record stays as it stands.
    deps.log.warn(`${request.serial}: PowerShell did not describe the connection in time`);
  } else {
    link.cmd_exists = true;
  }
}

async function createConnection(deps: LinkSetupDeps, request: SeLinkRequest, link: LinkRecord, entry: PhoneBookEntryValues): Promise<SeLinkFailure | undefined> {
  if (link.cmd_exists) {
    const run = await runVpnBridge(deps.runner, { op: 'add', name: request.serial, server: request.server, psk: request.sharedSecret }, { timeoutMs: addTimeoutMs, env: deps.env });
    if (run.answer?.kind !== 'connection') {
      const reason = run.answer?.kind === 'failed' ? run.answer.message : printedText(run) || run.err || 'no answer';
      return { code: 2, key: 'service.ops.remoteAccess.createFailed', err: run.err || reason };
    }
    await pause(deps.timers, settleMs);
    link.link_exists = true;
    return undefined;
  }
  let text: string | undefined;
  try {
    text = await deps.files.read(deps.phoneBookPath);
  } catch (error) {
    return { code: 1, key: 'service.ops.remoteAccess.createFailed', err: errorText(error) };
  }
  if (text !== undefined && hasEntry(text, request.serial)) {
    link.link_exists = true;
    return undefined;
  }
  try {
    await deps.files.write(deps.phoneBookPath, text === undefined ? entryText(entry) : withEntryAppended(text, entryText(entry)));
  } catch (error) {
    const key = text === undefined ? 'service.ops.remoteAccess.createFailedNoProfile' : 'service.ops.remoteAccess.createFailed';
    return { code: 1, key, err: errorText(error) };
  }
  deps.log.info(`${request.serial}: entry written to the phone book`);
  link.link_exists = true;
  link.checkIpPrioritizeRemote = true;
  return undefined;
}

async function correctEntry(deps: LinkSetupDeps, request: SeLinkRequest, link: LinkRecord, entry: PhoneBookEntryValues): Promise<SeLinkFailure | undefined> {
  const updateFailed = (err: string): SeLinkFailure => ({ code: 5, key: 'service.ops.remoteAccess.updateConfigFailed', params: { name: request.serial }, err });
  let text: string | undefined;
  try {
    text = await deps.files.read(deps.phoneBookPath);
  } catch (error) {
    return updateFailed(errorText(error));
  }
  // A connection kept in another phone book cannot be checked here, so its route cannot be either.
  if (text === undefined || !hasEntry(text, request.serial)) return updateFailed('the connection has no entry in the phone book');
  const corrected = correctedEntry(text, request.serial, { server: request.server, sharedSecret: request.sharedSecret, ipAssign: entry.ipAssign, manualIp: entry.manualIp });
  if (corrected !== undefined) {
    try {
      await deps.files.write(deps.phoneBookPath, corrected);
    } catch (error) {
      return updateFailed(errorText(error));
    }
    deps.log.info(`${request.serial}: phone-book entry corrected`);
  }
  link.checkIpPrioritizeRemote = true;
  return undefined;
}

/** The connection found or made and its entry corrected: the record so far, or the step that failed. */
export async function prepareLink(deps: LinkSetupDeps, request: SeLinkRequest, entry: PhoneBookEntryValues): Promise<{ readonly link: LinkRecord } | { readonly failure: SeLinkFailure }> {
  const link: LinkRecord = { link_exists: false, connectionStatus: 'disconnected', cmd_exists: false, checkIpPrioritizeRemote: false };
  await checkConnection(deps, request, link);
  const failure =
    (link.link_exists ? undefined : await createConnection(deps, request, link, entry)) ??
    (link.checkIpPrioritizeRemote ? undefined : await correctEntry(deps, request, link, entry));
  return failure === undefined ? { link } : { failure };
}
