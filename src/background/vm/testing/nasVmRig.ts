// The NAS VM services over a simulated PC for their tests: VirtualBox on the virtual clock, the
// PC's interfaces as a probe would report them, and the NAS VM recorded in db.json.

import type { SimVm, SimVmSetup } from '../../../../sim/windows';
import type { Database } from '../../persistence/database';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import { en } from '../../tasks/testing/simulatedPc';
import type { HostInterface } from '../hostInfo';
import { VirtualBox } from '../virtualBox';
import { createVmNetwork } from '../vmNetwork';
import { createVmPower } from '../vmPower';
import { createVmStatus } from '../vmStatus';
import { createSimulatedVirtualBox, type SimulatedVirtualBoxOptions } from './simulatedVirtualBox';
import { createVirtualClock } from './virtualClock';

export const ethernet: HostInterface = {
  iface: '以太网',
  ifaceName: 'Intel(R) Ethernet Connection (7) I219-V',
  ip4: '192.168.1.23',
  type: 'wired',
  operstate: 'up',
  virtual: false,
  internal: false,
};
export const wlan: HostInterface = { iface: 'WLAN', ifaceName: 'Intel(R) Wi-Fi 6 AX201 160MHz', ip4: '192.168.1.24', type: 'wireless', operstate: 'up', virtual: false, internal: false };
export const meshAdapter: HostInterface = { iface: 'lumnet', ifaceName: 'Lumnet Tunnel', ip4: '10.147.17.5', type: 'wired', operstate: 'up', virtual: false, internal: false };
export const vmwareAdapter: HostInterface = { iface: 'VMware Network Adapter VMnet8', ifaceName: 'VMware Virtual Ethernet Adapter for VMnet8', ip4: '192.168.80.1', type: 'wired', operstate: 'up', virtual: false, internal: false };
export const vpnAdapter: HostInterface = { iface: 'VPN - VPN Client', ifaceName: 'VPN Client Adapter - VPN', ip4: '10.8.0.2', type: 'wired', operstate: 'up', virtual: false, internal: false };

export interface RigOptions extends SimulatedVirtualBoxOptions {
  /** What the probe reports; an Error makes it fail. */
  readonly interfaces?: readonly HostInterface[] | Error;
  /** The VM's id goes into db.json (true by default). */
  readonly record?: boolean;
}

export function createNasVmRig(setup: SimVmSetup = {}, options: RigOptions = {}) {
  const sim = createSimulatedVirtualBox(options);
  const clock = createVirtualClock();
  const logging = createMemoryLogging();
  const log = logging.logger('vm');
  const vbox = new VirtualBox({ runner: clock.track(sim.runner), log, platform: 'win32', env: {}, translate: en });
  const vm: SimVm = sim.box.addVm(setup);
  for (const iface of [
    { name: wlan.ifaceName, ip: wlan.ip4, mac: '8C:8D:28:11:22:33', status: 'Up', wireless: true },
    { name: 'Realtek USB GbE Family Controller', ip: '', mac: '00:E0:4C:68:00:01', status: 'Down', wireless: false },
  ] as const) {
    sim.box.hostInterfaces.push(iface);
  }
  const values: Record<string, unknown> = { vir_machines: options.record === false ? [] : [vm.id] };
  const db = { get: (key: string) => values[key] };
  const probeAnswer = { current: options.interfaces ?? [ethernet, wlan] };
  const host = {
    networkInterfaces: async () => {
      if (probeAnswer.current instanceof Error) throw probeAnswer.current;
      // A probe library may give something that is no list at all.
      if (!Array.isArray(probeAnswer.current)) return probeAnswer.current as HostInterface[];
      return probeAnswer.current.map((iface) => ({ ...iface }));
    },
    drives: async () => [],
  };
  const network = createVmNetwork({ vbox, host, db, timers: clock.timers, t: en, log });
  const statusDb = { get: db.get, set: async (key: string, value: unknown) => void (values[key] = value) };
  // The status service reads and writes only values.
  const status = createVmStatus({ vbox, db: statusDb as unknown as Database, host, log });
  const power = createVmPower({ vbox, network, setMacProperty: status.setMacProperty, db, timers: clock.timers, t: en, log, verbs: sim.verbs, now: () => clock.now() });
  return {
    sim,
    vm,
    clock,
    vbox,
    values,
    probeAnswer,
    network,
    status,
    power,
    logging,
    /** The argument arrays of one VBoxManage command, in order. */
    commandsOf: (name: string) => sim.commands().filter((command) => command[0] === name),
    /** The adapters as VirtualBox holds them now. */
    adapters: () => vm.adapters.map((adapter) => ({ type: adapter.type, natnet: adapter.natnet, cable: adapter.cable, bridge: adapter.bridgeAdapter })),
  };
}

export type NasVmRig = ReturnType<typeof createNasVmRig>;
