// Where the file-sync tasks' pieces are: the two copy programs beside the application, each box's
// task configuration file in the user's own folder, and the task actions that run the programs on
// them. Paths reach a copy program as single arguments whatever they hold.

import { posix, win32 } from 'node:path';
import type { PcPath } from '../system/localPaths';
import { shippedResourcesFolderName } from '../system/shippedResources';
import type { TaskAction } from './taskDefinition';
import type { PathRules } from './taskValues';

export const copyProgramFolder = [shippedResourcesFolderName, 'dm_go_utils'] as const;
export const boxCopyProgram = 'dm-go.exe';
export const smbCopyProgram = 'dm-go-robocopy.exe';
/** The copy program's log, in the parent folder of the source folder. */
export const copyLogFileName = '日志文件';

export interface FileSyncPlaces {
  /** The folder of the application's own programs. */
  readonly appFolder: string;
  /** A folder of this user's only, for the task configuration files. */
  readonly configFolder: string;
  /** Path rules of the copy programs' paths (Windows in the product). */
  readonly pathRules?: PathRules;
  /** The PC's path of a file of this process (the configuration file), as the copy program is given it; the path itself by default. */
  readonly pcPath?: PcPath;
}

export interface FileSyncLayout {
  readonly rules: PathRules;
  /** A shipped copy program's path. */
  program(name: string): string;
  /** The box's task configuration file, where this process opens it. */
  configPath(serial: string): string;
  /** The same file as the copy program names it. */
  programConfigPath(serial: string): string;
  /** Whether two paths of the copy programs name the same file. */
  samePath(a: string, b: string): boolean;
  /** The task that copies the source folder to the box with the box's configuration file. */
  boxCopyAction(serial: string, source: string): TaskAction;
  /** The task that copies the source folder to a shared folder. */
  smbCopyAction(source: string, target: string): TaskAction;
}

export function fileSyncLayout(places: FileSyncPlaces): FileSyncLayout {
  const rules = places.pathRules ?? 'win32';
  const paths = rules === 'win32' ? win32 : posix;
  // The user-data folder is this process's: a Windows path in the product, this machine's own for a simulated PC.
  const configPaths = /^[A-Za-z]:[\\/]/.test(places.configFolder) ? win32 : posix;
  const pcPath = places.pcPath ?? ((path: string) => path);
  const layout: FileSyncLayout = {
    rules,
    program: (name) => paths.join(places.appFolder, ...copyProgramFolder, name),
    configPath: (serial) => configPaths.join(places.configFolder, `task_config_${serial}.json`),
    programConfigPath: (serial) => pcPath(layout.configPath(serial)),
    samePath: (a, b) => (rules === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b),
    boxCopyAction(serial, source) {
      const logFile = paths.join(paths.dirname(source), copyLogFileName);
      return {
        program: layout.program(boxCopyProgram),
        args: ['boxes', '--source', source, '--target-conf-path', layout.programConfigPath(serial), '--mode', '2', '--retry-count-on-failure', '1', '--logfile', logFile],
      };
    },
    smbCopyAction: (source, target) => ({ program: layout.program(smbCopyProgram), args: ['smbCopy', '--source', source, '--target', target] }),
  };
  return layout;
}
