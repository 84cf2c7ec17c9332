// Reads and switches this PC's membership of the box's ZeroTier network through ZeroTier's own
// command line, which the user installs. Its entry is a batch file, which only cmd.exe can start:
// cmd runs it by its bare name in its own folder, so no path needs quoting, and the only value on
// that line, the network id, is 16 hex digits or nothing runs.

import { win32 } from 'node:path';

import type { ChannelHandlerSet } from '../../../shared/channels';
import type { ArgRecord } from '../../../shared/channels/parsers';
import type { Logger } from '../../../shared/logger';
import type { CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { hasControlCharacter } from '../../system/controlCharacters';
import { system32Path, type Environment } from '../../system/system32Path';

/**
 * lineStatus yields these values except 'not_set', and 'invalid' only in its 'set' and 'afterJoin'
 * modes.
 */
export type ZtNetworkStatus = 'normal' | 'disconnected' | 'accessDenied' | 'requestingConfiguration' | 'invalid' | 'not_set';

/**
 * An error_code of 0 is success. The other codes have meaning only together with the method that
 * returned them: 6 is "not a member" from getZTinfo but a failed join or leave from setZtLink, and
 * 8 is a bad network id from the first but an unreadable listing after a join from the second.
 */
export interface ZtResult {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
  readonly network_status?: ZtNetworkStatus;
  readonly netinfo?: string[];
  readonly nodeId?: string;
  readonly networksstdout?: string;
  readonly allNetworksInfo?: string[];
}

/**
 * createZeroTierHandlers recognises a translatable message by its "service." start, so a key
 * without that prefix would reach the caller untranslated.
 */
const key = (name: string) => `service.ops.zeroTier.${name}`;

export const zeroTierKeys = {
  toolNotInstalled: key('toolNotInstalled'),
  getLocalStatusFailed: key('getLocalStatusFailed'),
  localCommandFailed: key('localCommandFailed'),
  commandFailed: key('commandFailed'),
  getConnectionInfoFailed: key('getConnectionInfoFailed'),
  getConnectionInfoCommandFailed: key('getConnectionInfoCommandFailed'),
  notConnectedToBox: key('notConnectedToBox'),
  joinBoxFailed: key('joinBoxFailed'),
  noPermissionRead: key('noPermissionRead'),
  joinedButGetInfoFailed: key('joinedButGetInfoFailed'),
  addedButNoConnectionInfo: key('addedButNoConnectionInfo'),
  noPermissionOperate: key('noPermissionOperate'),
  noPermissionConnection: key('noPermissionConnection'),
  invalidNetworkId: key('invalidNetworkId'),
  invalidSwitch: key('invalidSwitch'),
} as const;

/**
 * Lacks the "service." prefix, so it passes through the handlers as it stands.
 */
export const successText = 'Success';

/** A ZeroTier network id: 16 hex digits. */
export function isNetworkId(value: unknown): value is string {
  // The anchors matter because the id becomes a word on cmd's command line: nothing may stand
  // before or after the 16 digits. Both letter cases pass, which is why readListing compares in
  // lower case.
  return typeof value === 'string' && /^[0-9a-f]{16}$/i.test(value);
}

/** true joins; false, 0 and empty values leave; anything else is no switch value. */
export function switchValue(value: unknown): 'on' | 'off' | undefined {
  // The comparison is strict: 1 or the string 'true' gives undefined, which setZtLink answers with
  // code 13.
  if (value === true) return 'on';
  if (value === false || value === 0 || value === '' || value === null || value === undefined) return 'off';
  return undefined;
}

/**
 * The state a listing line reads from its last word (its addresses, "-" when none is assigned).
 * `set` reads an empty last word as "invalid"; `afterJoin` takes a line with addresses as normal
 * without the state tests.
 */
export function lineStatus(line: string, mode: 'read' | 'set' | 'afterJoin' = 'read'): ZtNetworkStatus {
  const words = line.split(' ');
  const last = words[words.length - 1] ?? '';
  if (mode !== 'read' && last === '') return 'invalid';
  const unassigned = last.includes('-');
  if (mode === 'afterJoin' && !unassigned) return 'normal';
  // The state words are tested before the dash counts, because a line with ACCESS_DENIED and "-"
  // would otherwise read as merely disconnected.
  if (line.includes('ACCESS_DENIED')) return 'accessDenied';
  if (line.includes('REQUESTING_CONFIGURATION')) return 'requestingConfiguration';
  return unassigned ? 'disconnected' : 'normal';
}

export interface ZeroTierDeps {
  readonly runner: CommandRunner;
  readonly log: Logger;
  /** Where System32 (and so cmd.exe) is; process.env by default. */
  readonly env?: Environment;
}

export interface ZeroTierControl {
  getZTinfo(networkId: unknown): Promise<ZtResult>;
  setZtLink(args: ArgRecord): Promise<ZtResult>;
}

type StepKind = 'ok' | 'error' | 'errorOutput';

/**
 * Sorts an outcome into three kinds so that callers can give a clean exit with error output a code
 * of its own, apart from a real failure.
 */
function kindOf(outcome: CommandOutcome): StepKind {
  if (outcome.ok) return 'ok';
  // A clean exit that printed on its error output.
  if (outcome.code === 0 && outcome.stderr.trim() !== '') return 'errorOutput';
  return 'error';
}

/**
 * cmd words its message in the language of Windows, so the Chinese and English texts are both
 * listed; the ENOENT text covers a cmd.exe that could not be started.
 */
const notFoundTexts = ['不是内部或外部命令', 'not recognized', 'could not be started (ENOENT)', 'Command failed'];

/** cmd did not find the batch file, or there is no cmd at all. */
function notInstalled(outcome: CommandOutcome): boolean {
  return outcome.code === 9009 || notFoundTexts.some((text) => outcome.err.includes(text));
}

/**
 * Both words must occur, in lower case, anywhere in the error text; their order does not matter.
 */
function refusedPermission(outcome: CommandOutcome): boolean {
  return outcome.err.includes('grant') && outcome.err.includes('permission');
}

interface CliLocation {
  /** The batch file's folder, cmd's working folder; none when the bare name is looked up on the PATH. */
  readonly folder?: string;
  readonly name: string;
}

/** A folder that `where` printed, used only as a working folder: absolute and free of control characters. */
function usableFolder(folder: string): boolean {
  // Demanding a drive letter and a backslash turns down network shares and relative folders,
  // including the "." that win32.dirname gives for an empty line.
  return folder.length <= 260 && !hasControlCharacter(folder) && /^[A-Za-z]:\\/.test(folder) && !folder.includes('"');
}

interface Listing {
  readonly stdout: string;
  readonly lines: string[];
  /** The last line naming the network. */
  readonly line?: string;
}

/**
 * Splits listnetworks output and picks the network's line. The final line break leaves an empty
 * last piece, which is dropped, so two printed lines give two entries. With several matches the
 * last one wins; with none, `line` is left out, and callers take that to mean the PC is not a
 * member.
 */
function readListing(stdout: string, networkId: string): Listing {
  const lines = stdout.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  const id = networkId.toLowerCase();
  const line = lines.filter((entry) => entry.toLowerCase().includes(id)).pop();
  return { stdout, lines, ...(line === undefined ? {} : { line }) };
}

/**
 * Builds a failed result; `err` is present only when a command ran and left error text, so
 * refusals made before any command carry none.
 */
const failure = (error_code: number, error_msg: string, outcome?: CommandOutcome): ZtResult => ({
  error_code,
  error_msg,
  ...(outcome && outcome.err !== '' ? { err: outcome.err } : {}),
});

export function createZeroTierControl(deps: ZeroTierDeps): ZeroTierControl {
  const { runner, log } = deps;
  // Resolved once when the control is created, so later changes to the environment have no effect
  // on it.
  const cmd = system32Path('cmd.exe', deps.env ?? process.env);

  async function locate(): Promise<CliLocation> {
    // `where` may print several matches, one per line; only the first is used, and its file name
    // is cut off: "C:\Tools\ZeroTier One.exe" gives "C:\Tools".
    const found = await runner.run('where', ['ZeroTier One']);
    const first = found.stdout.split(/\r?\n/)[0]?.trim() ?? '';
    if (found.ok && found.stdout.includes('ZeroTier')) {
      const folder = win32.dirname(first);
      if (usableFolder(folder)) return { folder, name: 'ZeroTier-cli.bat' };
      log.warn('the folder where found ZeroTier is not usable; looking for its command line on the PATH');
    }
    return { name: 'zerotier-cli.bat' };
  }

  function cli(location: CliLocation, args: readonly string[]): Promise<CommandOutcome> {
    // /d keeps cmd from running AutoRun commands set in the registry, whose output could mix with
    // the tool's; /c makes it exit after the one command. Callers pass only fixed words and an id
    // that isNetworkId accepted.
    return runner.run(cmd, ['/d', '/c', location.name, ...args], location.folder === undefined ? {} : { cwd: location.folder });
  }

  /** status and listnetworks, as both channels begin. */
  async function readState(
    networkId: string,
    codes: { notInstalled: number; statusPermission: number; listPermission?: number },
  ): Promise<{ failed: ZtResult } | { location: CliLocation; nodeId: string; listing: Listing }> {
    // Looked up anew for each request, so a tool installed in the meantime is found without a
    // restart. The location is handed back so that a later join or leave uses the same batch file.
    const location = await locate();
    const status = await cli(location, ['status']);
    const statusKind = kindOf(status);
    if (statusKind === 'error') {
      if (notInstalled(status)) return { failed: failure(1, zeroTierKeys.toolNotInstalled, status) };
      if (refusedPermission(status)) {
        // statusPermission also tells the two channels apart: 7 stands for reading and selects the
        // read texts, here and for code 3 below. Changing that number changes the messages too.
        const message = codes.statusPermission === 7 ? zeroTierKeys.noPermissionRead : zeroTierKeys.noPermissionOperate;
        return { failed: failure(codes.statusPermission, message, status) };
      }
      return { failed: failure(2, zeroTierKeys.getLocalStatusFailed, status) };
    }
    if (statusKind === 'errorOutput') {
      return { failed: failure(3, codes.statusPermission === 7 ? zeroTierKeys.localCommandFailed : zeroTierKeys.commandFailed, status) };
    }
    // The node id is the third word: "200 info 0123456789 1.10.0 ONLINE" gives "0123456789".
    // Shorter output gives an empty string.
    const nodeId = status.stdout.split(' ')[2] ?? '';
    const list = await cli(location, ['listnetworks']);
    const listKind = kindOf(list);
    if (listKind === 'error') {
      // Only setZtLink passes listPermission; for getZTinfo a refused listing falls through to the
      // general code 4.
      if (codes.listPermission !== undefined && refusedPermission(list)) return { failed: failure(codes.listPermission, zeroTierKeys.noPermissionOperate, list) };
      return { failed: failure(4, zeroTierKeys.getConnectionInfoFailed, list) };
    }
    if (listKind === 'errorOutput') return { failed: failure(5, zeroTierKeys.getConnectionInfoCommandFailed, list) };
    return { location, nodeId, listing: readListing(list.stdout, networkId) };
  }

  async function getZTinfo(networkId: unknown): Promise<ZtResult> {
    // Checked before readState, so a bad id starts no process at all.
    if (!isNetworkId(networkId)) {
      log.warn('getZTinfo: the network id is not 16 hex digits');
      return failure(8, zeroTierKeys.invalidNetworkId);
    }
    const state = await readState(networkId, { notInstalled: 1, statusPermission: 7 });
    if ('failed' in state) return state.failed;
    const { listing, nodeId } = state;
    // Here a missing line is an error, while setZtLink takes it as the normal starting point for a
    // join.
    if (listing.line === undefined) return failure(6, zeroTierKeys.notConnectedToBox);
    return {
      error_code: 0,
      error_msg: '',
      network_status: lineStatus(listing.line),
      netinfo: listing.line.split(' '),
      nodeId,
      networksstdout: listing.stdout,
      allNetworksInfo: listing.lines,
    };
  }

  async function setZtLink(args: ArgRecord): Promise<ZtResult> {
    const networkId = args['network_id'];
    const wanted = switchValue(args['enable']);
    // Both arguments are checked before the first command; they share code 13 and differ only in
    // the message.
    if (!isNetworkId(networkId)) {
      log.warn('setZtLink: the network id is not 16 hex digits');
      return failure(13, zeroTierKeys.invalidNetworkId);
    }
    if (wanted === undefined) {
      log.warn('setZtLink: enable is neither true nor an empty value');
      return failure(13, zeroTierKeys.invalidSwitch);
    }
    const state = await readState(networkId, { notInstalled: 1, statusPermission: 11, listPermission: 11 });
    if ('failed' in state) return state.failed;
    const { location, nodeId, listing } = state;
    const member = listing.line !== undefined;
    // When membership already matches the wish, the request succeeds without running join or
    // leave, so repeating it is harmless.
    if (!member && wanted === 'off') return { error_code: 0, error_msg: successText };
    // The `!` holds because member is true only when the line was found.
    if (member && wanted === 'on') return { error_code: 0, error_msg: successText, network_status: lineStatus(listing.line!, 'set'), nodeId };

    const verb = wanted === 'on' ? 'join' : 'leave';
    log.info(`ZeroTier: ${verb} ${networkId}`);
    const change = await cli(location, [verb, networkId]);
    const changeKind = kindOf(change);
    if (changeKind === 'error') {
      if (refusedPermission(change)) return failure(12, wanted === 'on' ? zeroTierKeys.noPermissionConnection : zeroTierKeys.noPermissionOperate, change);
      return failure(6, zeroTierKeys.joinBoxFailed, change);
    }
    if (changeKind === 'errorOutput') return failure(7, zeroTierKeys.joinBoxFailed, change);
    // Leaving ends here: the list is not read again, and the result has neither a status nor a
    // node id.
    if (wanted === 'off') return { error_code: 0, error_msg: successText };

    // The first listing predates the join, so the new line needs a second one. Failures from here
    // on do not undo the join: the PC may be a member although an error is returned.
    const again = await cli(location, ['listnetworks']);
    const againKind = kindOf(again);
    if (againKind === 'error') return refusedPermission(again) ? failure(11, zeroTierKeys.noPermissionOperate, again) : failure(8, zeroTierKeys.joinedButGetInfoFailed, again);
    if (againKind === 'errorOutput') return failure(9, zeroTierKeys.joinedButGetInfoFailed, again);
    const joined = readListing(again.stdout, networkId);
    if (joined.line === undefined) return failure(10, zeroTierKeys.addedButNoConnectionInfo);
    // The node id still comes from the status call before the join, since it names this PC and not
    // the network.
    return { error_code: 0, error_msg: successText, network_status: lineStatus(joined.line, 'afterJoin'), nodeId };
  }

  return { getZTinfo, setZtLink };
}

export type ZeroTierHandlers = Pick<ChannelHandlerSet, 'getZTinfo' | 'setZtLink'>;

/** The channels: the control's records with their texts in the background's locale. */
export function createZeroTierHandlers(control: ZeroTierControl, translate: (key: string) => string): ZeroTierHandlers {
  // Tests the prefix, so 'Success' and the empty message pass unchanged; the result is copied, not
  // altered.
  const translated = (result: ZtResult): ZtResult =>
    result.error_msg.startsWith('service.') ? { ...result, error_msg: translate(result.error_msg) } : result;
  return {
    getZTinfo: async (networkId) => {
      const result = translated(await control.getZTinfo(networkId));
      // A success carries no message.
      if (result.error_code !== 0) return result;
      // Takes error_msg out by destructuring, so the key is absent from the answer and not just
      // empty.
      const { error_msg: _none, ...rest } = result;
      return rest;
    },
    // Unlike getZTinfo, a success keeps its message here.
    setZtLink: async (args) => translated(await control.setZtLink(args)),
  };
}
