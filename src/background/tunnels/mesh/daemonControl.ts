// Starts, checks and stops the mesh daemon through the command runner. The daemon is found by
// its exact image name in the process listing (daemonListing) and ended by its image name on
// Windows, by its process id elsewhere.

import { posix, win32 } from 'node:path';

import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandRunner } from '../../system/commandRunner';
import { checkPathValue, isPlainProgramName, meshPromptName } from './commandValues';
import { launchDaemon } from './daemonLaunch';
import { createDaemonCheck, procProgramName, type ProcessCheck } from './daemonListing';
import { daemonKeys, startFailed, type DaemonResult } from './daemonResult';
import { removeTsService } from './tsServiceRemoval';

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

export function createMeshDaemonControl(deps: DaemonControlDeps): MeshDaemonControl {
  const { runner, log } = deps;
  const windows = deps.platform === 'win32';
  // The simulated PC answers Windows's tools while paths stay this system's.
  const windowsTools = (deps.toolForm ?? (windows ? 'windows' : 'unix')) === 'windows';
  const chosenImage = windowsDaemonImage(deps.is32BitBuild, deps.osRelease);
  const otherDaemon = deps.otherSystemDaemon ?? 'nebula';
  const image = windows ? win32.join(deps.resourcesFolder, 'NB', chosenImage) : otherDaemon;
  const bareOther = !windows && !otherDaemon.includes('/');
  const privileged = { elevated: true, appName: meshPromptName } as const;
  const check = createDaemonCheck({
    runner,
    windowsTools,
    wantedNames: windows ? [...new Set([chosenImage, 'lumnb_old.exe'])] : [posix.basename(otherDaemon)],
    programName: deps.programName ?? procProgramName,
  });

  async function start(configPath: string, onEnded?: () => void): Promise<DaemonResult> {
    const imageProblem = bareOther ? (isPlainProgramName(otherDaemon) ? undefined : 'the daemon name is not a plain program name') : checkPathValue(image, windows);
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
    return launchDaemon({
      launchRunner: deps.launchRunner ?? runner,
      timers: deps.timers,
      log,
      check,
      image,
      args: ['-config', configPath],
      options: windowsTools ? privileged : {},
      ...(onEnded ? { onEnded } : {}),
      ...(windowsTools ? { meanwhile: () => void removeTsService({ runner, resourcesFolder: deps.resourcesFolder, fileExists: deps.fileExists, log }) } : {}),
    });
  }

  async function stop(): Promise<DaemonResult> {
    const found = await check();
    if (found.error_code !== 0 || !found.nb_exists || found.pid === undefined) return { error_code: 0, error_msg: 'success' };
    const pid = String(found.pid);
    if (windowsTools ? !isPlainProgramName(found.nb_exe_name) : !/^\d+$/.test(pid)) {
      return { error_code: 1, error_msg: daemonKeys.stopFailed, err: 'the daemon is listed under a name or id no command may carry' };
    }
    // The daemon may run elevated: the kill is privileged too. Windows ends it by its image name.
    const killed = windowsTools ? await runner.run('taskkill', ['/IM', `${found.nb_exe_name}.exe`, '/F'], privileged) : await runner.run('kill', [pid]);
    if (killed.ok) return { error_code: 0, error_msg: 'success' };
    const again = await check();
    if (again.error_code === 0 && !again.nb_exists) return { error_code: 0, error_msg: 'success' };
    return { error_code: 1, error_msg: daemonKeys.stopFailed, err: killed.err };
  }

  return { check, start, stop };
}
