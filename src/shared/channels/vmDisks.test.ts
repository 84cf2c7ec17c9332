import { describe, expect, it } from 'vitest';
import { allocatedDisksAnswer, diskListAnswer, vboxVersionAnswer } from './vmDisks';

describe('the attached raw disks as a page reads them', () => {
  it.each<[string, unknown, object]>([
    [
      'the listed disks, those without a number left out',
      { error_code: 0, error_msg: 'Success', allocatedDisks: [{ diskNumber: 1, status: '正常' }, { diskNumber: '2', status: '告警' }, { status: '正常' }, 'x'], allocationStatus: 0 },
      { ok: true, error_code: 0, error_msg: 'Success', allocatedDisks: [{ diskNumber: 1, status: '正常' }, { diskNumber: 2, status: '告警' }], allocationStatus: 0 },
    ],
    ['nothing attached', { error_code: 0, error_msg: 'Success', exists: false, allocatedDisks: [], allocationStatus: 1 }, { ok: true, error_code: 0, error_msg: 'Success', allocatedDisks: [], allocationStatus: 1 }],
    ['a failed listing', { error_code: 1, error_msg: 'failed', allocatedDisks: [], allocationStatus: 2 }, { ok: false, error_code: 1, error_msg: 'failed', allocatedDisks: [], allocationStatus: 2 }],
    ['not a record', 'x', { ok: false, error_code: undefined, error_msg: '', allocatedDisks: [], allocationStatus: undefined }],
  ])('%s', (_case, raw, expected) => {
    expect(allocatedDisksAnswer(raw)).toEqual(expected);
  });
});

describe('the PC’s disks as a page reads them', () => {
  const drive = { filesystem: 'NTFS', description: 'Local', blocks: 100, used: 40, available: 60, capacity: '40%', mounted: 'C:' };
  it.each<[string, unknown, object]>([
    [
      'a system disk: a boot partition and one with a drive',
      { index: '0', model: 'SSD', size: 512, partitions: '2', partition_info: [{ bootPartition: 'True' }, { bootPartition: 'False', logicaldisk_info: drive }] },
      { index: '0', model: 'SSD', size: 512, partitions: 2, partition_info: [{ bootPartition: true, hasDrive: false }, { bootPartition: false, hasDrive: true }] },
    ],
    ['numbers given as texts and texts as numbers', { index: 3, model: 7, size: '1024', partitions: 0 }, { index: '3', model: '7', size: 1024, partitions: 0, partition_info: [] }],
    ['values that read as nothing', { size: 'big', partitions: 'two', partition_info: ['x', { bootPartition: 'TRUE', logicaldisk_info: 'C:' }] }, { index: '', model: '', size: undefined, partitions: undefined, partition_info: [{ bootPartition: true, hasDrive: false }] }],
  ])('%s', (_case, disk, expected) => {
    expect(diskListAnswer({ error_code: 0, error_msg: 'Success', exists: true, listDiskInfo: [disk, 'x'] }).listDiskInfo).toEqual([expected]);
  });

  it('has no list without one', () => {
    expect(diskListAnswer({ error_code: 0, error_msg: 'Success', exists: true })).toMatchObject({ ok: true, listDiskInfo: undefined });
  });
});

describe('the VirtualBox version as the disk screen reads it', () => {
  it.each<[string, unknown, object]>([
    ['VirtualBox 7', { VboxVersion: '7' }, { major: '7' }],
    ['VirtualBox 6', { VboxVersion: '6' }, { major: '6' }],
    ['another version, kept for the log', { VboxVersion: 8 }, { major: undefined, given: 8 }],
    ['no version', {}, { major: undefined, given: undefined }],
    ['not a record', '7', { major: undefined, given: undefined }],
  ])('%s', (_case, raw, expected) => {
    expect(vboxVersionAnswer(raw)).toEqual(expected);
  });
});
