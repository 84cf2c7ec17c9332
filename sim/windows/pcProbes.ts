// What the system-information library and Node would tell of the simulated PC: its memory,
// architecture and cores, and its network interfaces as VirtualBox sees them, so that the PC
// check's default bridge and the VM services' bridge checks name adapters the PC's VirtualBox has.

import type { HostInfoPort, HostInterface } from '../../src/background/vm/hostInfo';
import type { PcProbes } from '../../src/background/vm/pcCheck';
import { pcFactsOf, type PcFacts } from '../../src/background/vm/pcFacts';
import type { SimMachine } from './simMachine';
import { virtualBoxOf } from './virtualBoxModel';

export interface SimPcHardware {
  readonly memoryBytes: number;
  readonly arch: string;
  readonly cores: number;
}

export const simPcHardware: SimPcHardware = Object.freeze({ memoryBytes: 16 * 1024 ** 3, arch: 'x64', cores: 8 });

/** The PC's interfaces: the connection's name as Windows numbers them, the description VirtualBox bridges to. */
export function simHostInterfaces(machine: SimMachine): HostInterface[] {
  return virtualBoxOf(machine).hostInterfaces.map((iface, index) => ({
    iface: iface.wireless ? 'WLAN' : index === 0 ? '以太网' : `以太网 ${index + 1}`,
    ifaceName: iface.name,
    ip4: iface.ip,
    type: iface.wireless ? 'wireless' : 'wired',
    operstate: iface.status === 'Up' ? 'up' : 'down',
    virtual: false,
    internal: false,
  }));
}

export function simPcProbes(machine: SimMachine, hardware: SimPcHardware = simPcHardware): PcProbes {
  return {
    mem: async () => ({ total: hardware.memoryBytes }),
    osInfo: async () => ({ arch: hardware.arch }),
    cpu: async () => ({ cores: hardware.cores }),
    networkInterfaces: async () => simHostInterfaces(machine),
  };
}

/** The drives given, each with this many bytes free: a PC whose drives are fuller than this machine's. */
export function drivesWithFree(drives: HostInfoPort['drives'], freeBytes: number): HostInfoPort['drives'] {
  return async () => (await drives()).map((drive) => ({ ...drive, available: freeBytes, used: Math.max(drive.used, 1) }));
}

/** The PC's facts for the PC check and the VM services alike: the simulated adapters, and the drives given. */
export function simPcFacts(machine: SimMachine, drives: HostInfoPort['drives'], hardware: SimPcHardware = simPcHardware): PcFacts {
  return pcFactsOf(simPcProbes(machine, hardware), drives);
}
