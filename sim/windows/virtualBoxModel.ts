// The VirtualBox of one simulated PC: its machines with their adapters, guest properties, shared
// folders, disks and session locks, the registered media and the host's interfaces. The process
// port and the elevation port of one PC see the same one (it hangs off the PC's machine).

import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SimMachine } from './simMachine';

export type SimNicType = 'none' | 'null' | 'nat' | 'bridged' | 'hostonly' | 'intnet' | 'natnetwork';

export interface SimAdapter {
  type: SimNicType;
  /** Twelve hex digits, as VirtualBox prints it. */
  mac: string;
  bridgeAdapter: string;
  /** The NAT network of a NAT adapter; "nat" is VirtualBox's default. */
  natnet: string;
  cable: boolean;
}

export type SimVmState = 'poweroff' | 'running' | 'saved' | 'aborted' | 'paused';

export interface SimGuestProperty {
  value: string;
  /** Nanoseconds since the epoch. */
  timestamp: bigint;
  flags: string;
}

export interface SimVm {
  readonly id: string;
  name: string;
  state: SimVmState;
  cpus: number;
  memory: number;
  /** Adapters 1 to 4. */
  readonly adapters: SimAdapter[];
  readonly properties: Map<string, SimGuestProperty>;
  readonly sharedFolders: { name: string; hostPath: string }[];
  /** The SATA controller's ports: a medium's location or "none". */
  readonly sataPorts: string[];
  /** Another process (the VirtualBox window, a long command) holds the machine's session. */
  lockedBy: string | undefined;
  /** The host has no hardware virtualisation: a start fails as VirtualBox says then. */
  noVtx: boolean;
  /** The error lines of the next starts, one set per start, each failing as VirtualBox prints it. */
  readonly startFailures: string[][];
  /** The guest does not shut down on the ACPI power button. */
  ignoresPowerButton: boolean;
}

export interface SimMedium {
  readonly uuid: string;
  readonly location: string;
  state: 'created' | 'inaccessible' | 'locked-write';
}

export interface SimHostInterface {
  /** The adapter's description, which is what VirtualBox bridges to. */
  readonly name: string;
  readonly ip: string;
  readonly mac: string;
  readonly status: 'Up' | 'Down';
  readonly wireless: boolean;
}

export const virtualBoxVersions = { 6: '6.1.50r161033', 7: '7.0.20r163906' } as const;

/** A machine id as VirtualBox prints it (lower-case UUID). */
function nextId(seed: number): string {
  const hex = (seed * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
  return `6f1c${(seed % 0x10000).toString(16).padStart(4, '0')}-2b3c-4d5e-8f90-${hex}`;
}

function macFor(seed: number, adapter: number): string {
  return `080027${((seed * 16 + adapter) & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

export interface SimVmSetup {
  readonly name?: string;
  readonly id?: string;
  readonly state?: SimVmState;
  /** Adapters 1 to 4, missing ones off. */
  readonly adapters?: readonly Partial<SimAdapter>[];
  readonly properties?: Readonly<Record<string, string>>;
  readonly sharedFolders?: readonly { name: string; hostPath: string }[];
  /** SATA port 0 first; by default the machine's own disk under the user's "VirtualBox VMs". */
  readonly sataPorts?: readonly string[];
  readonly cpus?: number;
  /** MB. */
  readonly memory?: number;
}

export class SimVirtualBox {
  /** VirtualBox is on the PC: VBoxManage is there to run. A PC without it gets it from its installer. */
  installed = true;
  /** What "--version" prints. */
  version: string = virtualBoxVersions[7];
  readonly vms: SimVm[] = [];
  readonly media: SimMedium[] = [];
  readonly hostInterfaces: SimHostInterface[] = [
    { name: 'Intel(R) Ethernet Connection (7) I219-V', ip: '192.168.1.23', mac: '3C:52:82:11:22:33', status: 'Up', wireless: false },
    { name: 'VMware Virtual Ethernet Adapter for VMnet8', ip: '192.168.80.1', mac: '00:50:56:C0:00:08', status: 'Up', wireless: false },
  ];
  /** Each command's argument array, in order. */
  readonly commands: string[][] = [];
  /**
   * Disk files on the PC (the machines' own disks, raw-disk files), by lower-cased path; on a PC whose
   * drives are folders of this machine, written there too (a VMDK descriptor in each).
   */
  readonly files = new Map<string, string>();
  /** The PC's physical disk numbers that a raw-disk file can map. */
  readonly physicalDrives = new Set([0, 1]);
  private readonly clock: () => Date;
  private count = 0;
  private readonly userProfile: string;

  constructor(private readonly machine?: SimMachine) {
    this.clock = machine?.now ?? (() => new Date(Date.UTC(2024, 0, 2, 9, 30, 0)));
    this.userProfile = machine?.env.USERPROFILE ?? 'C:\\Users\\zhang';
  }

  /** Where VirtualBox puts a machine's folder when no base folder is given. */
  get machineFolder(): string {
    return `${this.userProfile}\\VirtualBox VMs`;
  }

  get major(): number {
    return Number.parseInt(this.version, 10);
  }

  nowNs(): bigint {
    return BigInt(this.clock().getTime()) * 1_000_000n;
  }

  addVm(setup: SimVmSetup = {}): SimVm {
    this.count += 1;
    const seed = this.count;
    const name = setup.name ?? 'Norvex_VM';
    const adapters = [0, 1, 2, 3].map((index): SimAdapter => ({
      type: 'none',
      mac: macFor(seed, index + 1),
      bridgeAdapter: '',
      natnet: 'nat',
      cable: true,
      ...setup.adapters?.[index],
    }));
    const ownDisk = `${this.userProfile}\\VirtualBox VMs\\${name}\\${name}-disk001.vmdk`;
    const vm: SimVm = {
      id: setup.id ?? nextId(seed),
      name,
      state: setup.state ?? 'poweroff',
      cpus: setup.cpus ?? 2,
      memory: setup.memory ?? 2048,
      adapters,
      properties: new Map(),
      sharedFolders: [...(setup.sharedFolders ?? [])].map((folder) => ({ ...folder })),
      sataPorts: [...(setup.sataPorts ?? [ownDisk, 'none', 'none', 'none'])],
      lockedBy: undefined,
      noVtx: false,
      startFailures: [],
      ignoresPowerButton: false,
    };
    for (const [key, value] of Object.entries(setup.properties ?? {})) this.setProperty(vm, key, value, '');
    // The machine's settings file lies beside its own disk.
    const settingsFile = this.settingsFileOf(vm);
    if (settingsFile !== undefined) this.writeFile(settingsFile, `<?xml version="1.0"?>\n<VirtualBox><Machine uuid="{${vm.id}}" name="${vm.name}"/></VirtualBox>\n`);
    for (const location of vm.sataPorts) {
      if (location !== 'none') this.addFile(location);
      if (location !== 'none' && !this.media.some((medium) => medium.location === location)) {
        this.media.push({ uuid: nextId(seed + 1000 + this.media.length), location, state: 'created' });
      }
    }
    this.vms.push(vm);
    return vm;
  }

  /** The machine a command names, by id (braces allowed) or by name as VirtualBox matches it. */
  find(reference: string): SimVm | undefined {
    const id = reference.replace(/^\{|\}$/g, '').toLowerCase();
    return this.vms.find((vm) => vm.id === id) ?? this.vms.find((vm) => vm.name === reference);
  }

  setProperty(vm: SimVm, key: string, value: string, flags: string): void {
    vm.properties.set(key, { value, timestamp: this.nowNs(), flags });
  }

  addFile(path: string, descriptor = `# Disk DescriptorFile\nversion=1\ncreateType="monolithicSparse"\n`): void {
    this.files.set(path.toLowerCase(), path);
    this.writeFile(path, descriptor);
  }

  /** Writes a file of the PC where its drive folders hold it; nothing on a PC without them. */
  writeFile(path: string, content: string): void {
    const local = this.onDisk(path);
    if (local === undefined) return;
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, content);
  }

  /** A medium whose file was removed behind VirtualBox's back, on a PC whose drives are folders. */
  missingOnDisk(path: string): boolean {
    const local = this.onDisk(path);
    return local !== undefined && !existsSync(local);
  }

  /** Whether a host folder is there, as VirtualBox opens it; every folder is on a PC without drive folders. */
  folderExists(path: string): boolean {
    if (!this.machine?.hasDriveFolders) return true;
    try {
      return statSync(this.machine.localPath(path)).isDirectory();
    } catch {
      return false;
    }
  }

  private onDisk(path: string): string | undefined {
    if (!this.machine?.hasDriveFolders || !/^[A-Za-z]:[\\/]/.test(path)) return undefined;
    return this.machine.localPath(path);
  }

  hasFile(path: string): boolean {
    const local = this.onDisk(path);
    return this.files.has(path.toLowerCase()) || (local !== undefined && existsSync(local));
  }

  removeFile(path: string): boolean {
    const local = this.onDisk(path);
    if (local !== undefined) rmSync(local, { force: true });
    return this.files.delete(path.toLowerCase());
  }

  /** The names of the files directly in a folder, as Windows matches folders (case aside). */
  filesIn(folder: string): string[] {
    const wanted = folder.replace(/\\+$/, '').toLowerCase();
    return [...this.files.values()].filter((path) => path.slice(0, path.lastIndexOf('\\')).toLowerCase() === wanted).map((path) => path.slice(path.lastIndexOf('\\') + 1));
  }

  /** A registered medium, found as VirtualBox finds a location (case aside). */
  medium(location: string): SimMedium | undefined {
    return this.media.find((item) => item.location.toLowerCase() === location.toLowerCase());
  }

  /** The machine's settings file: `<name>.vbox` in the folder of its port-0 disk. */
  settingsFileOf(vm: SimVm): string | undefined {
    const disk = vm.sataPorts[0];
    if (disk === undefined || disk === 'none') return undefined;
    const cut = Math.max(disk.lastIndexOf('\\'), disk.lastIndexOf('/'));
    return `${disk.slice(0, cut + 1)}${vm.name}.vbox`;
  }

  /** Unregisters the machine; `deleteFiles`: its settings file and the disks attached to it go too. */
  remove(vm: SimVm, deleteFiles = false): void {
    this.vms.splice(this.vms.indexOf(vm), 1);
    if (!deleteFiles) return;
    const settingsFile = this.settingsFileOf(vm);
    if (settingsFile !== undefined) {
      const local = this.onDisk(settingsFile);
      if (local !== undefined) rmSync(local, { force: true });
    }
    for (const location of vm.sataPorts) {
      if (location === 'none') continue;
      const medium = this.medium(location);
      if (medium) this.media.splice(this.media.indexOf(medium), 1);
      this.removeFile(location);
    }
  }
}

const virtualBoxes = new WeakMap<SimMachine, SimVirtualBox>();

/** The VirtualBox installed on this simulated PC. */
export function virtualBoxOf(machine: SimMachine): SimVirtualBox {
  let box = virtualBoxes.get(machine);
  if (box === undefined) {
    box = new SimVirtualBox(machine);
    virtualBoxes.set(machine, box);
  }
  return box;
}
