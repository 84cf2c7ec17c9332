// A program of this machine run as a program of the simulated PC: the mesh daemon the web host
// and the demo set up (Debian's nebula under a name of their own) runs for real, so it joins a real
// lighthouse, while the simulated PC lists it in tasklist under its image name and taskkill ends it.

import { spawn, type ChildProcess } from 'node:child_process';
import { posix } from 'node:path';

import { ownPaths, type LocalPath } from '../../src/background/system/localPaths';
import type { SimProcessTable } from './processes';
import { consoleBytes, type ToolModel, type ToolResult } from './toolModel';
import type { InstalledTool } from './windowsTools';

/** What is kept of each stream of a program that runs for as long as it is not stopped. */
export const hostedTailBytes = 8 * 1024;

/** The image name the simulated PC lists for a program of this machine: its file name with ".exe". */
export function hostedImageName(program: string): string {
  const base = posix.basename(program);
  return base.toLowerCase().endsWith('.exe') ? base : `${base}.exe`;
}

/** Programs running now: the simulated PC goes down with the process that holds it, and they with it. */
const running = new Set<ChildProcess>();
let exitHooked = false;
function endWithThisProcess(child: ChildProcess): void {
  running.add(child);
  child.once('close', () => running.delete(child));
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const program of running) program.kill('SIGTERM');
  });
}

function tail(chunks: Buffer[], size: number): Buffer {
  const all = Buffer.concat(chunks);
  return all.length > size ? all.subarray(all.length - size) : all;
}

/**
 * Runs `program` (a path or a name on this machine's PATH) with the tool's arguments; the run
 * lasts as long as the program. It is listed as `image` while it runs, and ending the listing's
 * entry (taskkill) ends the program. An argument that is a path of the PC's drives reaches it as the
 * folder of this machine that holds it (`localPath`), as the PC's own program would open it.
 */
export function hostedProgramTool(table: SimProcessTable, image: string, program: string, localPath: LocalPath = ownPaths): ToolModel {
  return (args, context) =>
    new Promise<ToolResult>((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const keep = (into: Buffer[]) => (chunk: Buffer) => {
        into.push(chunk);
        // Only the tail is kept: the daemon logs for as long as it runs.
        if (into.reduce((sum, part) => sum + part.length, 0) > 2 * hostedTailBytes) into.splice(0, into.length, tail(into, hostedTailBytes));
      };
      const child = spawn(program, args.map(localPath), { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', keep(stdout));
      child.stderr.on('data', keep(stderr));
      let listed: ReturnType<SimProcessTable['start']> | undefined;
      child.once('spawn', () => {
        endWithThisProcess(child);
        listed = table.start(image, context.elevated, () => child.kill('SIGTERM'));
      });
      child.once('error', () => {
        // As Windows says when the file is not there.
        resolve({ code: 2, stdout: Buffer.alloc(0), stderr: consoleBytes(context.language === 'zh' ? '系统找不到指定的文件。\r\n' : 'The system cannot find the file specified.\r\n', context) });
      });
      child.once('close', (code, signal) => {
        listed?.end(1);
        // A program ended by taskkill /F exits with code 1 on Windows.
        resolve({ code: code ?? (signal === null ? 0 : 1), stdout: tail(stdout, hostedTailBytes), stderr: tail(stderr, hostedTailBytes) });
      });
    });
}

export interface HostedInstall {
  /** The PC's folder the program is installed in, such as "C:\Program Files\Pavix\resources\NB". */
  readonly folder: string;
  /** Its file name there, which tasklist lists. */
  readonly image: string;
  readonly localPath: LocalPath;
}

/**
 * The tool table entry of a hosted program: found by its path, or by its name on the search path; or,
 * installed on the PC, by its path in the PC's folder.
 */
export function hostedProgramEntry(table: SimProcessTable, program: string, installed?: HostedInstall): Record<string, InstalledTool> {
  if (installed) {
    return { [installed.image]: { model: hostedProgramTool(table, installed.image, program, installed.localPath), folder: installed.folder, onPath: false } };
  }
  const image = hostedImageName(program);
  const absolute = posix.isAbsolute(program);
  return {
    [image]: {
      model: hostedProgramTool(table, image, program),
      folder: absolute ? posix.dirname(program).replace(/\//g, '\\') : '',
      onPath: !absolute,
    },
  };
}
