// The state of one simulated Windows PC that its tools share: who is signed in, the registry, the
// task scheduler's tasks and what the tasks started. The process port and the elevation port of
// one PC get the same machine, so a task created through the prompt is seen by a plain query.

import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ownPaths, type LocalPath } from '../../src/background/system/localPaths';
import { isCopyProgram, runCopyProgram } from './copyPrograms';
import { SimProcessTable } from './processes';
import { runtimeArguments } from './windowsCommandLine';

export interface RegistryValue {
  readonly type: string;
  readonly data: string;
}

export type SimTrigger = { readonly kind: 'logon'; readonly userId: string } | { readonly kind: 'boot' } | { readonly kind: 'other'; readonly type: number };

export interface SimTaskAction {
  readonly command: string;
  readonly arguments: string;
  readonly workingDirectory: string;
}

/** What a task's XML defines. */
export interface SimTaskDefinition {
  readonly author: string;
  readonly description: string;
  readonly triggers: readonly SimTrigger[];
  readonly userId: string;
  /** The scheduler's numbers: 1 password, 3 interactive token, 5 service account. */
  readonly logonType: number;
  /** 0 least privilege, 1 highest. */
  readonly runLevel: number;
  readonly actions: readonly SimTaskAction[];
  readonly enabled: boolean;
}

export interface SimTask {
  /** The full name, such as "\migration_AB12" or "\Microsoft\Windows\Defrag\ScheduledDefrag". */
  readonly path: string;
  definition: SimTaskDefinition;
  enabled: boolean;
  /** Changing or deleting it needs administrator rights. */
  readonly protectedTask: boolean;
  running: boolean;
  lastRunTime?: Date;
  lastTaskResult: number;
}

/** A program a task started, with the arguments its C runtime read. */
export interface SimLaunch {
  readonly task: string;
  readonly argv: readonly string[];
}

export interface SimMachineOptions {
  readonly hostname?: string;
  /** The signed-in account as whoami prints it. */
  readonly user?: string;
  /** That account's Windows password, which a run-as task must be given. */
  readonly password?: string;
  /** The environment a task sees when it starts. */
  readonly env?: Readonly<Record<string, string>>;
  readonly now?: () => Date;
}

/** The scheduler's own tasks, which every listing shows. */
function systemTaskDefinition(command: string, args: string): SimTaskDefinition {
  return {
    author: 'Microsoft Corporation',
    description: '',
    triggers: [{ kind: 'other', type: 2 }],
    userId: 'SYSTEM',
    logonType: 5,
    runLevel: 1,
    actions: [{ command, arguments: args, workingDirectory: '' }],
    enabled: true,
  };
}

function registryKey(path: string): string {
  return path.toUpperCase();
}

function expandEnvironment(text: string, env: Readonly<Record<string, string>>): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const found = Object.entries(env).find(([key]) => key.toLowerCase() === name.toLowerCase());
    return found === undefined ? whole : found[1];
  });
}

export class SimMachine {
  readonly hostname: string;
  readonly user: string;
  readonly password: string;
  readonly env: Readonly<Record<string, string>>;
  readonly now: () => Date;
  /** Values by key path (upper-cased) and value name (lower-cased). */
  private readonly registry = new Map<string, Map<string, RegistryValue & { readonly name: string }>>();
  /** Tasks by full name, lower-cased. */
  readonly tasks = new Map<string, SimTask>();
  readonly launched: SimLaunch[] = [];
  /** Running programs and installed services. */
  readonly processes = new SimProcessTable();
  /** Authenticode signers of files by lower-cased path (the certificate's subject); other files are not signed. */
  readonly signedFiles = new Map<string, string>();
  /**
   * A folder where the PC's scheduler state can be seen from outside its process: each task's XML
   * as registered in `Tasks\<name>` (as Windows keeps System32\Tasks), and one JSON line per
   * program a task started in `launched.jsonl`. Nothing is written while it is unset.
   */
  stateFolder: string | undefined;
  /**
   * Where its programs open a path they are given: the PC's drives as folders of this machine (the
   * web host's PC), or this machine's paths as they stand by default.
   */
  localPath: LocalPath = ownPaths;
  /** The runs of programs tasks started that have not ended yet. */
  private readonly runs = new Set<Promise<void>>();

  /** Whether its drives are folders of this machine, so what its programs write lands there. */
  get hasDriveFolders(): boolean {
    return this.localPath !== ownPaths;
  }

  constructor(options: SimMachineOptions = {}) {
    this.hostname = options.hostname ?? 'DESKTOP-PAVIX01';
    this.user = options.user ?? `${this.hostname.toLowerCase()}\\zhang`;
    this.password = options.password ?? 'Wn-Pa55word';
    this.env = options.env ?? {
      SystemRoot: 'C:\\Windows',
      USERPROFILE: `C:\\Users\\${this.user.split('\\').pop() ?? 'user'}`,
      PATH: 'C:\\Windows\\system32;C:\\Windows;C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\',
      COMPUTERNAME: this.hostname,
    };
    this.now = options.now ?? (() => new Date(Date.UTC(2024, 0, 2, 9, 30, 0)));
    for (const [path, command, args] of [
      ['\\Microsoft\\Windows\\Defrag\\ScheduledDefrag', '%windir%\\system32\\defrag.exe', '-c -h -o -$'],
      ['\\Microsoft\\Windows\\WindowsUpdate\\Scheduled Start', 'C:\\Windows\\system32\\sc.exe', 'start wuauserv'],
    ] as const) {
      this.tasks.set(path.toLowerCase(), {
        path,
        definition: systemTaskDefinition(command, args),
        enabled: true,
        protectedTask: true,
        running: false,
        lastTaskResult: 0,
      });
    }
  }

  /** The user's name without the computer. */
  get userName(): string {
    return this.user.split('\\').pop() ?? this.user;
  }

  getValue(key: string, name: string): (RegistryValue & { readonly name: string }) | undefined {
    return this.registry.get(registryKey(key))?.get(name.toLowerCase());
  }

  valuesOf(key: string): (RegistryValue & { readonly name: string })[] | undefined {
    const values = this.registry.get(registryKey(key));
    return values === undefined ? undefined : [...values.values()];
  }

  hasKey(key: string): boolean {
    return this.registry.has(registryKey(key));
  }

  setValue(key: string, name: string, value: RegistryValue): void {
    const values = this.registry.get(registryKey(key)) ?? new Map();
    values.set(name.toLowerCase(), { name, ...value });
    this.registry.set(registryKey(key), values);
  }

  deleteValue(key: string, name: string): boolean {
    return this.registry.get(registryKey(key))?.delete(name.toLowerCase()) ?? false;
  }

  /** The task of a schtasks /TN value ("name" or "\name"). */
  findTask(name: string): SimTask | undefined {
    const path = name.startsWith('\\') ? name : `\\${name}`;
    return this.tasks.get(path.toLowerCase());
  }

  /** Registers (or replaces) a task in the root folder or below. */
  addTask(path: string, definition: SimTaskDefinition, protectedTask: boolean, xml?: string): SimTask {
    const full = path.startsWith('\\') ? path : `\\${path}`;
    const task: SimTask = { path: full, definition, enabled: definition.enabled, protectedTask, running: false, lastTaskResult: 0x41303 };
    this.tasks.set(full.toLowerCase(), task);
    const file = this.taskFile(full);
    if (file !== undefined && xml !== undefined) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, xml);
    }
    return task;
  }

  deleteTask(task: SimTask): void {
    this.tasks.delete(task.path.toLowerCase());
    const file = this.taskFile(task.path);
    if (file !== undefined) rmSync(file, { force: true });
  }

  private taskFile(path: string): string | undefined {
    if (this.stateFolder === undefined) return undefined;
    const parts = path.split('\\').filter((part) => part !== '');
    // A name that would step out of the folder is not mirrored.
    if (parts.some((part) => part === '.' || part === '..' || part.includes('/'))) return undefined;
    return join(this.stateFolder, 'Tasks', ...parts);
  }

  /** Starts the task's programs as the scheduler does: variables expanded, no shell. */
  runTask(task: SimTask): void {
    for (const action of task.definition.actions) {
      const command = expandEnvironment(action.command, this.env);
      const args = expandEnvironment(action.arguments, this.env);
      const [, ...argv] = runtimeArguments(`"${command}" ${args}`);
      const launch = { task: task.path, argv: [command, ...argv] };
      this.launched.push(launch);
      if (this.stateFolder !== undefined) {
        mkdirSync(this.stateFolder, { recursive: true });
        appendFileSync(join(this.stateFolder, 'launched.jsonl'), `${JSON.stringify(launch)}\n`);
      }
      if (isCopyProgram(command)) this.runCopy(task, command, argv);
    }
    task.lastRunTime = this.now();
    task.lastTaskResult = 0;
  }

  /** Resolves once every program a task started has ended. */
  async settled(): Promise<void> {
    while (this.runs.size > 0) await Promise.all([...this.runs]);
  }

  private runCopy(task: SimTask, command: string, argv: readonly string[]): void {
    task.running = true;
    const run = runCopyProgram(this, command, argv).then((code) => {
      task.running = false;
      task.lastTaskResult = code;
    });
    this.runs.add(run);
    void run.finally(() => this.runs.delete(run));
  }
}
