// The plumbing of the fixed PowerShell scripts ("bridges") the background drives: a script carries
// no value, the request arrives as JSON on standard input and the answer leaves as one JSON line
// in plain ASCII, so the bytes are the same in every console code page and display language.

import { isRecord } from '../../shared/guards';
import type { CommandOptions, CommandRunner } from './commandRunner';
import { system32Path, type Environment } from './system32Path';

/** PowerShell lives below System32, not in it: the runner's retry could not find it by name. */
export function powerShellPath(env: Environment): string {
  return system32Path('WindowsPowerShell\\v1.0\\powershell.exe', env);
}

/** JSON with every character outside printable ASCII written as \uXXXX: one text for every code page. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A script's first lines: its tag (the simulated Windows knows the script by it) and Out-Answer. */
export function bridgeScriptHead(tag: string, jsonDepth: number): readonly string[] {
  return [
    tag,
    "$ErrorActionPreference='Stop'",
    "$ProgressPreference='SilentlyContinue'",
    `function Out-Answer($a){$j=ConvertTo-Json -InputObject $a -Compress -Depth ${jsonDepth}`,
    "$j=[regex]::Replace($j,'[^\\x20-\\x7e]',{param($m) '\\u{0:x4}' -f [int]$m.Value[0]})",
    '[Console]::Out.Write($j+"`n")}',
  ];
}

/** The command line's arguments: the script base64-encoded, text in and out, no profile. */
export function bridgeArgumentsFor(script: string): readonly string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-InputFormat',
    'Text',
    '-OutputFormat',
    'Text',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

export type BridgeRecord = Record<string, unknown> & { readonly ok: boolean };

/** The last line of the output that is a JSON record of the bridges' own kind. */
export function lastBridgeRecord(stdout: string): BridgeRecord | undefined {
  for (const line of stdout.split(/\r?\n/).reverse()) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    let raw: unknown;
    try {
      raw = JSON.parse(trimmed);
    } catch {
      continue;
    }
    if (isRecord(raw) && raw.pavix === 1 && typeof raw.ok === 'boolean') return raw as BridgeRecord;
  }
  return undefined;
}

export interface PowerShellBridgeRun<Answer> {
  /** The script's answer, when it gave one that reads. */
  readonly answer?: Answer;
  /** What PowerShell printed, for an answer that could not be read. */
  readonly stdout: string;
  readonly stderr: string;
  /** The runner's error text when the run failed: exit code and output, never the request. */
  readonly err: string;
}

export interface PowerShellBridge<Answer> {
  readonly args: readonly string[];
  readonly parse: (stdout: string) => Answer | undefined;
}

/** Runs one request through a bridge; resolves with what came back, never rejects for a failure. */
export async function runPowerShellBridge<Answer>(
  runner: CommandRunner,
  bridge: PowerShellBridge<Answer>,
  request: unknown,
  env: Environment,
  runOptions: Pick<CommandOptions, 'elevated' | 'appName' | 'timeoutMs'>,
): Promise<PowerShellBridgeRun<Answer>> {
  const outcome = await runner.run(powerShellPath(env), bridge.args, { ...runOptions, input: asciiJson(request) });
  const answer = bridge.parse(outcome.stdout);
  return { ...(answer === undefined ? {} : { answer }), stdout: outcome.stdout, stderr: outcome.stderr, err: outcome.err };
}
