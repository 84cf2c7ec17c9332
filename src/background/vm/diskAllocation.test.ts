/*
 * Checks diskRefusal against a small made-up PC, one table row per outcome. The builders fill in
 * just enough of a disk listing for the function to read, and each row names a disk number and the
 * expected refusal, with undefined meaning the disk may be given away.
 */
import { describe, expect, it } from 'vitest';
import { diskRefusal } from './diskAllocation';
import type { DiskPartitionEntry, PhysicalDiskEntry } from '../../shared/channels';
import type { ShareDiskListAnswer } from './hostDisks';

/**
 * Without `mounted` the partition gets no logicaldisk_info at all, as for one without a drive
 * letter.
 */
const partition = (boot: string, mounted?: string): DiskPartitionEntry => ({
  bootPartition: boot,
  deviceID: '',
  diskIndex: '',
  index: '0',
  primaryPartition: 'True',
  size: 1,
  type: 'GPT: Basic Data',
  ...(mounted === undefined ? {} : { logicaldisk_info: { filesystem: 'NTFS', description: '', blocks: 1, used: 0, available: 1, capacity: '', mounted } }),
});

const disk = (index: string, partitions: DiskPartitionEntry[]): PhysicalDiskEntry =>
  ({ index, partition_info: partitions, partitions: String(partitions.length) }) as unknown as PhysicalDiskEntry;

const listing = (disks: PhysicalDiskEntry[], error_code: 0 | 2 = 0): ShareDiskListAnswer => ({ error_code, error_msg: 'Success', exists: true, listDiskInfo: disks });

describe('which disk may go to the NAS VM', () => {
  // Disk 1 has a lower-case "e:" and disk 3 an upper-case 'TRUE', so both comparisons must ignore
  // case to pass.
  const pc = [disk('0', [partition('True', 'C:')]), disk('1', [partition('False', 'e:')]), disk('2', [partition('False')]), disk('3', [partition('TRUE')])];

  it.each<[string, ShareDiskListAnswer, string, ReturnType<typeof diskRefusal>]>([
    ['a data disk without a letter', listing(pc), '2', undefined],
    ['the Windows disk', listing(pc), '0', 'system'],
    ['a disk with a boot partition', listing(pc), '3', 'system'],
    ['the disk of the VM folder, case aside', listing(pc), '1', 'system'],
    ['a disk the PC does not list', listing(pc), '7', 'notInList'],
    ['any disk of a failed listing', listing(pc, 2), '2', 'listFailed'],
    ['any disk when no partition was read', listing([disk('0', []), disk('2', [])]), '2', 'listFailed'],
  ])('%s', (_what, answer, n, expected) => {
    expect(diskRefusal(answer, n, ['C:', 'E:'])).toBe(expected);
  });
});
