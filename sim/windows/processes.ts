// The PC's running programs and services, and the tools that list and end them: tasklist,
// taskkill and sc. A program that stays running (the mesh daemon stand-in) is a table entry
// whose run ends when taskkill stops it.

import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

export interface SimProcess {
  readonly pid: number;
  readonly image: string;
  /** Started with administrator rights: only an elevated taskkill may end it. */
  readonly elevated: boolean;
  readonly memoryKb: number;
  /** Ends the program with this exit code. */
  readonly end: (code: number) => void;
}

export type SimServiceState = 'RUNNING' | 'STOPPED';

export interface SimService {
  readonly name: string;
  state: SimServiceState;
  /** Its start type is Disabled: sc start answers 1058, and so does sc stop of one left running. */
  disabled: boolean;
  /** How many queries after a start or a stop still read START_PENDING or STOP_PENDING. */
  pendingQueries: number;
  /** Queries left in the pending state of the last start or stop. */
  pendingLeft: number;
  /** A start runs the service only for a moment: once the pending state ends it reads STOPPED. */
  diesAfterStart: boolean;
}

export interface SimServiceOptions {
  readonly disabled?: boolean;
  readonly pendingQueries?: number;
  readonly diesAfterStart?: boolean;
  /** It is being started or stopped already: so many queries read its pending state first. */
  readonly startsPending?: number;
}

export class SimProcessTable {
  private readonly byPid = new Map<number, SimProcess>();
  private nextPid = 5100;
  /** Services by lower-cased name. */
  readonly services = new Map<string, SimService>();

  constructor() {
    for (const [pid, image] of [
      [0, 'System Idle Process'],
      [4, 'System'],
      [812, 'svchost.exe'],
      [3920, 'explorer.exe'],
    ] as const) {
      this.byPid.set(pid, { pid, image, elevated: true, memoryKb: 8 + pid, end: () => undefined });
    }
  }

  list(): SimProcess[] {
    return [...this.byPid.values()];
  }

  find(pid: number): SimProcess | undefined {
    return this.byPid.get(pid);
  }

  /** Adds a running program; end(code) removes it and tells onEnd. */
  start(image: string, elevated: boolean, onEnd: (code: number) => void = () => undefined): SimProcess {
    const pid = this.nextPid;
    this.nextPid += 4;
    const process: SimProcess = {
      pid,
      image,
      elevated,
      memoryKb: 23_456,
      end: (code) => {
        if (this.byPid.delete(pid)) onEnd(code);
      },
    };
    this.byPid.set(pid, process);
    return process;
  }

  addService(name: string, state: SimServiceState, options: SimServiceOptions = {}): SimService {
    const service: SimService = {
      name,
      state,
      disabled: options.disabled ?? false,
      pendingQueries: options.pendingQueries ?? 0,
      pendingLeft: options.startsPending ?? 0,
      diesAfterStart: options.diesAfterStart ?? false,
    };
    this.services.set(name.toLowerCase(), service);
    return service;
  }
}

export const processTexts = {
  tasklistBadOption: { zh: '错误: 无效参数/选项 - \'{0}\'。\r\n键入 "TASKLIST /?" 以了解用法。\r\n', en: 'ERROR: Invalid argument/option - \'{0}\'.\r\nType "TASKLIST /?" for usage.\r\n' },
  killed: { zh: '成功: 已终止 PID 为 {0} 的进程。\r\n', en: 'SUCCESS: The process with PID {0} has been terminated.\r\n' },
  killNotFound: { zh: '错误: 没有找到进程 "{0}"。\r\n', en: 'ERROR: The process "{0}" not found.\r\n' },
  killDenied: {
    zh: '错误: 无法终止 PID 为 {0} 的进程。\r\n原因: 拒绝访问。\r\n',
    en: 'ERROR: The process with PID {0} could not be terminated.\r\nReason: Access is denied.\r\n',
  },
  taskkillBadSyntax: { zh: '错误: 无效语法。\r\n键入 "TASKKILL /?" 以了解用法。\r\n', en: 'ERROR: Invalid syntax.\r\nType "TASKKILL /?" for usage.\r\n' },
  scNoService: {
    zh: '[SC] EnumQueryServicesStatus:OpenService 失败 1060:\r\n\r\n指定的服务未安装。\r\n\r\n',
    en: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n',
  },
  scOpenNoService: {
    zh: '[SC] OpenService 失败 1060:\r\n\r\n指定的服务未安装。\r\n\r\n',
    en: '[SC] OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n',
  },
  scDenied: { zh: '[SC] OpenService 失败 5:\r\n\r\n拒绝访问。\r\n\r\n', en: '[SC] OpenService FAILED 5:\r\n\r\nAccess is denied.\r\n\r\n' },
  scNotStarted: { zh: '[SC] ControlService 失败 1062:\r\n\r\n服务尚未启动。\r\n\r\n', en: '[SC] ControlService FAILED 1062:\r\n\r\nThe service has not been started.\r\n\r\n' },
  scDisabled: {
    zh: '[SC] StartService 失败 1058:\r\n\r\n无法启动服务，原因可能是已被禁用或与其相关联的设备没有启动。\r\n\r\n',
    en: '[SC] StartService FAILED 1058:\r\n\r\nThe service cannot be started, either because it is disabled or because it has no enabled devices associated with it.\r\n\r\n',
  },
  scStopDisabled: {
    zh: '[SC] ControlService 失败 1058:\r\n\r\n无法启动服务，原因可能是已被禁用或与其相关联的设备没有启动。\r\n\r\n',
    en: '[SC] ControlService FAILED 1058:\r\n\r\nThe service cannot be started, either because it is disabled or because it has no enabled devices associated with it.\r\n\r\n',
  },
  scAlreadyRunning: { zh: '[SC] StartService 失败 1056:\r\n\r\n服务的实例已在运行中。\r\n\r\n', en: '[SC] StartService FAILED 1056:\r\n\r\nAn instance of the service is already running.\r\n\r\n' },
  scCannotAccept: {
    zh: '[SC] ControlService 失败 1061:\r\n\r\n服务此时无法接受控制信息。\r\n\r\n',
    en: '[SC] ControlService FAILED 1061:\r\n\r\nThe service cannot accept control messages at this time.\r\n\r\n',
  },
  scDeleted: { zh: '[SC] DeleteService 成功\r\n', en: '[SC] DeleteService SUCCESS\r\n' },
  scUsage: { zh: '描述:\r\n        SC 是用于与服务控制管理器和服务进行通信的命令行程序。\r\n', en: 'DESCRIPTION:\r\n        SC is a command line program used for communicating with the\r\n        Service Control Manager and services.\r\n' },
} satisfies Record<string, Localized>;

function fill(text: Localized, ...values: string[]): Localized {
  const put = (t: string): string => values.reduce((acc, value, index) => acc.replace(`{${index}}`, value), t);
  return { zh: put(text.zh), en: put(text.en) };
}

function memoryText(kb: number): string {
  return `${kb.toLocaleString('en-US')} K`;
}

/** TASKLIST [/FO CSV] [/NH]: the table or CSV of every running program. */
export function tasklistTool(table: SimProcessTable): ToolModel {
  return (args, context) => {
    let csv = false;
    let header = true;
    for (let index = 0; index < args.length; index += 1) {
      const arg = (args[index] ?? '').toUpperCase();
      if (arg === '/NH') header = false;
      else if (arg === '/FO' && ['CSV', 'TABLE'].includes((args[index + 1] ?? '').toUpperCase())) {
        csv = (args[index + 1] ?? '').toUpperCase() === 'CSV';
        index += 1;
      } else return printed(context, { code: 1, stderr: fill(processTexts.tasklistBadOption, args[index] ?? '') });
    }
    const names = context.language === 'zh' ? ['映像名称', 'PID', '会话名', '会话#', '内存使用'] : ['Image Name', 'PID', 'Session Name', 'Session#', 'Mem Usage'];
    const rows = table.list().map((p) => [p.image, String(p.pid), p.elevated ? 'Services' : 'Console', p.elevated ? '0' : '1', memoryText(p.memoryKb)]);
    let text: string;
    if (csv) {
      text = [...(header ? [names] : []), ...rows].map((row) => row.map((cell) => `"${cell}"`).join(',')).join('\r\n') + '\r\n';
    } else {
      const line = (row: readonly string[]): string => `${row[0]!.padEnd(25)} ${row[1]!.padStart(8)} ${row[2]!.padEnd(16)} ${row[3]!.padStart(11)} ${row[4]!.padStart(12)}`;
      text = `\r\n${header ? `${line(names)}\r\n${'='.repeat(25)} ${'='.repeat(8)} ${'='.repeat(16)} ${'='.repeat(11)} ${'='.repeat(12)}\r\n` : ''}${rows.map(line).join('\r\n')}\r\n`;
    }
    return printed(context, { code: 0, stdout: text });
  };
}

/** TASKKILL /PID <n> [/F] or /IM <image> [/F]. */
export function taskkillTool(table: SimProcessTable): ToolModel {
  return (args, context) => {
    let pid: string | undefined;
    let image: string | undefined;
    for (let index = 0; index < args.length; index += 1) {
      const arg = (args[index] ?? '').toUpperCase();
      if (arg === '/F' || arg === '/T') continue;
      const value = args[index + 1];
      if ((arg === '/PID' || arg === '/IM') && value !== undefined) {
        if (arg === '/PID') pid = value;
        else image = value;
        index += 1;
      } else return printed(context, { code: 1, stderr: processTexts.taskkillBadSyntax });
    }
    if ((pid === undefined) === (image === undefined)) return printed(context, { code: 1, stderr: processTexts.taskkillBadSyntax });
    const targets =
      pid !== undefined
        ? table.list().filter((p) => String(p.pid) === pid)
        : table.list().filter((p) => p.image.toLowerCase() === image!.toLowerCase());
    if (targets.length === 0) return printed(context, { code: 128, stderr: fill(processTexts.killNotFound, pid ?? image!) });
    let out = '';
    let err = '';
    for (const target of targets) {
      if (target.elevated && !context.elevated) err += fill(processTexts.killDenied, String(target.pid))[context.language];
      else {
        target.end(1);
        out += fill(processTexts.killed, String(target.pid))[context.language];
      }
    }
    return printed(context, { code: err === '' ? 0 : 1, stdout: out, stderr: err });
  };
}

type ShownState = SimServiceState | 'START_PENDING' | 'STOP_PENDING';

const stateTexts: Record<ShownState, string> = {
  RUNNING: '4  RUNNING\r\n                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
  STOPPED: '1  STOPPED',
  START_PENDING: '2  START_PENDING\r\n                                (NOT_STOPPABLE, NOT_PAUSABLE, IGNORES_SHUTDOWN)',
  STOP_PENDING: '3  STOP_PENDING\r\n                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
};

function serviceStatus(name: string, state: ShownState): string {
  return (
    `\r\nSERVICE_NAME: ${name}\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : ${stateTexts[state]}\r\n` +
    '        WIN32_EXIT_CODE    : 0  (0x0)\r\n        SERVICE_EXIT_CODE  : 0  (0x0)\r\n        CHECKPOINT         : 0x0\r\n        WAIT_HINT          : 0x0\r\n'
  );
}

/** The state a query shows; a pending state lasts its number of queries. */
function shownState(service: SimService): ShownState {
  if (service.pendingLeft <= 0) return service.state;
  service.pendingLeft -= 1;
  if (service.state === 'RUNNING') return 'START_PENDING';
  return 'STOP_PENDING';
}

/** After the pending state a short-lived service has ended again. */
function settle(service: SimService): void {
  if (service.pendingLeft > 0) return;
  if (service.diesAfterStart && service.state === 'RUNNING') service.state = 'STOPPED';
}

/** SC QUERY | START | STOP | DELETE <service>; all but the query need administrator rights. */
export function scTool(table: SimProcessTable): ToolModel {
  return (args, context): ToolResult => {
    const [verb = '', name, ...rest] = args;
    if (name === undefined || rest.length > 0 || !['query', 'start', 'stop', 'delete'].includes(verb.toLowerCase())) {
      return printed(context, { code: 1, stdout: processTexts.scUsage });
    }
    const service = table.services.get(name.toLowerCase());
    const action = verb.toLowerCase();
    // sc prints its failures on standard output.
    if (action === 'query') {
      if (service === undefined) return printed(context, { code: 1060, stdout: processTexts.scNoService });
      const shown = shownState(service);
      settle(service);
      return printed(context, { code: 0, stdout: serviceStatus(service.name, shown) });
    }
    if (!context.elevated) return printed(context, { code: 5, stdout: processTexts.scDenied });
    if (service === undefined) return printed(context, { code: 1060, stdout: processTexts.scOpenNoService });
    if (action === 'start') {
      if (service.disabled) return printed(context, { code: 1058, stdout: processTexts.scDisabled });
      if (service.state === 'RUNNING') return printed(context, { code: 1056, stdout: processTexts.scAlreadyRunning });
      service.state = 'RUNNING';
      service.pendingLeft = service.pendingQueries;
      const shown: ShownState = 'START_PENDING';
      settle(service);
      return printed(context, { code: 0, stdout: serviceStatus(service.name, shown) });
    }
    if (action === 'stop') {
      if (service.pendingLeft > 0) return printed(context, { code: 1061, stdout: processTexts.scCannotAccept });
      if (service.state === 'STOPPED') return printed(context, { code: 1062, stdout: processTexts.scNotStarted });
      if (service.disabled) return printed(context, { code: 1058, stdout: processTexts.scStopDisabled });
      service.state = 'STOPPED';
      service.pendingLeft = service.pendingQueries;
      return printed(context, { code: 0, stdout: serviceStatus(service.name, 'STOP_PENDING') });
    }
    table.services.delete(name.toLowerCase());
    return printed(context, { code: 0, stdout: processTexts.scDeleted });
  };
}

export type MeshDaemonBehaviour =
  /** Appears in the listing and runs until ended. */
  | 'runs'
  /** Prints an error and exits at once, before it is ever listed. */
  | 'fails'
  /** Runs but never shows in the listing (a start whose result stays unknown). */
  | 'unlisted';

export const meshDaemonTexts = {
  usage: 'Usage of lumnb: -config <file>\r\n',
  failed: 'level=fatal msg="failed to load config" error="no pki.ca path or PEM data provided"\r\n',
};

/**
 * The stand-in mesh daemon: "-config <file>" starts it under the given image name, and its run
 * ends only when taskkill stops it.
 */
export function meshDaemonTool(table: SimProcessTable, image: string, behaviour: () => MeshDaemonBehaviour = () => 'runs'): ToolModel {
  return (args, context: ToolContext) => {
    if (args.length !== 2 || args[0] !== '-config' || (args[1] ?? '') === '') return printed(context, { code: 1, stderr: meshDaemonTexts.usage });
    const mode = behaviour();
    if (mode === 'fails') return printed(context, { code: 1, stderr: meshDaemonTexts.failed });
    return new Promise<ToolResult>((resolve) => {
      const done = (code: number): void => resolve(printed(context, { code }));
      if (mode === 'unlisted') return;
      table.start(image, context.elevated, done);
    });
  };
}
