import { describe, expect, it } from 'vitest';
import { createSimElevationPort, createSimProcessPort, SimMachine, type WindowsLanguage } from '../../../sim/windows';
import { defaultHostDisks, wmicTool, type SimHostDisks } from '../../../sim/windows/wmic';
import { quietLogger } from '../../shared/logger';
import { createCommandRunner } from '../system/commandRunner';
import { createHostDiskInventory, listRecords, readLinks } from './hostDisks';

function setUp(options: { language?: WindowsLanguage; disks?: SimHostDisks; recorded?: string[] } = {}) {
  const language = options.language ?? 'zh';
  const machine = new SimMachine();
  const process = createSimProcessPort({
    language,
    machine,
    tools: { 'wmic.exe': { model: wmicTool(options.disks ?? defaultHostDisks()), folder: 'C:\\Windows\\System32\\wbem', onPath: true } },
  });
  const runner = createCommandRunner({ process, elevation: createSimElevationPort({ language, machine }), needsElevationPrompt: () => false, log: quietLogger, env: machine.env });
  const inventory = createHostDiskInventory({ runner, recordedVms: () => options.recorded ?? ['4a1f'], translate: (key) => `t(${key})`, log: quietLogger });
  return { inventory, process };
}

describe('getShareDiskList over the simulated WMIC', () => {
  it.each(['zh', 'en'] as const)('%s: joins partitions to their disks and drives to their partitions', async (language) => {
    const { inventory, process } = setUp({ language });
    const answer = await inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 0, error_msg: 'Success', exists: true, err: '' });
    const [system, fresh] = answer.listDiskInfo;
    expect(system).toMatchObject({ index: '0', partitions: '3', size: 512105932800, manufacturer: '(标准磁盘驱动器)', model: 'SAMSUNG MZVL2512HCJQ-00B00', deviceID: '\\\\.\\PHYSICALDRIVE0' });
    expect(system?.partition_info.map((p) => [p.deviceID, p.logicaldisk_info?.mounted])).toEqual([
      ['Disk #0, Partition #0', undefined],
      ['Disk #0, Partition #1', 'C:'],
      ['Disk #0, Partition #2', undefined],
    ]);
    expect(system?.partition_info[1]?.logicaldisk_info).toEqual({
      filesystem: 'NTFS',
      description: '本地固定磁盘',
      blocks: 510954942464,
      available: 321929129984,
      used: 510954942464 - 321929129984,
      capacity: '37%',
      mounted: 'C:',
    });
    expect(fresh).toMatchObject({ index: '1', partitions: '0', partition_info: [] });
    expect(process.calls).toHaveLength(4);
  });

  it('reads nothing while no NAS VM is recorded', async () => {
    const { inventory, process } = setUp({ recorded: [] });
    expect(await inventory.getShareDiskList()).toEqual({ error_code: 0, error_msg: 'Success', exists: false, listDiskInfo: [], err: '' });
    expect(process.calls).toEqual([]);
  });

  it('lists the disks with no partitions as such when the PC has none', async () => {
    const disks = defaultHostDisks();
    disks.disks = disks.disks.map((disk) => ({ ...disk, partitions: [] }));
    const answer = await setUp({ disks }).inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 0, error_msg: 't(service.vm.query.noPartition)', exists: true, err: '' });
    expect(answer.listDiskInfo.map((disk) => disk.partition_info)).toEqual([[], []]);
  });

  it.each(['disks', 'partitions', 'drives', 'links'] as const)('fails the listing when the %s query fails', async (query) => {
    const disks = defaultHostDisks();
    disks.failing.add(query);
    const answer = await setUp({ disks }).inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 2, error_msg: 't(service.vm.query.diskInfoFailed)', exists: true, listDiskInfo: [] });
  });

  it('gives an empty card reader 0 bytes and 0%', async () => {
    const disks = defaultHostDisks();
    const reader = { caption: 'E:', description: '可移动磁盘', fileSystem: '', size: '', freeSpace: '', volumeSerialNumber: '' };
    disks.disks.push({ index: 2, model: 'Card Reader', manufacturer: '', interfaceType: 'USB', size: 0, serialNumber: '', partitions: [{ index: 0, size: 0, type: 'Unknown', boot: false, primary: true, drive: reader }] });
    const answer = await setUp({ disks }).inventory.getShareDiskList();
    expect(answer.listDiskInfo[2]?.partition_info[0]?.logicaldisk_info).toMatchObject({ blocks: 0, used: 0, available: 0, capacity: '0%', mounted: 'E:' });
  });
});

describe('the list output readers', () => {
  it('keeps a last record that no blank line follows, and ignores lines outside records', () => {
    const output = 'Size=5\r\r\n\r\r\nCaption=C:\r\r\nSize=10\r\r\n\r\r\nCaption=D:\r\r\nSize=abc';
    expect(listRecords(output, 'Caption')).toEqual([
      { caption: 'C:', size: '10' },
      { caption: 'D:', size: 'abc' },
    ]);
  });

  it('pairs each Antecedent with the Dependent after it, skipping lines without a quoted id', () => {
    const output = [
      'Antecedent=\\\\PC\\root\\cimv2:Win32_DiskPartition.DeviceID="Disk #0, Partition #1"',
      'Dependent=\\\\PC\\root\\cimv2:Win32_LogicalDisk.DeviceID="C:"',
      '',
      'Antecedent=broken',
      'Dependent=\\\\PC\\root\\cimv2:Win32_LogicalDisk.DeviceID="Z:"',
    ].join('\r\r\n');
    expect(readLinks(output)).toEqual([{ partition: 'Disk #0, Partition #1', drive: 'C:' }]);
  });
});
