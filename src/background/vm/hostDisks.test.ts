/*
 * Runs the real disk inventory and command runner against a simulated Windows machine, so that
 * command output is parsed and joined as in use. Most listing cases run twice, once answered by
 * PowerShell and once by WMIC, and must give the same result from both. Later cases take WMIC
 * away, and the last group feeds the output readers hand-written text directly.
 */
import { describe, expect, it } from 'vitest';
import { createSimElevationPort, createSimProcessPort, SimMachine, type WindowsLanguage } from '../../../sim/windows';
import { printed, type ToolContext } from '../../../sim/windows/toolModel';
import { defaultHostDisks, hostDisksOf, type SimHostDisks } from '../../../sim/windows/wmic';
import { quietLogger } from '../../shared/logger';
import { createCommandRunner } from '../system/commandRunner';
import { cimRecords, createHostDiskInventory, listRecords, readLinks } from './hostDisks';

/** cim: the PC's PowerShell answers; wmic: PowerShell is blocked, so WMIC is asked. */
type Source = 'cim' | 'wmic';

/**
 * Exits with 1 and writes to stderr alone, so no answer record can be read from stdout and the
 * inventory turns to WMIC.
 */
const blockedPowerShell = {
  model: (_args: readonly string[], context: ToolContext) => printed(context, { code: 1, stderr: "Program 'powershell.exe' failed to run: This program is blocked by group policy.\r\n" }),
  folder: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
  onPath: true,
};

/**
 * Builds a fresh machine for each call, so failing queries and replaced disks don't leak between
 * tests. `source: 'wmic'` blocks PowerShell, while `wmic: false` removes WMIC; both together leave
 * no way to read the disks.
 */
function setUp(options: { language?: WindowsLanguage; disks?: SimHostDisks; recorded?: string[]; source?: Source; wmic?: boolean } = {}) {
  const language = options.language ?? 'zh';
  const machine = new SimMachine();
  const model = hostDisksOf(machine);
  if (options.disks) {
    model.disks = options.disks.disks;
    for (const query of options.disks.failing) model.failing.add(query);
  }
  const process = createSimProcessPort({
    language,
    machine,
    ...(options.source === 'wmic' ? { tools: { 'powershell.exe': blockedPowerShell } } : {}),
    ...(options.wmic === false ? { wmic: false } : {}),
  });
  const runner = createCommandRunner({ process, elevation: createSimElevationPort({ language, machine }), needsElevationPrompt: () => false, log: quietLogger, env: machine.env });
  // One VM is recorded by default because an empty list ends the call before any command runs. The
  // stub translator wraps the key as `t(key)`, so a test sees which message was chosen.
  const inventory = createHostDiskInventory({ runner, env: machine.env, recordedVms: () => options.recorded ?? ['4a1f'], translate: (key) => `t(${key})`, log: quietLogger });
  return { inventory, process };
}

// `runs` is the number of processes started: one PowerShell script reads all four classes, whereas
// the WMIC path costs the blocked PowerShell attempt plus four queries, 5 in all.
describe.each<[Source, number]>([
  ['cim', 1],
  ['wmic', 5],
])('getShareDiskList read through %s', (source, runs) => {
  it.each(['zh', 'en'] as const)('%s: joins partitions to their disks and drives to their partitions', async (language) => {
    const { inventory, process } = setUp({ language, source });
    const answer = await inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 0, error_msg: 'Success', exists: true, err: '' });
    const [system, fresh] = answer.listDiskInfo;
    expect(system).toMatchObject({ index: '0', partitions: '3', size: 512105932800, manufacturer: '(标准磁盘驱动器)', model: 'SAMSUNG MZVL2512HCJQ-00B00', deviceID: '\\\\.\\PHYSICALDRIVE0' });
    expect(system?.partition_info.map((p) => [p.deviceID, p.bootPartition, p.logicaldisk_info?.mounted])).toEqual([
      ['Disk #0, Partition #0', 'TRUE', undefined],
      ['Disk #0, Partition #1', 'FALSE', 'C:'],
      ['Disk #0, Partition #2', 'FALSE', undefined],
    ]);
    // Used space is size less free space, 189025812480 bytes here; divided by 510954942464 that is
    // 0.36995, which rounds to 37%.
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
    expect(process.calls).toHaveLength(runs);
  });

  it('reads nothing while no NAS VM is recorded', async () => {
    const { inventory, process } = setUp({ recorded: [], source });
    expect(await inventory.getShareDiskList()).toEqual({ error_code: 0, error_msg: 'Success', exists: false, listDiskInfo: [], err: '' });
    expect(process.calls).toEqual([]);
  });

  // An empty partition list that was read successfully keeps code 0 and the disks; a failed
  // partition query gives code 2 and no disks.
  it('lists the disks with no partitions as such when the PC has none', async () => {
    const disks = defaultHostDisks();
    disks.disks = disks.disks.map((disk) => ({ ...disk, partitions: [] }));
    const answer = await setUp({ disks, source }).inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 0, error_msg: 't(service.vm.query.noPartition)', exists: true, err: '' });
    expect(answer.listDiskInfo.map((disk) => disk.partition_info)).toEqual([[], []]);
  });

  it('reads a PC of one disk with one partition (each class a single object, not a list)', async () => {
    const disks = defaultHostDisks();
    // Keeps the partition that carries C:, so the drive join is still exercised when the JSON
    // holds a bare object instead of an array.
    disks.disks = [{ ...disks.disks[0]!, partitions: [disks.disks[0]!.partitions[1]!] }];
    const answer = await setUp({ disks, source }).inventory.getShareDiskList();
    expect(answer.listDiskInfo).toHaveLength(1);
    expect(answer.listDiskInfo[0]?.partition_info.map((p) => p.logicaldisk_info?.mounted)).toEqual(['C:']);
  });

  // A failed `disks` query ends at the empty disk list, the other three at the check for a broken
  // query; both ways must give code 2.
  it.each(['disks', 'partitions', 'drives', 'links'] as const)('fails the listing when the %s query fails', async (query) => {
    const disks = defaultHostDisks();
    disks.failing.add(query);
    const answer = await setUp({ disks, source }).inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 2, error_msg: 't(service.vm.query.diskInfoFailed)', exists: true, listDiskInfo: [] });
  });

  // Empty size texts become 0, and the percentage is then fixed at 0% instead of dividing 0 by 0.
  it('gives an empty card reader 0 bytes and 0%', async () => {
    const disks = defaultHostDisks();
    const reader = { caption: 'E:', description: '可移动磁盘', fileSystem: '', size: '', freeSpace: '', volumeSerialNumber: '' };
    disks.disks.push({ index: 2, model: 'Card Reader', manufacturer: '', interfaceType: 'USB', size: 0, serialNumber: '', partitions: [{ index: 0, size: 0, type: 'Unknown', boot: false, primary: true, drive: reader }] });
    const answer = await setUp({ disks, source }).inventory.getShareDiskList();
    expect(answer.listDiskInfo[2]?.partition_info[0]?.logicaldisk_info).toMatchObject({ blocks: 0, used: 0, available: 0, capacity: '0%', mounted: 'E:' });
  });
});

describe('a PC without WMIC', () => {
  it('lists its disks through PowerShell without asking WMIC', async () => {
    const { inventory, process } = setUp({ wmic: false });
    expect((await inventory.getShareDiskList()).listDiskInfo).toHaveLength(2);
    expect(process.calls.map((call) => call.file)).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
  });

  // The blocked PowerShell leads to WMIC, which is absent too, so no disk is read and the answer
  // is code 2.
  it('fails the listing when PowerShell gives no answer either', async () => {
    const answer = await setUp({ wmic: false, source: 'wmic' }).inventory.getShareDiskList();
    expect(answer).toMatchObject({ error_code: 2, error_msg: 't(service.vm.query.diskInfoFailed)', listDiskInfo: [] });
  });
});

describe('the list output readers', () => {
  // `Size=5` comes before any `Caption`, so no record is open and it is dropped. `abc` stays as
  // text, since this reader doesn't convert numbers.
  it('keeps a last record that no blank line follows, and ignores lines outside records', () => {
    const output = 'Size=5\r\r\n\r\r\nCaption=C:\r\r\nSize=10\r\r\n\r\r\nCaption=D:\r\r\nSize=abc';
    expect(listRecords(output, 'Caption')).toEqual([
      { caption: 'C:', size: '10' },
      { caption: 'D:', size: 'abc' },
    ]);
  });

  // The broken Antecedent clears the remembered partition, so `Z:` is dropped and not joined to
  // the earlier `Disk #0, Partition #1`.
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

  // An empty list means the class has no objects; `undefined` means the text could not be read,
  // which the inventory treats as a failed query.
  it.each([
    ['no objects', '', []],
    ['one object', '{"Index":0,"BootPartition":true,"Size":null}', [{ index: '0', bootpartition: 'TRUE', size: '' }]],
    ['a list', '[{"Caption":"C:"},{"Caption":"D:"}]', [{ caption: 'C:' }, { caption: 'D:' }]],
    ['no JSON', 'Get-CimInstance : ...', undefined],
    ['a list of numbers', '[1,2]', undefined],
  ])('reads a class given as %s', (_name, json, records) => {
    expect(cimRecords(json)).toEqual(records);
  });
});
