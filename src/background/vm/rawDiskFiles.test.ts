/*
 * Pins down how raw-disk file names map to disk numbers and back, for a bare name, an attached
 * path and a path within the VM folder. The checks differ in strictness, which the tables below
 * show case by case.
 */
import { describe, expect, it } from 'vitest';
import { attachedDiskNumber, diskNumberOfName, isDiskFileName, isFileOfDisk, rawDiskFile } from './rawDiskFiles';

const folder = 'C:\\Users\\zhang\\VirtualBox VMs\\Norvex_VM';

describe('the raw-disk file names', () => {
  // The whole name has to match, so disk 1 does not claim DISK12, and a number of '.*' is not
  // taken as a pattern.
  it.each([
    ['DISK1.vmdk', '1', true],
    ['disk1-pt.VMDK', '1', true],
    ['DISK12.vmdk', '1', false],
    ['other-disk1.vmdk', '1', false],
    ['Norvex_VM-disk001.vmdk', '0', false],
    ['DISK1.vmdk.bak', '1', false],
    ['DISK1.vmdk', '.*', false],
  ])('%s is a file of disk %s: %s', (name, n, expected) => {
    expect(isDiskFileName(name, n)).toBe(expected);
  });

  it.each([
    ['DISK1.vmdk', '1'],
    ['disk 3.vmdk', '3'],
    ['DISK12-pt.vmdk', '12'],
    ['disk001.vmdk', undefined],
    ['Norvex_VM-disk001.vmdk', undefined],
  ])('%s carries the disk number %s', (name, expected) => {
    expect(diskNumberOfName(name)).toBe(expected);
  });

  // Letter case counts here, unlike in the name check above: disk2.vmdk gives no number.
  it.each([
    [`${folder}\\DISK2.vmdk`, 2],
    [`${folder}\\disk2.vmdk`, undefined],
    [`${folder}\\MYDISK2.vmdk`, undefined],
  ])('the attached %s is disk %s', (path, expected) => {
    expect(attachedDiskNumber(path)).toBe(expected);
  });

  // Case and slash direction are ignored, but the file must lie directly in the folder.
  it.each([
    [`${folder}\\DISK1.vmdk`, true],
    [`${folder.toLowerCase().replace(/\\/g, '/')}/disk1-pt.vmdk`, true],
    [`${folder}\\Sub\\DISK1.vmdk`, false],
    ['C:\\Users\\zhang\\VirtualBox VMs\\Other\\DISK1.vmdk', false],
  ])('%s is a file of disk 1 in the VM folder: %s', (path, expected) => {
    expect(isFileOfDisk(path, '1', folder)).toBe(expected);
  });

  it.each([
    [folder, `${folder}\\DISK3.vmdk`],
    ['/home/lin/VirtualBox VMs/Norvex_VM', '/home/lin/VirtualBox VMs/Norvex_VM/DISK3.vmdk'],
  ])('disk 3 of the folder %s is %s', (at, file) => {
    expect(rawDiskFile(at, '3')).toBe(file);
  });
});
