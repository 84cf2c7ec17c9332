// VBoxManage over the PC's simulated VirtualBox: the commands the client runs, printed as
// VirtualBox 6.1 and 7.0 print them on Windows (error texts with their result names, exit code 1
// for a failure and 2 for a syntax error; a long operation's progress on standard error, exit 0),
// in the console's code page.

import { readOva, type OvaReading } from './ovaReader';
import type { SimMachine } from './simMachine';
import { printed, type ToolContext, type ToolModel, type ToolResult } from './toolModel';
import { virtualBoxOf, type SimVirtualBox, type SimVm } from './virtualBoxModel';

/**
 * Goes before each line of an error, the Details and Context lines too, so a three-line text
 * prints as three prefixed lines.
 */
const prefix = 'VBoxManage.exe: error: ';

/**
 * Takes bare lines and adds the prefix and the CRLF to each, so the texts passed in must carry
 * neither. Standard output is left unset; a failure that also prints something there has to call
 * printed itself, as startvm does.
 */
function failure(context: ToolContext, lines: readonly string[], code = 1): ToolResult {
  return printed(context, { code, stderr: lines.map((line) => `${prefix}${line}\r\n`).join('') });
}

/**
 * Code 2 tells a caller that the command was malformed, where code 1 means that it was understood
 * but refused by the state of the machine, the media or the host.
 */
function syntax(context: ToolContext, message: string): ToolResult {
  return printed(context, { code: 2, stderr: `${prefix}${message}\r\n` });
}

function ok(context: ToolContext, stdout = ''): ToolResult {
  return printed(context, { code: 0, stdout });
}

/** One run of a long operation's progress, as VBoxManage prints it on standard error. */
export const vboxProgress = '0%...10%...20%...30%...40%...50%...60%...70%...80%...90%...100%\r\n';

/** A long operation that ended well: its progress on standard error (once per phase), exit 0. */
function done(context: ToolContext, stdout = '', phases = 1): ToolResult {
  // The progress goes to standard error so that standard output holds just the result text. Import
  // passes 2 phases, which repeats the whole 0% to 100% line twice.
  return printed(context, { code: 0, stdout, stderr: vboxProgress.repeat(phases) });
}

/**
 * Each text is a list of lines without prefix or line ending, the shape that failure() expects.
 * Texts that quote a name or path are functions; fixed ones are plain arrays. The lists in a
 * machine's startFailures have this shape too, as startvm prints them the same way.
 */
export const vboxTexts = {
  // Gets the machine argument as it was typed, because the lookup gave no machine whose own name
  // could be printed.
  notFound: (name: string) => [
    `Could not find a registered machine named '${name}'`,
    'Details: code VBOX_E_OBJECT_NOT_FOUND (0x80bb0001), component VirtualBoxWrap, interface IVirtualBox, callee IUnknown',
    'Context: "FindMachine(Bstr(a->argv[0]).raw(), machine.asOutParam())" at line 3064 of file VBoxManageInfo.cpp',
  ],
  // The refusal of commands that need the write lock: modifyvm, sharedfolder, storageattach and
  // unregistervm. A refused startvm uses lockedBySession, whose wording differs slightly, so the
  // two must not be merged.
  lockedForSession: (name: string) => [
    `The machine '${name}' is already locked for a session (or being unlocked)`,
    'Details: code VBOX_E_INVALID_OBJECT_STATE (0x80bb0007), component MachineWrap, interface IMachine, callee IUnknown',
    'Context: "LockMachine(a->session, LockType_Write)" at line 640 of file VBoxManageModifyVM.cpp',
  ],
  lockedBySession: (name: string) => [
    `The machine '${name}' is already locked by a session (or being locked or unlocked)`,
    'Details: code VBOX_E_INVALID_OBJECT_STATE (0x80bb0007), component MachineWrap, interface IMachine, callee IUnknown',
    'Context: "LaunchVMProcess(a->session, sessionType.raw(), ComSafeArrayAsInParam(aBstrEnv), progress.asOutParam())" at line 881 of file VBoxManageMisc.cpp',
  ],
  notRunning: (name: string) => [`Machine '${name}' is not currently running`],
  noVtx: [
    'VT-x is not available (VERR_VMX_NO_VMX)',
    'Details: code E_FAIL (0x80004005), component ConsoleWrap, interface IConsole',
  ],
  vtxDisabledInBios: [
    'VT-x is disabled in the BIOS for all CPU modes (VERR_VMX_MSR_ALL_VMX_DISABLED)',
    'Details: code E_FAIL (0x80004005), component ConsoleWrap, interface IConsole',
  ],
  amdvDisabledInBios: [
    'AMD-V is disabled in the BIOS (or by the host OS) (VERR_SVM_DISABLED)',
    'Details: code E_FAIL (0x80004005), component ConsoleWrap, interface IConsole',
  ],
  // The text speaks of adapter 2 whichever machine is passed, so it fits a machine whose second
  // adapter is the bridged one.
  noBridgedAdapter: (name: string) => [
    `Failed to open a session for the virtual machine ${name}`,
    'Network adapter 2 is set to bridged, but the bridged adapter is not available on this host (VERR_INTERNAL_ERROR)',
    'Details: code E_FAIL (0x80004005), component ConsoleWrap, interface IConsole',
  ],
  accessDenied: (name: string) => [
    `Failed to open a session for the virtual machine ${name}`,
    'The VM session was aborted: the support driver could not be opened (VERR_ACCESS_DENIED)',
    'Details: code E_FAIL (0x80004005), component SessionMachine, interface ISession',
  ],
  // Quotes the name from the command, which may differ in case from the folder already stored.
  folderExists: (name: string) => [
    `Shared folder named '${name}' already exists`,
    'Details: code VBOX_E_OBJECT_IN_USE (0x80bb000c), component SessionMachine, interface IMachine, callee IUnknown',
    'Context: "CreateSharedFolder(Bstr(name).raw(), Bstr(hostpath).raw(), fWritable, fAutoMount, Bstr(strAutoMountPoint).raw())" at line 1144 of file VBoxManageMisc.cpp',
  ],
  folderMissing: (name: string) => [
    `Could not find a shared folder named '${name}'.`,
    'Details: code VBOX_E_OBJECT_NOT_FOUND (0x80bb0001), component SessionMachine, interface IMachine, callee IUnknown',
    'Context: "RemoveSharedFolder(Bstr(name).raw())" at line 1183 of file VBoxManageMisc.cpp',
  ],
  hostPathMissing: (path: string) => [`Cannot open host path '${path}' (VERR_FILE_NOT_FOUND)`],
  rawDiskDenied: (drive: string) => [
    `Cannot open the raw disk '${drive}': VERR_ACCESS_DENIED`,
    'Details: code VBOX_E_IPRT_ERROR (0x80bb0005), component MediumWrap, interface IMedium',
  ],
  rawDiskMissing: (drive: string) => [`Cannot open the raw disk '${drive}': VERR_FILE_NOT_FOUND`],
  // For a file that is present on disk. mediumRegistered covers the other case, a path still in
  // the media list although its file is gone.
  mediumFileExists: (file: string) => [
    `Could not create the medium storage unit '${file}'.`,
    `VMDK: cannot create image '${file}' (VERR_ALREADY_EXISTS)`,
  ],
  mediumRegistered: (file: string, uuid: string) => [
    `Cannot register the hard disk '${file}' {${uuid}} because a hard disk '${file}' with UUID {${uuid}} already exists`,
    'Details: code E_INVALIDARG (0x80070057), component VirtualBoxWrap, interface IVirtualBox',
  ],
  // Takes the id of a single holder, and the count of 1 is part of the fixed text.
  mediumInUse: (file: string, vmId: string) => [
    `Cannot close medium '${file}' because it is still attached to 1 virtual machines`,
    `Details: code VBOX_E_OBJECT_IN_USE (0x80bb000c), component MediumWrap, interface IMedium, callee IUnknown (attached to {${vmId}})`,
  ],
  applianceMissing: (file: string) => [
    'Appliance read failed',
    `Could not open the OVA file '${file}' (VERR_FILE_NOT_FOUND)`,
    'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component ApplianceWrap, interface IAppliance',
    'Context: "RTEXITCODE handleImportAppliance(HandlerArg*)" at line 471 of file VBoxManageAppliance.cpp',
  ],
  applianceDamaged: (file: string, detail: string) => [
    'Appliance read failed',
    `Error reading OVA '${file}' (${detail})`,
    'Details: code VBOX_E_IPRT_ERROR (0x80bb0005), component ApplianceWrap, interface IAppliance',
    'Context: "RTEXITCODE handleImportAppliance(HandlerArg*)" at line 471 of file VBoxManageAppliance.cpp',
  ],
  applianceNoDescriptor: (file: string) => [
    'Appliance read failed',
    `Found no OVF descriptor in the OVA '${file}' (VERR_FILE_NOT_FOUND)`,
    'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component ApplianceWrap, interface IAppliance',
    'Context: "RTEXITCODE handleImportAppliance(HandlerArg*)" at line 471 of file VBoxManageAppliance.cpp',
  ],
  applianceBadDescriptor: (file: string, member: string) => [
    'Appliance read failed',
    `Error reading "${file}/${member}": missing or invalid 'Envelope' or 'VirtualSystem' element`,
    'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component ApplianceWrap, interface IAppliance',
    'Context: "RTEXITCODE handleImportAppliance(HandlerArg*)" at line 471 of file VBoxManageAppliance.cpp',
  ],
  // The reader finds this problem along with the others, yet the first line says that the import
  // failed, not the read, as for an error met after the descriptor was understood.
  applianceMissingDisk: (file: string, disk: string) => [
    'Appliance import failed',
    `Internal inconsistency looking up disk image '${disk}' in '${file}' (VERR_FILE_NOT_FOUND)`,
    'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component ApplianceWrap, interface IAppliance',
    'Context: "RTEXITCODE handleImportAppliance(HandlerArg*)" at line 1259 of file VBoxManageAppliance.cpp',
  ],
  machineExists: (settingsFile: string) => [
    'Appliance import failed',
    `Machine settings file '${settingsFile}' already exists`,
    'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component MachineWrap, interface IMachine',
    'Context: "RTEXITCODE handleImportAppliance(HandlerArg*)" at line 1259 of file VBoxManageAppliance.cpp',
  ],
  mediumFileMissing: (file: string) => [
    `Could not find file for the medium '${file}' (VERR_FILE_NOT_FOUND)`,
    'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component MediumWrap, interface IMedium, callee IUnknown',
  ],
} as const;

/** "--name value" and "--name=value" switches after the positional words. */
function switches(args: readonly string[]): { words: string[]; values: Map<string, string>; bad?: string } {
  // Positional words keep their order. Switch names are stored without dashes and in lower case,
  // so "--VMName x" is found under "vmname"; when a switch is repeated, its last value wins. "bad"
  // holds a final switch that has no value, and each caller decides whether to refuse it.
  const words: string[] = [];
  const values = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (!arg.startsWith('-')) {
      words.push(arg);
      continue;
    }
    // The first "=" splits the argument, so a value may contain more of them:
    // "--property=RawDrive=X" gives "property" with the value "RawDrive=X".
    const eq = arg.indexOf('=');
    if (eq > 0) values.set(arg.slice(0, eq).replace(/^-+/, '').toLowerCase(), arg.slice(eq + 1));
    else {
      // The next argument is taken as the value even if it begins with a dash. A switch that takes
      // no value would therefore swallow its neighbour, and a caller that accepts one has to
      // remove it first, as clonevm does with --register.
      const next = args[index + 1];
      if (next === undefined) return { words, values, bad: arg };
      values.set(arg.replace(/^-+/, '').toLowerCase(), next);
      // Steps over the value just consumed, which would otherwise be read again as a word or a
      // switch.
      index += 1;
    }
  }
  return { words, values };
}

/**
 * A paused machine counts as running, since it still holds its session; saved, aborted and
 * powered-off machines appear in the full list alone.
 */
function listing(box: SimVirtualBox, running: boolean): string {
  return box.vms
    .filter((vm) => !running || vm.state === 'running' || vm.state === 'paused')
    .map((vm) => `"${vm.name}" {${vm.id}}\r\n`)
    .join('');
}

/**
 * The state is worked out at print time: a medium whose file is missing shows as inaccessible
 * whatever state is stored for it. The empty line at the end of each block separates it from the
 * next.
 */
function hdds(box: SimVirtualBox): string {
  return box.media
    .map(
      (medium) =>
        `UUID:           ${medium.uuid}\r\nParent UUID:    base\r\nState:          ${box.missingOnDisk(medium.location) ? 'inaccessible' : medium.state}\r\nType:           normal (base)\r\n` +
        `Location:       ${medium.location}\r\nStorage format: VMDK\r\nCapacity:       32768 MBytes\r\nEncryption:     disabled\r\n\r\n`,
    )
    .join('');
}

/**
 * The interface's position in the list becomes the end of its GUID, so the second one ends in 1.
 * The name printed here is what modifyvm expects for a bridge adapter.
 */
function bridgedifs(box: SimVirtualBox): string {
  return box.hostInterfaces
    .map(
      (iface, index) =>
        `Name:            ${iface.name}\r\nGUID:            1a2b3c4d-0000-4000-8000-00000000000${index}\r\nDHCP:            Enabled\r\n` +
        `IPAddress:       ${iface.ip}\r\nNetworkMask:     255.255.255.0\r\nHardwareAddress: ${iface.mac.toLowerCase()}\r\n` +
        `MediumType:      Ethernet\r\nWireless:        ${iface.wireless ? 'Yes' : 'No'}\r\nStatus:          ${iface.status}\r\n` +
        `VBoxNetworkName: HostInterfaceNetworking-${iface.name}\r\n\r\n`,
    )
    .join('');
}

/**
 * Builds the key=value form that programs parse. Text values are quoted while memory and cpus are
 * bare numbers, so a reader has to accept both.
 */
function machineReadable(box: SimVirtualBox, vm: SimVm): string {
  // The settings file's folder comes from the first SATA port: everything after the last backslash
  // is cut and the machine's name put in its place, so "C:\VMs\box\disk1.vmdk" on machine "box"
  // gives "C:\VMs\box\box.vbox". With no port, or "none" in the first one, just "box.vbox" is
  // left.
  const lines = [
    `name="${vm.name}"`,
    'groups="/"',
    'ostype="Linux 2.6 / 3.x / 4.x (64-bit)"',
    `UUID="${vm.id}"`,
    `CfgFile="${vm.sataPorts[0]?.replace(/[^\\]*$/, '') ?? ''}${vm.name}.vbox"`,
    `memory=${vm.memory}`,
    `cpus=${vm.cpus}`,
    `VMState="${vm.state}"`,
    'VMStateChangeTime="2024-01-02T09:30:00.000000000"',
    'storagecontrollername0="SATA"',
    'storagecontrollertype0="IntelAhci"',
    `storagecontrollerportcount0="${vm.sataPorts.length}"`,
  ];
  // An empty port still prints its line, with the value "none". The UUID line is added when the
  // location equals a registered medium's exactly, including case.
  vm.sataPorts.forEach((location, port) => {
    lines.push(`"SATA-${port}-0"="${location}"`);
    const medium = box.media.find((item) => item.location === location);
    if (medium) lines.push(`"SATA-ImageUUID-${port}-0"="${medium.uuid}"`);
  });
  vm.adapters.forEach((adapter, index) => {
    // Adapters are numbered from 1 in the output and from 0 in the array; modify() makes the
    // opposite shift.
    const n = index + 1;
    // An absent adapter prints this one line and no MAC address, cable or speed.
    if (adapter.type === 'none') {
      lines.push(`nic${n}="none"`);
      return;
    }
    // The network or bridge name is printed for the type in use, so a bridge name left over from
    // an earlier setting does not show once the adapter is back on NAT.
    if (adapter.type === 'nat') lines.push(`natnet${n}="${adapter.natnet}"`);
    if (adapter.type === 'bridged') lines.push(`bridgeadapter${n}="${adapter.bridgeAdapter}"`);
    lines.push(`macaddress${n}="${adapter.mac}"`, `cableconnected${n}="${adapter.cable ? 'on' : 'off'}"`, `nic${n}="${adapter.type}"`);
    lines.push(`nictype${n}="82540EM"`, `nicspeed${n}="0"`);
  });
  // Shared folder numbers follow the current array positions, so removing the first folder
  // renumbers those after it.
  vm.sharedFolders.forEach((folder, index) => {
    lines.push(`SharedFolderNameMachineMapping${index + 1}="${folder.name}"`, `SharedFolderPathMachineMapping${index + 1}="${folder.hostPath}"`);
  });
  return lines.map((line) => `${line}\r\n`).join('');
}

function enumerate(box: SimVirtualBox, vm: SimVm, oldFormat: boolean): string {
  // A Map yields its entries in insertion order, and that is the order printed.
  const entries = [...vm.properties.entries()];
  // Before version 7 there is just the "Name: ..., value: ..." form; from 7 on it must be asked
  // for with --old-format.
  if (oldFormat || box.major < 7) {
    return entries.map(([name, p]) => `Name: ${name}, value: ${p.value}, timestamp: ${p.timestamp}, flags: ${p.flags}\r\n`).join('');
  }
  // Timestamps are BigInt nanoseconds while Date takes milliseconds, hence the BigInt division
  // before the conversion: 1700000000123456789n becomes 1700000000123, with the rest cut off.
  // Names are padded to 40 characters and longer ones are not shortened. Flags are added when
  // there are some.
  return entries
    .map(([name, p]) => `${name.padEnd(40)} = '${p.value}' @ ${new Date(Number(p.timestamp / 1_000_000n)).toISOString()}${p.flags ? `, ${p.flags}` : ''}\r\n`)
    .join('');
}

/** A command that changes the machine's settings needs its session. */
function writeLocked(vm: SimVm): boolean {
  // Either an explicit holder or a live state locks the machine. Saved, aborted and powered-off
  // machines can be changed as long as lockedBy is unset.
  return vm.lockedBy !== undefined || vm.state === 'running' || vm.state === 'paused';
}

// Taken before any test could replace it: a command's own time must pass for real.
const realSetImmediate = globalThis.setImmediate;
/**
 * Resolves in a later turn of the event loop, not in a microtask, so other commands already
 * waiting get to run in between. Using the captured setImmediate keeps it from hanging when a test
 * installs fake timers.
 */
const aTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** modifyvm holds the machine's write lock while it runs, so a second one at the same time finds it locked. */
async function modifyLocked(box: SimVirtualBox, vm: SimVm, args: readonly string[], context: ToolContext): Promise<ToolResult> {
  // The check and the next assignment have no await between them, so two commands started together
  // cannot both find the machine free.
  if (writeLocked(vm)) return failure(context, vboxTexts.lockedForSession(vm.name));
  vm.lockedBy = 'VBoxManage modifyvm';
  try {
    // modify() itself is synchronous. Without this pause the lock would be taken and released in
    // one go, and no other command could ever see it.
    await aTurn();
    return modify(box, vm, args, context);
  } finally {
    // Runs on each way out, including a refused option or an exception; otherwise the machine
    // would stay locked for later commands.
    vm.lockedBy = undefined;
  }
}

function modify(box: SimVirtualBox, vm: SimVm, args: readonly string[], context: ToolContext): ToolResult {
  // Options are read in pairs and each takes effect as it is read, in the order given, so the last
  // of two equal options wins.
  for (let index = 0; index < args.length; index += 2) {
    // Dashes and case are dropped for the comparison, while the error messages quote the option as
    // it was typed.
    const flag = (args[index] ?? '').replace(/^-+/, '').toLowerCase();
    const value = args[index + 1];
    if (value === undefined) return syntax(context, `Missing argument to '${args[index] ?? ''}'`);
    // Splits an option such as "nic2" into the setting "nic" and the number "2". A number outside
    // 1 to 8 does not match and ends as an unknown option.
    const match = /^(nic|natnet|cableconnected|bridgeadapter|macaddress)([1-8])$/.exec(flag);
    if (flag === 'cpus') vm.cpus = Number(value);
    else if (flag === 'memory') vm.memory = Number(value);
    else if (flag === 'name') vm.name = value;
    else if (match) {
      // The pattern allows up to 8, but the machine may have fewer adapters, so the slot is
      // checked as well. Adapter 2 is index 1.
      const adapter = vm.adapters[Number(match[2]) - 1];
      if (adapter === undefined) return failure(context, [`Invalid NIC number ${match[2]}`]);
      if (match[1] === 'nic') {
        // This check is what limits the value; the cast below changes nothing at run time. A new
        // adapter type has to be added here before modifyvm accepts it.
        if (!['none', 'null', 'nat', 'bridged', 'hostonly', 'intnet', 'natnetwork'].includes(value)) return syntax(context, `Invalid type '${value}' specfied for NIC ${match[2]}`);
        adapter.type = value as typeof adapter.type;
      } else if (match[1] === 'natnet') adapter.natnet = value === 'default' ? 'nat' : value;
      else if (match[1] === 'cableconnected') adapter.cable = value === 'on';
      else if (match[1] === 'bridgeadapter') {
        // The name must equal a host interface's name exactly, as "list bridgedifs" prints it.
        if (!box.hostInterfaces.some((iface) => iface.name === value)) return failure(context, [`Host interface '${value}' not found`]);
        adapter.bridgeAdapter = value;
      } else adapter.mac = value.toUpperCase();
    } else return syntax(context, `Unknown option: ${args[index] ?? ''}`);
  }
  return ok(context);
}

function guestproperty(box: SimVirtualBox, vm: SimVm, sub: string, rest: readonly string[], context: ToolContext): ToolResult {
  // Handled before the key is read because it needs none.
  if (sub === 'enumerate') {
    // Version 6 prints the old form anyway and does not know the switch, so there it is a syntax
    // error, not something to ignore.
    const oldFormat = rest.includes('--old-format');
    if (oldFormat && box.major < 7) return syntax(context, 'Unknown option: --old-format');
    return ok(context, enumerate(box, vm, oldFormat));
  }
  const key = rest[0];
  if (key === undefined) return syntax(context, 'Incorrect number of parameters');
  if (sub === 'get') {
    // A property that is not set is no failure: the exit code is 0, and a caller has to tell the
    // two cases apart by the printed text.
    const property = vm.properties.get(key);
    return ok(context, property === undefined ? 'No value set!\r\n' : `Value: ${property.value}\r\n`);
  }
  if (sub === 'set') {
    // Setting without a value removes the property. An empty string is still a value and goes to
    // setProperty.
    const value = rest[1];
    if (value === undefined) vm.properties.delete(key);
    else box.setProperty(vm, key, value, '');
    return ok(context);
  }
  // Both spellings do the same, and deleting a key that does not exist succeeds too.
  if (sub === 'delete' || sub === 'unset') {
    vm.properties.delete(key);
    return ok(context);
  }
  return syntax(context, `Unknown subcommand: ${sub}`);
}

function sharedfolder(vm: SimVm, sub: string, rest: readonly string[], context: ToolContext, hostFolderExists: (path: string) => boolean): ToolResult {
  // Just the named values are used here; a last switch without its value is passed over, not
  // refused.
  const { values } = switches(rest);
  const name = values.get('name');
  if (name === undefined) return syntax(context, 'No shared folder name (--name) was specified');
  // Comes before the subcommand is looked at, so on a running machine an unknown subcommand is
  // answered with the lock error.
  if (writeLocked(vm)) return failure(context, vboxTexts.lockedForSession(vm.name));
  if (sub === 'add') {
    const hostPath = values.get('hostpath');
    if (hostPath === undefined) return syntax(context, 'No host path (--hostpath) was specified');
    // Names are compared without case, so "Docs" and "docs" are the same folder here and in the
    // removal below. The duplicate check comes before the path check and decides the error when
    // both apply.
    if (vm.sharedFolders.some((folder) => folder.name.toLowerCase() === name.toLowerCase())) return failure(context, vboxTexts.folderExists(name));
    if (!hostFolderExists(hostPath)) return failure(context, vboxTexts.hostPathMissing(hostPath));
    // Keeps the name and path as typed; machineReadable prints them back unchanged.
    vm.sharedFolders.push({ name, hostPath });
    return ok(context);
  }
  if (sub === 'remove') {
    // Finds the position rather than the folder, because splice needs an index; -1 has to be
    // caught first, as splice would take it to mean the last folder.
    const index = vm.sharedFolders.findIndex((folder) => folder.name.toLowerCase() === name.toLowerCase());
    if (index < 0) return failure(context, vboxTexts.folderMissing(name));
    vm.sharedFolders.splice(index, 1);
    return ok(context);
  }
  return syntax(context, `Invalid parameter '${sub}'`);
}

function startvm(box: SimVirtualBox, vm: SimVm, context: ToolContext): ToolResult {
  // The same condition as writeLocked, but answered with the text that VirtualBox gives for a
  // launch.
  if (vm.lockedBy !== undefined || vm.state === 'running' || vm.state === 'paused') return failure(context, vboxTexts.lockedBySession(vm.name));
  // Takes one prepared failure off the queue per start. With two queued, the first and second
  // starts fail and the third goes on to the checks below. The machine's state is not changed by
  // such a failure.
  const failing = vm.startFailures.shift();
  if (failing !== undefined) {
    // Printed directly because the waiting line has already gone to standard output when the error
    // follows, and failure() has no place for it.
    return printed(context, { code: 1, stdout: `Waiting for VM "${vm.name}" to power on...\r\n`, stderr: failing.map((line) => `${prefix}${line}\r\n`).join('') });
  }
  if (vm.noVtx) {
    // Aborted does not count as locked, so another start is accepted and fails here again for as
    // long as noVtx is set.
    vm.state = 'aborted';
    return printed(context, { code: 1, stdout: `Waiting for VM "${vm.name}" to power on...\r\n`, stderr: vboxTexts.noVtx.map((line) => `${prefix}${line}\r\n`).join('') });
  }
  vm.state = 'running';
  return ok(context, `Waiting for VM "${vm.name}" to power on...\r\nVM "${vm.name}" has been successfully started.\r\n`);
}

function controlvm(vm: SimVm, action: string | undefined, context: ToolContext): ToolResult {
  // The state alone decides here, not lockedBy. A paused machine can be powered off as well.
  if (vm.state !== 'running' && vm.state !== 'paused') return failure(context, vboxTexts.notRunning(vm.name));
  if (action === 'poweroff') {
    vm.state = 'poweroff';
    return done(context);
  }
  // The guest's own shutdown follows the button; the model ends at once.
  if (action === 'acpipowerbutton') {
    // The command succeeds even when the guest ignores the button, so exit code 0 does not mean
    // that the machine stopped; a caller has to look at the state afterwards.
    if (!vm.ignoresPowerButton) vm.state = 'poweroff';
    return ok(context);
  }
  return syntax(context, `Invalid parameter '${action ?? ''}'`);
}

/** The physical disk a raw-disk command names ("\\.\PhysicalDrive1"), checked as VirtualBox opens it. */
function rawDrive(box: SimVirtualBox, drive: string | undefined, context: ToolContext): ToolResult | undefined {
  // Matches the whole string without regard to case and captures the disk number, so
  // "\\.\physicaldrive1" gives 1. A missing argument is treated as an empty string, which does not
  // match.
  const match = /^\\\\\.\\PhysicalDrive(\d+)$/i.exec(drive ?? '');
  if (!match) return syntax(context, `Invalid raw disk '${drive ?? ''}'`);
  // Existence is tested before rights: a disk that is not there is reported as not found even to a
  // caller without administrator rights.
  if (!box.physicalDrives.has(Number(match[1]))) return failure(context, vboxTexts.rawDiskMissing(drive ?? ''));
  // Raw access to a physical disk needs administrator rights.
  if (!context.elevated) return failure(context, vboxTexts.rawDiskDenied(drive ?? ''));
  // Undefined means that the disk may be used; any result is a refusal for the caller to return as
  // it is.
  return undefined;
}

/** A raw-disk VMDK: VirtualBox 7's createmedium registers it, VirtualBox 6's internal command only writes it. */
function createRawDisk(box: SimVirtualBox, file: string | undefined, drive: string | undefined, register: boolean, context: ToolContext): ToolResult {
  if (file === undefined) return syntax(context, 'Parameters --filename is required');
  // The disk is checked before the target file, so a refused disk leaves neither a file nor a
  // media entry behind.
  const refused = rawDrive(box, drive, context);
  if (refused) return refused;
  if (box.hasFile(file)) return failure(context, vboxTexts.mediumFileExists(file));
  // No such file exists at this point, but the path can still be registered from an earlier one.
  // That entry blocks a new medium until closemedium removes it.
  const stale = box.medium(file);
  if (stale) return failure(context, vboxTexts.mediumRegistered(file, stale.uuid));
  box.addFile(file, `# Disk DescriptorFile\nversion=1\ncreateType="fullDevice"\nRW 0 FLAT "${drive ?? ''}" 0\n`);
  // Without registration the file stays out of the media list until storageattach opens it.
  if (!register) return ok(context, `RAW host disk access VMDK file ${file} created successfully.\r\n`);
  // The last group is the list's length plus one, padded to 12 digits: with three media
  // registered, the new one ends in 000000000004. It has to be computed before the push below.
  const uuid = `0c0ffee0-0000-4000-8000-${String(box.media.length + 1).padStart(12, '0')}`;
  box.media.push({ uuid, location: file, state: 'created' });
  return done(context, `Medium created. UUID: ${uuid}\r\n`);
}

/** closemedium: forgets a registered medium (or opens a file that is not), and removes its file with --delete. */
function closemedium(box: SimVirtualBox, words: readonly string[], context: ToolContext): ToolResult {
  // The word "disk" is optional, so "disk C:\a.vmdk" and "C:\a.vmdk" name the same medium.
  const location = words[0] === 'disk' ? words[1] : words[0];
  if (location === undefined) return syntax(context, 'Incorrect number of parameters');
  const medium = box.medium(location);
  // Refused when the path is neither registered nor a file. One of the two is enough, so an entry
  // whose file has vanished can still be closed.
  if (medium === undefined && !box.hasFile(location)) return failure(context, vboxTexts.mediumFileMissing(location));
  // An attached medium stays registered and keeps its file, even with --delete. Paths are compared
  // without case, as Windows does.
  const holder = box.vms.find((vm) => vm.sataPorts.some((port) => port.toLowerCase() === location.toLowerCase()));
  if (holder) return failure(context, vboxTexts.mediumInUse(location, holder.id));
  // indexOf compares by identity, so this relies on box.medium returning the object held in the
  // list and not a copy.
  if (medium) box.media.splice(box.media.indexOf(medium), 1);
  if (words.includes('--delete')) box.removeFile(location);
  // Deleting the file counts as a long operation and prints progress; just forgetting the medium
  // prints nothing.
  return words.includes('--delete') ? done(context) : ok(context);
}

/** modifymedium --compact: squeezes a medium's free blocks; the other changes are not modelled. */
function modifymedium(box: SimVirtualBox, words: readonly string[], context: ToolContext): ToolResult {
  const location = words[0] === 'disk' ? words[1] : words[0];
  if (location === undefined) return syntax(context, 'Incorrect number of parameters');
  // Checked before the medium is looked up, so another change is refused even for a path that does
  // not exist.
  if (!words.includes('--compact')) return syntax(context, 'Only --compact is modelled');
  if (box.medium(location) === undefined && !box.hasFile(location)) return failure(context, vboxTexts.mediumFileMissing(location));
  // Nothing in the model changes; a successful compaction consists of its progress output.
  return done(context);
}

/** clonevm: a full copy of the machine under a new name, registered with --register. */
function clonevm(box: SimVirtualBox, vm: SimVm, rest: readonly string[], context: ToolContext): ToolResult {
  // --register takes no value, so it is removed before parsing. Otherwise "--register --name Copy"
  // would store "--name" as its value and leave "Copy" as a stray word.
  const { values, bad } = switches(rest.filter((arg) => arg !== '--register'));
  if (bad !== undefined) return syntax(context, `Missing argument to '${bad}'`);
  const name = values.get('name') ?? `${vm.name} Clone`;
  const folder = `${box.machineFolder}\\${name}`;
  // The name is checked whether or not the clone is to be registered.
  if (box.vms.some((item) => item.name === name)) return failure(context, [`Machine settings file '${folder}\\${name}.vbox' already exists`]);
  // Without --register the success text is printed but no machine is added. With it, the
  // processors, memory and adapter types are handed on; MAC addresses, network names, cable states
  // and disks are not.
  if (rest.includes('--register')) {
    box.addVm({ name, cpus: vm.cpus, memory: vm.memory, adapters: vm.adapters.map(({ type }) => ({ type })) });
  }
  return done(context, `Machine has been successfully cloned as "${name}"\r\n`);
}

function storageattach(box: SimVirtualBox, vm: SimVm, rest: readonly string[], context: ToolContext): ToolResult {
  const { values } = switches(rest);
  // Must be exactly "SATA", the one controller that machineReadable reports.
  if (values.get('storagectl') !== 'SATA') return failure(context, [`Could not find a controller named '${values.get('storagectl') ?? ''}'`]);
  // A missing --port becomes NaN, which the integer check below refuses.
  const port = Number(values.get('port'));
  const medium = values.get('medium');
  // A SATA controller has up to 30 ports.
  if (!Number.isInteger(port) || port < 0 || port >= 30 || medium === undefined) return syntax(context, 'Invalid port or medium');
  if (writeLocked(vm)) return failure(context, vboxTexts.lockedForSession(vm.name));
  // A file that is not registered yet is opened and registered by the attach.
  if (medium !== 'none' && box.medium(medium) === undefined && box.hasFile(medium)) {
    // This is how a raw-disk file written by createrawvmdk enters the media list. The UUID is
    // formed as in createRawDisk.
    box.media.push({ uuid: `0c0ffee0-0000-4000-8000-${String(box.media.length + 1).padStart(12, '0')}`, location: medium, state: 'created' });
  }
  // Fills the gap up to the wanted port: with one port in use and port 3 asked for, three "none"
  // entries are added and the length becomes 4. The array position is the port number, so it must
  // have no holes.
  while (vm.sataPorts.length <= port) vm.sataPorts.push('none');
  // The location has to equal a registered one exactly, as machineReadable also compares it when
  // it prints the image's UUID. "none" skips the lookup.
  if (medium !== 'none' && !box.media.some((item) => item.location === medium)) {
    return failure(context, [`Could not find file for the medium '${medium}' (VERR_FILE_NOT_FOUND)`, 'Details: code VBOX_E_FILE_ERROR (0x80bb0004), component MediumWrap, interface IMedium, callee IUnknown']);
  }
  // Replaces whatever was on the port; "none" detaches it and leaves the port in place, so the
  // others keep their numbers.
  vm.sataPorts[port] = medium;
  return ok(context);
}

function readFailure(file: string, reading: Exclude<OvaReading, { ok: true }>): readonly string[] {
  // There is no default branch: under strict type checking, a new problem kind in OvaReading makes
  // the compiler ask for a case here.
  switch (reading.problem) {
    case 'missing':
      return vboxTexts.applianceMissing(file);
    case 'damaged':
      return vboxTexts.applianceDamaged(file, reading.detail);
    case 'noDescriptor':
      return vboxTexts.applianceNoDescriptor(file);
    case 'badDescriptor':
      return vboxTexts.applianceBadDescriptor(file, reading.detail);
    case 'missingDisk':
      return vboxTexts.applianceMissingDisk(file, reading.detail);
  }
}

/** import: reads the OVA on this machine and registers its one virtual system, stopped. */
async function importAppliance(machine: SimMachine, box: SimVirtualBox, args: readonly string[], context: ToolContext): Promise<ToolResult> {
  const { words, values, bad } = switches(args);
  if (bad !== undefined) return syntax(context, `Missing argument to '${bad}'`);
  const file = words[0];
  // Exactly one file is accepted; a second word is refused, not ignored.
  if (file === undefined || words.length > 1) return syntax(context, 'Incorrect number of parameters');
  // One virtual system is modelled, so its index may be left out or be 0.
  if ((values.get('vsys') ?? '0') !== '0') return syntax(context, `Invalid virtual system index '${values.get('vsys') ?? ''}'`);
  // Undefined marks a bad number, while a missing switch gives the fallback. One to seven digits
  // above zero pass: "4" gives 4, but "0", "-1", "2.5" and "12345678" are refused. The fallback is
  // returned without this check.
  const count = (key: string, fallback: number) => {
    const raw = values.get(key);
    if (raw === undefined) return fallback;
    return /^\d{1,7}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined;
  };
  // The path goes through machine.localPath for reading, while messages quote the one that was
  // typed.
  const reading = await readOva(machine.localPath(file));
  if (!reading.ok) return failure(context, readFailure(file, reading));
  const { system } = reading;
  // Needs the descriptor, as the fallback is the appliance's own number, or 1 processor and 512 MB
  // if it names none. A bad --cpus is therefore reported after an unreadable file.
  const cpus = count('cpus', system.cpus ?? 1);
  const memory = count('memory', system.memoryMb ?? 512);
  if (cpus === undefined || memory === undefined) return syntax(context, 'Invalid number for --cpus or --memory');
  const name = values.get('vmname') ?? system.name;
  // Trailing slashes are cut so that joining does not double them: "D:\VMs\" becomes "D:\VMs".
  const base = (values.get('basefolder') ?? box.machineFolder).replace(/[\\/]+$/, '');
  // A backslash or a drive letter marks a Windows path, so "D:\VMs" and "D:/VMs" are both
  // continued with a backslash and "/tmp/vms" with a slash.
  const separator = base.includes('\\') || /^[A-Za-z]:/.test(base) ? '\\' : '/';
  const folder = `${base}${separator}${name}`;
  // Must come before addVm, so that a name already taken leaves the box unchanged.
  if (box.vms.some((vm) => vm.name === name)) return failure(context, vboxTexts.machineExists(`${folder}${separator}${name}.vbox`));
  // The order of the disks decides their ports: the first goes to port 0, the next to port 1. The
  // printed list below gives the same numbers as channels.
  box.addVm({ name, cpus, memory, adapters: system.adapters.map((type) => ({ type })), sataPorts: system.disks.map((disk) => `${folder}${separator}${disk}`) });
  // Items 0 to 2 are the name, processors and memory, so the first disk is item 3 on channel 0.
  const lines = [
    `Interpreting ${file}...`,
    'OK.',
    'Virtual system 0:',
    ` 0: VM name specified with --vmname: "${name}"`,
    ` 1: Number of CPUs specified with --cpus: ${cpus}`,
    ` 2: Guest memory specified with --memory: ${memory} MB`,
    ...system.disks.map((disk, index) => ` ${index + 3}: Hard disk image: source image=${disk}, target path=${folder}${separator}${disk}, controller=0;channel=${index}`),
    'Successfully imported the appliance.',
  ];
  // One progress run while the appliance is read, one while its disks are copied.
  return done(context, lines.map((line) => `${line}\r\n`).join(''), 2);
}

export interface VBoxManageOptions {
  /** Whether a host folder exists, for "sharedfolder add"; the PC's drive folders say, or every folder does, by default. */
  readonly hostFolderExists?: (path: string) => boolean;
}

/** VBoxManage of the PC's VirtualBox. */
export function vboxManageTool(machine: SimMachine, options: VBoxManageOptions = {}): ToolModel {
  // The default asks the box at the time of each call, so folders added after the tool was made
  // are seen too.
  const hostFolderExists = options.hostFolderExists ?? ((path: string) => virtualBoxOf(machine).folderExists(path));
  // Commands answer with a result directly, except modifyvm and import, which return a promise.
  return (allArgs, context) => {
    const box = virtualBoxOf(machine);
    // The switch counts in first place alone and is dropped, so the commands below need not know
    // it.
    const args = allArgs[0] === '-nologo' || allArgs[0] === '--nologo' ? allArgs.slice(1) : allArgs;
    // Recorded before anything is checked, so refused commands are in the log as well. It is a
    // copy, without the nologo switch.
    box.commands.push([...args]);
    // "first" is a subcommand, a machine or a file, depending on the command.
    const [command, first, ...rest] = args;
    if (command === '--version' || command === '-v') return ok(context, `${box.version}\r\n`);
    if (command === 'list') {
      if (first === 'vms') return ok(context, listing(box, false));
      if (first === 'runningvms') return ok(context, listing(box, true));
      if (first === 'hdds') return ok(context, hdds(box));
      if (first === 'bridgedifs') return ok(context, bridgedifs(box));
      return syntax(context, `Unknown subcommand: ${first ?? ''}`);
    }
    if (command === 'createmedium') {
      // A missing first argument becomes an empty word, which fails the "disk" check below.
      const { words, values } = switches([first ?? '', ...rest]);
      // Tested before the general refusal so that version 6 gives its own error for a variant it
      // does not know.
      if (box.major < 7 && values.get('variant')?.toLowerCase() === 'rawdisk') return syntax(context, "Invalid medium variant 'RawDisk'");
      if (words[0] !== 'disk' || values.get('variant')?.toLowerCase() !== 'rawdisk') return syntax(context, 'Only raw-disk media are modelled');
      // Turns "RawDrive=\\.\PhysicalDrive1" into the bare drive path that rawDrive checks. A
      // missing property stays undefined and is refused there.
      return createRawDisk(box, values.get('filename'), values.get('property')?.replace(/^RawDrive=/i, ''), true, context);
    }
    if (command === 'internalcommands' && first === 'createrawvmdk') {
      const { values } = switches(rest);
      return createRawDisk(box, values.get('filename'), values.get('rawdisk'), false, context);
    }
    // From here to import, the commands name a file and not a machine, so they have to be handled
    // before the machine lookup.
    if (command === 'closemedium') return closemedium(box, [first ?? '', ...rest], context);
    if (command === 'modifymedium' || command === 'modifyhd') return modifymedium(box, [first ?? '', ...rest], context);
    // An empty list, not an empty word, stands for no argument; an empty word would count as a
    // file name and be opened.
    if (command === 'import') return importAppliance(machine, box, first === undefined ? [] : [first, ...rest], context);
    if (command === undefined) return syntax(context, 'No command given');
    // These two put the subcommand first, as in "guestproperty get box key", so the machine is the
    // word after it.
    const vmArg = command === 'guestproperty' || command === 'sharedfolder' ? rest[0] : first;
    if (vmArg === undefined) return syntax(context, 'Incorrect number of parameters');
    const vm = box.find(vmArg);
    // Comes before the command is recognised, so an unknown command with an unknown machine
    // reports the machine.
    if (vm === undefined) return failure(context, vboxTexts.notFound(vmArg));
    switch (command) {
      case 'showvminfo':
        if (!rest.includes('--machinereadable')) return ok(context, `Name:                        ${vm.name}\r\nUUID:                        ${vm.id}\r\n`);
        return ok(context, machineReadable(box, vm));
      case 'guestproperty':
        // The slice drops the machine, leaving the key and value, or the switches of enumerate.
        return guestproperty(box, vm, first ?? '', rest.slice(1), context);
      case 'sharedfolder':
        return sharedfolder(vm, first ?? '', rest.slice(1), context, hostFolderExists);
      case 'modifyvm':
        return modifyLocked(box, vm, rest, context);
      case 'startvm':
        return startvm(box, vm, context);
      case 'controlvm':
        return controlvm(vm, rest[0], context);
      case 'discardstate':
        // Dropping a saved state is the one way here from saved to powered off without starting
        // the machine; any other state is refused.
        if (vm.state !== 'saved') return failure(context, [`Machine '${vm.name}' is not in the saved state`]);
        vm.state = 'poweroff';
        return ok(context);
      case 'storageattach':
        return storageattach(box, vm, rest, context);
      case 'clonevm':
        return clonevm(box, vm, rest, context);
      case 'unregistervm':
        // A running or locked machine cannot be unregistered, with or without --delete.
        if (writeLocked(vm)) return failure(context, vboxTexts.lockedForSession(vm.name));
        box.remove(vm, rest.includes('--delete'));
        return rest.includes('--delete') ? done(context) : ok(context);
      default:
        return syntax(context, `Invalid command '${command}'`);
    }
  };
}
