// The one runner of outside programs. Every service goes through it: argument arrays only,
// console output decoded to text, privileged commands through the elevation prompt while the
// process is not elevated, and one retry from System32 when a tool is not found.

import type { Logger } from '../../shared/logger';
import { ConsoleEncodingError, decodeConsoleOutput, encodeConsoleInput, type ConsoleEncoding } from './consoleEncoding';
import { hasControlCharacter, withoutControlCharacters } from './controlCharacters';
import type { ElevationPort, ElevationResult } from './elevation';
import type { ProcessPort } from './processPort';
import { system32Path, type Environment } from './system32Path';

export interface CommandOptions {
  /** A privileged command: it goes through the elevation prompt while the process is not elevated. */
  readonly elevated?: boolean;
  /** The application name the elevation prompt shows. */
  readonly appName?: string;
  /** Standard input; a text is sent in the console's code page. */
  readonly input?: string | Buffer;
  readonly env?: Readonly<Record<string, string>>;
  /** Working folder of a plain run; an elevated command cannot have one. */
  readonly cwd?: string;
  readonly timeoutMs?: number;
  /** Texts of the tool that mean the wanted state holds already: seen in the output, the run counts as a success. */
  readonly okTexts?: readonly (string | RegExp)[];
  /** How the tool's standard error counts; anything printed there is a failure by default. */
  readonly errorOutput?: ErrorOutputRule;
  /**
   * The code page of a plain run's console: 936 unless the caller switched the child's console to
   * UTF-8 (65001). Output through the elevation prompt is read as UTF-8, else as code page 936.
   */
  readonly consoleCodePage?: 936 | 65001;
}

/**
 * "failure": any text on standard error fails the run. "ignored": the tool prints progress or
 * warnings there, so a clean exit is a success whatever it printed. `failureLines`: only lines
 * that match fail a clean exit, and a failure's text is those lines, not the progress around them.
 */
export type ErrorOutputRule = 'failure' | 'ignored' | { readonly failureLines: RegExp };

/**
 * The catalogue text of a value the product refuses before it runs a command: what the user reads,
 * while the check's own English reason goes to the log.
 */
export const refusedBeforeRunningKey = 'service.common.refusedBeforeRunning' as const;

export interface CommandOutcome {
  readonly ok: boolean;
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Empty on success; else the exit code and the tool's decoded output, never the command line. */
  readonly err: string;
}

export interface CommandRunner {
  run(tool: string, args: readonly string[], options?: CommandOptions): Promise<CommandOutcome>;
}

export interface CommandRunnerDeps {
  readonly process: ProcessPort;
  readonly elevation: ElevationPort;
  /** The background store's elevation flag: true while privileged commands need the prompt. */
  readonly needsElevationPrompt: () => boolean;
  readonly log: Logger;
  /** Where System32 is found; the process's own environment by default. */
  readonly env?: Environment;
}

/** What a run gave, before it is judged. */
export interface RawOutcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The program did not run to its end: a spawn error, a time-out, a refused prompt. */
  readonly failure?: string;
}

function mentions(text: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : text.search(pattern) >= 0;
}

// "0%...10%...20%..." as long operations print it, whole or cut short by a failure.
const progressLine = /^\s*(\d{1,3}%(\.\.\.)?\s*)+$/;

function linesOf(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** The success rule shared by every run (and by the scripted runner of the tests). */
export function judgeOutcome(raw: RawOutcome, options: Pick<CommandOptions, 'okTexts' | 'errorOutput'> = {}): CommandOutcome {
  const rule = options.errorOutput ?? 'failure';
  const ran = raw.failure === undefined && raw.code !== null;
  const failureLines = typeof rule === 'object' ? linesOf(raw.stderr).filter((line) => line.search(rule.failureLines) >= 0) : [];
  const quiet = rule === 'ignored' || (typeof rule === 'object' && failureLines.length === 0) || raw.stderr.trim() === '';
  const alreadyThere = ran && (options.okTexts ?? []).some((text) => mentions(raw.stdout, text) || mentions(raw.stderr, text));
  const ok = (ran && raw.code === 0 && quiet) || alreadyThere;
  const base = { code: raw.code, stdout: raw.stdout, stderr: raw.stderr };
  if (ok) return { ok, ...base, err: '' };
  const errorText =
    typeof rule === 'object'
      ? (failureLines.length > 0 ? failureLines : linesOf(raw.stderr).filter((line) => !progressLine.test(line))).join('\r\n')
      : raw.stderr.trim();
  const output = errorText || raw.stdout.trim();
  let err: string;
  if (raw.failure !== undefined) err = output ? `${raw.failure}: ${output}` : raw.failure;
  else if (raw.code === null) err = output ? `the program was stopped: ${output}` : 'the program was stopped';
  else err = output ? `${output} (exit code ${raw.code})` : `exit code ${raw.code}`;
  return { ok, ...base, err };
}

const unknownToolTexts = ['不是内部或外部命令', 'not recognized', 'is not recognized as an internal or external command'];

function describeProcessError(errorCode: string, timeoutMs: number | undefined): string {
  if (errorCode === 'ETIMEDOUT') return `timed out after ${timeoutMs ?? 0} ms`;
  if (errorCode === 'EMAXBUFFER') return 'the program printed more output than is kept';
  return `the program could not be started (${errorCode})`;
}

function isBareName(tool: string): boolean {
  return !/[\\/:]/.test(tool);
}

function checkCall(tool: string, args: readonly string[], options: CommandOptions): string | undefined {
  if (typeof tool !== 'string' || tool.trim() === '' || hasControlCharacter(tool)) return 'the program name is empty or holds a control character';
  if (!Array.isArray(args)) return 'the arguments are not a list';
  for (const [index, arg] of args.entries()) {
    if (typeof arg !== 'string') return `argument ${index + 1} is not a text`;
    if (arg.includes('\u0000')) return `argument ${index + 1} holds a NUL character`;
  }
  if (options.timeoutMs !== undefined && !(Number.isFinite(options.timeoutMs) && options.timeoutMs > 0)) return 'the time-out is not a positive number';
  return undefined;
}

interface Attempt {
  readonly outcome: CommandOutcome;
  readonly unknownTool: boolean;
}

export function createCommandRunner(deps: CommandRunnerDeps): CommandRunner {
  const env = deps.env ?? process.env;
  const { log } = deps;

  async function attempt(tool: string, args: readonly string[], options: CommandOptions, viaPrompt: boolean): Promise<Attempt> {
    let raw: RawOutcome;
    let spawnCode: string | undefined;
    if (viaPrompt) {
      if (options.cwd !== undefined) {
        raw = { code: null, stdout: '', stderr: '', failure: 'an elevated command cannot have a working folder' };
      } else {
        const result: ElevationResult = await deps.elevation.run(tool, args, {
          appName: options.appName ?? '',
          ...(options.input === undefined ? {} : { input: typeof options.input === 'string' ? await encodeConsoleInput(options.input, 'utf8') : options.input }),
          ...(options.env === undefined ? {} : { env: options.env }),
          ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        });
        spawnCode = result.errorCode;
        raw = await decodeResult(result, 'utf8-or-cp936', options.timeoutMs);
      }
    } else {
      const codePage: 'cp936' | 'utf8' = options.consoleCodePage === 65001 ? 'utf8' : 'cp936';
      let input: Buffer | undefined;
      try {
        input = typeof options.input === 'string' ? await encodeConsoleInput(options.input, codePage) : options.input;
      } catch (error) {
        if (!(error instanceof ConsoleEncodingError)) throw error;
        return { outcome: judgeOutcome({ code: null, stdout: '', stderr: '', failure: error.message }), unknownTool: false };
      }
      const result = await deps.process.run(tool, args, {
        ...(input === undefined ? {} : { input }),
        ...(options.env === undefined ? {} : { env: options.env }),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      });
      spawnCode = result.errorCode;
      raw = await decodeResult(result, codePage, options.timeoutMs);
    }
    const outcome = judgeOutcome(raw, options);
    const unknownTool = !outcome.ok && (spawnCode === 'ENOENT' || unknownToolTexts.some((text) => raw.stderr.includes(text)));
    return { outcome, unknownTool };
  }

  async function runOnce(tool: string, args: readonly string[], options: CommandOptions, viaPrompt: boolean): Promise<Attempt> {
    log.debug(viaPrompt ? `${tool}: run through the elevation prompt` : `${tool}: run`);
    let result: Attempt;
    try {
      result = await attempt(tool, args, options, viaPrompt);
    } catch (error) {
      // A port must resolve; should one throw, the caller still gets an answer.
      log.error(`${tool}: the run failed inside the runner: ${error instanceof Error ? error.name : 'unknown error'}`);
      return { outcome: judgeOutcome({ code: null, stdout: '', stderr: '', failure: 'the program could not be run' }), unknownTool: false };
    }
    // One log line per failure, however many lines the tool printed.
    if (!result.outcome.ok) log.info(`${tool}: failed: ${result.outcome.err.replace(/\s*[\r\n]+\s*/g, ' ')}`);
    return result;
  }

  return {
    async run(tool, args, options = {}) {
      const problem = checkCall(tool, args, options);
      if (problem !== undefined) {
        const name = typeof tool === 'string' ? withoutControlCharacters(tool) : 'a program';
        log.warn(`${name}: not run: ${problem}`);
        return judgeOutcome({ code: null, stdout: '', stderr: '', failure: problem });
      }
      const viaPrompt = options.elevated === true && deps.needsElevationPrompt();
      const first = await runOnce(tool, args, options, viaPrompt);
      if (!first.unknownTool || !isBareName(tool)) return first.outcome;
      const fullPath = system32Path(tool, env);
      log.info(`${tool}: not found; running it from System32`);
      return (await runOnce(fullPath, args, options, viaPrompt)).outcome;
    },
  };
}

async function decodeResult(result: ElevationResult, encoding: ConsoleEncoding, timeoutMs: number | undefined): Promise<RawOutcome> {
  const stdout = await decodeConsoleOutput(result.stdout, encoding);
  const stderr = await decodeConsoleOutput(result.stderr, encoding);
  const failure = result.elevationError ?? (result.errorCode === undefined ? undefined : describeProcessError(result.errorCode, timeoutMs));
  return { code: result.code, stdout, stderr, ...(failure === undefined ? {} : { failure }) };
}
