// The one way to VirtualBox: each method turns its arguments into one VBoxManage argument array,
// runs it through the command runner and reads what it printed. It decides nothing about the NAS
// VM; which machine, which retries and which messages are its callers' business.

import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { CommandRunner } from '../system/commandRunner';
import {
  emptyNicInfo,
  hasUndecodable,
  machineMap,
  parseGuestProperties,
  parseGuestPropertyValue,
  parseHdds,
  parseMajorVersion,
  parseNicInfo,
  parseSataPorts,
  parseSharedFolders,
  type AttachedDiskEntry,
  type GuestPropertyEntry,
  type HddMediumEntry,
  type MachineMap,
  type NicInfo,
  type SharedFolderEntry,
} from './vboxParsers';
import {
  checkDiskIndex,
  checkElevatedArguments,
  checkLocalPath,
  pathFormOf,
  type PathForm,
  checkMediumType,
  checkOptionName,
  checkOptionValue,
  checkPropertyKey,
  checkPropertyValue,
  checkSharedFolderName,
  checkSlotNumber,
  checkVmdkPath,
  checkVmReference,
  refusal,
  refusalKey,
} from './vboxValues';

/** What one run gave: err is empty on success, else VBoxManage's error output (or the prompt's refusal). */
export interface VboxExecResult {
  readonly err: string;
  readonly stdout: string;
  readonly stderr: string;
}

export interface VirtualBoxDeps {
  readonly runner: CommandRunner;
  readonly log: Logger;
  /** Where VBoxManage is looked for: the install folder on Windows, the search path elsewhere. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timeoutMs?: number;
  /** The background's translator: a refused value is answered with its catalogue text. */
  readonly translate: Translator;
}

export interface RunOptions {
  readonly elevated?: boolean;
  /** VBoxManage printed UTF-8 (a description code page 936 could not carry). */
  readonly utf8?: boolean;
}

/** The name the elevation prompt shows. */
export const vboxPromptName = 'norvex';
const defaultTimeoutMs = 120_000;

/** VBoxManage's path: VirtualBox's install folder on Windows, the short name on other systems. */
export function vboxManagePath(form: 'windows' | 'unix', env: Readonly<Record<string, string | undefined>>): string {
  if (form !== 'windows') return 'vboxmanage';
  let folder = env.VBOX_INSTALL_PATH || env.VBOX_MSI_INSTALL_PATH || 'C:\\Program Files\\Oracle\\VirtualBox\\';
  // VBOX_INSTALL_PATH may list several folders; the first is the install.
  folder = folder.split(';')[0] ?? folder;
  return `${folder.endsWith('\\') ? folder : `${folder}\\`}VBoxManage.exe`;
}

/**
 * VBoxManage prints its progress ("0%...10%...") on standard error and exits 0: a run failed when
 * it exits non-zero or prints an error line, and only those lines are its error.
 */
export const vboxErrorOutput = { failureLines: /VBoxManage(\.exe)?: error:/i } as const;

/** The error texts callers look for, lower-cased where VirtualBox's case varies. */
export const vboxErrors = {
  declined: 'not grant permission',
  accessDenied: 'verr_access_denied',
  lockedFor: 'already locked for a session',
  lockedBy: 'is already locked',
  invalidState: 'VBOX_E_INVALID_OBJECT_STATE',
  notFound: 'Could not find a registered machine',
} as const;

/** The prompt was declined: the command did not run and is not run again without it. */
export function isDeclined(err: string): boolean {
  return err.toLowerCase().includes(vboxErrors.declined);
}

/** Another session holds the machine (it runs, or VirtualBox's window has it). */
export function isLocked(err: string): boolean {
  const text = err.toLowerCase();
  return text.includes(vboxErrors.lockedFor) || text.includes(vboxErrors.lockedBy) || err.includes('LockMachine');
}

export type ModifyOptions = Readonly<Record<string, string | number | readonly (string | number)[]>>;

export interface AttachOptions {
  readonly vmname: string;
  /** The storage controller's name, such as "SATA". */
  readonly perhiperal_name: string;
  readonly port: string | number;
  readonly device: string | number;
  readonly type: 'hdd';
  /** A medium's file, or "none" to empty the port. */
  readonly medium: string;
}

export interface ImportOptions {
  readonly vmname?: string;
  readonly cpus?: number;
  readonly memory?: number;
  readonly basefolder?: string;
}

/** The only programs the manager runs: VBoxControl and the VBoxManage of each manager made. */
export const allowedBinaries = new Set<string>(['VBoxControl']);

export class VirtualBox {
  readonly program: string;
  /** How the host's local paths are written: VirtualBox on Windows takes drive paths. */
  readonly pathForm: PathForm;
  private versionRead: Promise<string> | undefined;

  constructor(private readonly deps: VirtualBoxDeps) {
    this.program = vboxManagePath(deps.platform === 'win32' ? 'windows' : 'unix', deps.env);
    this.pathForm = pathFormOf(deps.platform);
    allowedBinaries.add(this.program);
  }

  /** Runs VBoxManage with an argument array; resolves once, whatever happened. */
  run(args: readonly string[], options: RunOptions = {}): Promise<VboxExecResult> {
    return this.execVboxBinary(this.program, args, options);
  }

  /** Runs an allowed program; any other is rejected and nothing runs. A failing command resolves with its err. */
  async execVboxBinary(program: string, args: readonly string[], options: RunOptions = {}): Promise<VboxExecResult> {
    if (!allowedBinaries.has(program)) throw new Error('Not an allowed binary');
    const outcome = await this.deps.runner.run(program, args, {
      ...(options.elevated ? { elevated: true, appName: vboxPromptName } : {}),
      ...(options.utf8 ? { consoleCodePage: 65001 as const } : {}),
      timeoutMs: this.deps.timeoutMs ?? defaultTimeoutMs,
      errorOutput: vboxErrorOutput,
    });
    return { err: outcome.ok ? '' : outcome.err, stdout: outcome.stdout, stderr: outcome.stderr };
  }

  /** Checks the values first: a refused one is answered as the run's error and nothing runs. */
  private async checked(build: () => readonly string[], options: RunOptions = {}): Promise<VboxExecResult> {
    let args: readonly string[];
    try {
      args = options.elevated ? checkElevatedArguments(build()) : build();
    } catch (error) {
      this.deps.log.warn(`VBoxManage not run: ${refusal(error)}`);
      return { err: this.deps.translate(refusalKey), stdout: '', stderr: '' };
    }
    return this.run(args, options);
  }

  /** The installed major version ("6", "7"), empty when VBoxManage is missing; read once until reset. */
  version(): Promise<string> {
    this.versionRead ??= this.run(['--version']).then((result) => parseMajorVersion(result.stdout));
    return this.versionRead;
  }

  /** VirtualBox was installed or upgraded: the next use reads the version again. */
  resetVersion(): void {
    this.versionRead = undefined;
  }

  /** The version asked for now, with the error when it cannot be read. */
  async getVboxVersion(): Promise<{ err: string; major: string }> {
    const result = await this.run(['--version']);
    const major = parseMajorVersion(result.stdout);
    if (!result.err) this.versionRead = Promise.resolve(major);
    return { err: result.err || (major === '' ? 'no version in the answer of VBoxManage' : ''), major };
  }

  async list(): Promise<{ machines: MachineMap; err: string }> {
    const running = await this.run(['list', 'runningvms']);
    const all = await this.run(['list', 'vms']);
    return { machines: machineMap(running.stdout, all.stdout), err: all.err };
  }

  private describe(vm: string, options: RunOptions = {}): Promise<VboxExecResult> {
    return this.checked(() => ['showvminfo', checkVmReference(vm), '--details', '--machinereadable'], options);
  }

  async nicinfo(vm: string): Promise<{ err: string; nic: NicInfo }> {
    const result = await this.describe(vm);
    return { err: result.err, nic: result.err ? emptyNicInfo() : parseNicInfo(result.stdout) };
  }

  async listSharedFolderInfo(vm: string): Promise<{ folders: SharedFolderEntry[]; err: string }> {
    const result = await this.describe(vm);
    const folders = parseSharedFolders(result.stdout);
    if (result.err || !folders.some((folder) => hasUndecodable(folder.sharedFolderName) || hasUndecodable(folder.sharedFolderPath))) {
      return { folders, err: result.err };
    }
    // Code page 936 could not carry a name: VBoxManage printed UTF-8, so it is read as such.
    const again = await this.describe(vm, { utf8: true });
    return { folders: parseSharedFolders(again.stdout), err: again.err };
  }

  async listVirHddInfoOntatVir(vm: string): Promise<{ disks: AttachedDiskEntry[]; err: string }> {
    const result = await this.describe(vm);
    return { disks: result.err ? [] : parseSataPorts(result.stdout), err: result.err };
  }

  async listVirHddInfo(elevated = false): Promise<{ media: HddMediumEntry[]; err: string }> {
    const result = await this.run(['list', 'hdds'], { elevated });
    return { media: result.err ? [] : parseHdds(result.stdout), err: result.err };
  }

  async enumerate(vm: string): Promise<{ err: string; entries: GuestPropertyEntry[] }> {
    const major = Number(await this.version());
    const result = await this.checked(() => ['guestproperty', 'enumerate', checkVmReference(vm), ...(major >= 7 ? ['--old-format'] : [])]);
    return { err: result.err, entries: result.err ? [] : parseGuestProperties(result.stdout) };
  }

  async getGuestProperty(vm: string, key: string): Promise<{ err: string; value: string }> {
    const result = await this.checked(() => ['guestproperty', 'get', checkVmReference(vm), checkPropertyKey(key)]);
    return { err: result.err, value: result.err ? '' : parseGuestPropertyValue(result.stdout) };
  }

  async setGuestProperty(vm: string, key: string, value: string): Promise<string> {
    return (await this.checked(() => ['guestproperty', 'set', checkVmReference(vm), checkPropertyKey(key), checkPropertyValue(value)])).err;
  }

  async delGuestProperty(vm: string, key: string): Promise<string> {
    return (await this.checked(() => ['guestproperty', 'delete', checkVmReference(vm), checkPropertyKey(key)])).err;
  }

  /**
   * Starts the machine. VirtualBox refuses a start with VBOX_E_INVALID_OBJECT_STATE both for a
   * machine that runs already and for one whose session another process holds; only the first is
   * a success, so the running listing decides.
   */
  async start(vm: string, options: { gui?: boolean; elevated?: boolean } = {}): Promise<string> {
    const result = await this.checked(() => ['-nologo', 'startvm', checkVmReference(vm), '--type', options.gui ? 'gui' : 'headless'], {
      elevated: options.elevated ?? false,
    });
    if (!result.err.includes(vboxErrors.invalidState)) return result.err;
    const { machines } = await this.list();
    const wanted = vm.replace(/^\{|\}$/g, '').toLowerCase();
    const entry = Object.entries(machines).find(([id, machine]) => id.toLowerCase() === wanted || machine.name === vm);
    return entry?.[1].running ? '' : result.err;
  }

  async discardstate(vm: string): Promise<string> {
    return (await this.checked(() => ['discardstate', checkVmReference(vm)])).err;
  }

  async acpipowerbutton(vm: string, elevated = false): Promise<string> {
    return (await this.checked(() => ['controlvm', checkVmReference(vm), 'acpipowerbutton'], { elevated })).err;
  }

  async poweroff(vm: string): Promise<string> {
    return (await this.checked(() => ['controlvm', checkVmReference(vm), 'poweroff'])).err;
  }

  /** "modifyvm" with each option as "--name value", in the record's order; a list gives each item. */
  async modify(vm: string, options: ModifyOptions): Promise<string> {
    return (
      await this.checked(() => {
        const args = ['modifyvm', checkVmReference(vm)];
        for (const [name, value] of Object.entries(options)) {
          args.push(`--${checkOptionName(name)}`);
          for (const item of Array.isArray(value) ? value : [value]) args.push(checkOptionValue(item));
        }
        return args;
      })
    ).err;
  }

  async vmImport(file: string, options: ImportOptions = {}): Promise<string> {
    return (
      await this.checked(() => {
        const args = ['import', '--vsys', '0'];
        if (options.vmname !== undefined) args.push('--vmname', checkVmReference(options.vmname));
        if (options.cpus !== undefined) args.push('--cpus', checkOptionValue(options.cpus));
        if (options.memory !== undefined) args.push('--memory', checkOptionValue(options.memory));
        if (options.basefolder !== undefined) args.push('--basefolder', checkLocalPath(options.basefolder, 'base folder', this.pathForm));
        args.push(checkLocalPath(file, 'image file', this.pathForm));
        return args;
      })
    ).err;
  }

  /** Powers the machine off (a machine that is off already is no failure) and deletes it with its files. */
  async unregister(vm: string): Promise<string> {
    await this.poweroff(vm);
    return (await this.checked(() => ['unregistervm', checkVmReference(vm), '--delete'])).err;
  }

  async setSharedFolder(vm: string, folder: { name: string; hostpath: string }): Promise<string> {
    return (
      await this.checked(() => [
        'sharedfolder',
        'add',
        checkVmReference(vm),
        '--name',
        checkSharedFolderName(folder.name),
        '--hostpath',
        checkLocalPath(folder.hostpath, 'host folder', this.pathForm),
      ])
    ).err;
  }

  async removeSharedFolder(vm: string, folder: { name: string }): Promise<string> {
    return (await this.checked(() => ['sharedfolder', 'remove', checkVmReference(vm), '--name', checkSharedFolderName(folder.name)])).err;
  }

  /**
   * A VMDK file that maps physical disk `index` whole. VirtualBox 7 makes (and registers) it with
   * "createmedium"; VirtualBox 6 has only the internal command, which writes the file alone.
   */
  async createmedium(medium: { filename: string; index: string | number }, elevated = false): Promise<string> {
    const major = Number(await this.version());
    return (
      await this.checked(() => {
        const file = checkVmdkPath(medium.filename, this.pathForm);
        const drive = `\\\\.\\PhysicalDrive${checkDiskIndex(medium.index)}`;
        return major >= 7
          ? ['createmedium', 'disk', '--filename', file, '--format', 'VMDK', '--variant', 'RawDisk', '--property', `RawDrive=${drive}`]
          : ['internalcommands', 'createrawvmdk', '-filename', file, '-rawdisk', drive];
      }, { elevated })
    ).err;
  }

  /** Forgets a medium, and with `delete` removes its file too. */
  async closemedium(medium: { filename: string; delete?: boolean }, elevated = false): Promise<string> {
    return (await this.checked(() => ['closemedium', 'disk', checkVmdkPath(medium.filename, this.pathForm), ...(medium.delete ? ['--delete'] : [])], { elevated })).err;
  }

  /** Puts a medium on a controller's port, or empties the port with the medium "none". */
  async attach(options: AttachOptions, elevated = false): Promise<string> {
    return (
      await this.checked(
        () => [
          'storageattach',
          checkVmReference(options.vmname),
          '--storagectl',
          checkOptionValue(options.perhiperal_name),
          '--port',
          checkSlotNumber(options.port, 'port'),
          '--device',
          checkSlotNumber(options.device, 'device'),
          '--type',
          checkMediumType(options.type),
          '--medium',
          options.medium === 'none' ? 'none' : checkVmdkPath(options.medium, this.pathForm),
        ],
        { elevated },
      )
    ).err;
  }
}
