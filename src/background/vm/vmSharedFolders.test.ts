/*
 * Runs the shared folder service against a simulated NAS VM and checks both the answer each
 * request gets and what the simulated VirtualBox was left with. Each test builds its own rig and
 * service through one helper, sends JSON text as the screen would, then reads the rig's machine,
 * command record, log lines or stored values. The cases go from plain use and VirtualBox's own
 * refusals, through values stopped before a command runs, to a recorded id that is absent or no
 * longer valid. Rigs are collected as they are made, so their clocks can be disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { SimVmSetup } from '../../../sim/windows';
import { en } from '../tasks/testing/simulatedPc';
import { createNasVmRig, type NasVmRig, type RigOptions } from './testing/nasVmRig';
import type { MessageKey } from '../../shared/localization';
import { refusalKey } from './vboxValues';
import { createVmSharedFolders } from './vmSharedFolders';

const rigs: NasVmRig[] = [];
// splice(0) empties the list while handing over its rigs, so a later test does not dispose the
// same clock again.
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.clock.dispose();
});

/**
 * These paths are what isFolder accepts; any other path counts as missing, however well formed it
 * is.
 */
const hostFolders = new Set(['D:\\照片', 'C:\\Users\\zhang\\Documents']);

/**
 * The db stub looks a key up in rig.values at each call, so an id recorded during a test is seen
 * by the next read. Options given by a test override the elevated default.
 */
function folders(setup: SimVmSetup = {}, options: RigOptions = {}) {
  const rig = createNasVmRig(setup, { elevated: true, ...options });
  rigs.push(rig);
  const db = { get: (key: string) => rig.values[key] };
  const service = createVmSharedFolders({ vbox: rig.vbox, status: rig.status, db, isFolder: async (path) => hostFolders.has(path), t: en, log: rig.logging.logger('vm') });
  return { rig, service };
}

/**
 * Both parameters are unknown so that a case can send a value of the wrong type, such as the
 * number 42 as a name.
 */
const add = (name: unknown, path: unknown) => JSON.stringify({ shareFolderName: name, shareFolderPath: path });

describe.each([6, 7] as const)('shared folders over VirtualBox %i', (major) => {
  it('adds, lists and removes a folder', async () => {
    const { rig, service } = folders({}, { major });
    expect(await service.setShareFolder(add('照片', 'D:\\照片'))).toEqual({ error_code: 0, error_msg: en('service.vm.general.createSucceeded'), exists: true });
    expect(await service.getShareFolderList()).toEqual({
      error_code: 0,
      error_msg: 'Success',
      exists: true,
      listSharedFolderInfo: [{ sharedFolderName: '照片', sharedFolderPath: 'D:\\照片' }],
      err: '',
    });
    expect(await service.removeShareFolder(JSON.stringify({ shareFolderName: '照片' }))).toEqual({ error_code: 0, error_msg: en('service.vm.general.deleteSucceeded'), exists: true });
    expect(rig.vm.sharedFolders).toEqual([]);
  });

  // 'docs' is already shared in both rows, so the running row also shows that the lock refusal is
  // the one reported when both reasons apply.
  it.each([
    ['a running VM', 'running', 'is already locked for a session'],
    ['a name that is taken', 'taken', "Shared folder named 'docs' already exists"],
  ])('passes VirtualBox own refusal through for %s', async (_name, kind, text) => {
    const { rig, service } = folders({ sharedFolders: [{ name: 'docs', hostPath: 'D:\\docs' }] }, { major });
    if (kind === 'running') rig.vm.state = 'running';
    // The host path is one isFolder accepts, so the failure has to come from VirtualBox and not
    // from the service's own check.
    const answer = await service.setShareFolder(add('docs', 'C:\\Users\\zhang\\Documents'));
    expect(answer).toMatchObject({ error_code: 1, error_msg: en('service.vm.share.createFailed'), exists: true });
    expect(answer.err).toContain(text);
  });

  it('answers a removal of a folder that is not there as failed', async () => {
    const { service } = folders({}, { major });
    const answer = await service.removeShareFolder(JSON.stringify({ shareFolderName: 'docs' }));
    expect(answer).toMatchObject({ error_code: 1, error_msg: en('service.vm.share.deleteFailed'), exists: true });
    expect(answer.err).toContain("Could not find a shared folder named 'docs'");
  });
});

describe('values refused before VirtualBox is asked', () => {
  // The optional fourth value is the expected message key and falls back to refusalKey. The two
  // rows that set it have paths that pass the text check and fail at isFolder: "&" is refused in a
  // name but not in a path.
  it.each([
    ['a name that begins with "-"', '--hostpath', 'D:\\照片'],
    ['a name with a blank', 'my docs', 'D:\\照片'],
    ['a name with "&"', 'a&b', 'D:\\照片'],
    ['a name with a backslash', 'a\\b', 'D:\\照片'],
    ['a name with a line break', 'a\nb', 'D:\\照片'],
    ['a name that is not a text', 42, 'D:\\照片'],
    ['a relative path', '照片', '照片'],
    ['a network path', '照片', '\\\\nas\\share'],
    ['a path that climbs', '照片', 'D:\\照片\\..\\..\\Windows'],
    ['a path with cmd characters that is no folder', '照片', 'D:\\a & calc', 'service.vm.share.hostFolderMissing'],
    ['a folder that does not exist', '照片', 'D:\\nowhere', 'service.vm.share.hostFolderMissing'],
  ] as [string, unknown, string, MessageKey?][])('%s', async (_name, name, path, key = refusalKey) => {
    const { rig, service } = folders();
    const answer = await service.setShareFolder(add(name, path));
    // The user reads a catalogue text; the log keeps the check's English reason.
    expect(answer).toMatchObject({ error_code: 1, error_msg: en('service.vm.share.createFailed'), exists: true, err: en(key) });
    expect(rig.logging.lines.some((line) => line.includes('refused before running: '))).toBe(true);
    // An empty command record proves the refusal came first; the answer alone would look alike if
    // VirtualBox had been asked.
    expect(rig.commandsOf('sharedfolder')).toEqual([]);
  });

  // The counterpart of the refusals above: quotes, dots, brackets, percent signs, slashes and 80
  // characters must arrive unchanged.
  it.each([['a"b'], ['my.docs'], ['照片(1)'], ['100%'], ['a/b'], ['x'.repeat(80)]])('passes the name %s on to VirtualBox', async (name) => {
    const { rig, service } = folders();
    expect(await service.setShareFolder(add(name, 'D:\\照片'))).toMatchObject({ error_code: 0, exists: true });
    expect(rig.vm.sharedFolders.map((folder) => folder.name)).toEqual([name]);
  });

  // removeShareFolder does no name check of its own; the refusal comes back as the err of
  // vbox.removeSharedFolder, still before a command is run.
  it('refuses a hostile name for a removal the same way', async () => {
    const { rig, service } = folders();
    expect((await service.removeShareFolder(JSON.stringify({ shareFolderName: 'x" & calc' }))).err).toBe(en(refusalKey));
    expect(rig.commandsOf('sharedfolder')).toEqual([]);
  });
});

describe('the folder list when the VM is not where it was recorded', () => {
  // Text that is not JSON would make the parser throw, so a normal answer here proves the recorded
  // id is looked up first.
  it('answers no VM, without reading the argument, while nothing is recorded', async () => {
    const { service } = folders({}, { record: false });
    expect(await service.getShareFolderList()).toEqual({ error_code: 0, error_msg: 'Success', exists: false, listSharedFolderInfo: [], err: '' });
    expect(await service.setShareFolder('not json')).toEqual({ error_code: 0, error_msg: en('service.vm.query.clientNotDetected'), exists: false });
    expect(await service.removeShareFolder('not json')).toEqual({ error_code: 0, error_msg: en('service.vm.query.clientNotDetected'), exists: false });
  });

  // Parsing happens outside the try block that turns bad values into refusals, so the error
  // rejects the whole request.
  it('fails the request for an argument that does not parse once a VM is recorded', async () => {
    await expect(folders().service.setShareFolder('not json')).rejects.toThrow();
  });

  it.each([
    ['another Norvex VM: it is recorded and listed', 'another', 0, true, [{ sharedFolderName: 'media', sharedFolderPath: 'E:\\media' }]],
    ['other VMs only', 'others', 0, false, []],
    ['no VM at all', 'none', 0, false, []],
  ])('a recorded id VirtualBox lost, with %s', async (_name, kind, code, exists, listed) => {
    const { rig, service } = folders();
    // Removing the machine leaves its id in the record, so the first listing fails as not found
    // and the service falls back to findNasVm.
    rig.sim.box.remove(rig.vm);
    // The unrelated machine shares a folder too, so the empty list expected for it shows that its
    // folders are not taken for the NAS VM's.
    const other = kind === 'none' ? undefined : rig.sim.box.addVm({ name: kind === 'another' ? 'Norvex_VM' : 'test_vm', sharedFolders: [{ name: 'media', hostPath: 'E:\\media' }] });
    const answer = await service.getShareFolderList();
    expect(answer).toEqual({ error_code: code, error_msg: 'Success', exists, listSharedFolderInfo: listed, err: '' });
    if (kind === 'another') expect(rig.values.vir_machines).toEqual([other?.id]);
  });

  // This err lacks the not-found text, so no search for another VM follows: exists stays true and
  // the error is passed on in err.
  it('answers another failure with code 1 and "Success"', async () => {
    const { rig } = folders();
    const err = 'exit code 1: VBoxManage.exe: error: The object is not ready';
    const vbox = rig.vbox;
    const broken = createVmSharedFolders({
      vbox: { listSharedFolderInfo: async () => ({ folders: [], err }), setSharedFolder: (...a) => vbox.setSharedFolder(...a), removeSharedFolder: (...a) => vbox.removeSharedFolder(...a) },
      status: rig.status,
      db: { get: (key) => rig.values[key] },
      isFolder: async () => true,
      t: en,
      log: rig.logging.logger('vm'),
    });
    expect(await broken.getShareFolderList()).toEqual({ error_code: 1, error_msg: 'Success', exists: true, listSharedFolderInfo: [], err });
  });
});
