// Privileged commands through the system's elevation prompt (UAC).
//
// @vscode/sudo-prompt writes the command line into a batch file that first runs "chcp 65001",
// runs it elevated with its output redirected to files, and reads those files back as UTF-8 text,
// which garbles what a tool prints in code page 936 and cannot be undone afterwards. So the line
// built here redirects the program's own input and output to files of this process, read back as
// bytes; the runner then decodes them. Its error messages repeat the whole command line: only the
// exit code and the two fixed refusal texts are taken from them.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, win32 } from 'node:path';

import { buildCommandLine, CommandLineError } from './commandLine';
import { hasControlCharacter } from './controlCharacters';
import { ownPaths, type LocalPath } from './localPaths';
import type { ProcessResult } from './processPort';

/** sudo-prompt's text when the user declines the prompt (or the prompt cannot wait for the command). */
export const elevationRefusedText = 'User did not grant permission.';
const noPolkitAgentText = 'No polkit authentication agent found.';

export interface ElevationRunOptions {
  /** The application name the prompt shows: letters, digits and blanks, at most 70 characters. */
  readonly appName: string;
  /** Standard input for the program; a text is written as UTF-8, the console's code page there. */
  readonly input?: Buffer | string;
  readonly env?: Readonly<Record<string, string>>;
  /** Stops waiting after this long; an elevated program cannot be killed from here. */
  readonly timeoutMs?: number;
}

export interface ElevationResult extends ProcessResult {
  /** Set when the command did not run: the prompt was refused or could not be used. */
  readonly elevationError?: string;
}

/**
 * Runs one program elevated. Its console uses code page 65001, so tools that follow the console
 * print UTF-8. Resolves with what happened; never rejects for a program's failure.
 */
export interface ElevationPort {
  run(file: string, args: readonly string[], options: ElevationRunOptions): Promise<ElevationResult>;
}

/** Why sudo-prompt would refuse the name, or undefined when it takes it. */
export function checkPromptName(name: string): string | undefined {
  if (!/^[a-z0-9 ]+$/i.test(name) || name.trim() === '' || name.length > 70) {
    return 'the elevation prompt needs an application name of letters, digits and blanks (at most 70 characters)';
  }
  return undefined;
}

/** sudo-prompt sets the variables with "set NAME=value" lines of its batch file. */
export function checkPromptEnv(env: Readonly<Record<string, string>>): string | undefined {
  for (const [name, value] of Object.entries(env)) {
    if (!/^[a-zA-Z_][a-zA-Z0-9_]*$/.test(name)) return 'an environment variable name for an elevated command is not letters, digits and "_"';
    // "%" and "!" would expand and a quote would keep carets in the value: the value would change.
    if (hasControlCharacter(value) || /[%!"]/.test(value)) {
      return `the value of the environment variable ${name} holds a character that an elevated command cannot carry`;
    }
  }
  return undefined;
}

interface SudoError {
  readonly message?: unknown;
  readonly code?: unknown;
}

export type SudoExec = (
  command: string,
  options: { name: string; env?: Record<string, string> },
  callback: (error?: SudoError | null, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

export interface SudoPromptElevationPortOptions {
  /** sudo-prompt's exec; loaded on first use when not given (tests always give a fake). */
  readonly exec?: SudoExec;
  /** Where the private folder of each command goes, a path of the PC; this process's temporary folder by default. */
  readonly tempRoot?: string;
  /** Where this process opens a path of the PC; the path itself by default. */
  readonly localPath?: LocalPath;
  /** The line is written for cmd.exe: on another platform the port refuses every command. */
  readonly platform?: string;
}

const empty = Buffer.alloc(0);

function refused(elevationError: string): ElevationResult {
  return { code: null, stdout: empty, stderr: empty, elevationError };
}

async function loadSudoExec(): Promise<SudoExec> {
  const module = (await import('@vscode/sudo-prompt')) as { exec?: unknown; default?: { exec?: unknown } };
  const exec = module.exec ?? module.default?.exec;
  if (typeof exec !== 'function') throw new Error('@vscode/sudo-prompt has no exec');
  return exec as SudoExec;
}

async function readOrEmpty(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch {
    return empty;
  }
}

function asBuffer(value: string | Buffer | undefined): Buffer {
  if (value === undefined || value.length === 0) return empty;
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}

interface ExecAnswer {
  readonly error?: SudoError | null;
  readonly stdout?: string | Buffer;
  readonly stderr?: string | Buffer;
}

export function createSudoPromptElevationPort(portOptions: SudoPromptElevationPortOptions = {}): ElevationPort {
  let exec: SudoExec | undefined = portOptions.exec;
  const tempRoot = portOptions.tempRoot ?? tmpdir();
  const platform = portOptions.platform ?? process.platform;
  const localPath = portOptions.localPath ?? ownPaths;
  // The command line names the files as the PC does: a drive path is joined by Windows's rules.
  const joinPc = /^[A-Za-z]:[\\/]/.test(tempRoot) ? win32.join : join;

  return {
    async run(file, args, options) {
      if (platform !== 'win32') return refused('the elevation prompt is available on Windows only');
      const problem = checkPromptName(options.appName) ?? (options.env ? checkPromptEnv(options.env) : undefined);
      if (problem !== undefined) return refused(problem);

      let localFolder: string;
      try {
        localFolder = await mkdtemp(localPath(joinPc(tempRoot, 'pavix-elevated-')));
      } catch {
        return refused('the elevated command could not be prepared: no temporary folder');
      }
      const folder = joinPc(tempRoot, basename(localFolder));
      const paths = { input: joinPc(folder, 'in'), output: joinPc(folder, 'out'), errors: joinPc(folder, 'err') };
      const removeFolder = () => rm(localFolder, { recursive: true, force: true }).catch(() => undefined);
      // Set while the elevated command may still be using the folder.
      let stillRunning: Promise<unknown> | undefined;
      try {
        const line = buildCommandLine(file, args, {
          stdin: options.input === undefined ? 'nul' : paths.input,
          stdout: paths.output,
          stderr: paths.errors,
        });
        if (options.input !== undefined) await writeFile(localPath(paths.input), options.input, { mode: 0o600 });
        exec ??= await loadSudoExec();
        const sudo = exec;

        const env = options.env && Object.keys(options.env).length > 0 ? { ...options.env } : undefined;
        const done = new Promise<ExecAnswer>((resolve) => {
          try {
            sudo(line, { name: options.appName, ...(env ? { env } : {}) }, (error, stdout, stderr) => resolve({ error, stdout, stderr }));
          } catch (error) {
            resolve({ error: { code: (error as SudoError | undefined)?.code } });
          }
        });

        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<'timeout'>((resolve) => {
          if (options.timeoutMs !== undefined) timer = setTimeout(() => resolve('timeout'), options.timeoutMs);
        });
        const answer = await Promise.race([done, timedOut]);
        if (timer !== undefined) clearTimeout(timer);
        if (answer === 'timeout') {
          stillRunning = done;
          // The input may hold a secret, and the prompt may wait until the process has gone: it goes now.
          // A command that starts later finds no input and fails, as the caller was told it did.
          if (options.input !== undefined) await rm(localPath(paths.input), { force: true }).catch(() => undefined);
          return { code: null, stdout: empty, stderr: empty, errorCode: 'ETIMEDOUT' };
        }

        const { error } = answer;
        const message = typeof error?.message === 'string' ? error.message : '';
        if (error && (message === elevationRefusedText || message === noPolkitAgentText)) return refused(message);
        if (error && typeof error.code !== 'number') {
          const code = typeof error.code === 'string' ? ` (${error.code})` : '';
          return refused(`the elevation prompt failed${code}`);
        }
        const stdout = Buffer.concat([await readOrEmpty(localPath(paths.output)), asBuffer(answer.stdout)]);
        const stderr = Buffer.concat([await readOrEmpty(localPath(paths.errors)), asBuffer(answer.stderr)]);
        return { code: error ? (error.code as number) : 0, stdout, stderr };
      } catch (error) {
        if (error instanceof CommandLineError) return refused(error.message);
        return refused('the elevated command could not be prepared');
      } finally {
        // Only once the elevated command has ended may its folder go.
        if (stillRunning === undefined) await removeFolder();
        else void stillRunning.then(removeFolder);
      }
    },
  };
}
