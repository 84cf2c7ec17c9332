// The task scheduler's programming interface, driven through one fixed PowerShell script. The
// script is the same for every request and carries no value; the request (a task name, the task
// XML, a run-as password) arrives as JSON on the script's standard input, so no value ever stands
// on a command line, in the script's text (which PowerShell's script logging records) or in a
// cmdlet's parameters (which its module logging records): the password only reaches the COM call
// that registers the task. Answers come back as JSON in plain ASCII, the same bytes in every
// console code page and display language.

import type { CommandRunner } from '../system/commandRunner';
import { bridgeArgumentsFor, bridgeScriptHead, lastBridgeRecord, runPowerShellBridge, type PowerShellBridgeRun } from '../system/powerShellBridge';
import type { Environment } from '../system/system32Path';
import { isRecord } from '../../shared/guards';

/** The first line of the script; the simulated Windows recognises the script by it. */
export const bridgeScriptTag = '# pavix task scheduler bridge 1';

// Windows PowerShell 5.1, present on every supported Windows. Compact: the elevation prompt's
// command line carries it base64-encoded and must stay under 8000 characters.
export const bridgeScript = [
  ...bridgeScriptHead(bridgeScriptTag, 6),
  "function Time($d){$d.ToString('s',[Globalization.CultureInfo]::InvariantCulture)}",
  'try{',
  '$q=[Console]::In.ReadToEnd()|ConvertFrom-Json',
  '$s=New-Object -ComObject Schedule.Service',
  '$s.Connect()',
  "$f=$s.GetFolder('\\')",
  "if($q.op -eq 'register'){",
  '$u=$null;$p=$null',
  'if($q.logonType -eq 1){$u=$q.user;$p=$q.password}',
  '$null=$f.RegisterTask($q.name,$q.xml,6,$u,$p,[int]$q.logonType)',
  '$q=$null;$p=$null',
  'Out-Answer ([ordered]@{pavix=1;ok=$true})',
  "}elseif($q.op -eq 'query'){",
  '$t=$f.GetTask($q.name);$d=$t.Definition',
  '$a=@(foreach($x in $d.Actions){[ordered]@{type=[int]$x.Type;path=$x.Path;arguments=$x.Arguments;workingDirectory=$x.WorkingDirectory}})',
  '$g=@(foreach($x in $d.Triggers){[ordered]@{type=[int]$x.Type;enabled=[bool]$x.Enabled}})',
  'Out-Answer ([ordered]@{pavix=1;ok=$true;task=[ordered]@{name=$t.Name;path=$t.Path;state=[int]$t.State;enabled=[bool]$t.Enabled;' +
    'lastRunTime=(Time $t.LastRunTime);lastTaskResult=[int64]$t.LastTaskResult;nextRunTime=(Time $t.NextRunTime);' +
    'author=$d.RegistrationInfo.Author;description=$d.RegistrationInfo.Description;userId=$d.Principal.UserId;' +
    'logonType=[int]$d.Principal.LogonType;runLevel=[int]$d.Principal.RunLevel;host=$s.TargetServer;actions=$a;triggers=$g}})',
  "}else{throw 'unknown request'}",
  '}catch{$e=$_.Exception;while($e.InnerException){$e=$e.InnerException}',
  'Out-Answer ([ordered]@{pavix=1;ok=$false;hresult=[int64]$e.HResult;message=[string]$e.Message})}',
].join('\n');

export const bridgeArguments = bridgeArgumentsFor(bridgeScript);

/** The scheduler's logon types as its interface numbers them. */
export const taskLogonTypes = { password: 1, interactiveToken: 3 } as const;

export type BridgeRequest =
  | { readonly op: 'query'; readonly name: string }
  | {
      readonly op: 'register';
      readonly name: string;
      readonly xml: string;
      readonly logonType: (typeof taskLogonTypes)[keyof typeof taskLogonTypes];
      readonly user?: string;
      readonly password?: string;
    };

export interface BridgeAction {
  readonly type: number;
  readonly path: string;
  readonly arguments: string;
  readonly workingDirectory: string;
}

export interface BridgeTrigger {
  readonly type: number;
  readonly enabled: boolean;
}

/** One registered task as the scheduler describes it. */
export interface BridgeTask {
  readonly name: string;
  readonly path: string;
  /** 0 unknown, 1 disabled, 2 queued, 3 ready, 4 running. */
  readonly state: number;
  readonly enabled: boolean;
  readonly lastRunTime: string;
  readonly lastTaskResult: number;
  readonly nextRunTime: string;
  readonly author: string;
  readonly description: string;
  readonly userId: string;
  readonly logonType: number;
  readonly runLevel: number;
  readonly host: string;
  readonly actions: readonly BridgeAction[];
  readonly triggers: readonly BridgeTrigger[];
}

export type BridgeAnswer =
  | { readonly ok: true; readonly task?: BridgeTask }
  | { readonly ok: false; readonly hresult: number; readonly message: string };

export const hresults = {
  fileNotFound: 0x80070002 | 0,
  pathNotFound: 0x80070003 | 0,
  accessDenied: 0x80070005 | 0,
  logonFailure: 0x8007052e | 0,
} as const;

export function isMissingTask(hresult: number): boolean {
  const code = hresult | 0;
  return code === hresults.fileNotFound || code === hresults.pathNotFound;
}

function text(value: unknown): string | undefined {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : undefined;
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** PowerShell may hand a one-element list over as the element, or a list as {value, Count}. */
function list(value: unknown): unknown[] | undefined {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.value)) return value.value;
  if (isRecord(value)) return [value];
  return undefined;
}

function parseAction(raw: unknown): BridgeAction | undefined {
  if (!isRecord(raw)) return undefined;
  const type = integer(raw.type);
  const path = text(raw.path);
  const args = text(raw.arguments);
  const workingDirectory = text(raw.workingDirectory);
  if (type === undefined || path === undefined || args === undefined || workingDirectory === undefined) return undefined;
  return { type, path, arguments: args, workingDirectory };
}

function parseTrigger(raw: unknown): BridgeTrigger | undefined {
  if (!isRecord(raw)) return undefined;
  const type = integer(raw.type);
  if (type === undefined || typeof raw.enabled !== 'boolean') return undefined;
  return { type, enabled: raw.enabled };
}

function parseTask(raw: unknown): BridgeTask | undefined {
  if (!isRecord(raw)) return undefined;
  const texts = ['name', 'path', 'lastRunTime', 'nextRunTime', 'author', 'description', 'userId', 'host'] as const;
  const numbers = ['state', 'lastTaskResult', 'logonType', 'runLevel'] as const;
  const out: Record<string, unknown> = {};
  for (const field of texts) {
    const value = text(raw[field]);
    if (value === undefined) return undefined;
    out[field] = value;
  }
  for (const field of numbers) {
    const value = integer(raw[field]);
    if (value === undefined) return undefined;
    out[field] = value;
  }
  if (typeof raw.enabled !== 'boolean' || out.name === '') return undefined;
  const actions = list(raw.actions)?.map(parseAction);
  const triggers = list(raw.triggers)?.map(parseTrigger);
  if (actions === undefined || triggers === undefined || actions.includes(undefined) || triggers.includes(undefined)) return undefined;
  return { ...(out as Omit<BridgeTask, 'enabled' | 'actions' | 'triggers'>), enabled: raw.enabled, actions: actions as BridgeAction[], triggers: triggers as BridgeTrigger[] };
}

/** The script's answer in its output, or undefined when the output holds none that reads. */
export function parseBridgeAnswer(stdout: string): BridgeAnswer | undefined {
  const raw = lastBridgeRecord(stdout);
  if (raw === undefined) return undefined;
  if (raw.ok) {
    if (raw.task === undefined) return { ok: true };
    const task = parseTask(raw.task);
    return task === undefined ? undefined : { ok: true, task };
  }
  const hresult = integer(raw.hresult);
  const message = text(raw.message);
  if (hresult === undefined || message === undefined) return undefined;
  return { ok: false, hresult, message };
}

export type BridgeRun = PowerShellBridgeRun<BridgeAnswer>;

export interface BridgeOptions {
  readonly elevated: boolean;
  readonly appName: string;
  readonly timeoutMs: number;
  readonly env: Environment;
}

const schedulerBridge = { args: bridgeArguments, parse: parseBridgeAnswer };

/** Runs one request; resolves with what came back, never rejects for a failure. */
export function runBridge(runner: CommandRunner, request: BridgeRequest, options: BridgeOptions): Promise<BridgeRun> {
  return runPowerShellBridge(runner, schedulerBridge, request, options.env, { elevated: options.elevated, appName: options.appName, timeoutMs: options.timeoutMs });
}
