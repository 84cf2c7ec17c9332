// The simulated Windows PC of sim/windows, for the web host's `simWindows` setting: it replaces the
// programs the background runs (and what they see: adapters, VirtualBox, the phone book), never the
// shell's ports. The only product file that reaches into sim/.
import { join } from 'node:path';
import { createSimElevationPort, createSimProcessPort, hostedProgramEntry, remoteAccessOf, SimMachine, simShippedFileExists, virtualBoxOf } from '../../../sim/windows';
import { drivesWithFree, simPcFacts } from '../../../sim/windows/pcProbes';
import { simBoxSmb, smbNetworkOf } from '../../../sim/windows/smbNetwork';
import type { BackgroundPorts } from '../../background/lifecycle/startup';
import { nodeDrives } from '../../background/vm/hostInfo';
import type { WebHostSettings } from './config';
import { stdoutPrinter } from './hostLog';

export type SimulatedPcPorts = Pick<BackgroundPorts, 'process' | 'elevation' | 'daemonProcess' | 'networkInterfaces' | 'pcFacts' | 'shippedFileExists'>;

export function simulatedPc(settings: WebHostSettings, userData: string, phoneBookFile: string): { readonly machine: SimMachine; readonly ports: SimulatedPcPorts } | undefined {
  const sim = settings.simWindows;
  if (!sim) return undefined;
  // One simulated PC for plain and elevated runs, so a task made through the prompt is seen by queries.
  const machine = new SimMachine();
  // The simulated boxes on loopback answer SMB with their own local accounts.
  smbNetworkOf(machine).loopback = simBoxSmb;
  // What the simulated Explorer opens is reported as the host reports a folder it opens.
  smbNetworkOf(machine).onOpen = (folder) => stdoutPrinter(`pavix-open-folder ${folder}`);
  if (sim.nasVm !== 'none') virtualBoxOf(machine).addVm({ state: sim.nasVm === 'running' ? 'running' : 'poweroff' });
  // A PC without VirtualBox: the wizard downloads its installer and runs it.
  if (sim.virtualBox === false) virtualBoxOf(machine).installed = false;
  // The mesh daemon set up for this host (Debian's nebula) runs for real as a program of the simulated PC.
  const tools = hostedProgramEntry(machine.processes, settings.meshDaemon ?? 'nebula');
  const withoutWmic = sim.wmic === false ? { wmic: false } : {};
  const process = createSimProcessPort({ language: sim.language, elevated: sim.elevated, machine, tools, ...withoutWmic });
  // The simulated PC dials from the phone book in the user-data folder and lists its dialled links as adapters.
  remoteAccessOf(machine).phoneBookFile = phoneBookFile;
  // The L2TP servers the simulated PC reaches, keyed as its dial looks them up.
  for (const { address, ...server } of sim.vpnServers ?? []) remoteAccessOf(machine).servers.set(address, server);
  // The simulated scheduler's tasks and the programs they started, for a test to read.
  machine.stateFolder = join(userData, 'sim-windows');
  return {
    machine,
    ports: {
      process,
      // The simulated PC runs the mesh daemon too.
      daemonProcess: process,
      networkInterfaces: () => remoteAccessOf(machine).adapters(),
      // The PC check and the VM services see the simulated PC's adapters, which its VirtualBox bridges to.
      // Its drives are this machine's, with the free space the settings give.
      pcFacts: simPcFacts(machine, sim.freeGib === undefined ? nodeDrives() : drivesWithFree(nodeDrives(), sim.freeGib * 1024 ** 3)),
      shippedFileExists: simShippedFileExists,
      elevation: createSimElevationPort({ language: sim.language, machine, tools, ...withoutWmic }),
    },
  };
}
