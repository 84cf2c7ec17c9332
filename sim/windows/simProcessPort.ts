// A ProcessPort over the modelled tools: what a plain child process of a Windows PC would give.

import { posix, win32 } from 'node:path';

import { loadCodePage936 } from '../../src/background/system/codePage936';
import type { ProcessPort, ProcessResult, ProcessRunOptions } from '../../src/background/system/processPort';
import { read, toolTable, type SimWindowsOptions } from './simWindows';
import { fileBytes, standInKindOf, standInModel } from './standInPrograms';
import { findTool } from './windowsTools';

export interface SimProcessCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: ProcessRunOptions;
}

export interface SimProcessPort extends ProcessPort {
  /** Every run, in order. */
  readonly calls: readonly SimProcessCall[];
}

const empty = Buffer.alloc(0);

function inputBytes(input: Buffer | string | undefined): Buffer {
  if (input === undefined) return empty;
  return typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
}

export function createSimProcessPort(options: SimWindowsOptions = {}): SimProcessPort {
  const tools = toolTable(options);
  const calls: SimProcessCall[] = [];
  return {
    calls,
    async run(file, args, runOptions = {}): Promise<ProcessResult> {
      calls.push({ file, args: [...args], options: runOptions });
      let model = findTool(file, tools)?.model;
      if (model === undefined) {
        // A program file the PC was given (a download): it runs when it is one of the stand-ins.
        const absolute = posix.isAbsolute(file) || win32.isAbsolute(file);
        const bytes = options.machine && absolute ? await fileBytes(options.machine.localPath(file)) : undefined;
        const kind = bytes === undefined ? undefined : standInKindOf(bytes);
        // Without a shell a missing program is a spawn error and prints nothing; a file that is no program is another.
        if (bytes === undefined) return { code: null, stdout: empty, stderr: empty, errorCode: 'ENOENT' };
        if (kind === undefined || options.machine === undefined) return { code: null, stdout: empty, stderr: empty, errorCode: 'UNKNOWN' };
        const program = standInModel(kind, options.machine);
        // A program that asks for administrator rights is not started by an unelevated process (ERROR_ELEVATION_REQUIRED).
        if (program.needsAdministrator && !read(options.elevated, false)) return { code: null, stdout: empty, stderr: empty, errorCode: 'EACCES' };
        model = program.model;
      }
      // The modelled tools print in code page 936.
      await loadCodePage936();
      const result = await model([...args], {
        language: read(options.language, 'zh'),
        elevated: read(options.elevated, false),
        codePage: 936,
        env: { ...runOptions.env },
        input: inputBytes(runOptions.input),
        ...(runOptions.cwd === undefined ? {} : { cwd: runOptions.cwd }),
      });
      return { code: result.code, stdout: result.stdout, stderr: result.stderr };
    },
  };
}
