/*
 * Runs the PC check against fake probes, a fake VM listing and an in-memory record of machine ids,
 * with a real temporary home folder made anew for each test. A machine found in the listing must
 * end the check with code 3; otherwise the probe results are gathered under code 0, or under code
 * 2 at the first failure. The choice of a default network adapter is tested apart, as a plain
 * function of a list.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../shared/logger';
import type { HostInterface } from './hostInfo';
import { createPcCheck, networksInfo, type PcProbes, type VmIdListing } from './pcCheck';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'pavix-home-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const nic = (iface: string, type: string, operstate: string, extra: Partial<HostInterface> = {}): HostInterface => ({
  iface,
  ifaceName: `${iface} adapter`,
  ip4: '',
  type,
  operstate,
  virtual: false,
  internal: false,
  ...extra,
});

/**
 * A PC on which each probe succeeds, so a test overrides only the one it is about. The 15.6 GiB
 * are rounded to a whole number, which gives the '16' expected below.
 */
const goodProbes = (): PcProbes => ({
  mem: async () => ({ total: 15.6 * 1024 ** 3 }),
  networkInterfaces: async () => [nic('以太网', 'wired', 'up')],
  osInfo: async () => ({ arch: 'x64' }),
  cpu: async () => ({ cores: 8 }),
});

function setUp(options: { probes?: Partial<PcProbes>; listing?: VmIdListing; recorded?: string[] } = {}) {
  let recorded = options.recorded ?? [];
  const writes: string[][] = [];
  const check = createPcCheck({
    probes: { ...goodProbes(), ...options.probes },
    // Without a listing the check finds no machine and goes on to the probes.
    listVms: async () => options.listing ?? { ok: false },
    recordedVms: () => recorded,
    recordVms: async (ids) => {
      writes.push([...ids]);
      recorded = [...ids];
    },
    homeFolder: home,
    translate: (key) => `t(${key})`,
    log: quietLogger,
  });
  return { check, writes };
}

describe('checkComputerEnvironment', () => {
  // The record is rewritten only when it lacks the found machine and its first id is absent or no
  // longer listed. So b2 is written to an empty record, c3 is already there, and d4, found by
  // name, is not written because e5 is still listed.
  it.each([
    ['a VM named with the product word in any case, recorded then', { ok: true, vms: [{ id: 'a1', name: 'other' }, { id: 'b2', name: 'NORVEX-2' }] }, [], [['b2']]],
    ['a VM whose id is recorded, whatever its name, the record kept', { ok: true, vms: [{ id: 'c3', name: 'my vm' }] }, ['c3'], []],
    ['a product VM while the recorded first id is still listed', { ok: true, vms: [{ id: 'd4', name: 'Norvex_VM' }, { id: 'e5', name: 'old' }] }, ['e5'], []],
  ] as const)('answers 3 for %s', async (_name, listing, recorded, writes) => {
    const { check, writes: done } = setUp({ listing, recorded: [...recorded] });
    expect(await check.checkComputerEnvironment()).toEqual({ error_code: 3, error_msg: 't(service.vm.install.alreadyInstalled)' });
    expect(done).toEqual(writes);
  });

  it('gathers every probe when VirtualBox is missing, with the default folders when both exist', async () => {
    // Either default path is filled in only when home and Downloads both exist.
    await mkdir(join(home, 'Downloads'));
    const { check } = setUp();
    const answer = await check.checkComputerEnvironment();
    expect(answer).toMatchObject({ error_code: 0, error_msg: 'Success' });
    expect(answer.result_end).toEqual({
      memInfo: { error_code: 0, error_msg: 'Success', total_mem_gb: '16' },
      networkInfo: {
        error_code: 0,
        error_msg: 'Success',
        networksInfo: { networks_list: [nic('以太网', 'wired', 'up')], default_network: nic('以太网', 'wired', 'up'), default_network_type: 'wired', default_network_operstate: 'up' },
      },
      getArchInfo: { error_code: 0, error_msg: 'Success', arch: 'x64' },
      getCpuPhysicalCores: { error_code: 0, error_msg: 'Success', cpuCores: 8 },
      getDefaultDirPath: { error_code: 0, error_msg: 'Success', defaultDownloadDir: join(home, 'Downloads'), defaultInstallDir: home },
    });
  });

  it('gives empty default folders when the home folder has no Downloads, and still answers 0', async () => {
    // Only the home folder exists here, so both paths come back empty, yet that record keeps code
    // 0. The 2.4 GiB round down to '2'.
    const { check } = setUp({ probes: { mem: async () => ({ total: 2.4 * 1024 ** 3 }) } });
    const answer = await check.checkComputerEnvironment();
    expect(answer.error_code).toBe(0);
    expect(answer.result_end?.memInfo).toMatchObject({ total_mem_gb: '2' });
    expect(answer.result_end?.getDefaultDirPath).toMatchObject({ defaultDownloadDir: '', defaultInstallDir: '' });
  });

  // A probe that rejects and one that answers without its value share a code but differ in message
  // key, except for the network probe, which has one key for both. A total or core count of 0
  // counts as missing.
  it.each([
    ['memory without a total', { mem: async () => ({ total: 0 }) }, 'memInfo', 2, 'memoryFailed'],
    ['memory whose query fails', { mem: () => Promise.reject(new Error('wmi')) }, 'memInfo', 2, 'memoryQueryFailed'],
    ['no architecture', { osInfo: async () => ({}) }, 'getArchInfo', 3, 'osTypeFailed'],
    ['an OS query that fails', { osInfo: () => Promise.reject(new Error('x')) }, 'getArchInfo', 3, 'osTypeQueryFailed'],
    ['no core count', { cpu: async () => ({ cores: 0 }) }, 'getCpuPhysicalCores', 4, 'cpuFailed'],
    ['no interface list', { networkInterfaces: async () => undefined }, 'networkInfo', 5, 'adapterFailed'],
  ] as const)('answers 2 at the first failure: %s', async (_name, probes, probe, code, key) => {
    const { check } = setUp({ probes: probes as Partial<PcProbes> });
    const answer = await check.checkComputerEnvironment();
    expect(answer).toMatchObject({ error_code: 2, error_msg: 't(service.vm.query.infoFailed)' });
    expect(answer.result_end?.[probe]).toMatchObject({ error_code: code, error_msg: `t(service.vm.query.${key})` });
  });

  it('answers at the first failure without waiting for slower probes', async () => {
    // The processor probe never settles, so a check that waited for all results would hang. Memory
    // without a total fails first, and the answer then has no processor record.
    const { check } = setUp({ probes: { cpu: () => new Promise(() => undefined), mem: async () => ({}) } });
    const answer = await check.checkComputerEnvironment();
    expect(answer.error_code).toBe(2);
    expect(answer.result_end?.getCpuPhysicalCores).toBeUndefined();
  });
});

describe('networksInfo', () => {
  // Order matters in the first two rows: a wireless adapter that comes first keeps its place even
  // when down, while a wired one that is down gives way. The VMware and VPN entries have both
  // flags false, so only their names can exclude them.
  it.each([
    ['a wired adapter down, then a wireless one up: the wireless one', [nic('eth', 'wired', 'down'), nic('wlan', 'wireless', 'up')], 'wlan'],
    ['a wireless adapter down, then a wired one up: the wireless one stays', [nic('wlan', 'wireless', 'down'), nic('eth', 'wired', 'up')], 'wlan'],
    ['VMware, VPN, virtual and internal ones are left out', [nic('VMware Network Adapter', 'wired', 'up'), nic('MyVPN', 'wired', 'up'), nic('v', 'wired', 'up', { virtual: true }), nic('lo', 'wired', 'up', { internal: true }), nic('eth', 'wired', 'down')], 'eth'],
    ['no adapter at all', [], undefined],
  ])('chooses for %s', (_name, interfaces, chosen) => {
    const info = networksInfo(interfaces);
    expect((info.default_network as Partial<HostInterface>).iface).toBe(chosen);
    expect(info.networks_list.every((iface) => !/vmware|vpn/i.test(iface.iface) && !iface.virtual && !iface.internal)).toBe(true);
    // The check above also passes on an empty list, so the exact empty shape is compared here.
    if (chosen === undefined) expect(info).toEqual({ networks_list: [], default_network: {}, default_network_type: '', default_network_operstate: '' });
  });
});
