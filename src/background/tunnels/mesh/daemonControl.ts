// Starts, checks and stops the mesh daemon through the command runner. The daemon is found by
// its exact image name in the process listing (never a text search that could match itself or a
// look-alike) and ended by its process id.

import { readFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { hasControlCharacter } from '../../system/controlCharacters';

export interface DaemonResult {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
}

export type ProcessCheck =
  | { readonly error_code: 0; readonly error_msg: 'success'; readonly nb_exists: boolean; readonly nb_exe_name: string; readonly err: string; readonly pid?: number }
  | { readonly error_code: 1; readonly error_msg: 'service.zeroTier.checkProcessFailed'; readonly nb_exists: false; readonly err: string };

export const daemonKeys = {
  startSucceeded: 'service.zeroTier.startSucceeded',
  checkProcessFailed: 'service.zeroTier.checkProcessFailed',
  stopFailed: 'service.zeroTier.stopFailed',
  startResultUnknown: 'service.zeroTier.startResultUnknown',
  startFailed: 'service.zeroTier.startFailed',
  filesMissing: 'service.ops.zeroTier.startFailedFilesMissing',
} as const;

/** The elevation prompt's application name for the mesh tools. */
export const meshPromptName = 'nrovex';
/** The TS tunnel's service, which must not run beside the mesh. */
const tsServiceName = 'lumnet';
export const pollIntervalMs = 2000;
export const pollChecks = 15;

export interface DaemonControlDeps {
  readonly runner: CommandRunner;
  /**
   * Runs the daemon itself; its run lasts as long as the daemon, so it should keep no more than a
   * tail of the output (see createDaemonOutputPort). The runner above by default.
   */
  readonly launchRunner?: CommandRunner;
  readonly timers: Timers;
  readonly log: Logger;
  readonly fileExists: (path: string) => Promise<boolean>;
  /** process.platform of this PC. */
  readonly platform: string;
  /** The application is a 32-bit build. */
  readonly is32BitBuild: boolean;
  /** os.release(), "major.minor.build". */
  readonly osRelease: string;
  /** The application's resources folder (holds NB and TS). */
  readonly resourcesFolder: string;
  /** On other systems: the daemon program, a bare name found on the PATH or a full path; "nebula" by default. */
  readonly otherSystemDaemon?: string;
  /**
   * Whose tools the runner answers: Windows's (tasklist, taskkill, sc) on Windows and on the
   * simulated PC, else the system's (ps, kill). The platform's own by default.
   */
  readonly toolForm?: 'windows' | 'unix';
  /** The full program name of a process (off Windows): argv[0] of /proc/<pid>/cmdline by default. */
  readonly programName?: (pid: number) => Promise<string | undefined>;
}

export interface MeshDaemonControl {
  check(): Promise<ProcessCheck>;
  /**
   * Starts the daemon with this configuration file; answers once, as the daemon shows or fails.
   * `onEnded` is told when a daemon this call launched has ended, whenever that is.
   */
  start(configPath: string, onEnded?: () => void): Promise<DaemonResult>;
  /** Ends the daemon; code 0 means it is not running any more, and the caller closes its session. */
  stop(): Promise<DaemonResult>;
}

/** The Windows version name of an os.release() text. */
export function windowsVersionName(release: string): string {
  const [major, minor] = release.split('.');
  if (major === '11') return '11';
  const key = `${major ?? ''}.${minor ?? ''}`;
  return ({ '6.1': '7', '6.2': '8', '6.3': '8.1', '10.0': '10' } as Record<string, string>)[key] ?? 'Unknown';
}

/** The daemon image of a Windows build: file name under resources\NB. */
export function windowsDaemonImage(is32BitBuild: boolean, release: string): string {
  if (is32BitBuild) return 'lumnb32.exe';
  return windowsVersionName(release) === '7' ? 'lumnb_old.exe' : 'lumnb.exe';
}

/** Fields of one CSV line of tasklist; undefined when the line is not that shape. */
function csvFields(line: string): string[] | undefined {
  const fields: string[] = [];
  const pattern = /"((?:[^"]|"")*)"(?:,|$)/y;
  let at = 0;
  while (at < line.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(line);
    if (match === null) return undefined;
    fields.push((match[1] ?? '').replace(/""/g, '"'));
    at = pattern.lastIndex;
  }
  return fields;
}

export interface ListedProcess {
  readonly name: string;
  readonly pid: number;
}

/** Programs of `tasklist /FO CSV /NH`. */
export function parseTasklist(stdout: string): ListedProcess[] {
  const found: ListedProcess[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const fields = csvFields(line.trim());
    if (fields === undefined || fields.length < 2 || !/^\d+$/.test(fields[1] ?? '')) continue;
    found.push({ name: fields[0] ?? '', pid: Number(fields[1]) });
  }
  return found;
}

/** Programs of `ps -e -o pid=,comm=`. */
export function parsePs(stdout: string): ListedProcess[] {
  const found: ListedProcess[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(line);
    if (match !== null) found.push({ name: match[2] ?? '', pid: Number(match[1]) });
  }
  return found;
}

/** Linux cuts a process's comm to this many characters. */
export const commLength = 15;

/** The program name a process was started by: the first field of its /proc cmdline, undefined once it is gone. */
export async function procProgramName(pid: number): Promise<string | undefined> {
  try {
    const first = (await readFile(`/proc/${pid}/cmdline`)).toString('utf8').split('\u0000')[0] ?? '';
    return first === '' ? undefined : posix.basename(first);
  } catch {
    return undefined;
  }
}

/** A path may go on a command line: absolute, and nothing that a prompt's batch line would read. */
export function checkPathValue(path: string, windows: boolean): string | undefined {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return 'the path is empty or too long';
  if (hasControlCharacter(path)) return 'the path holds a control character';
  if (windows ? !win32.isAbsolute(path) || !/^[A-Za-z]:\\/.test(path) : !posix.isAbsolute(path)) return 'the path is not absolute';
  if (/["%!^&|<>*?]/.test(path)) return 'the path holds a character a command line cannot carry';
  return undefined;
}

const startFailed = (err: string): DaemonResult => ({ error_code: 11, error_msg: daemonKeys.startFailed, err });

export function createMeshDaemonControl(deps: DaemonControlDeps): MeshDaemonControl {
  const { runner, log, timers } = deps;
  const launchRunner = deps.launchRunner ?? runner;
  const windows = deps.platform === 'win32';
  // The simulated PC answers Windows's tools while paths stay this system's.
  const windowsTools = (deps.toolForm ?? (windows ? 'windows' : 'unix')) === 'windows';
  const programName = deps.programName ?? procProgramName;
  const nbFolder = windows ? win32.join(deps.resourcesFolder, 'NB') : posix.join(deps.resourcesFolder, 'NB');
  const chosenImage = windowsDaemonImage(deps.is32BitBuild, deps.osRelease);
  const otherDaemon = deps.otherSystemDaemon ?? 'nebula';
  /** Names that count as the daemon in the listing, compared whole. */
  const wantedNames = windows ? [...new Set([chosenImage, 'lumnb_old.exe'])] : [posix.basename(otherDaemon)];
  const privileged = { elevated: true, appName: meshPromptName } as const;

  /** Windows lists image names whole, ".exe" included, in any case. */
  const sameImage = (listed: string, name: string): boolean => {
    const a = listed.toLowerCase();
    const b = name.toLowerCase();
    return a === b || (!b.endsWith('.exe') && a === `${b}.exe`);
  };

  /** The daemon among ps's entries: comm is cut to 15 characters, so a longer name is read whole from /proc. */
  async function findInPs(listed: readonly ListedProcess[]): Promise<ListedProcess | undefined> {
    for (const entry of listed) {
      for (const name of wantedNames) {
        if (entry.name !== name && !(name.length > commLength && entry.name === name.slice(0, commLength))) continue;
        // A comm of 15 characters may be a longer name cut short: only a shorter one is whole.
        if (name.length < commLength) return entry;
        if ((await programName(entry.pid)) === name) return { pid: entry.pid, name };
      }
    }
    return undefined;
  }

  async function check(): Promise<ProcessCheck> {
    const outcome = windowsTools ? await runner.run('tasklist', ['/FO', 'CSV', '/NH']) : await runner.run('ps', ['-e', '-o', 'pid=,comm=']);
    if (!outcome.ok) return { error_code: 1, error_msg: daemonKeys.checkProcessFailed, nb_exists: false, err: outcome.err };
    const daemon = windowsTools
      ? parseTasklist(outcome.stdout).find((p) => wantedNames.some((name) => sameImage(p.name, name)))
      : await findInPs(parsePs(outcome.stdout));
    if (daemon === undefined) return { error_code: 0, error_msg: 'success', nb_exists: false, nb_exe_name: '', err: '' };
    const name = windowsTools ? win32.parse(daemon.name).name : daemon.name;
    return { error_code: 0, error_msg: 'success', nb_exists: true, nb_exe_name: name, err: '', pid: daemon.pid };
  }

  function imagePath(): string {
    if (windows) return win32.join(nbFolder, chosenImage);
    return otherDaemon;
  }

  /** The TS tunnel's service goes: stopped and deleted; results are only logged. */
  async function removeTsService(): Promise<void> {
    const query = await runner.run('sc', ['query', tsServiceName]);
    const stateLine = query.stdout.split(/\r?\n/).find((line) => /^\s*STATE\s*:/.test(line));
    if (stateLine === undefined) return;
    const steps: [string, string[]][] = [];
    if (!/\bSTOPPED\b/.test(stateLine)) {
      const tsClient = win32.join(deps.resourcesFolder, 'TS', 'lumnet.exe');
      if (checkPathValue(tsClient, true) === undefined && (await deps.fileExists(tsClient))) steps.push([tsClient, ['logout']]);
      steps.push(['sc', ['stop', tsServiceName]]);
    }
    steps.push(['sc', ['delete', tsServiceName]]);
    for (const [tool, args] of steps) {
      const outcome = await runner.run(tool, args, tool === 'sc' ? privileged : {});
      log.info(`the TS service: ${win32.basename(tool)} ${args[0] ?? ''}: ${outcome.ok ? 'done' : outcome.err}`);
    }
  }

  async function start(configPath: string, onEnded?: () => void): Promise<DaemonResult> {
    const image = imagePath();
    const bareOther = !windows && !otherDaemon.includes('/');
    const imageProblem = bareOther ? (/^[A-Za-z0-9._+-]+$/.test(otherDaemon) ? undefined : 'the daemon name is not a plain program name') : checkPathValue(image, windows);
    const configProblem = checkPathValue(configPath, windows);
    if (imageProblem !== undefined || configProblem !== undefined) {
      log.warn(`the mesh daemon is not started: ${imageProblem ?? configProblem ?? ''}`);
      return startFailed(imageProblem ?? configProblem ?? '');
    }

    const first = await check();
    if (first.error_code !== 0) return first;
    if (first.nb_exists) return { error_code: 0, error_msg: daemonKeys.startSucceeded };
    if (!bareOther && !(await deps.fileExists(image))) return { error_code: 12, error_msg: daemonKeys.filesMissing };
    if (!(await deps.fileExists(configPath))) return startFailed('the configuration file is missing');

    return new Promise<DaemonResult>((resolve) => {
      let answered = false;
      const answer = (result: DaemonResult): void => {
        if (answered) {
          log.info(`the mesh daemon: later result ${result.error_code} after the answer`);
          return;
        }
        answered = true;
        // Only called back once the block below has run, so the timer exists.
        stopPolling();
        resolve(result);
      };

      const run = launchRunner.run(image, ['-config', configPath], windowsTools ? privileged : {});
      void run.then((outcome: CommandOutcome) => {
        log.info(`the mesh daemon ended: ${outcome.ok ? `exit code ${outcome.code ?? 'none'}` : outcome.err}`);
        onEnded?.();
        answer(startFailed(outcome.ok ? `the daemon exited (exit code ${outcome.code ?? 'none'})` : outcome.err));
      });

      if (windowsTools) void removeTsService();

      let checks = 0;
      let busy = false;
      const poll = async (): Promise<void> => {
        if (answered || busy) return;
        busy = true;
        checks += 1;
        const seen = await check();
        busy = false;
        if (seen.error_code === 0 && seen.nb_exists) answer({ error_code: 0, error_msg: daemonKeys.startSucceeded });
        else if (checks >= pollChecks) answer({ error_code: 5, error_msg: daemonKeys.startResultUnknown });
      };
      const stopPolling = timers.every(pollIntervalMs, () => void poll());
      void poll();
    });
  }

  async function stop(): Promise<DaemonResult> {
    const found = await check();
    if (found.error_code !== 0 || !found.nb_exists || found.pid === undefined) return { error_code: 0, error_msg: 'success' };
    const pid = String(found.pid);
    const image = `${found.nb_exe_name}.exe`;
    if (windowsTools ? !/^[A-Za-z0-9._+-]+$/.test(found.nb_exe_name) : !/^\d+$/.test(pid)) {
      return { error_code: 1, error_msg: daemonKeys.stopFailed, err: 'the daemon is listed under a name or id no command may carry' };
    }
    // The daemon may run elevated: the kill is privileged too. Windows ends it by its image name.
    const killed = windowsTools ? await runner.run('taskkill', ['/IM', image, '/F'], privileged) : await runner.run('kill', [pid]);
    if (killed.ok) return { error_code: 0, error_msg: 'success' };
    const again = await check();
    if (again.error_code === 0 && !again.nb_exists) return { error_code: 0, error_msg: 'success' };
    return { error_code: 1, error_msg: daemonKeys.stopFailed, err: killed.err };
  }

  return { check, start, stop };
}
