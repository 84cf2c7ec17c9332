// The elevation prompt as the product's elevation port reaches it on a Windows PC: the prompt
// library writes two batch files into a folder of the PC's temporary folder (command.bat: UTF-8
// console, the working folder, one "set" line per variable, the command; execute.bat: command.bat
// called with its output into files, then its exit code into "status"), starts execute.bat elevated
// and reads the three files back. Here the simulated PC's cmd runs the batch files, opening every
// path through the PC's drive mapping, so the command line the port wrote is read as cmd reads it.
// cmd here reads only the lines those batch files hold; anything else is refused loudly.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { win32 } from 'node:path';

import { loadCodePage936 } from '../../src/background/system/codePage936';
import { elevationRefusedText, type SudoExec } from '../../src/background/system/elevation';
import { cmdUnknownCommandText } from './simElevationPort';
import { read, toolTable, type Setting, type SimWindowsOptions } from './simWindows';
import { fileBytes, standInKindOf, standInModel } from './standInPrograms';
import { consoleBytes, type ToolModel, type WindowsLanguage } from './toolModel';
import { parseElevatedCommandLine } from './windowsCommandLine';
import { findTool } from './windowsTools';

export interface SimSudoPromptOptions extends Omit<SimWindowsOptions, 'elevated'> {
  /** The user declines the prompt. */
  readonly refuse?: Setting<boolean>;
  /** The product's working folder, which the batch file changes to; the application folder on a PC. */
  readonly cwd?: string;
}

export interface SimSudoPrompt {
  readonly exec: SudoExec;
  /** The command.bat of every prompt, as it was written. */
  readonly batches: readonly string[];
}

const empty = Buffer.alloc(0);

/** "set NAME=value": cmd takes everything after "=", a caret keeping the character after it. */
function setLine(line: string): [string, string] | undefined {
  const match = /^set ([^=]+)=(.*)$/s.exec(line);
  if (!match) return undefined;
  return [match[1]!, match[2]!.replace(/\^(.)/g, '$1')];
}

interface BatchRun {
  readonly env: Record<string, string>;
  stdout: Buffer;
  stderr: Buffer;
  errorLevel: number;
}

export function createSimSudoPrompt(options: SimSudoPromptOptions = {}): SimSudoPrompt {
  const tools = toolTable(options);
  const machine = options.machine;
  const localPath = (path: string) => (machine ? machine.localPath(path) : path);
  const batches: string[] = [];
  const profile = machine?.env.USERPROFILE ?? 'C:\\Users\\Default';
  const temp = win32.join(profile, 'AppData', 'Local', 'Temp');

  const writeTo = (pcPath: string, bytes: Buffer | string) => writeFileSync(localPath(pcPath), bytes);

  /** One command of a batch file with its redirections; returns the exit code. */
  async function runCommand(line: string, run: BatchRun, language: WindowsLanguage): Promise<void> {
    const parsed = parseElevatedCommandLine(line);
    if (parsed.hazards.length > 0) throw new Error(`the elevated command line is not safe: ${parsed.hazards.join(', ')}`);
    const [program = '', ...argv] = parsed.argv;
    let input = empty;
    const outputs: Partial<Record<1 | 2, string>> = {};
    for (const { stream, target } of parsed.redirections) {
      if (stream === 0) input = target.toLowerCase() === 'nul' ? empty : readFileSync(localPath(target));
      else outputs[stream] = target;
    }
    let model: ToolModel | undefined = findTool(program, tools)?.model;
    if (model === undefined && machine && win32.isAbsolute(program)) {
      // A program file the PC was given (a download) runs when it is one of the stand-ins.
      const bytes = await fileBytes(localPath(program));
      const kind = bytes === undefined ? undefined : standInKindOf(bytes);
      if (kind !== undefined) model = standInModel(kind, machine).model;
    }
    let result: { code: number | null; stdout: Buffer; stderr: Buffer };
    if (model === undefined) {
      // cmd repeats the program token as the line wrote it.
      const typed = /^\s*("[^"]*"|\S+)/.exec(line)?.[1] ?? program;
      result = { code: 9009, stdout: empty, stderr: consoleBytes(cmdUnknownCommandText(typed, language), { codePage: 65001 }) };
    } else {
      result = await model(argv, { language, elevated: true, codePage: 65001, env: { ...run.env }, input });
    }
    if (outputs[1] === undefined) run.stdout = Buffer.concat([run.stdout, result.stdout]);
    else writeTo(outputs[1], result.stdout);
    if (outputs[2] === undefined) run.stderr = Buffer.concat([run.stderr, result.stderr]);
    else writeTo(outputs[2], result.stderr);
    run.errorLevel = result.code ?? 1;
  }

  /** command.bat: the lines the prompt library writes, then the command. */
  async function runCommandBatch(pcPath: string, run: BatchRun, language: WindowsLanguage): Promise<void> {
    const lines = readFileSync(localPath(pcPath), 'utf8').split('\r\n');
    for (const line of lines) {
      if (line === '@echo off' || line === 'chcp 65001>nul' || /^cd \/d "[^"]*"$/.test(line)) continue;
      const variable = setLine(line);
      if (variable) {
        run.env[variable[0]] = variable[1];
        continue;
      }
      await runCommand(line, run, language);
    }
  }

  const exec: SudoExec = (command, execOptions, callback) => {
    void (async () => {
      const language = read(options.language, 'zh');
      const folder = win32.join(temp, randomBytes(16).toString('hex'));
      const files = {
        execute: win32.join(folder, 'execute.bat'),
        command: win32.join(folder, 'command.bat'),
        stdout: win32.join(folder, 'stdout'),
        stderr: win32.join(folder, 'stderr'),
        status: win32.join(folder, 'status'),
      };
      mkdirSync(localPath(folder), { recursive: true });
      const script = ['@echo off', 'chcp 65001>nul', `cd /d "${options.cwd ?? 'C:\\Windows\\System32'}"`];
      for (const [key, value] of Object.entries(execOptions.env ?? {})) script.push(`set ${key}=${value.replace(/([<>\\|&^])/g, '^$1')}`);
      script.push(command);
      writeTo(files.command, script.join('\r\n'));
      writeTo(files.execute, ['@echo off', `call "${files.command}" > "${files.stdout}" 2> "${files.stderr}"`, `(echo %ERRORLEVEL%) > "${files.status}"`].join('\r\n'));
      batches.push(script.join('\r\n'));
      try {
        // The prompt: declined, the batch never runs and no status is written.
        if (read(options.refuse, false)) return callback(new Error(elevationRefusedText));
        await loadCodePage936();
        const run: BatchRun = { env: {}, stdout: empty, stderr: empty, errorLevel: 0 };
        await runCommandBatch(files.command, run, language);
        writeTo(files.stdout, run.stdout);
        writeTo(files.stderr, run.stderr);
        writeTo(files.status, `${run.errorLevel}\r\n`);
        const status = Number.parseInt(readFileSync(localPath(files.status), 'utf8').trim(), 10);
        const stdout = readFileSync(localPath(files.stdout), 'utf8');
        const stderr = readFileSync(localPath(files.stderr), 'utf8');
        if (status === 0) return callback(undefined, stdout, stderr);
        const error = Object.assign(new Error(`Command failed: ${command}\r\n${stderr}`), { code: status });
        return callback(error, stdout, stderr);
      } catch (error) {
        // A line cmd would read otherwise than the port meant: the prompt fails, and the fault is not hidden.
        callback(Object.assign(new Error('the simulated cmd refused the batch file'), { code: 'EUNSAFE' }));
        throw error;
      } finally {
        rmSync(localPath(folder), { recursive: true, force: true });
      }
    })();
  };
  return { exec, batches };
}
