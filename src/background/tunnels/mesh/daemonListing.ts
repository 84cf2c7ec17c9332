// Whether the mesh daemon runs: the process listing (tasklist's CSV on Windows and on the
// simulated PC, ps elsewhere), read for the daemon's exact image name, never by a text search that
// could match itself or a look-alike.

import { readFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { CommandRunner } from '../../system/commandRunner';

export type ProcessCheck =
  | { readonly error_code: 0; readonly error_msg: 'success'; readonly nb_exists: boolean; readonly nb_exe_name: string; readonly err: string; readonly pid?: number }
  | { readonly error_code: 1; readonly error_msg: 'service.zeroTier.checkProcessFailed'; readonly nb_exists: false; readonly err: string };

export interface ListedProcess {
  readonly name: string;
  readonly pid: number;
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

/** Windows lists image names whole, ".exe" included, in any case. */
function sameImage(listed: string, name: string): boolean {
  const a = listed.toLowerCase();
  const b = name.toLowerCase();
  return a === b || (!b.endsWith('.exe') && a === `${b}.exe`);
}

export interface DaemonCheckDeps {
  readonly runner: CommandRunner;
  /** The runner answers Windows's tools (tasklist) rather than the system's (ps). */
  readonly windowsTools: boolean;
  /** Names that count as the daemon in the listing, compared whole. */
  readonly wantedNames: readonly string[];
  /** The full program name of a process (off Windows). */
  readonly programName: (pid: number) => Promise<string | undefined>;
}

export function createDaemonCheck(deps: DaemonCheckDeps): () => Promise<ProcessCheck> {
  const { runner, windowsTools, wantedNames } = deps;

  /** The daemon among ps's entries: comm is cut to 15 characters, so a longer name is read whole from /proc. */
  async function findInPs(listed: readonly ListedProcess[]): Promise<ListedProcess | undefined> {
    for (const entry of listed) {
      for (const name of wantedNames) {
        if (entry.name !== name && !(name.length > commLength && entry.name === name.slice(0, commLength))) continue;
        // A comm of 15 characters may be a longer name cut short: only a shorter one is whole.
        if (name.length < commLength) return entry;
        if ((await deps.programName(entry.pid)) === name) return { pid: entry.pid, name };
      }
    }
    return undefined;
  }

  return async function check(): Promise<ProcessCheck> {
    const outcome = windowsTools ? await runner.run('tasklist', ['/FO', 'CSV', '/NH']) : await runner.run('ps', ['-e', '-o', 'pid=,comm=']);
    if (!outcome.ok) return { error_code: 1, error_msg: 'service.zeroTier.checkProcessFailed', nb_exists: false, err: outcome.err };
    const daemon = windowsTools
      ? parseTasklist(outcome.stdout).find((p) => wantedNames.some((name) => sameImage(p.name, name)))
      : await findInPs(parsePs(outcome.stdout));
    if (daemon === undefined) return { error_code: 0, error_msg: 'success', nb_exists: false, nb_exe_name: '', err: '' };
    const name = windowsTools ? win32.parse(daemon.name).name : daemon.name;
    return { error_code: 0, error_msg: 'success', nb_exists: true, nb_exe_name: name, err: '', pid: daemon.pid };
  };
}
