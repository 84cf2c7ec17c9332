// Launch at login: the shell's login item of the current user and, when the process runs
// elevated, a machine-wide Run value. REG's "not found" is read by its exit code and its zh and en
// words, so switching off on an English Windows stays off.

import type { ArgRecord, AutoLaunchBody, ChannelHandlerSet } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { LoginItemPort } from '../ports';
import type { CommandOutcome, CommandRunner } from '../system/commandRunner';
import { checkLocalPath, TaskInputError } from './taskValues';

export const machineRunKey = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';
export const loginItemReadBackMs = 200;

const regTimeoutMs = 30_000;

const missingValueTexts: readonly (string | RegExp)[] = ['系统找不到指定的注册表项或值', /unable to find the specified registry key or value/i];

/** REG's answer for a key or value that does not exist: exit code 1 with its words in zh or en. */
export function saysMissingValue(outcome: CommandOutcome): boolean {
  const output = `${outcome.stderr}\n${outcome.stdout}`;
  return outcome.code === 1 && missingValueTexts.some((text) => (typeof text === 'string' ? output.includes(text) : text.test(output)));
}

export interface AutoLaunchDeps {
  readonly loginItem: LoginItemPort;
  readonly runner: CommandRunner;
  /** The background store's elevation flag: true while the process does not run elevated. */
  readonly verbs: () => boolean;
  readonly t: Translator;
  readonly log: Logger;
  /** The name of the Run value: the application's identifier. */
  readonly runValueName: string;
  /** Schedules the read-back; the global timer unless given. */
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
}

export type AutoLaunchHandlers = Pick<ChannelHandlerSet, 'getAutoLaunchState' | 'setAutoLaunchState'>;

export interface AutoLaunchService {
  getAutoLaunchState(): AutoLaunchBody;
  setAutoLaunchState(arg: ArgRecord): Promise<AutoLaunchBody>;
}

export function createAutoLaunchService(deps: AutoLaunchDeps): AutoLaunchService {
  const { loginItem, runner, t, log } = deps;
  if (!/^[A-Za-z0-9][A-Za-z0-9 ._-]{0,99}$/.test(deps.runValueName)) {
    throw new Error('the Run value name must be letters, digits, blanks, ".", "_" or "-"');
  }
  const valueName = deps.runValueName;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const wait = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));

  // The process runs elevated already whenever REG runs: plain child processes.
  const reg = (args: readonly string[]) => runner.run('REG', args, { timeoutMs: regTimeoutMs });
  const query = () => reg(['QUERY', machineRunKey, '/v', valueName]);
  const remove = () => reg(['DELETE', machineRunKey, '/v', valueName, '/f']);

  const success = (status: boolean, err?: string): AutoLaunchBody => ({ error_code: 0, error_msg: 'success', status, ...(err ? { err } : {}) });

  /** Removes the Run value; a value that is not there is removed already. */
  async function removeRunValue(): Promise<AutoLaunchBody> {
    const removed = await remove();
    if (removed.ok) return success(false);
    if (saysMissingValue(removed)) return success(false, removed.err);
    // The value stays, so the application still starts with Windows: the switch says so.
    loginItem.setOpenAtLogin(true);
    const code = removed.stderr.trim() ? 2 : 3;
    return { error_code: code, error_msg: t('service.ops.autoStart.disableFailedRegistry'), status: true, err: removed.err };
  }

  async function switchOn(): Promise<AutoLaunchBody> {
    let exe: string;
    try {
      const path = loginItem.executablePath();
      // A Windows path in the product; the web host's stand-in runs from a POSIX one.
      exe = checkLocalPath(path, 'the application path', typeof path === 'string' && path.startsWith('/') ? 'posix' : 'win32');
    } catch (error) {
      loginItem.setOpenAtLogin(false);
      if (!(error instanceof TaskInputError)) throw error;
      return { error_code: 2, error_msg: t('service.ops.autoStart.enableFailedRegistry'), status: false, err: error.message };
    }
    const added = await reg(['ADD', machineRunKey, '/v', valueName, '/t', 'REG_SZ', '/d', `"${exe}"`, '/f']);
    if (added.ok) return success(true);
    loginItem.setOpenAtLogin(false);
    return { error_code: 2, error_msg: t('service.ops.autoStart.enableFailedRegistry'), status: false, err: added.stderr.trim() || added.err };
  }

  async function switchOff(): Promise<AutoLaunchBody> {
    const found = await query();
    if (saysMissingValue(found)) return success(false, found.err);
    return removeRunValue();
  }

  return {
    getAutoLaunchState() {
      try {
        return success(loginItem.getOpenAtLogin());
      } catch (error) {
        return { error_code: 1, error_msg: t('service.ops.zeroTier.getStatusFailed'), err: errorText(error) };
      }
    },

    async setAutoLaunchState(arg) {
      try {
        const wanted = arg.auto_start_status;
        if (typeof wanted !== 'boolean') throw new TaskInputError('auto_start_status must be true or false');
        loginItem.setOpenAtLogin(wanted);
        await wait(loginItemReadBackMs);
        const status = loginItem.getOpenAtLogin();
        if (status !== wanted) return { error_code: 1, error_msg: t('service.ops.autoStart.enableFailed'), status };
        const elevated = !deps.verbs();
        log.info(`launch at login ${wanted ? 'on' : 'off'}${elevated ? ', elevated' : ''}`);
        // Without rights only the login item changes, whichever way.
        if (!elevated) return success(status);
        return wanted ? await switchOn() : await switchOff();
      } catch (error) {
        return { error_code: 2, error_msg: t('service.ops.autoStart.enableFailed'), err: errorText(error) };
      }
    },
  };
}

export function createAutoLaunchHandlers(service: AutoLaunchService): AutoLaunchHandlers {
  return {
    getAutoLaunchState: () => service.getAutoLaunchState(),
    setAutoLaunchState: (arg) => service.setAutoLaunchState(arg),
  };
}
