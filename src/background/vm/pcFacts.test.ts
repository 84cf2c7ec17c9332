/*
 * Checks that the PC check and the VM services see the same adapters through one lazily loaded
 * provider, and that drives are listed from the file system. The adapters come from a fake loader
 * whose calls are counted; the drives are folders in a temporary directory, so the result does not
 * depend on the drives of the machine running the test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { drivesUnder } from '../system/localPaths';
import { nodeDrives, type HostInterface } from './hostInfo';
import type { PcProbes } from './pcCheck';
import { createPcFacts } from './pcFacts';

// As systeminformation reports a Windows PC: the connection's name, and the adapter's description,
// which is the name VirtualBox bridges to.
const adapters: HostInterface[] = [
  { iface: '以太网', ifaceName: 'Intel(R) Ethernet Connection (7) I219-V', ip4: '192.168.1.20', type: 'wired', operstate: 'down', virtual: false, internal: false },
  { iface: 'WLAN', ifaceName: 'Intel(R) Wi-Fi 6 AX201 160MHz', ip4: '192.168.1.21', type: 'wireless', operstate: 'up', virtual: false, internal: false },
  { iface: 'vEthernet (WSL)', ifaceName: 'Hyper-V Virtual Ethernet Adapter', ip4: '172.20.0.1', type: 'wired', operstate: 'up', virtual: true, internal: false },
];

describe('the PC facts', () => {
  it('give the VM services the very adapters of the PC check, loading the library once and only when asked', async () => {
    const probes: PcProbes = { mem: async () => ({ total: 1 }), networkInterfaces: async () => adapters, osInfo: async () => ({ arch: 'x64' }), cpu: async () => ({ cores: 4 }) };
    const load = vi.fn(async () => probes);
    const facts = createPcFacts('win32', load);
    // Creating the facts must not load the library; the first question does.
    expect(load).not.toHaveBeenCalled();
    expect(await facts.host.networkInterfaces()).toEqual(await facts.probes.networkInterfaces());
    // The virtual adapter is still present: this list is passed on unfiltered, and leaving such
    // adapters out is the PC check's own step.
    expect((await facts.host.networkInterfaces()).map(({ ifaceName, operstate, virtual }) => [ifaceName, operstate, virtual])).toEqual([
      ['Intel(R) Ethernet Connection (7) I219-V', 'down', false],
      ['Intel(R) Wi-Fi 6 AX201 160MHz', 'up', false],
      ['Hyper-V Virtual Ethernet Adapter', 'up', true],
    ]);
    // Three questions were asked by now, through both views, and they share the one stored
    // promise.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('list a Windows PC\'s drives C: to Z: that its file system has, each with its room', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pavix-drives-'));
    try {
      // Letters without a folder, such as D, must be skipped, which leaves C: and E:.
      for (const letter of ['C', 'E']) mkdirSync(join(root, letter));
      const drives = await nodeDrives('win32', drivesUnder(root))();
      expect(drives.map((drive) => drive.mount)).toEqual(['C:', 'E:']);
      for (const drive of drives) expect([drive.available, drive.used].every((bytes) => Number.isSafeInteger(bytes) && bytes >= 0)).toBe(true);
      expect((await nodeDrives('linux')()).map((drive) => drive.mount)).toEqual(['/']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
