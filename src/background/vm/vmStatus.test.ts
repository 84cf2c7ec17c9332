import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { quietLogger } from '../../shared/logger';
import { createFakeProtector } from '../../testing/fakeProtector';
import { createDatabase, type Database } from '../persistence/database';
import type { HostDrive, HostInfoPort, HostInterface } from './hostInfo';
import { createSimulatedVirtualBox, type SimulatedVirtualBox } from './testing/simulatedVirtualBox';
import { createVmStatus } from './vmStatus';
import { placeholderSerial } from './vmStatusFields';

const gib = 1024 ** 3;
let dir: string;
let db: Database;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-vm-'));
  db = await createDatabase({ userDataPath: dir, protector: createFakeProtector(), log: quietLogger });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const lan: HostInterface = { iface: '以太网', ifaceName: 'Intel(R) Ethernet', ip4: '192.168.1.23', type: 'wired', operstate: 'up', virtual: false, internal: false };

function hostInfo(drives: HostDrive[] = [{ mount: 'C:', available: 120 * gib, used: 80 * gib }]): HostInfoPort {
  return { networkInterfaces: async () => [lan, { ...lan, iface: 'WLAN', ip4: '' }, { ...lan, iface: 'vEthernet', ip4: '172.20.0.1' }], drives: async () => drives };
}

function status(sim: SimulatedVirtualBox, host = hostInfo()) {
  return createVmStatus({ vbox: sim.vbox, db, host, log: quietLogger });
}

describe.each([6, 7] as const)('the NAS VM status over VirtualBox %i', (major) => {
  it('answers that there is none while VirtualBox lists no VM, keeping what was recorded', async () => {
    const sim = createSimulatedVirtualBox({ major });
    await db.set('vir_machines', ['0d4e3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c']);
    expect(await status(sim).checkLumVirStatus({})).toEqual({ error_code: 0, error_msg: 'Success', exists: false });
    expect(db.get('vir_machines')).toEqual(['0d4e3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c']);
  });

  it.each([
    ['a recorded id that is listed, whatever its name', 'recorded', 'renamed NAS'],
    ['a recorded id that is gone, while a Norvex VM exists', 'gone', 'Norvex_VM'],
    ['nothing recorded', 'none', 'Norvex_VM'],
  ] as const)('finds the VM from %s', async (_name, record, expectedName) => {
    const sim = createSimulatedVirtualBox({ major });
    sim.box.addVm({ name: 'test_vm' });
    const renamed = sim.box.addVm({ name: 'renamed NAS' });
    const nas = sim.box.addVm({ name: 'Norvex_VM' });
    if (record === 'recorded') await db.set('vir_machines', [renamed.id]);
    if (record === 'gone') await db.set('vir_machines', ['0d4e3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c']);
    const answer = await status(sim).checkLumVirStatus({});
    expect(answer).toMatchObject({ exists: true, name: expectedName, status: false });
    expect(db.get('vir_machines')).toEqual([record === 'recorded' ? renamed.id : nas.id]);
  });

  it('reads the addresses, the adapters and the free space of a running VM', async () => {
    const sim = createSimulatedVirtualBox({ major });
    sim.box.addVm({
      state: 'running',
      adapters: [{ type: 'nat', natnet: '172.25/16' }, { type: 'bridged', bridgeAdapter: 'Intel(R) Ethernet Connection (7) I219-V' }],
      properties: { box_serial_num: 'NV2024000123', box_lan_ip: '192.168.1.50', bridge_ip2: '192.168.1.50', nat_ip1: '0', box_mac: 'x' },
    });
    const answer = await status(sim).checkLumVirStatus({ get_local_networkInfo: true });
    expect(answer).toMatchObject({
      exists: true,
      status: true,
      box_serial_num: 'NV2024000123',
      box_lan_ip: '192.168.1.50',
      vm_state: 'running',
      check_lum_dir_capacity: { warn: false, disk_part: 'C', available: '120' },
      ip_address_arr: '192.168.1.23,172.20.0.1',
    });
    expect(answer.box_nic_ip?.map((entry) => [entry.key, entry.value])).toEqual([
      ['bridge_ip2', '192.168.1.50'],
      ['nat_ip1', ''],
    ]);
    expect(answer.box_nic_info).toMatchObject({ use_nat_network: true });
    expect(db.get('vir_box_serial')).toBe('NV2024000123');
    expect(db.get('vir_box_lan_ip')).toBe('192.168.1.50');
  });
});

describe('the serial number answered', () => {
  it.each([
    ['a stopped VM with one stored: the stored one, unread', 'poweroff', 'X', 'Y', 'X', 'X', false],
    ['a running VM reporting the placeholder, one stored', 'running', 'X', placeholderSerial, 'X', 'X', true],
    ['a running VM reporting the placeholder, none stored', 'running', '', placeholderSerial, placeholderSerial, '', true],
    ['a running VM reporting its own', 'running', 'X', 'Y', 'Y', 'Y', true],
    ['a stopped VM, none stored', 'poweroff', '', 'Y', 'Y', 'Y', true],
    ['a running VM reporting nothing, one stored', 'running', 'X', undefined, 'X', 'X', true],
  ] as const)('%s', async (_name, state, stored, reported, answered, kept, read) => {
    const sim = createSimulatedVirtualBox();
    sim.box.addVm({ state, properties: reported === undefined ? {} : { box_serial_num: reported } });
    await db.set('vir_box_serial', stored);
    const answer = await status(sim).checkLumVirStatus({});
    expect(answer.box_serial_num).toBe(answered);
    expect(db.get('vir_box_serial')).toBe(kept);
    expect(sim.commands().some((command) => command[1] === 'get' && command[3] === 'box_serial_num')).toBe(read);
  });
});

describe('the free space of the VM disk', () => {
  it.each([
    ['0.4 GiB free with some used', [{ mount: 'C:', available: 0.4 * gib, used: gib }], { warn: true, disk_part: 'C', available: '0' }],
    ['0.5 GiB free', [{ mount: 'C:', available: 0.5 * gib, used: gib }], { warn: false, disk_part: 'C', available: '1' }],
    ['no drive that holds it', [{ mount: 'D:', available: gib, used: gib }], { warn: false, disk_part: '' }],
  ])('%s', async (_name, drives, expected) => {
    const sim = createSimulatedVirtualBox();
    sim.box.addVm();
    expect((await status(sim, hostInfo(drives)).checkLumVirStatus({})).check_lum_dir_capacity).toEqual(expected);
  });

  it('is the start value for a VM whose disks lie elsewhere', async () => {
    const sim = createSimulatedVirtualBox();
    sim.box.addVm({ sataPorts: ['D:\\vms\\nas.vmdk', 'none'] });
    expect((await status(sim).checkLumVirStatus({})).check_lum_dir_capacity).toEqual({ warn: false, disk_part: '' });
  });
});

describe('the MAC addresses published for the NAS system', () => {
  it('numbers NAT and bridged adapters apart, sets the NAT ones first and drops stale ones', async () => {
    const sim = createSimulatedVirtualBox();
    const vm = sim.box.addVm({
      name: 'norvex nas',
      adapters: [{ type: 'nat', mac: '080027000001' }, { type: 'bridged', mac: '080027000002', bridgeAdapter: 'x' }, { type: 'nat', mac: '080027000003' }],
      properties: { nat_mac3: '080027999999', box_lan_ip: '192.168.1.50' },
    });
    await status(sim).setMacProperty(vm.id);
    const sets = sim.commands().filter((command) => command[0] === 'guestproperty' && command[1] === 'set').map((command) => command.slice(3));
    expect(sets).toEqual([
      ['nat_mac1', '080027000001'],
      ['nat_mac2', '080027000003'],
      ['bridge_mac1', '080027000002'],
    ]);
    expect(Object.fromEntries([...vm.properties].map(([key, property]) => [key, property.value]))).toEqual({
      box_lan_ip: '192.168.1.50',
      nat_mac1: '080027000001',
      nat_mac2: '080027000003',
      bridge_mac1: '080027000002',
    });
  });
});
