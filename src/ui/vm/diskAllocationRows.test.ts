import { describe, expect, it } from 'vitest';
import { diskListAnswer } from '../../shared/channels/vmDisks';
import { buildDiskRows, capacityText, diskStatusOf, fallbackDiskStatus, virtualDiskLines, type DiskMode } from './diskAllocationRows';

const gib = 1024 ** 3;
const drive = { mounted: 'C:', filesystem: 'NTFS' };
const systemDisk = {
  index: '0',
  model: 'SAMSUNG MZVL2512',
  size: 512 * gib,
  partitions: '2',
  partition_info: [
    { bootPartition: 'True', diskIndex: '0' },
    { bootPartition: 'False', diskIndex: '0', logicaldisk_info: drive },
  ],
};
const newDisk = { index: '1', model: 'ST2000DM008', size: 2000 * gib, partitions: '0', partition_info: [] };
const bootOnly = { index: '2', model: 'Boot', size: gib, partitions: '1', partition_info: [{ bootPartition: 'TRUE' }] };
const letteredData = { index: '3', model: 'Data', size: gib, partitions: '1', partition_info: [{ bootPartition: 'false', logicaldisk_info: drive }] };
// The listing counts partitions it did not read: the disk may be the system's.
const unreadPartitions = { index: '4', model: 'Unread', size: gib, partitions: '2', partition_info: [] };
const linuxOnly = { index: '5', model: 'Linux', size: gib, partitions: '1', partition_info: [{ bootPartition: 'False' }] };

const status = (answer: Record<string, unknown>) => diskStatusOf({ error_code: 0, ...answer });
const allocatedOne = status({
  allocationStatus: '已分配',
  allocatedDisks: [{ diskNum: '01', status: '告警' }],
  createdMedium: [{ diskNum: '1', locations: [{ location: 'C:\\VMs\\DISK1.vmdk', state: 'inaccessible' }] }],
});
const noneAllocated = status({ allocationStatus: '未分配', allocatedDisks: [], createdMedium: [] });
const createdFiles = (state: string) =>
  status({ allocationStatus: '未分配', allocatedDisks: [], createdMedium: [{ diskNum: '1', locations: [{ location: 'C:\\VMs\\DISK1.vmdk', state }] }] });

/** The disks as the listing's parser reads them. */
const listed = (disks: unknown[]) => diskListAnswer({ error_code: 0, listDiskInfo: disks }).listDiskInfo ?? [];
const pick = (rows: ReturnType<typeof buildDiskRows>) => rows.map((row) => [row.diskName, row.allocation, row.status]);

describe('the disk rows', () => {
  it.each<[string, unknown[], ReturnType<typeof diskStatusOf>, DiskMode, string[][]]>([
    [
      'VirtualBox 7: the system disk refused, a new disk free',
      [systemDisk, newDisk],
      noneAllocated,
      '7',
      [
        ['0', '不可分配', '正常'],
        ['1', '未分配', '正常'],
      ],
    ],
    ['a boot partition alone, or a drive letter, makes a disk not free', [bootOnly, letteredData], noneAllocated, '7', [['2', '不可分配', '正常'], ['3', '不可分配', '正常']]],
    ['partitions counted but not listed are not free; a partition without letter or boot flag is', [unreadPartitions, linuxOnly], noneAllocated, '7', [['4', '不可分配', '正常'], ['5', '未分配', '正常']]],
    ['an attached disk with an inaccessible medium, matched by number', [newDisk], allocatedOne, '7', [['1', '已分配', '告警']]],
    ['a failed status record: every row unknown', [systemDisk, newDisk], fallbackDiskStatus, '7', [['0', '未知', '未知'], ['1', '未知', '未知']]],
    ['VirtualBox 6 without files', [systemDisk, newDisk], noneAllocated, '6', [['0', '不可创建', '正常'], ['1', '未创建', '正常']]],
    ['VirtualBox 6 with an accessible file', [newDisk], createdFiles('created'), '6', [['1', '已创建', '正常']]],
    ['VirtualBox 6 with an inaccessible file', [newDisk], createdFiles('Inaccessible'), '6', [['1', '已创建', '告警']]],
    ['rows sorted by number whatever the listing order', [letteredData, newDisk, systemDisk], noneAllocated, '7', [['0', '不可分配', '正常'], ['1', '未分配', '正常'], ['3', '不可分配', '正常']]],
    ['a disk without a number is offered nothing and comes last', [{ model: 'X', partition_info: [] }, newDisk], noneAllocated, '7', [['1', '未分配', '正常'], ['未知', '未知', '未知']]],
  ])('%s', (_case, disks, record, mode, expected) => {
    expect(pick(buildDiskRows(listed(disks), record, mode))).toEqual(expected);
  });

  it('names the model and capacity, or the unknown word', () => {
    const [row] = buildDiskRows(listed([{ index: '7' }]), noneAllocated, '7');
    expect(row).toMatchObject({ diskName2: '未知', capacity: '未知' });
    expect([capacityText(2000 * gib), capacityText(1.5 * gib), capacityText(undefined), capacityText(0)]).toEqual(['2000.00 GB', '1.50 GB', '未知', '未知']);
  });

  it.each([
    ['a refused answer', { error_code: 1, allocationStatus: '已分配', allocatedDisks: [{ diskNum: '1', status: '正常' }] }],
    ['no answer', undefined],
  ])('takes the fallback record for %s', (_case, answer) => {
    expect(diskStatusOf(answer)).toBe(fallbackDiskStatus);
  });

  it('lists the created media of a disk in its tooltip, and nothing for the fallback', () => {
    const [row] = buildDiskRows(listed([newDisk]), allocatedOne, '7');
    expect(virtualDiskLines(allocatedOne, row!)).toEqual(['"C:\\VMs\\DISK1.vmdk" (inaccessible)']);
    expect(virtualDiskLines(status({ allocationStatus: '未分配', allocatedDisks: [], createdMedium: [{ diskNum: '1', locations: [] }] }), row!)).toEqual([' -- ']);
    expect(virtualDiskLines(fallbackDiskStatus, row!)).toBeUndefined();
  });
});
