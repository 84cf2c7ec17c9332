// The application's copy programs as a simulated PC's scheduler starts them. "dm-go-robocopy.exe
// smbCopy --source S --target T" copies what the source folder holds into the target (a folder of
// the PC, or a share of a server the PC has a connection or saved credential for), opening the
// PC's paths through the machine's mapping; "dm-go.exe boxes" reads its task configuration file.
// The exit code is the task's last result: 0 when everything was copied, 1 when it was not.

import { cp, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { LocalPath } from '../../src/background/system/localPaths';
import { smbNetworkOf } from './smbNetwork';

/** What a copy reads of the simulated PC: its drive mapping and the folder of its state. */
export interface CopyingPc {
  readonly localPath: LocalPath;
  readonly stateFolder: string | undefined;
}

const copyProgram = /[\\/]dm_go_utils[\\/](dm-go(?:-robocopy)?\.exe)$/i;
const sharePath = /^\\\\([^\\/]+)\\([^\\/]+)((?:\\[^\\/]+)*)\\?$/;

/** Whether the program is one of the copy programs the simulated PC runs. */
export function isCopyProgram(program: string): boolean {
  return copyProgram.test(program);
}

function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(`--${name}`);
  return at < 0 ? undefined : argv[at + 1];
}

/** Where the PC's copy lands for a target: a mapped folder, or the folder a simulated server keeps a share in. */
function targetFolder(machine: CopyingPc, target: string): string | undefined {
  const share = sharePath.exec(target);
  if (!share) return machine.localPath(target);
  const [, host = '', name = '', rest = ''] = share;
  const network = smbNetworkOf(machine);
  const server = network.server(host);
  if (server === undefined || !(server.shares ?? []).some((listed) => listed.toLowerCase() === name.toLowerCase())) return undefined;
  // The copy runs in the user's logon session: it reaches the share with the session's connection or saved credential.
  const reached = network.connections.some((connection) => connection.remote.toLowerCase().startsWith(`\\\\${host.toLowerCase()}`)) || network.credential(host) !== undefined;
  if (!reached || machine.stateFolder === undefined) return undefined;
  return join(machine.stateFolder, 'Shares', host.toLowerCase(), name.toLowerCase(), ...rest.split('\\').filter((part) => part !== ''));
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

/** Runs a copy program with its arguments (after the program); resolves with its exit code. */
export async function runCopyProgram(machine: CopyingPc, program: string, argv: readonly string[]): Promise<number> {
  const name = copyProgram.exec(program)?.[1]?.toLowerCase();
  if (name === 'dm-go-robocopy.exe') {
    const source = option(argv, 'source');
    const target = option(argv, 'target');
    if (argv[0] !== 'smbCopy' || source === undefined || target === undefined) return 1;
    const from = machine.localPath(source);
    const to = targetFolder(machine, target);
    if (to === undefined || !(await isFolder(from))) return 1;
    try {
      await cp(from, to, { recursive: true, force: true });
      return 0;
    } catch {
      return 1;
    }
  }
  const config = option(argv, 'target-conf-path');
  if (argv[0] !== 'boxes' || config === undefined) return 1;
  try {
    const entries: unknown = JSON.parse(await readFile(machine.localPath(config), 'utf8'));
    return Array.isArray(entries) && entries.length > 0 ? 0 : 1;
  } catch {
    return 1;
  }
}
