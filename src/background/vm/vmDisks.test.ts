/*
 * Tests the VM's raw-disk handlers, allocate, deallocate and the two status queries, over a
 * simulated VBoxManage and WMIC. setUp builds one PC with one VM and returns the handlers together
 * with probes for what they did: the commands that changed something, the pauses asked for and the
 * inventory calls. Tests arrange ports, files and media on the simulated box, send a JSON request
 * and compare the answer and the box's state afterwards. Many cases run for VirtualBox 6 and 7,
 * because 7 attaches and detaches media while 6 handles just the files in the VM folder.
 */
import { describe, expect, it } from 'vitest';
import type { SimVmSetup } from '../../../sim/windows';
import { hostDisksOf } from '../../../sim/windows/wmic';
import type { Timers } from '../ports';
import { createHostDiskInventory } from './hostDisks';
import { createSimulatedVirtualBox } from './testing/simulatedVirtualBox';
import { VirtualBox } from './virtualBox';
import { refusalKey } from './vboxValues';
import { catalogues, translate, type Translator } from '../../shared/localization';
import { vmDiskKeys } from './diskAnswers';
import type { VmFolderFiles } from './rawDiskFiles';
import { createVmDisks } from './vmDisks';

const folder = 'C:\\Users\\zhang\\VirtualBox VMs\\Norvex_VM';
/**
 * The VM's own disk, whose location gives the folder for the raw-disk files. Its name ends in
 * disk001, so a loose match on "disk" and a number would take it for a raw disk.
 */
const own = `${folder}\\Norvex_VM-disk001.vmdk`;
const disk = (name: string) => `${folder}\\${name}`;

/**
 * What a test can vary; whatever is left out gives VirtualBox 7 on Windows, a recorded VM and a
 * prompt that is accepted.
 */
interface SetUp {
  readonly major?: 6 | 7;
  readonly vm?: SimVmSetup;
  readonly recorded?: boolean;
  readonly refusePrompt?: boolean;
  /** What the store believes, whatever the process really has. */
  readonly verbs?: boolean;
  /** The system VirtualBox runs on (Windows unless given). */
  readonly platform?: string;
  /** The background's language (en unless given). */
  readonly locale?: 'zh' | 'en';
}

/**
 * Every call builds a separate PC, so tests that loop over both versions start each round with
 * untouched ports, files and media.
 */
function setUp(options: SetUp = {}) {
  const pc = createSimulatedVirtualBox({ major: options.major ?? 7, refusePrompt: options.refusePrompt ?? false });
  const vm = pc.box.addVm(options.vm);
  // Filled by the timers below in the order the pauses are asked for; retry tests read their
  // number and length from it.
  const waits: number[] = [];
  // Pauses pass at once; the test reads what they would have been.
  const timers: Timers = { after: (ms, run) => (waits.push(ms), setImmediate(run), () => undefined), every: () => () => undefined };
  // Holds the VM's id, or nothing for a client that has no NAS VM recorded. The store and the disk
  // inventory are given this same list, so they cannot disagree.
  const recorded = options.recorded === false ? [] : [vm.id];
  // Works on the simulated box's files, so a file VBoxManage creates is listed here and one
  // removed here is gone for VBoxManage too. Removing a missing file throws, as Node's own file
  // functions do.
  const files: VmFolderFiles = {
    list: async (path) => pc.box.filesIn(path),
    remove: async (path) => {
      if (!pc.box.removeFile(path)) throw new Error(`ENOENT: ${path}`);
    },
  };
  // Gives real catalogue texts to VirtualBox alone; the disk handlers get the translator further
  // down, which returns keys.
  const t: Translator = (key, params) => translate(catalogues, options.locale ?? 'en', key, params);
  // Platform and translator are fixed when a VirtualBox is constructed, so a case that varies
  // either needs its own object over the same runner.
  const vbox =
    options.platform === undefined && options.locale === undefined ? pc.vbox : new VirtualBox({ runner: pc.runner, log: pc.log, platform: options.platform ?? 'win32', env: {}, translate: t });
  const disks = createVmDisks({
    vbox,
    db: { get: (key) => (key === 'vir_machines' ? recorded : undefined) },
    inventory: createHostDiskInventory({ runner: pc.runner, env: pc.env, recordedVms: () => recorded, translate: (key) => key, log: pc.log }),
    files,
    timers,
    verbs: options.verbs === undefined ? pc.verbs : () => options.verbs as boolean,
    windowsDrive: 'C:',
    // Returns the key, followed by its parameters as JSON, for example the alreadyAllocated key
    // and {"index":"1"}. Tests can then check which message was chosen and with what values,
    // whatever its wording.
    translate: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    log: pc.log,
  });
  // Keeps the commands that alter media or ports and drops the listings, so an empty result means
  // that the handler looked but changed nothing.
  const changes = () => pc.commands().filter((args) => ['createmedium', 'internalcommands', 'closemedium', 'storageattach'].includes(args[0] ?? ''));
  return { ...pc, vm, disks, waits, changes, inventoryCalls: () => pc.processPort.calls.filter((call) => /wmic|powershell/i.test(call.file)) };
}

/**
 * diskIndex is unknown because the tests send texts, numbers, null and hostile values through the
 * same request.
 */
const allocate = (diskIndex: unknown) => JSON.stringify({ status: 'createMedium', diskIndex });
const deallocate = (diskIndex: unknown) => JSON.stringify({ status: 'deleteMedium', diskIndex });

describe('allocateVirtualDisk over the simulated VBoxManage and WMIC', () => {
  it('VirtualBox 7 makes the raw-disk file of disk 1 and attaches it to the first empty port', async () => {
    // Ports 0 and 1 are taken, so the first empty one is port 2. Having two empty ports shows that
    // the lower one is chosen.
    const pc = setUp({ major: 7, vm: { sataPorts: [own, disk('data.vmdk'), 'none', 'none'] } });
    pc.box.addFile(disk('data.vmdk'));
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toEqual({ error_code: 0, error_msg: vmDiskKeys.allocated });
    expect(pc.vm.sataPorts[2]).toBe(disk('DISK1.vmdk'));
    expect(pc.box.hasFile(disk('DISK1.vmdk'))).toBe(true);
    // The escaped text stands for \\.\PhysicalDrive1, so the number in the request ends up in both
    // the file name and the device path. Index 0 is used because the attach command follows the
    // creation.
    expect(pc.changes()[0]).toEqual(['createmedium', 'disk', '--filename', disk('DISK1.vmdk'), '--format', 'VMDK', '--variant', 'RawDisk', '--property', 'RawDrive=\\\\.\\PhysicalDrive1']);
    // Raw access to a disk needs the prompt.
    expect(pc.elevationPort.calls.some((call) => call.args.includes('createmedium'))).toBe(true);
  });

  // The folder and its separator must come from the VM's disk path: joining with a backslash here
  // would give a file name that is not inside the posix folder.
  it.each([7, 6] as const)('VirtualBox %s of another system (the web host) writes the file beside the VM\'s disk in its own path form', async (major) => {
    const posixFolder = '/home/lin/VirtualBox VMs/Norvex_VM';
    const pc = setUp({ major, platform: 'linux', vm: { sataPorts: [`${posixFolder}/Norvex_VM-disk001.vmdk`, 'none'] } });
    const answer = await pc.disks.allocateVirtualDisk(allocate('1'));
    expect(answer.error_code).toBe(0);
    expect(pc.box.hasFile(`${posixFolder}/DISK1.vmdk`)).toBe(true);
    // Version 6 leaves the port empty, since it creates the file without attaching it.
    expect(pc.vm.sataPorts[1]).toBe(major === 7 ? `${posixFolder}/DISK1.vmdk` : 'none');
  });

  // The VM lies on a network share, which the value check does not accept as a disk file location.
  // The answer must carry the translated reason and not the check's internal English text, and no
  // medium may have been touched.
  it.each(['zh', 'en'] as const)('a disk file the value check refuses is reported in the catalogue\'s %s words, not the check\'s', async (locale) => {
    const share = '\\\\nas\\vms\\Norvex_VM';
    const pc = setUp({ major: 7, locale, vm: { sataPorts: [`${share}\\Norvex_VM-disk001.vmdk`, 'none'] } });
    const answer = await pc.disks.allocateVirtualDisk(allocate('1'));
    // The reason is translated by VirtualBox's translator while the message around it stays a key,
    // so the expected text is a mix of both.
    const reason = translate(catalogues, locale, refusalKey);
    expect(answer).toEqual({ error_code: 1, error_msg: `${vmDiskKeys.allocateCreateFailed} ${JSON.stringify({ reason })}` });
    expect(answer.error_msg).not.toMatch(/refused before running|local drive/);
    expect(pc.changes()).toEqual([]);
  });

  // The file is written by createrawvmdk and no medium is registered, so the answer names the file
  // and asks for a refresh. The disk number is sent as a number here, where other tests send a
  // text.
  it('VirtualBox 6 only writes the file', async () => {
    const pc = setUp({ major: 6 });
    expect(await pc.disks.allocateVirtualDisk(allocate(1))).toEqual({ error_code: 0, error_msg: vmDiskKeys.createdClickRefresh, filename: disk('DISK1.vmdk') });
    expect(pc.box.hasFile(disk('DISK1.vmdk'))).toBe(true);
    expect(pc.box.medium(disk('DISK1.vmdk'))).toBeUndefined();
    expect(pc.changes().map((args) => args.slice(0, 2))).toEqual([['internalcommands', 'createrawvmdk']]);
  });

  // The file exists but no medium is registered for it. Version 7 still ends with the disk
  // attached, while version 6 reports the existing file as a success.
  it.each([
    [7, { error_code: 0, error_msg: vmDiskKeys.allocated }],
    [6, { error_code: 0, error_msg: vmDiskKeys.alreadyExists }],
  ] as const)('VirtualBox %s with the file there already: one creation, then %j', async (major, expected) => {
    const pc = setUp({ major });
    pc.box.addFile(disk('DISK1.vmdk'));
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toEqual(expected);
    // The attach command is left out of the count because only version 7 issues it. One remaining
    // command shows that an existing file is not treated as a failure worth retrying.
    expect(pc.changes().filter((args) => args[0] !== 'storageattach')).toHaveLength(1);
    expect(pc.vm.sataPorts[1]).toBe(major === 7 ? disk('DISK1.vmdk') : 'none');
  });

  // Repeating an allocation is a success, and the ports must stay as they were: a second attach
  // would take up the empty port 2.
  it.each([6, 7] as const)('VirtualBox %s: a disk attached already is reported as allocated', async (major) => {
    const pc = setUp({ major, vm: { sataPorts: [own, disk('DISK1.vmdk'), 'none'] } });
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toEqual({ error_code: 0, error_msg: `${vmDiskKeys.alreadyAllocated} {"index":"1"}` });
    expect(pc.vm.sataPorts).toEqual([own, disk('DISK1.vmdk'), 'none']);
  });

  // Both media are named after disk 1, in different letter case, so the folder is what must decide
  // which one is stale.
  it('closes a stale medium of the disk in the VM folder and leaves another folder\'s disk1 alone', async () => {
    const pc = setUp({ major: 7 });
    const foreign = 'C:\\Users\\zhang\\VirtualBox VMs\\Other\\disk1.vmdk';
    for (const location of [disk('DISK1.vmdk'), foreign]) {
      pc.box.addFile(location);
      // The path length serves as a distinct id: 50 characters for the VM's file and 46 for the
      // other, whose folder name is four characters shorter.
      pc.box.media.push({ uuid: `uuid-${location.length}`, location, state: 'created' });
    }
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toMatchObject({ error_code: 0, error_msg: vmDiskKeys.allocated });
    expect(pc.changes().filter((args) => args[0] === 'closemedium')).toEqual([['closemedium', 'disk', disk('DISK1.vmdk'), '--delete']]);
    expect(pc.box.medium(foreign)).toBeDefined();
    expect(pc.box.hasFile(foreign)).toBe(true);
  });

  // Each row gives the setup, the disk number and the one message expected. The rows cover the
  // disk itself (system disk, absent disk, disk holding the VM) and the VM's situation (none
  // recorded, running).
  it.each<[string, SetUp, unknown, string]>([
    ['the system disk (boot partition and C:)', {}, '0', `${vmDiskKeys.systemDisk} {"index":"0"}`],
    ['a disk the PC does not have', {}, '5', vmDiskKeys.notInList],
    ['the disk that holds the VM folder', { vm: { sataPorts: ['D:\\VMs\\Norvex_VM\\Norvex_VM-disk001.vmdk', 'none'] } }, '1', `${vmDiskKeys.systemDisk} {"index":"1"}`],
    ['no NAS VM recorded', { recorded: false }, '1', vmDiskKeys.noServiceServer],
    ['a running NAS VM', { vm: { state: 'running' } }, '1', vmDiskKeys.busy],
  ])('refuses %s before any medium changes', async (_what, options, diskIndex, message) => {
    for (const major of [6, 7] as const) {
      const pc = setUp({ ...options, major });
      // Picks the row where the VM lives on D:, since the other system-disk row asks for disk 0.
      // Disk 1 is given a D: partition here, so that it becomes the disk under the VM folder;
      // without this the PC would have no reason to refuse it.
      if (message.startsWith(vmDiskKeys.systemDisk) && diskIndex === '1') {
        const listed = hostDisksOf(pc.machine).disks[1]!;
        hostDisksOf(pc.machine).disks[1] = { ...listed, partitions: [{ index: 0, size: 10, type: 'GPT: Basic Data', boot: false, primary: true, drive: { caption: 'D:', description: '', fileSystem: 'NTFS', size: '10', freeSpace: '5', volumeSerialNumber: '1' } }] };
      }
      const answer = await pc.disks.allocateVirtualDisk(allocate(diskIndex));
      expect(answer.error_msg).toBe(message);
      // Code 2 is for a VM that is missing from the records or busy, code 1 for a disk that cannot
      // be used.
      expect(answer.error_code).toBe(message === vmDiskKeys.busy || message === vmDiskKeys.noServiceServer ? 2 : 1);
      expect(pc.changes()).toEqual([]);
    }
  });

  // The number becomes part of a file name, a device path and a match on names, so quotes, path
  // steps and pattern characters must be stopped first. Negative, fractional, null and too large
  // values are refused as well, before even a listing runs.
  it.each([['1" & del C:\\x'], ['..\\1'], ['.*'], [-1], [1.5], [null], ['1000']])('refuses the disk number %j without running anything', async (diskIndex) => {
    const pc = setUp();
    expect(await pc.disks.allocateVirtualDisk(allocate(diskIndex))).toEqual({ error_code: 1, error_msg: vmDiskKeys.invalidDiskNumber });
    expect(pc.commands()).toEqual([]);
    expect(pc.inventoryCalls()).toEqual([]);
  });

  // Without partitions it cannot be told which disk holds Windows or the VM, so the handler must
  // refuse and not assume that the disk is free.
  it('refuses every disk when the partition query fails', async () => {
    const pc = setUp();
    hostDisksOf(pc.machine).failing.add('partitions');
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toEqual({ error_code: 1, error_msg: vmDiskKeys.diskInfoFailed });
    expect(pc.changes()).toEqual([]);
  });

  // Three attempts have two pauses between them, hence two waits of 10,000 ms. The waits are
  // filtered by length because shorter pauses may be recorded too.
  it.each([6, 7] as const)('VirtualBox %s: a media listing declined at the prompt is asked three times, 10 s apart, then answers with the refusal', async (major) => {
    const pc = setUp({ major, refusePrompt: true });
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toEqual({
      error_code: 1,
      error_msg: `${vmDiskKeys.deleteQueryFailed} {"reason":"User did not grant permission."}`,
    });
    expect(pc.elevationPort.calls).toHaveLength(3);
    expect(pc.waits.filter((ms) => ms === 10_000)).toHaveLength(2);
    expect(pc.box.hasFile(disk('DISK1.vmdk'))).toBe(false);
  });

  // verbs is false, so the command runs without asking for elevation and is denied by the
  // simulated PC.
  it.each([
    [7, vmDiskKeys.allocateAccessDenied],
    [6, vmDiskKeys.createAccessDenied],
  ] as const)('VirtualBox %s: a raw disk denied without rights is tried four times over 30 s', async (major, key) => {
    const pc = setUp({ major, verbs: false });
    const answer = await pc.disks.allocateVirtualDisk(allocate('1'));
    expect(answer).toMatchObject({ error_code: 1 });
    expect(answer.error_msg.startsWith(key)).toBe(true);
    expect(pc.changes()).toHaveLength(4);
    // Four attempts leave three pauses, each 5 s longer than the one before: 5 + 10 + 15 = 30 s.
    // Pauses below 5 s belong to other steps and are left out.
    expect(pc.waits.filter((ms) => ms >= 5_000)).toEqual([5_000, 10_000, 15_000]);
  });

  it('VirtualBox 7: a physical disk that went away gives the linked-disk failure', async () => {
    const pc = setUp({ major: 7 });
    // The drive is removed from what VBoxManage can open while the inventory still lists it. The
    // request therefore passes the disk checks and fails at the creation.
    pc.box.physicalDrives.delete(1);
    expect(await pc.disks.allocateVirtualDisk(allocate('1'))).toEqual({ error_code: 1, error_msg: vmDiskKeys.allocateLinkedFailed });
  });
});

describe('deallocateVirtualDisk', () => {
  it('VirtualBox 7 detaches and deletes only the media of disk 1 in the VM folder', async () => {
    // DISK1 and DISK1-pt both belong to disk 1, whereas DISK12 merely begins with the same
    // characters. A plain prefix match would detach and delete disk 12 as well.
    const ports = [own, disk('DISK1.vmdk'), disk('DISK12.vmdk'), disk('DISK1-pt.vmdk')];
    const pc = setUp({ major: 7, vm: { sataPorts: ports } });
    const foreign = 'C:\\VMs\\Other\\disk1.vmdk';
    pc.box.addFile(foreign);
    pc.box.media.push({ uuid: 'foreign', location: foreign, state: 'created' });
    expect(await pc.disks.deallocateVirtualDisk(deallocate('1'))).toEqual({
      action: 'check_deleted',
      deletedDisks: [disk('DISK1.vmdk'), disk('DISK1-pt.vmdk')],
      error_code: 0,
      error_msg: vmDiskKeys.doneRefresh,
    });
    // Ports 1 and 3 are emptied in place; port 2 keeps its disk and its number, so nothing moves
    // up.
    expect(pc.vm.sataPorts).toEqual([own, 'none', disk('DISK12.vmdk'), 'none']);
    expect(pc.box.filesIn(folder).sort()).toEqual(['DISK12.vmdk', 'Norvex_VM-disk001.vmdk']);
    expect(pc.box.medium(foreign)).toBeDefined();
  });

  // The VM's own disk sits on port 0 and has zeros in its name. A disk number confused with the
  // port number or with disk001 would delete the system the VM boots from.
  it('VirtualBox 7: disk 0 never touches the VM\'s own disk on port 0', async () => {
    const pc = setUp({ major: 7 });
    expect(await pc.disks.deallocateVirtualDisk(deallocate('0'))).toMatchObject({ error_code: 0, deletedDisks: [] });
    expect(pc.vm.sataPorts[0]).toBe(own);
    expect(pc.changes()).toEqual([]);
  });

  // Two files are removed, yet deletedDisks stays empty in the answer of version 6, so it cannot
  // be read as the list of removed files.
  it('VirtualBox 6 removes the files of disk 1 from the VM folder and nothing else', async () => {
    const pc = setUp({ major: 6 });
    for (const name of ['DISK1.vmdk', 'DISK1-pt.vmdk', 'DISK12.vmdk']) pc.box.addFile(disk(name));
    pc.box.addFile('C:\\VMs\\Other\\DISK1.vmdk');
    expect(await pc.disks.deallocateVirtualDisk(deallocate(1))).toEqual({ action: 'check_deleted', deletedDisks: [], error_code: 0, error_msg: vmDiskKeys.doneRefresh });
    expect(pc.box.filesIn(folder).sort()).toEqual(['DISK12.vmdk', 'Norvex_VM-disk001.vmdk']);
    expect(pc.box.hasFile('C:\\VMs\\Other\\DISK1.vmdk')).toBe(true);
  });

  // In the last row port 0 is empty. The VM folder is derived from the VM's own disk, so without
  // one the handler cannot tell where the files are and must not guess from DISK1.
  it.each<[string, SetUp, unknown, { error_code: number; error_msg: string }]>([
    ['no NAS VM recorded', { recorded: false }, '1', { error_code: 2, error_msg: vmDiskKeys.noNasServer }],
    ['a running NAS VM', { vm: { state: 'running', sataPorts: [own, disk('DISK1.vmdk')] } }, '1', { error_code: 2, error_msg: vmDiskKeys.busy }],
    ['a hostile disk number', {}, '1-*', { error_code: 1, error_msg: vmDiskKeys.invalidDiskNumber }],
    ['a VM without its own disk', { vm: { sataPorts: ['none', disk('DISK1.vmdk')] } }, '1', { error_code: 1, error_msg: vmDiskKeys.locationMissing }],
  ])('answers %s without changing a medium', async (_what, options, diskIndex, expected) => {
    for (const major of [6, 7] as const) {
      const pc = setUp({ ...options, major });
      // The file is there in every case, so that finding it afterwards proves that the refusal
      // came before the deletion.
      pc.box.addFile(disk('DISK1.vmdk'));
      expect(await pc.disks.deallocateVirtualDisk(deallocate(diskIndex))).toEqual(expected);
      expect(pc.changes()).toEqual([]);
      expect(pc.box.hasFile(disk('DISK1.vmdk'))).toBe(true);
    }
  });

  // A refused prompt has its own message, and the port must still hold the disk, so the user can
  // simply try again.
  it('VirtualBox 7: a declined prompt leaves the port attached', async () => {
    const pc = setUp({ major: 7, refusePrompt: true, vm: { sataPorts: [own, disk('DISK1.vmdk')] } });
    expect(await pc.disks.deallocateVirtualDisk(deallocate('1'))).toMatchObject({ error_code: 1, error_msg: vmDiskKeys.cancelElevationDenied });
    expect(pc.vm.sataPorts[1]).toBe(disk('DISK1.vmdk'));
  });

  // An unknown status rejects the promise, where the other refusals resolve with an error code; a
  // caller has to handle both.
  it('fails the request for another status before anything runs', async () => {
    const pc = setUp({ major: 7, vm: { sataPorts: [own, disk('DISK1.vmdk')] } });
    await expect(pc.disks.deallocateVirtualDisk(JSON.stringify({ status: 'other', diskIndex: '1' }))).rejects.toThrow(`${vmDiskKeys.unknownStatus} {"status":"other"}`);
    expect(pc.commands()).toEqual([]);
  });
});

describe('the pre-check and the argument of both disk changes', () => {
  // Both handlers share the pre-check, but their messages for a missing record differ:
  // noServiceServer when allocating, noNasServer when deallocating.
  const changes = [
    ['allocateVirtualDisk', (disks: ReturnType<typeof setUp>['disks'], text: string) => disks.allocateVirtualDisk(text), allocate('1'), vmDiskKeys.noServiceServer],
    ['deallocateVirtualDisk', (disks: ReturnType<typeof setUp>['disks'], text: string) => disks.deallocateVirtualDisk(text), deallocate('1'), vmDiskKeys.noNasServer],
  ] as const;

  it.each(changes)('%s lists the machines before it reads the recorded VM', async (_channel, call, text, message) => {
    const pc = setUp({ recorded: false });
    expect(await call(pc.disks, text)).toEqual({ error_code: 2, error_msg: message });
    // The running machines are listed first and then all of them, even though no VM is recorded;
    // the exact list also shows that nothing else follows.
    expect(pc.commands()).toEqual([
      ['list', 'runningvms'],
      ['list', 'vms'],
    ]);
  });

  // The text is cut off in the middle of the object, so parsing throws. The SyntaxError reaches
  // the caller as it is and is not turned into an answer with a code.
  it.each(changes)('%s fails the request on a text that does not parse, running nothing', async (_channel, call) => {
    const pc = setUp();
    await expect(call(pc.disks, '{"status": "createMedium", ')).rejects.toThrow(SyntaxError);
    expect(pc.commands()).toEqual([]);
  });
});

describe('getCreatedDiskStatus and getAllocated', () => {
  // DISK1-pt is folded into the entry of disk 1. An attached disk shows its medium's state,
  // 'created', while DISK2, known just as a file, gets 'normal'.
  it('lists an attached raw disk with its medium, and the folder\'s files once per disk', async () => {
    const pc = setUp({ major: 7, vm: { sataPorts: [own, disk('DISK1.vmdk'), 'none'] } });
    pc.box.addFile(disk('DISK1-pt.vmdk'));
    pc.box.addFile(disk('DISK2.vmdk'));
    // The Chinese words are fixed values of the answer and not translations, as this setup's
    // translator would have returned keys. Code that compares them must use these exact texts.
    expect(await pc.disks.getCreatedDiskStatus()).toEqual({
      error_code: 0,
      allocatedDisks: [{ diskNum: '1', filePath: disk('DISK1.vmdk'), status: '正常' }],
      createdMedium: [
        { diskNum: '1', locations: [{ location: disk('DISK1.vmdk'), state: 'created' }] },
        { diskNum: '2', locations: [{ location: disk('DISK2.vmdk'), state: 'normal' }] },
      ],
      allocationStatus: '已分配',
    });
    // The second query describes the same situation in another form: the disk number is a number
    // and not a text, and allocationStatus is 0 for allocated, 1 for none and 2 for unknown.
    expect(await pc.disks.getAllocated()).toEqual({ error_code: 0, error_msg: 'Success', allocatedDisks: [{ diskNumber: 1, status: '正常' }], allocationStatus: 0 });
  });

  // A medium can look inaccessible merely because the listing ran without rights, so it is asked
  // for again elevated before the warning is given. The disk still counts as allocated.
  it('an inaccessible attached disk is listed again elevated and warned about', async () => {
    const pc = setUp({ major: 7, vm: { sataPorts: [own, disk('DISK1.vmdk')] } });
    pc.box.medium(disk('DISK1.vmdk'))!.state = 'inaccessible';
    const status = await pc.disks.getCreatedDiskStatus();
    expect(status).toMatchObject({ allocatedDisks: [{ diskNum: '1', status: '告警' }], allocationStatus: '已分配' });
    // Both pauses are passed before the answer, 500 ms and then 10,000 ms, which makes this query
    // slow on a real PC.
    expect(pc.waits).toEqual([500, 10_000]);
    expect(pc.elevationPort.calls.filter((call) => call.args.includes('hdds'))).toHaveLength(1);
    expect(await pc.disks.getAllocated()).toMatchObject({ allocatedDisks: [{ diskNumber: 1, status: '告警' }] });
  });

  // Files in the folder do not make a disk allocated: what counts is a port that holds it. The
  // second query adds exists: false, which it leaves out when a disk is attached.
  it('nothing attached: unallocated, with the folder\'s files still listed', async () => {
    const pc = setUp({ major: 6 });
    pc.box.addFile(disk('DISK1.vmdk'));
    expect(await pc.disks.getCreatedDiskStatus()).toEqual({
      error_code: 0,
      allocatedDisks: [],
      createdMedium: [{ diskNum: '1', locations: [{ location: disk('DISK1.vmdk'), state: 'normal' }] }],
      allocationStatus: '未分配',
    });
    expect(await pc.disks.getAllocated()).toEqual({ error_code: 0, error_msg: 'Success', exists: false, allocatedDisks: [], allocationStatus: 1 });
  });

  it('a VM VirtualBox does not know: status unknown and the listing failed', async () => {
    const pc = setUp({ major: 7 });
    // The id stays in the store while the machine is gone. The first query still succeeds, with
    // the status word for unknown, whereas the second fails with code 1 and allocationStatus 2.
    pc.box.remove(pc.vm);
    expect(await pc.disks.getCreatedDiskStatus()).toMatchObject({ error_code: 0, allocatedDisks: [], allocationStatus: '未知' });
    expect(await pc.disks.getAllocated()).toEqual({ error_code: 1, error_msg: vmDiskKeys.allocatedDisksFailed, allocatedDisks: [], allocationStatus: 2 });
  });
});
