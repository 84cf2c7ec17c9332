// Windows PowerShell running the application's scripts (the task scheduler bridge, the VPN bridge,
// the signature check, the disk inventory), each recognised by its first line. Output that is not plain text (no
// "-OutputFormat Text") brings a CLIXML progress record on standard error, as the real one writes
// it on success. A request is read from standard input in the console's code page, and the answer
// is what the script prints (ConvertTo-Json -Compress of Windows PowerShell 5.1, which writes <,
// >, & and ' as \u escapes, then every other character outside printable ASCII as \u escapes).
// The scheduler's errors carry its HRESULTs and the system's texts in zh or en.

import { codePage936 } from '../../src/background/system/codePage936';
import { isRecord } from '../../src/shared/guards';

import { bridgeScriptTag } from '../../src/background/tasks/taskSchedulerBridge';
import { signatureScriptTag, signedFileVariable } from '../../src/background/tunnels/mesh/imageCheck';
import { diskScriptTag } from '../../src/background/vm/hostDisks';
import { vpnBridgeScriptTag } from '../../src/background/tunnels/selink/vpnBridge';
import type { SimMachine, SimTask } from './simMachine';
import { authenticodeOf, fileBytes } from './standInPrograms';
import { readTaskXml, TaskXmlError } from './taskXml';
import { cimInvalidClass, cimObjects, hostDisksOf } from './wmic';
import { powerShellJson } from './powerShellJson';
import { vpnScriptModel } from './vpnCommands';
import { consoleBytes, printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

interface SchedulerError {
  readonly hresult: number;
  readonly message: Localized;
}

export const schedulerErrors = {
  fileNotFound: {
    hresult: 0x80070002 | 0,
    message: { zh: '系统找不到指定的文件。 (异常来自 HRESULT:0x80070002)', en: 'The system cannot find the file specified. (Exception from HRESULT: 0x80070002)' },
  },
  accessDenied: {
    hresult: 0x80070005 | 0,
    message: {
      zh: '拒绝访问。 (异常来自 HRESULT:0x80070005 (E_ACCESSDENIED))',
      en: 'Access is denied. (Exception from HRESULT: 0x80070005 (E_ACCESSDENIED))',
    },
  },
  logonFailure: {
    hresult: 0x8007052e | 0,
    message: { zh: '用户名或密码不正确。 (异常来自 HRESULT:0x8007052E)', en: 'The user name or password is incorrect. (Exception from HRESULT: 0x8007052E)' },
  },
  malformedXml: {
    hresult: 0x8004131a | 0,
    message: { zh: '任务 XML 格式不正确。 (异常来自 HRESULT:0x8004131A)', en: 'The task XML is malformed. (Exception from HRESULT: 0x8004131A)' },
  },
  unknownRequest: { hresult: 0x80131501 | 0, message: { zh: 'unknown request', en: 'unknown request' } },
} satisfies Record<string, SchedulerError>;

/** The scheduler's zero date, which stands for "never". */
const never = '1899-12-30T00:00:00';
/** SCHED_S_TASK_HAS_NOT_RUN. */
const hasNotRun = 0x41303;

function notModelled(what: string): never {
  throw new Error(`the simulated PowerShell does not model ${what}`);
}

/** DateTime.ToString('s') of the PC's local time, which the simulation keeps in UTC. */
function sortableTime(date: Date | undefined): string {
  return date === undefined ? never : date.toISOString().slice(0, 19);
}

function triggerType(trigger: SimTask['definition']['triggers'][number]): number {
  if (trigger.kind === 'logon') return 9;
  if (trigger.kind === 'boot') return 8;
  return trigger.type;
}

function describeTask(task: SimTask, machine: SimMachine): Record<string, unknown> {
  const { definition } = task;
  return {
    name: task.path.slice(task.path.lastIndexOf('\\') + 1),
    path: task.path,
    state: task.enabled ? (task.running ? 4 : 3) : 1,
    enabled: task.enabled,
    lastRunTime: sortableTime(task.lastRunTime),
    lastTaskResult: task.lastRunTime === undefined ? hasNotRun : task.lastTaskResult,
    nextRunTime: never,
    author: definition.author || null,
    description: definition.description || null,
    userId: definition.userId,
    logonType: definition.logonType,
    runLevel: definition.runLevel,
    host: machine.hostname,
    actions: definition.actions.map((action) => ({
      type: 0,
      path: action.command,
      arguments: action.arguments,
      workingDirectory: action.workingDirectory || null,
    })),
    triggers: definition.triggers.map((trigger) => ({ type: triggerType(trigger), enabled: true })),
  };
}

type Answer = Record<string, unknown>;

function failed(error: SchedulerError, context: ToolContext): Answer {
  return { pavix: 1, ok: false, hresult: error.hresult, message: error.message[context.language] };
}

function register(request: Record<string, unknown>, machine: SimMachine, context: ToolContext): Answer {
  const { name, xml, logonType } = request;
  if (typeof name !== 'string' || name === '' || name.includes('\\') || typeof xml !== 'string') return failed(schedulerErrors.unknownRequest, context);
  let definition;
  try {
    definition = readTaskXml(xml);
  } catch (error) {
    if (error instanceof TaskXmlError) return failed(schedulerErrors.malformedXml, context);
    throw error;
  }
  const existing = machine.findTask(name);
  if ((definition.runLevel === 1 || existing?.protectedTask === true) && !context.elevated) return failed(schedulerErrors.accessDenied, context);
  if (logonType === 1) {
    // A run-as task is registered only with the account's real password.
    const sameUser = typeof request.user === 'string' && request.user.toLowerCase() === machine.user.toLowerCase();
    if (!sameUser || request.password !== machine.password) return failed(schedulerErrors.logonFailure, context);
  } else if (logonType !== 3) {
    notModelled(`the logon type ${String(logonType)}`);
  }
  if (definition.logonType !== logonType) notModelled('a logon type that differs from the task XML');
  machine.addTask(name, definition, context.elevated || definition.runLevel === 1, xml);
  return { pavix: 1, ok: true };
}

function answer(request: unknown, machine: SimMachine, context: ToolContext): Answer {
  if (!isRecord(request)) return failed(schedulerErrors.unknownRequest, context);
  if (request.op === 'register') return register(request, machine, context);
  if (request.op === 'query') {
    const task = typeof request.name === 'string' && !request.name.includes('\\') ? machine.findTask(request.name) : undefined;
    if (task === undefined) return failed(schedulerErrors.fileNotFound, context);
    return { pavix: 1, ok: true, task: describeTask(task, machine) };
  }
  return failed(schedulerErrors.unknownRequest, context);
}

const switchesWithValue = new Set(['-executionpolicy', '-inputformat', '-outputformat', '-encodedcommand', '-command']);
const plainSwitches = new Set(['-nologo', '-noprofile', '-noninteractive']);

/** The progress record PowerShell serialises on standard error when its output is not plain text. */
export const clixmlProgressRecord =
  '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"><TN RefId="0">' +
  '<T>System.Management.Automation.PSCustomObject</T><T>System.Object</T></TN><MS><I64 N="SourceId">1</I64><PR N="Record">' +
  '<AV>Preparing modules for first use.</AV><AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC><T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj></Objs>';

function scriptOf(args: readonly string[]): { script: string; textOutput: boolean } {
  let encoded: string | undefined;
  let textOutput = false;
  for (let index = 0; index < args.length; index += 1) {
    const option = (args[index] ?? '').toLowerCase();
    if (plainSwitches.has(option)) continue;
    if (!switchesWithValue.has(option) || args[index + 1] === undefined) notModelled(`the argument ${args[index] ?? ''}`);
    if (option === '-command') notModelled('-Command (the bridge comes as -EncodedCommand)');
    if (option === '-encodedcommand') encoded = args[index + 1];
    if (option === '-outputformat') textOutput = (args[index + 1] ?? '').toLowerCase() === 'text';
    index += 1;
  }
  if (encoded === undefined) notModelled('an interactive session');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.toString('base64') !== encoded) notModelled('an -EncodedCommand that is not base64');
  return { script: bytes.toString('utf16le'), textOutput };
}

/** Get-AuthenticodeSignature of the file the script's environment names, as the check prints it. */
async function signatureAnswer(machine: SimMachine, context: ToolContext): Promise<ToolResult> {
  const path = context.env[signedFileVariable] ?? '';
  const subject = machine.signedFiles.get(path.toLowerCase());
  // A file the PC was given carries its own signature, as a downloaded installer does.
  const bytes = subject === undefined ? await fileBytes(machine.localPath(path)) : undefined;
  const answer = subject !== undefined ? { status: 'Valid', subject } : bytes !== undefined ? authenticodeOf(bytes) : { status: 'NotSigned', subject: '' };
  return printed(context, { code: 0, stdout: JSON.stringify(answer) });
}

/** A pipeline's objects through ConvertTo-Json -Compress: nothing for none, one object alone, else a list. */
function pipelineJson(objects: readonly unknown[]): string {
  if (objects.length === 0) return '';
  return powerShellJson(objects.length === 1 ? objects[0] : objects);
}

/** The disk inventory script: each class's ConvertTo-Json text, or the class's error, in one bridge record. */
function diskAnswer(machine: SimMachine, context: ToolContext): ToolResult {
  const model = hostDisksOf(machine);
  const objects = cimObjects(model, context);
  const answer: Record<string, unknown> = { pavix: 1, ok: true };
  for (const name of ['disks', 'partitions', 'drives', 'links'] as const) {
    if (model.failing.has(name)) answer[`${name}Error`] = cimInvalidClass[context.language];
    else answer[name] = pipelineJson(objects[name]);
  }
  return printed(context, { code: 0, stdout: `${powerShellJson(answer)}\n` });
}

function withProgressRecord(result: ToolResult, context: ToolContext): ToolResult {
  return { ...result, stderr: Buffer.concat([consoleBytes(clixmlProgressRecord, context), result.stderr]) };
}

export function powershellTool(machine: SimMachine): ToolModel {
  const vpnScript = vpnScriptModel(machine);
  const run = (script: string, context: ToolContext): ToolResult | Promise<ToolResult> => {
    if (script.startsWith(`${vpnBridgeScriptTag}\n`)) return vpnScript(context);
    if (script.startsWith(`${signatureScriptTag}\n`)) return signatureAnswer(machine, context);
    if (script.startsWith(`${diskScriptTag}\n`)) return diskAnswer(machine, context);
    if (!script.startsWith(`${bridgeScriptTag}\n`)) notModelled('a script other than the task scheduler bridge');
    // [Console]::In reads in the console's code page.
    const input = context.codePage === 65001 ? context.input.toString('utf8') : codePage936().decode(context.input, 'cp936');
    let request: unknown;
    try {
      request = input.trim() === '' ? undefined : JSON.parse(input);
    } catch {
      request = undefined;
    }
    return printed(context, { code: 0, stdout: `${powerShellJson(answer(request, machine, context))}\n` });
  };
  return async (args, context) => {
    const { script, textOutput } = scriptOf(args);
    const result = await run(script, context);
    return textOutput ? result : withProgressRecord(result, context);
  };
}
