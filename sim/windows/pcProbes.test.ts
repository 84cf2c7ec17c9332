/*
 * Runs the real PC check on the simulated PC's probes and looks at the networks it reports. Each
 * case sets the adapters of the machine's VirtualBox model, from which the probes build their
 * interface list, and then expects the default network to be one the model also holds.
 */
import { describe, expect, it } from 'vitest';

import { createPcCheck } from '../../src/background/vm/pcCheck';
import { quietLogger } from '../../src/shared/logger';
import { simPcProbes } from './pcProbes';
import { SimMachine } from './simMachine';
import { virtualBoxOf } from './virtualBoxModel';

describe("the simulated PC's system information", () => {
  it.each([
    ['the wired adapter', [], 'Intel(R) Ethernet Connection (7) I219-V'],
    ['a wireless one when the wired adapter is down', [{ name: 'Intel(R) Ethernet Connection (7) I219-V', ip: '', mac: '3C:52:82:11:22:33', status: 'Down', wireless: false }, { name: 'Intel(R) Wi-Fi 6 AX201 160MHz', ip: '192.168.1.24', mac: '3C:52:82:11:22:34', status: 'Up', wireless: true }], 'Intel(R) Wi-Fi 6 AX201 160MHz'],
  ] as const)('makes the PC check bridge to an adapter VirtualBox has: %s', async (_case, interfaces, expected) => {
    const machine = new SimMachine();
    const box = virtualBoxOf(machine);
    // Changes the array in place, because the probes read the model's hostInterfaces when they are
    // called. An empty list keeps the adapters the machine starts with.
    if (interfaces.length > 0) box.hostInterfaces.splice(0, box.hostInterfaces.length, ...interfaces);
    const check = createPcCheck({
      probes: simPcProbes(machine),
      listVms: async () => ({ ok: true, vms: [] }),
      recordedVms: () => [],
      recordVms: async () => undefined,
      homeFolder: '/nonexistent-home',
      translate: (key) => key,
      log: quietLogger,
    });
    const answer = await check.checkComputerEnvironment();
    expect(answer.error_code).toBe(0);
    const networks = (answer.result_end?.networkInfo as unknown as { networksInfo: { default_network: { ifaceName: string }; networks_list: { ifaceName: string }[] } }).networksInfo;
    expect(networks.default_network.ifaceName).toBe(expected);
    // Bridging goes by adapter name, so the name must match VirtualBox's own list exactly.
    expect(box.hostInterfaces.map((iface) => iface.name)).toContain(networks.default_network.ifaceName);
    // Another virtualiser's adapter is never offered.
    expect(networks.networks_list.map((iface) => iface.ifaceName).some((name) => /vmware/i.test(name))).toBe(false);
  });
});
