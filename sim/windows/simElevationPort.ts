// An ElevationPort over the modelled tools: the prompt's command runs through cmd.exe with the
// console switched to UTF-8, with the same refusals as the real port.

import { loadCodePage936 } from '../../src/background/system/codePage936';
import { buildCommandLine, CommandLineError } from '../../src/background/system/commandLine';
import {
  checkPromptEnv,
  checkPromptName,
  elevationRefusedText,
  type ElevationPort,
  type ElevationResult,
  type ElevationRunOptions,
} from '../../src/background/system/elevation';
import { read, toolTable, type Setting, type SimWindowsOptions } from './simWindows';
import { consoleBytes, type WindowsLanguage } from './toolModel';
import { parseElevatedCommandLine } from './windowsCommandLine';
import { findTool } from './windowsTools';

export interface SimElevationOptions extends Omit<SimWindowsOptions, 'elevated'> {
  /** The user declines the prompt. */
  readonly refuse?: Setting<boolean>;
}

export interface SimElevationCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: ElevationRunOptions;
}

export interface SimElevationPort extends ElevationPort {
  /** Every command that reached the prompt, in order. */
  readonly calls: readonly SimElevationCall[];
}

const empty = Buffer.alloc(0);

/** What cmd.exe prints for a program it cannot find (exit code 9009). */
export function cmdUnknownCommandText(typed: string, language: WindowsLanguage): string {
  return language === 'zh'
    ? `'${typed}' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n`
    : `'${typed}' is not recognized as an internal or external command,\r\noperable program or batch file.\r\n`;
}

function refused(elevationError: string): ElevationResult {
  return { code: null, stdout: empty, stderr: empty, elevationError };
}

export function createSimElevationPort(options: SimElevationOptions = {}): SimElevationPort {
  const tools = toolTable(options);
  const calls: SimElevationCall[] = [];
  return {
    calls,
    async run(file, args, runOptions): Promise<ElevationResult> {
      const problem = checkPromptName(runOptions.appName) ?? (runOptions.env ? checkPromptEnv(runOptions.env) : undefined);
      if (problem !== undefined) return refused(problem);
      // The tool sees what Windows makes of the line, so a quoting fault shows as a wrong argument.
      let line: string;
      try {
        line = buildCommandLine(file, args);
      } catch (error) {
        if (error instanceof CommandLineError) return refused(error.message);
        throw error;
      }
      const parsed = parseElevatedCommandLine(line);
      if (parsed.hazards.length > 0 || parsed.redirections.length > 0) {
        throw new Error(`the elevated command line of ${file} is not safe: ${parsed.hazards.join(', ')}`);
      }
      const [program = '', ...argv] = parsed.argv;
      calls.push({ file, args: [...args], options: runOptions });
      if (read(options.refuse, false)) return refused(elevationRefusedText);

      const language = read(options.language, 'zh');
      // The modelled tools print in code page 936.
      await loadCodePage936();
      const tool = findTool(program, tools);
      if (tool === undefined) {
        // The program token is written in double quotes, and cmd repeats it as typed.
        return { code: 9009, stdout: empty, stderr: consoleBytes(cmdUnknownCommandText(`"${program}"`, language), { codePage: 65001 }) };
      }
      const input = runOptions.input === undefined ? empty : typeof runOptions.input === 'string' ? Buffer.from(runOptions.input, 'utf8') : runOptions.input;
      const context = { language, elevated: true, codePage: 65001 as const, env: { ...runOptions.env }, input };
      const result = await tool.model(argv, context);
      return { code: result.code, stdout: result.stdout, stderr: result.stderr };
    },
  };
}

