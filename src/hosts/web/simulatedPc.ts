// The simulated Windows PC of sim/windows, for the web host's `simWindows` setting: it replaces the
// programs the background runs (and what they see: adapters, VirtualBox, the phone book), never the
// shell's ports. The only product file that reaches into sim/.
import { mkdirSync, statfsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { createSimElevationPort, createSimProcessPort, createSimSudoPrompt, hostedProgramEntry, remoteAccessOf, signShippedPrograms, SimMachine, simShippedFileExists, virtualBoxOf } from '../../../sim/windows';
import { publisherSubject } from '../../../sim/windows/standInPrograms';
import { drivesWithFree, simPcFacts } from '../../../sim/windows/pcProbes';
import { hostDisksOf } from '../../../sim/windows/wmic';
import { simBoxSmb, smbNetworkOf } from '../../../sim/windows/smbNetwork';
import type { BackgroundPorts } from '../../background/lifecycle/startup';
import { createSudoPromptElevationPort } from '../../background/system/elevation';
import { drivesUnder, pcPathUnder, type LocalPath, type PcPath } from '../../background/system/localPaths';
import { shippedResourcesFolder } from '../../background/system/shippedResources';
import { appPackageData } from '../../shared/meta';
import { nodeDrives } from '../../background/vm/hostInfo';
import type { WebHostSettings } from './config';
import { stdoutPrinter } from './hostLog';

export type SimulatedPcPorts = Pick<BackgroundPorts, 'process' | 'elevation' | 'daemonProcess' | 'networkInterfaces' | 'pcFacts' | 'shippedFileExists' | 'localPath' | 'pcPath' | 'phoneBookFile' | 'homeFolder'>;

/** The simulated PC's drives, as folders of the user-data folder ("C:\" is `<drives>/C`). */
export function simDriveRoot(userData: string): string {
  return join(userData, 'sim-windows', 'drives');
}

/** Where the installer puts the application on the simulated PC, as on a user's. */
export const simAppFolder = win32.join('C:\\Program Files', appPackageData.name);

/** The background as it runs on the simulated PC: its platform, where the application is installed, its drives. */
export interface SimulatedPcInstall {
  readonly platform: 'win32';
  /** The application folder, a path of the PC. */
  readonly appFolder: string;
  /** The folder above the background's own files (the tray icon), a path of the PC as Electron's app path gives it. */
  readonly resourcesFolder: string;
  /** Where this process opens the PC's paths: the drive folders, the packed resources in the checkout, the user data. */
  readonly localPath: LocalPath;
  /** The PC's path of a file of those folders, such as the user-data folder's, for the PC's programs. */
  readonly pcPath: PcPath;
}

/**
 * With the background on the simulated PC's platform: the application installed under Program Files,
 * its packed resources (the test image; the programs of the edition build are answered as installed)
 * and its own files (`app.asar`) in the checkout, every other drive path in the drive folders. The
 * user-data folder stays this machine's (a path no drive letter starts, which the mapping leaves).
 */
export function simulatedPcInstall(settings: WebHostSettings, userData: string, checkout: string): SimulatedPcInstall | undefined {
  if (settings.simWindows === undefined || settings.simWindows.platform === 'host') return undefined;
  const resources = shippedResourcesFolder(simAppFolder, win32.join);
  const appAsar = win32.join(resources, 'app.asar');
  const mounts = [
    { pcFolder: resources, local: join(checkout, 'resources') },
    { pcFolder: appAsar, local: checkout },
    // Where Electron keeps the user data on Windows: the roaming application data of the user.
    { pcFolder: win32.join(simHomeFolder(new SimMachine()), 'AppData', 'Roaming', appPackageData.name), local: userData },
  ];
  const root = simDriveRoot(userData);
  return {
    platform: 'win32',
    appFolder: simAppFolder,
    resourcesFolder: win32.join(appAsar, 'dist'),
    localPath: drivesUnder(root, mounts),
    pcPath: (local) => pcPathUnder(root, local, mounts) ?? local,
  };
}

/** The bytes free on this machine's folder; undefined when it is not there. */
function freeBytes(folder: string): number | undefined {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The signed-in user's profile folder on the simulated PC. */
function simHomeFolder(machine: SimMachine): string {
  return machine.env.USERPROFILE ?? win32.join('C:\\Users', machine.userName);
}

/** The user's temporary folder on the PC. */
function simTempFolder(machine: SimMachine): string {
  return win32.join(simHomeFolder(machine), 'AppData', 'Local', 'Temp');
}

export function simulatedPc(
  settings: WebHostSettings,
  userData: string,
  phoneBookFile: string,
  install?: SimulatedPcInstall,
): { readonly machine: SimMachine; readonly ports: SimulatedPcPorts } | undefined {
  const sim = settings.simWindows;
  if (!sim) return undefined;
  // One simulated PC for plain and elevated runs, so a task made through the prompt is seen by queries.
  const machine = new SimMachine();
  if (install) {
    // Its programs open the Windows paths they are given in its drive folders, which hold what every PC has.
    machine.localPath = install.localPath;
    for (const folder of ['C:\\Windows\\System32\\drivers', 'C:\\ProgramData', 'C:\\Users\\Public', win32.join(simHomeFolder(machine), 'Downloads'), simTempFolder(machine), simAppFolder]) {
      mkdirSync(install.localPath(folder), { recursive: true });
    }
  }
  // The simulated boxes on loopback answer SMB with their own local accounts.
  smbNetworkOf(machine).loopback = simBoxSmb;
  // What the simulated Explorer opens is reported as the host reports a folder it opens.
  smbNetworkOf(machine).onOpen = (folder) => stdoutPrinter(`pavix-open-folder ${folder}`);
  if (sim.nasVm !== 'none') virtualBoxOf(machine).addVm({ state: sim.nasVm === 'running' ? 'running' : 'poweroff' });
  // A PC without VirtualBox: the wizard downloads its installer and runs it.
  if (sim.virtualBox === false) virtualBoxOf(machine).installed = false;
  // The mesh daemon set up for this host (Debian's nebula) runs for real as a program of the simulated PC.
  const hosted = settings.meshDaemon ?? 'nebula';
  // On its own platform the daemon is installed in the resources folder, under each image name the product picks from.
  const nbFolder = install && win32.join(shippedResourcesFolder(install.appFolder, win32.join), 'NB');
  const images = ['lumnb.exe', 'lumnb32.exe', 'lumnb_old.exe'];
  const tools = nbFolder
    ? Object.assign({}, ...images.map((image) => hostedProgramEntry(machine.processes, hosted, { folder: nbFolder, image, localPath: install.localPath })))
    : hostedProgramEntry(machine.processes, hosted);
  // The edition's build signs the daemon it ships with its publisher's certificate, the first the run names.
  const publisher = settings.publisherNames?.[0];
  if (nbFolder && publisher !== undefined) signShippedPrograms(machine, images.map((image) => win32.join(nbFolder, image)), publisherSubject(publisher));
  const withoutWmic = sim.wmic === false ? { wmic: false } : {};
  const process = createSimProcessPort({ language: sim.language, elevated: sim.elevated, machine, tools, ...withoutWmic });
  // The simulated PC dials from the phone book in the user-data folder and lists its dialled links as adapters.
  // On its own platform the phone book is where Windows keeps the user's, in the roaming folder on C:.
  const book = install ? win32.join(machine.env.USERPROFILE ?? 'C:\\Users\\Default', 'AppData', 'Roaming', 'Microsoft', 'Network', 'Connections', 'Pbk', 'rasphone.pbk') : phoneBookFile;
  remoteAccessOf(machine).phoneBookFile = book;
  // The L2TP servers the simulated PC reaches, keyed as its dial looks them up.
  for (const { address, ...server } of sim.vpnServers ?? []) remoteAccessOf(machine).servers.set(address, server);
  // The simulated scheduler's tasks and the programs they started, for a test to read.
  machine.stateFolder = join(userData, 'sim-windows');
  // Its drives: on its own platform the drive folders, else this machine's; the free space the settings give.
  const ownDrives = install ? nodeDrives('win32', install.localPath) : nodeDrives();
  const drives = sim.freeGib === undefined ? ownDrives : drivesWithFree(ownDrives, sim.freeGib * 1024 ** 3);
  // WMI tells the same free space of a drive as the file system.
  if (sim.freeGib !== undefined) hostDisksOf(machine).freeSpace = () => Math.floor(sim.freeGib! * 1024 ** 3);
  else if (install) hostDisksOf(machine).freeSpace = (caption) => freeBytes(install.localPath(`${caption}\\`));
  return {
    machine,
    ports: {
      process,
      // The simulated PC runs the mesh daemon too.
      daemonProcess: process,
      networkInterfaces: () => remoteAccessOf(machine).adapters(),
      // The PC check and the VM services see the simulated PC's adapters, which its VirtualBox bridges to.
      pcFacts: simPcFacts(machine, drives),
      shippedFileExists: (path) => simShippedFileExists(path, install?.localPath),
      // On its own platform the product's elevation port writes its command line for the PC's cmd, which runs it elevated.
      elevation: install
        ? createSudoPromptElevationPort({
            exec: createSimSudoPrompt({ language: sim.language, machine, tools, cwd: install.appFolder, ...withoutWmic }).exec,
            platform: 'win32',
            tempRoot: simTempFolder(machine),
            localPath: install.localPath,
          })
        : createSimElevationPort({ language: sim.language, machine, tools, ...withoutWmic }),
      ...(install && { localPath: install.localPath, pcPath: install.pcPath, phoneBookFile: book, homeFolder: simHomeFolder(machine) }),
    },
  };
}
