/*
 * Imports OVA files through the simulated VBoxManage and compares its exit code and streams with
 * the virtual machines the model then holds. Good and damaged archives are built in one temporary
 * folder that the tests share, so file names and base folders must differ between cases. Every
 * import runs on a new SimMachine, and a refused one has to leave that machine's list as it was.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ovaBytes, ovfDescriptor, tarMember, testImage, testImagePath } from '../../scripts/ova.mjs';
import { loadCodePage936 } from '../../src/background/system/codePage936';
import { SimMachine } from './simMachine';
import type { ToolContext } from './toolModel';
import { vboxManageTool, vboxProgress } from './vboxManage';
import { virtualBoxOf } from './virtualBoxModel';

const context: ToolContext = { language: 'en', elevated: false, codePage: 936, env: {}, input: Buffer.alloc(0) };
let folder: string;

beforeAll(async () => {
  await loadCodePage936();
  folder = mkdtempSync(join(tmpdir(), 'pavix-vbox-import-'));
});

afterAll(() => {
  // The folder is unset if beforeAll failed early; removing it then would throw and add a second
  // error to the real one.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the bytes into the shared folder and returns the full path, ready to be passed as the
 * image argument.
 */
function file(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

async function vboxManage(machine: SimMachine, args: string[]) {
  const result = await vboxManageTool(machine)(args, context);
  return { code: result.code, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}

/**
 * Unlike the shipped image, which imports without a disk, this one has a disk and two adapters, so
 * the import has something to carry over.
 */
const nasImage = {
  name: 'Norvex_VM_NB',
  cpus: 2,
  memoryMb: 2048,
  adapters: ['NAT', 'Bridged'],
  disks: [{ href: 'Norvex_VM_NB-disk001.vmdk', bytes: Buffer.alloc(1500, 7) }],
};

describe('VBoxManage import on the simulated PC', () => {
  // The comparison is byte for byte, so ovaBytes must give the same archive on every run, and a
  // change to testImage or to the writer needs the stored file written again.
  it('ships the test image as the script writes it', () => {
    expect(readFileSync(testImagePath).equals(ovaBytes(testImage))).toBe(true);
  });

  it('registers the shipped test image as a stopped diskless VM of one CPU', async () => {
    const machine = new SimMachine();
    // Neither of these two folders is created beforehand, so the import has to cope with a base
    // folder that is not there yet.
    const base = join(folder, 'logs', 'virtual_utils');
    const result = await vboxManage(machine, ['import', '--vsys', '0', '--vmname', 'test_vm', '--basefolder', base, testImagePath]);
    // The string is compared whole: the progress text exactly twice and nothing else on standard
    // error. The check for "%" below keeps progress off standard output.
    expect(result).toMatchObject({ code: 0, stderr: vboxProgress.repeat(2) });
    expect(result.stdout).toContain('Successfully imported the appliance.');
    expect(result.stdout).not.toContain('%');
    const [vm] = virtualBoxOf(machine).vms;
    expect(vm).toMatchObject({ name: 'test_vm', state: 'poweroff', cpus: testImage.cpus, memory: testImage.memoryMb, sataPorts: [] });
    // A machine lists four adapter slots; those the image does not fill read "none".
    expect(vm?.adapters.map((adapter) => adapter.type)).toEqual(['nat', 'none', 'none', 'none']);
    expect((await vboxManage(machine, ['list', 'vms'])).stdout).toBe(`"test_vm" {${vm?.id}}\r\n`);
  });

  it('takes the CPU count, the memory and the base folder given, and the OVA adapters and disk', async () => {
    const machine = new SimMachine();
    const image = file('Norvex_VM_NB.ova', ovaBytes(nasImage));
    const base = join(folder, 'install');
    // 4 CPUs and 4096 MB differ from the image's 2 and 2048, so an ignored option would show in
    // the result.
    const result = await vboxManage(machine, ['import', '--vsys', '0', '--vmname', 'Norvex_VM', '--cpus', '4', '--memory', '4096', '--basefolder', base, image]);
    expect(result.code).toBe(0);
    const [vm] = virtualBoxOf(machine).vms;
    // The disk path is built from the base folder, the name given by --vmname and the disk's name
    // in the image.
    expect(vm).toMatchObject({ name: 'Norvex_VM', state: 'poweroff', cpus: 4, memory: 4096, sataPorts: [join(base, 'Norvex_VM', 'Norvex_VM_NB-disk001.vmdk')] });
    expect(vm?.adapters.map((adapter) => adapter.type)).toEqual(['nat', 'bridged', 'none', 'none']);
    // The machine starts as any registered one does.
    expect((await vboxManage(machine, ['startvm', 'Norvex_VM', '--type', 'headless'])).code).toBe(0);
    expect((await vboxManage(machine, ['list', 'runningvms'])).stdout).toContain('"Norvex_VM"');
  });

  // Built while the tests are being collected, which works because it needs no folder. Buffer.from
  // copies it, so the damage below leaves `whole` intact for the archive that is cut short.
  const whole = ovaBytes(nasImage);
  const damagedHeader = Buffer.from(whole);
  // Byte 10 lies in the name field of the first tar header. Changing it without updating the
  // header's checksum is what makes the checksum fail.
  damagedHeader[10] = 0x41;
  // The paths are functions because this table is built before beforeAll sets the folder. The text
  // file has 1100 bytes, enough for a full 512-byte header block to be judged. The short archive
  // keeps 2048 bytes, four blocks, while two headers, the descriptor and the disk need at least
  // six. The 1024 zero bytes are the two empty blocks that end a tar.
  it.each([
    ['a file that is not there', () => join(folder, 'absent.ova'), "Could not open the OVA file '"],
    ['a file that is no tar', () => file('text.ova', Buffer.from('<Envelope/>'.repeat(100))), '(VERR_TAR_'],
    ['a member header whose checksum fails', () => file('bad-header.ova', damagedHeader), '(VERR_TAR_CHKSUM_MISMATCH)'],
    ['an archive cut short', () => file('short.ova', whole.subarray(0, 2048)), '(VERR_TAR_UNEXPECTED_EOS)'],
    ['a tar without a descriptor', () => file('no-ovf.ova', Buffer.concat([tarMember('disk.vmdk', Buffer.alloc(10)), Buffer.alloc(1024)])), 'Found no OVF descriptor'],
    ['a descriptor that is no envelope', () => file('not-ovf.ova', Buffer.concat([tarMember('x.ovf', Buffer.from('<html></html>')), Buffer.alloc(1024)])), "missing or invalid 'Envelope'"],
    [
      'a descriptor naming a disk the archive lacks',
      () => file('lost-disk.ova', Buffer.concat([tarMember('x.ovf', Buffer.from(ovfDescriptor(nasImage))), Buffer.alloc(1024)])),
      "looking up disk image 'Norvex_VM_NB-disk001.vmdk'",
    ],
  ])('refuses %s as VirtualBox does, registering nothing', async (_case, path, text) => {
    const machine = new SimMachine();
    const result = await vboxManage(machine, ['import', '--vsys', '0', '--vmname', 'Norvex_VM', path()]);
    expect(result.code).toBe(1);
    // The wording depends on whether the refusal comes while reading the appliance or while
    // importing it. The anchor also demands that no progress is printed before the error.
    expect(result.stderr).toMatch(/^VBoxManage\.exe: error: Appliance (read|import) failed\r\n/);
    expect(result.stderr).toContain(text);
    expect(virtualBoxOf(machine).vms).toEqual([]);
  });

  it('refuses a name that a registered VM already has', async () => {
    const machine = new SimMachine();
    // The registered VM was not made in the folder "again", yet the import there is refused: the
    // name alone decides, and the error quotes the settings path the new machine would have had.
    virtualBoxOf(machine).addVm({ name: 'Norvex_VM' });
    const result = await vboxManage(machine, ['import', '--vsys', '0', '--vmname', 'Norvex_VM', '--basefolder', join(folder, 'again'), testImagePath]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Machine settings file '${join(folder, 'again', 'Norvex_VM', 'Norvex_VM.vbox')}' already exists`);
    expect(virtualBoxOf(machine).vms).toHaveLength(1);
  });
});
