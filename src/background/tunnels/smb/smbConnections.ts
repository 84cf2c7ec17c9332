// The box's SMB connections through `net use` and `cmdkey`: old connections to the box removed,
// a new one made with a local account of the box or as guest, the credentials saved or forgotten,
// and the share root opened in Explorer. The answers are the texts the SMB screens read (the
// Windows error text carries its error number), not channel records.
//
// `net use` and `cmdkey /add` take the password only on their command lines; it stands on no log
// line and in no answer (every answer has it masked).

import type { ChannelHandlerSet } from '../../../shared/channels';
import type { ArgRecord } from '../../../shared/channels/parsers';
import type { Translator } from '../../../shared/localization';
import type { Logger } from '../../../shared/logger';
import { pause } from '../../../shared/lifecycle/timers';
import { maskedValue, maskForLog } from '../../../shared/masking';
import { hasWindowsError } from '../../../shared/windowsErrors';
import type { Timers } from '../../ports';
import type { CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { drivesMappingHost, linksToHost, parseNetUseListing, type SmbConnectionListing } from './netUseListing';
import { checkDrive, checkHost, checkPassword, checkRemoteName, checkUsername, SmbValueError, type SmbValueProblem } from './smbValues';

export type SmbHandlers = Pick<ChannelHandlerSet, 'openSmb' | 'createSmbLink' | 'closeSmb' | 'checkSmbAccess'>;

export type SmbUseType = 'use_old_ling' | 'force_use_new_link' | 'try_use_target';

export interface SmbRequest {
  readonly host: string;
  readonly useType: SmbUseType;
  readonly saveCredentials: boolean;
  /** Absent for guest. */
  readonly username?: string;
  readonly password: string;
}

export interface SmbConnectionsDeps {
  readonly runner: CommandRunner;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
}

/** A connection attempt that hangs ends here; the screen gives up after 60 s. */
const connectTimeoutMs = 50_000;
const cmdkeyTimeoutMs = 15_000;
const explorerTimeoutMs = 15_000;
/** How long checkSmbAccess waits for a server before it answers false. */
export const accessProbeMs = 5000;
/** The pause between removing drive mappings and connecting again. */
export const afterUnmapMs = 300;

const problemKeys = {
  address: 'service.smb.invalidAddress',
  remoteName: 'service.smb.invalidAddress',
  drive: 'service.smb.invalidAddress',
  username: 'service.smb.invalidUsername',
  password: 'service.smb.invalidPassword',
} as const satisfies Record<SmbValueProblem, string>;

/** The request of openSmb (host under `addr`) or createSmbLink (under `ip`), every value checked. */
export function readSmbRequest(arg: ArgRecord, hostField: 'addr' | 'ip'): SmbRequest {
  const host = checkHost(arg[hostField]);
  const useType: SmbUseType = arg.use_type === 'use_old_ling' || arg.use_type === 'force_use_new_link' ? arg.use_type : 'try_use_target';
  const rawUser = arg.username;
  const username = rawUser === undefined || rawUser === null || rawUser === '' ? undefined : checkUsername(rawUser);
  const password = username === undefined ? '' : checkPassword(arg.pwd);
  return { host, useType, saveCredentials: arg.save_credentials === true, ...(username === undefined ? {} : { username }), password };
}

function unc(host: string): string {
  return `\\\\${host}`;
}

/**
 * The commands one connection step runs: `net use` and its listing, `cmdkey`, and Explorer on the
 * share root. A failed step is logged and answered, never thrown; clean-ups after an answer are
 * kept as chores.
 */
function createSmbCommands(runner: CommandRunner, log: Logger) {
  /** Clean-up commands that run after an answer; a test waits for them. */
  const chores = new Set<Promise<unknown>>();

  function chore(work: Promise<unknown>): void {
    const tracked = work.catch((error: unknown) => log.warn('an SMB clean-up step failed', error)).finally(() => chores.delete(tracked));
    chores.add(tracked);
  }

  /** A run whose failure is only logged; `shown` is the command as the log may show it. */
  async function step(shown: string, tool: string, args: readonly string[], timeoutMs = connectTimeoutMs): Promise<CommandOutcome> {
    log.info(`run: ${shown}`);
    const outcome = await runner.run(tool, args, { timeoutMs });
    if (!outcome.ok) log.info(`${shown}: ${outcome.err.replace(/\s*[\r\n]+\s*/g, ' ')}`);
    return outcome;
  }

  const netUse = (args: readonly string[]) => step(['net', 'use', ...args].join(' '), 'net', ['use', ...args]);

  async function listing(host: string): Promise<SmbConnectionListing | undefined> {
    const outcome = await netUse([]);
    return outcome.ok ? parseNetUseListing(outcome.stdout, host) : undefined;
  }

  /** Removes the connections without a drive to this host, then the host's own one. */
  async function removeConnections(host: string, found: SmbConnectionListing): Promise<void> {
    const remotes = new Set<string>();
    for (const link of linksToHost(found, host)) {
      if (link.localName !== '') continue;
      try {
        remotes.add(checkRemoteName(link.networkRemoteName));
      } catch {
        log.warn('a listed remote name was not valid and was left alone');
      }
    }
    await Promise.allSettled([...remotes].map((remote) => netUse([remote, '/del'])));
    await netUse([unc(host), '/del']);
  }

  /** Removes the drive mappings to this host; answers the listing without those that went. */
  async function removeDriveMappings(host: string, found: SmbConnectionListing): Promise<SmbConnectionListing> {
    const removed = new Set<string>();
    await Promise.allSettled(
      drivesMappingHost(found, host).map(async (link) => {
        let drive: string;
        try {
          drive = checkDrive(link.localName);
        } catch {
          return;
        }
        if ((await netUse([drive, '/del'])).ok) removed.add(drive.toUpperCase());
      }),
    );
    const share_links = found.share_links.filter((link) => !removed.has(link.localName.toUpperCase()));
    return { share_links, has_map: drivesMappingHost({ share_links, has_map: false }, host).length > 0 };
  }

  /** Saves the request's credentials for the host, or forgets them; after the answer. */
  function rememberCredentials(request: SmbRequest): void {
    const target = `/add:${request.host}`;
    if (!request.saveCredentials) {
      chore(forgetCredentials(request.host));
      return;
    }
    const user = `/user:${request.username ?? 'guest'}`;
    const args = request.password === '' ? [target, user] : [target, user, `/pass:${request.password}`];
    const shown = ['cmdkey', target, user, ...(request.password === '' ? [] : [`/pass:${maskedValue}`])].join(' ');
    chore(step(shown, 'cmdkey', args, cmdkeyTimeoutMs));
  }

  const forgetCredentials = (host: string) => step(`cmdkey /delete:${host}`, 'cmdkey', [`/delete:${host}`], cmdkeyTimeoutMs);

  async function openFolder(host: string): Promise<boolean> {
    log.info(`run: explorer ${unc(host)}`);
    // Explorer hands the folder to the running shell and exits with code 1; only a program that did not run failed.
    const outcome = await runner.run('explorer', [unc(host)], { timeoutMs: explorerTimeoutMs });
    if (outcome.code === null) log.warn(`explorer ${unc(host)}: ${outcome.err}`);
    return outcome.code !== null;
  }

  return {
    chore,
    step,
    netUse,
    listing,
    removeConnections,
    removeDriveMappings,
    rememberCredentials,
    forgetCredentials,
    openFolder,
    /** Resolves once the clean-up commands started so far have ended. */
    async settled(): Promise<void> {
      for (let round = 0; round < 16 && chores.size > 0; round += 1) await Promise.allSettled([...chores]);
    },
  };
}

type SmbCommands = ReturnType<typeof createSmbCommands>;

function secretFree(text: string, request: SmbRequest): string {
  return request.password === '' ? text : text.split(request.password).join(maskedValue);
}

/** The connection steps: open (old connections removed, a new one made), close, and the access probe. */
function createSmbLinks(commands: SmbCommands, timers: Timers, t: Translator) {
  const { netUse, step } = commands;

  async function connect(request: SmbRequest, found: SmbConnectionListing, openShare: boolean): Promise<string> {
    const { host, username } = request;
    const args = username === undefined ? [unc(host), '/user:guest'] : [unc(host), request.password, `/user:${username}`];
    const shown = username === undefined ? `net use ${unc(host)} /user:guest` : `net use ${unc(host)} ${maskedValue} /user:${username}`;
    const outcome = await step(shown, 'net', ['use', ...args]);
    if (!outcome.ok) {
      const errorOutput = outcome.stderr.trim();
      if (errorOutput === '') return secretFree(t('service.smb.connectFailed', { reason: outcome.err }), request);
      if (hasWindowsError(errorOutput, 1219) && drivesMappingHost(found, host).length > 0) {
        return request.useType === 'force_use_new_link' ? 'failedDelMap' : 'hasMap';
      }
      return secretFree(errorOutput, request);
    }
    if (openShare && !(await commands.openFolder(host))) return 'failed';
    commands.rememberCredentials(request);
    return 'success';
  }

  async function open(request: SmbRequest, openShare: boolean): Promise<string> {
    const { host } = request;
    if (request.useType === 'use_old_ling') {
      if (!openShare) return 'success';
      if (!(await commands.openFolder(host))) return 'failed';
      if (!request.saveCredentials) commands.rememberCredentials(request);
      return 'success';
    }
    let found = await commands.listing(host);
    if (found === undefined) {
      await netUse([unc(host), '/del']);
      return connect(request, { has_map: false, share_links: [] }, openShare);
    }
    await commands.removeConnections(host, found);
    if (request.useType === 'force_use_new_link' && drivesMappingHost(found, host).length > 0) {
      found = await commands.removeDriveMappings(host, found);
      await pause(timers, afterUnmapMs);
    }
    return connect(request, found, openShare);
  }

  async function close(host: string): Promise<void> {
    await commands.forgetCredentials(host);
    const found = await commands.listing(host);
    if (found === undefined) {
      await netUse([unc(host), '/del']);
      return;
    }
    await commands.removeConnections(host, found);
    await commands.removeDriveMappings(host, found);
  }

  async function checkAccess(host: string): Promise<boolean> {
    const found = await commands.listing(host);
    if (found === undefined) return false;
    if (linksToHost(found, host).some((link) => link.status.toLowerCase() === 'ok')) return true;
    let stopTimer = (): void => undefined;
    const timedOut = new Promise<false>((resolve) => {
      stopTimer = timers.after(accessProbeMs, () => resolve(false));
    });
    const probe = step(`net use ${unc(host)}`, 'net', ['use', unc(host)], accessProbeMs).then((outcome) => {
      // The probe's connection goes again, also when it came after the answer.
      if (outcome.ok) commands.chore(netUse([`${unc(host)}\\IPC$`, '/del']));
      return outcome.ok;
    });
    try {
      return await Promise.race([probe, timedOut]);
    } finally {
      stopTimer();
    }
  }

  return { open, close, checkAccess };
}

/** The SMB channels: each request's values checked, then handed to the connection steps. */
export function createSmbConnections(deps: SmbConnectionsDeps) {
  const { t, log } = deps;
  const commands = createSmbCommands(deps.runner, log);
  const links = createSmbLinks(commands, deps.timers, t);

  function refused(error: unknown): string {
    if (error instanceof SmbValueError) return t(problemKeys[error.problem]);
    throw error;
  }

  const handlers: SmbHandlers = {
    async openSmb(arg) {
      log.info('openSmb', maskForLog(arg));
      try {
        return await links.open(readSmbRequest(arg, 'addr'), true);
      } catch (error) {
        return refused(error);
      }
    },
    async createSmbLink(arg) {
      log.info('createSmbLink', maskForLog(arg));
      try {
        return await links.open(readSmbRequest(arg, 'ip'), false);
      } catch (error) {
        return refused(error);
      }
    },
    async closeSmb(arg) {
      log.info('closeSmb', maskForLog(arg));
      const list = Array.isArray(arg.addr_arr) ? (arg.addr_arr as unknown[]) : [];
      const hosts: string[] = [];
      for (const entry of list) {
        try {
          hosts.push(checkHost(entry));
        } catch {
          log.warn('closeSmb: an address that is not a host name or IPv4 address was left out');
        }
      }
      // Every address is done before the answer: sign-out moves on right after it.
      await Promise.allSettled([...new Set(hosts)].map((host) => links.close(host)));
      return 'success' as const;
    },
    async checkSmbAccess(arg) {
      log.info('checkSmbAccess', maskForLog(arg));
      let host: string;
      try {
        host = checkHost(arg.ip);
      } catch {
        return false;
      }
      return links.checkAccess(host);
    },
  };

  return { handlers, settled: commands.settled };
}

export type SmbConnections = ReturnType<typeof createSmbConnections>;
