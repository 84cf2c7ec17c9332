// VBoxManage on a simulated PC whose drives are folders of this machine: what VirtualBox writes,
// removes and opens lands in those folders, and what is missing there is missing for VirtualBox.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ovaBytes } from '../../scripts/ova.mjs';
import { loadCodePage936 } from '../../src/background/system/codePage936';
import { drivesUnder } from '../../src/background/system/localPaths';
import { SimMachine } from './simMachine';
import type { ToolContext } from './toolModel';
import { vboxManageTool } from './vboxManage';
import { virtualBoxOf } from './virtualBoxModel';

/**
 * One caller serves all the calls here, so results differ by machine and arguments alone.
 */
const context: ToolContext = { language: 'en', elevated: true, codePage: 936, env: {}, input: Buffer.alloc(0) };
let root: string;

// The code page loads asynchronously and is awaited, so that no tool runs with codePage 936 before
// it is there.
beforeAll(async () => {
  await loadCodePage936();
  root = mkdtempSync(join(tmpdir(), 'pavix-vbox-drives-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each test passes its own name and so gets its own drives under root. Only C is made here; a test
 * that needs another drive creates its folder first. A Windows path such as C:\Media then stands
 * for the folder C/Media below `drives`.
 */
function pcWithDrives(name: string): { machine: SimMachine; drives: string } {
  const drives = join(root, name);
  mkdirSync(join(drives, 'C'), { recursive: true });
  const machine = new SimMachine();
  machine.localPath = drivesUnder(drives);
  return { machine, drives };
}

/**
 * The context asks for code page 936 while the bytes are read as UTF-8. The two agree on ASCII, so
 * the names and paths in these tests have to stay ASCII.
 */
async function vboxManage(machine: SimMachine, args: string[]) {
  const result = await vboxManageTool(machine)(args, context);
  return { code: result.code, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}

/**
 * The disk's 1500 bytes are no multiple of the 512-byte tar block: the member fills three blocks,
 * 1536 bytes, of which the last 36 are padding.
 */
const image = { name: 'Norvex_VM_NB', cpus: 2, memoryMb: 2048, adapters: ['NAT', 'Bridged'], disks: [{ href: 'Norvex_VM_NB-disk001.vmdk', bytes: Buffer.alloc(1500, 7) }] };

describe('VBoxManage with the PC\'s drives in folders', () => {
  it('imports an image from a Windows path into the base folder, and deletes the machine\'s files with it', async () => {
    const { machine, drives } = pcWithDrives('import');
    mkdirSync(join(drives, 'C', 'Users', 'zhang', 'Downloads'), { recursive: true });
    // Drive D has to exist before the import, but the folder vms on it is left for the import to
    // make.
    mkdirSync(join(drives, 'D'));
    writeFileSync(join(drives, 'C', 'Users', 'zhang', 'Downloads', 'Norvex_VM_NB.ova'), ovaBytes(image));
    const imported = await vboxManage(machine, ['import', '--vsys', '0', '--vmname', 'Norvex_VM', '--basefolder', 'D:\\vms', 'C:\\Users\\zhang\\Downloads\\Norvex_VM_NB.ova']);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('target path=D:\\vms\\Norvex_VM\\Norvex_VM_NB-disk001.vmdk');
    const folder = join(drives, 'D', 'vms', 'Norvex_VM');
    // The settings file takes the name given by --vmname, while the disk keeps the name it has in
    // the image.
    expect(readdirSync(folder).sort()).toEqual(['Norvex_VM.vbox', 'Norvex_VM_NB-disk001.vmdk']);
    expect((await vboxManage(machine, ['unregistervm', 'Norvex_VM', '--delete'])).code).toBe(0);
    // Deleting the machine removes its two files and leaves the folder itself, so reading the
    // folder still works and gives an empty list.
    expect(readdirSync(folder)).toEqual([]);
    // An image that is not in the drive folders is not found.
    expect(await vboxManage(machine, ['import', '--vsys', '0', 'C:\\Users\\zhang\\Downloads\\Other.ova'])).toMatchObject({ code: 1, stderr: expect.stringContaining('VERR_FILE_NOT_FOUND') });
  });

  it('writes a raw-disk file where it is named, reports it inaccessible once it is gone, and deletes it on close', async () => {
    const { machine, drives } = pcWithDrives('raw');
    // Adding the VM to the model is enough to put its settings file and disk into the drive
    // folders; no command has run when they are listed below.
    virtualBoxOf(machine).addVm({ state: 'poweroff' });
    const vmFolder = join(drives, 'C', 'Users', 'zhang', 'VirtualBox VMs', 'Norvex_VM');
    expect(readdirSync(vmFolder).sort()).toEqual(['Norvex_VM-disk001.vmdk', 'Norvex_VM.vbox']);
    const file = 'C:\\Users\\zhang\\VirtualBox VMs\\Norvex_VM\\DISK1.vmdk';
    const created = await vboxManage(machine, ['createmedium', 'disk', '--filename', file, '--format', 'VMDK', '--variant', 'RawDisk', '--property', 'RawDrive=\\\\.\\PhysicalDrive1']);
    expect(created.code).toBe(0);
    // The command was given a Windows path, and the file is read back through the folder that
    // stands for drive C. Its text has to name the physical drive it points to.
    expect(readFileSync(join(vmFolder, 'DISK1.vmdk'), 'utf8')).toContain('\\\\.\\PhysicalDrive1');
    // A file already there is not overwritten, even one VirtualBox never made.
    writeFileSync(join(vmFolder, 'DISK0.vmdk'), 'mine');
    const again = await vboxManage(machine, ['createmedium', 'disk', '--filename', 'C:\\Users\\zhang\\VirtualBox VMs\\Norvex_VM\\DISK0.vmdk', '--variant', 'RawDisk', '--property', 'RawDrive=\\\\.\\PhysicalDrive0']);
    expect([again.code, again.stderr]).toEqual([1, expect.stringContaining('VERR_ALREADY_EXISTS')]);
    // Besides the error, the old content has to survive, which shows that the refusal comes before
    // anything is written.
    expect(readFileSync(join(vmFolder, 'DISK0.vmdk'), 'utf8')).toBe('mine');

    // The file goes away without VirtualBox being told, so the medium stays registered and the
    // next listing has to notice the loss.
    rmSync(join(vmFolder, 'DISK1.vmdk'));
    // A blank line separates the entries of the listing. Comparing with an array of one also fails
    // if the medium is missing from the list or appears twice.
    const listed = (await vboxManage(machine, ['list', 'hdds'])).stdout.split('\r\n\r\n').filter((entry) => entry.includes('DISK1.vmdk'));
    expect(listed).toEqual([expect.stringContaining('State:          inaccessible')]);
    // Without a file put back here, the check after closemedium would pass even if nothing were
    // deleted. The content is no disk descriptor, so the deletion cannot depend on what the file
    // holds.
    writeFileSync(join(vmFolder, 'DISK1.vmdk'), 'back');
    expect((await vboxManage(machine, ['closemedium', 'disk', file, '--delete'])).code).toBe(0);
    expect(existsSync(join(vmFolder, 'DISK1.vmdk'))).toBe(false);
  });

  it('shares only a host folder that is there', async () => {
    const { machine, drives } = pcWithDrives('shares');
    virtualBoxOf(machine).addVm({ state: 'poweroff' });
    mkdirSync(join(drives, 'C', 'Media'));
    expect((await vboxManage(machine, ['sharedfolder', 'add', 'Norvex_VM', '--name', 'media', '--hostpath', 'C:\\Media'])).code).toBe(0);
    expect(await vboxManage(machine, ['sharedfolder', 'add', 'Norvex_VM', '--name', 'gone', '--hostpath', 'C:\\Gone'])).toMatchObject({ code: 1, stderr: expect.stringContaining("Cannot open host path 'C:\\Gone' (VERR_FILE_NOT_FOUND)") });
    // The refused folder must leave no trace: after two calls the list still holds just the share
    // whose folder exists.
    expect(virtualBoxOf(machine).vms[0]?.sharedFolders).toEqual([{ name: 'media', hostPath: 'C:\\Media' }]);
  });

  it('writes nothing on a PC without drive folders', () => {
    const machine = new SimMachine();
    virtualBoxOf(machine).addVm({ state: 'poweroff' });
    // This machine gets no localPath, and the model still knows the disk of the VM it was given.
    expect(virtualBoxOf(machine).hasFile('C:\\Users\\zhang\\VirtualBox VMs\\Norvex_VM\\Norvex_VM-disk001.vmdk')).toBe(true);
    expect(existsSync('C:\\Users')).toBe(false);
  });
});
