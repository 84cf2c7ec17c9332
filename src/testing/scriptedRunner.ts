// A CommandRunner for the services' tests: answers scripted per tool and argument pattern, and a
// record of every call. Answers are judged by the real runner's success rule, so a script says
// what the tool printed and the okTexts of the service under test still count.

import { judgeOutcome, type CommandOptions, type CommandOutcome, type CommandRunner } from '../background/system/commandRunner';

export interface ScriptedCall {
  readonly tool: string;
  readonly args: readonly string[];
  readonly options: CommandOptions;
}

/** What the tool gave. Without `ok` the runner's rule decides; without `code` it is 0 unless `ok` is false. */
export interface ScriptedAnswer {
  readonly ok?: boolean;
  readonly code?: number | null;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly err?: string;
  /** The program did not run to its end (such as "the program could not be started (ENOENT)"). */
  readonly failure?: string;
}

/** Each element matches one argument (a text exactly, a pattern by test); a function sees them all. */
export type ArgsPattern = readonly (string | RegExp)[] | ((args: readonly string[]) => boolean);

export interface ScriptRule {
  /** A text matches the tool name without regard to case; a pattern is tested against it. */
  readonly tool: string | RegExp;
  /** Without it any arguments match. */
  readonly args?: ArgsPattern;
  /** Without it plain and elevated calls both match. */
  readonly elevated?: boolean;
  /** A list is answered in turn, its last answer repeating. */
  readonly answer: ScriptedAnswer | readonly ScriptedAnswer[] | ((call: ScriptedCall) => ScriptedAnswer);
}

function matchesTool(pattern: string | RegExp, tool: string): boolean {
  return typeof pattern === 'string' ? pattern.toLowerCase() === tool.toLowerCase() : tool.search(pattern) >= 0;
}

function matchesArgs(pattern: ArgsPattern | undefined, args: readonly string[]): boolean {
  if (pattern === undefined) return true;
  if (typeof pattern === 'function') return pattern(args);
  if (pattern.length !== args.length) return false;
  return pattern.every((item, index) => {
    const arg = args[index] ?? '';
    return typeof item === 'string' ? item === arg : arg.search(item) >= 0;
  });
}

function complete(answer: ScriptedAnswer, options: CommandOptions): CommandOutcome {
  const stdout = answer.stdout ?? '';
  const stderr = answer.stderr ?? '';
  const code = answer.code !== undefined ? answer.code : answer.failure !== undefined ? null : answer.ok === false ? 1 : 0;
  const judged = judgeOutcome({ code, stdout, stderr, ...(answer.failure === undefined ? {} : { failure: answer.failure }) }, options);
  const ok = answer.ok ?? judged.ok;
  const err = answer.err ?? (ok ? '' : judged.err || `exit code ${code ?? 'none'}`);
  return { ok, code, stdout, stderr, err };
}

export class ScriptedRunner implements CommandRunner {
  readonly calls: ScriptedCall[] = [];
  /** Calls that no rule answered; each got a failed outcome. */
  readonly unmatched: ScriptedCall[] = [];
  private readonly rules: { rule: ScriptRule; turn: number }[] = [];

  constructor(rules: readonly ScriptRule[] = []) {
    for (const rule of rules) this.on(rule);
  }

  /** Adds a rule; the first rule that matches a call answers it. */
  on(rule: ScriptRule): this {
    this.rules.push({ rule, turn: 0 });
    return this;
  }

  /** The argument arrays of the calls of one tool, in order. */
  argsOf(tool: string): (readonly string[])[] {
    return this.calls.filter((call) => matchesTool(tool, call.tool)).map((call) => call.args);
  }

  async run(tool: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandOutcome> {
    const call: ScriptedCall = { tool, args: [...args], options };
    this.calls.push(call);
    const entry = this.rules.find(
      ({ rule }) =>
        matchesTool(rule.tool, tool) &&
        matchesArgs(rule.args, call.args) &&
        (rule.elevated === undefined || rule.elevated === (options.elevated === true)),
    );
    if (entry === undefined) {
      this.unmatched.push(call);
      return { ok: false, code: null, stdout: '', stderr: '', err: `no scripted answer for ${tool} ${JSON.stringify(call.args)}` };
    }
    const { answer } = entry.rule;
    let chosen: ScriptedAnswer;
    if (typeof answer === 'function') chosen = answer(call);
    else if (Array.isArray(answer)) {
      const list = answer as readonly ScriptedAnswer[];
      chosen = list[Math.min(entry.turn, list.length - 1)] ?? {};
      entry.turn += 1;
    } else chosen = answer as ScriptedAnswer;
    return complete(chosen, options);
  }
}

/** A clean run that printed this. */
export function printedOk(stdout = ''): ScriptedAnswer {
  return { code: 0, stdout };
}

/** A run that failed with this error output. */
export function printedError(stderr: string, code = 1, stdout = ''): ScriptedAnswer {
  return { code, stdout, stderr };
}
