/*
 * Runs the VM window's file checks and image removal against real files in a temporary folder,
 * called through in-memory channels under a chosen window id. The set-up builds one folder
 * recorded as used, one that is not, and links between them, so the guards on window, path, name,
 * file kind and folder can each be met in turn. Refusals are checked by the answer, by the log and
 * by the files that must still be there. The last two groups cover Windows paths, first with a
 * made-up file system, then with drives that are folders of this machine.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryTransport, registerChannels } from '../../shared/channels';
import { quietLogger } from '../../shared/logger';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { drivesUnder } from '../system/localPaths';
import { createImageFolders } from '../vm/imageFolders';
import { createFileService } from './fileService';

const vmWindowId = 7;
const mainWindowId = 1;

let dir: string;
let images: string;
let outside: string;
let logging: ReturnType<typeof createMemoryLogging>;
/**
 * Calls as the VM window unless another id is given, so tests about a refused window name it
 * themselves.
 */
let invoke: (channel: 'os:pathInfo' | 'os:removeImageFile', arg: unknown, windowId?: number) => Promise<unknown>;

// The wizard used `images` (its download went there); `outside` holds images it never used, and
// `images/elsewhere` is a link to that folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-files-'));
  images = join(dir, 'images');
  outside = join(dir, 'outside');
  await mkdir(images);
  await mkdir(outside);
  await mkdir(join(images, 'folder'));
  // A folder whose name ends in .ova passes the name check, so the file check alone has to stop
  // its removal.
  await mkdir(join(images, 'images.ova'));
  await writeFile(join(images, 'image.ova'), 'image');
  // The upper-case ending shows that the name check ignores letter case.
  await writeFile(join(images, 'IMAGE2.OVA'), 'image');
  await writeFile(join(images, 'notes.txt'), 'text');
  await writeFile(join(outside, 'other.ova'), 'image');
  // The link is named like an image but leads to a text file; lstat sees the link itself, which is
  // not a plain file.
  await symlink(join(images, 'notes.txt'), join(images, 'link.ova'));
  await symlink(outside, join(images, 'elsewhere'));
  const imageFolders = createImageFolders({ platform: 'linux' });
  // Only this folder is recorded, and that makes `outside` a place the wizard never used.
  imageFolders.record(images);
  const transport = createMemoryTransport();
  logging = createMemoryLogging();
  const service = createFileService({ form: 'posix', isVmWindow: (id) => id === vmWindowId, imageFolders, log: logging.logger('os') });
  registerChannels(transport.server, ['os:pathInfo', 'os:removeImageFile'], service, quietLogger);
  // One bridge for each window id; the handler learns from the bridge who is asking, which is how
  // the window check is exercised.
  const bridges = new Map([vmWindowId, mainWindowId].map((id) => [id, transport.bridge(id)]));
  invoke = (channel, arg, windowId = vmWindowId) => bridges.get(windowId)!.invoke(channel, arg);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Any failure of stat counts as gone. It follows links, so a link whose target is missing would
 * count as gone too.
 */
const gone = (path: string) => stat(path).then(
  () => false,
  () => true,
);

describe('os:pathInfo', () => {
  it.each([
    ['a folder', join('images', 'folder'), { exists: true, isFolder: true }],
    ['a folder the wizard never used', 'outside', { exists: true, isFolder: true }],
    ['the image in the folder the wizard used', join('images', 'image.ova'), { exists: true, isFolder: false }],
    ['a missing path', 'missing', { exists: false, isFolder: false }],
    ['a file outside the folders the wizard used', join('outside', 'other.ova'), { exists: false, isFolder: false }],
    ['a file through a folder link', join('images', 'elsewhere', 'other.ova'), { exists: false, isFolder: false }],
    ['a file through ".."', 'images/../outside/other.ova', { exists: false, isFolder: false }],
  ])('tells of %s', async (_name, path, expected) => {
    // The path is put together as text because join would resolve the ".." away before the service
    // saw it.
    await expect(invoke('os:pathInfo', { path: `${dir}/${path}` })).resolves.toEqual(expected);
  });

  it.each([
    ['a relative path', 'folder'],
    ['a network path', '//server/share'],
    ['a kernel file', '/proc/self/environ'],
  ])('looks at no %s', async (_name, path) => {
    // A refused path gets the same answer as a missing one, so the caller cannot tell the two
    // apart.
    await expect(invoke('os:pathInfo', { path })).resolves.toEqual({ exists: false, isFolder: false });
  });

  it('tells another window nothing, and logs it', async () => {
    await expect(invoke('os:pathInfo', { path: join(images, 'image.ova') }, mainWindowId)).resolves.toEqual({ exists: false, isFolder: false });
    // Folders are otherwise reported wherever they are, so this shows that the window is checked
    // first.
    await expect(invoke('os:pathInfo', { path: images }, mainWindowId)).resolves.toEqual({ exists: false, isFolder: false });
    expect(logging.lines.some((line) => line.includes('os:pathInfo refused for window 1'))).toBe(true);
  });

  it.each([
    ['no record', 'folder'],
    ['an empty path', { path: '' }],
    ['a line break', { path: `${dir}\n/folder` }],
    ['a path too long', { path: `/${'a'.repeat(1100)}` }],
  ])('refuses %s', async (_name, arg) => {
    // These calls reject, unlike a refused path, which resolves to "not there". The long path has
    // 1101 characters.
    await expect(invoke('os:pathInfo', arg)).rejects.toThrow();
  });
});

describe('os:removeImageFile', () => {
  it.each(['image.ova', 'IMAGE2.OVA'])('removes the image file %s of the folder the wizard used', async (name) => {
    await expect(invoke('os:removeImageFile', { path: join(images, name) })).resolves.toEqual({ ok: true });
    expect(await gone(join(images, name))).toBe(true);
  });

  // The rows stop at different guards: notes.txt at the name check, the folder and the link at the
  // plain-file check, the missing image where lstat throws, and other.ova at the used-folder
  // check.
  it.each([
    ['a file of another kind', join('images', 'notes.txt')],
    ['a folder named like an image', join('images', 'images.ova')],
    ['a link to another file', join('images', 'link.ova')],
    ['a missing image', join('images', 'missing.ova')],
    ['an image outside the folders the wizard used', join('outside', 'other.ova')],
    ['an image through a folder link', join('images', 'elsewhere', 'other.ova')],
    ['an image through ".."', 'images/../outside/other.ova'],
    ['a relative path', undefined],
  ])('keeps %s, and logs why', async (_name, relative) => {
    // The row without a path sends the bare name, although an image of that name does exist in the
    // used folder.
    const path = relative === undefined ? 'image.ova' : `${dir}/${relative}`;
    const answer = (await invoke('os:removeImageFile', { path })) as { ok: boolean; err?: string };
    expect(answer.ok).toBe(false);
    expect(answer.err).toBeTruthy();
    // All four are checked whichever path was asked for, so a removal that hits the wrong file,
    // such as the target of a link, fails the test as well.
    for (const kept of [join(images, 'notes.txt'), join(images, 'image.ova'), join(images, 'images.ova'), join(outside, 'other.ova')]) expect(await gone(kept)).toBe(false);
    expect(logging.lines.some((line) => line.includes('os:removeImageFile refused'))).toBe(true);
  });

  it('removes nothing for another window', async () => {
    const answer = (await invoke('os:removeImageFile', { path: join(images, 'image.ova') }, mainWindowId)) as { ok: boolean };
    expect(answer.ok).toBe(false);
    expect(await gone(join(images, 'image.ova'))).toBe(false);
    // The log names the window and the reason, so this refusal cannot be mistaken for one about
    // the path.
    expect(logging.lines.some((line) => line.includes('os:removeImageFile refused for window 1: only the VM window may ask'))).toBe(true);
  });
});

describe('the folders the wizard used', () => {
  it('hold a file of a chosen folder by its real path, letter case aside on Windows', async () => {
    // With realpath and dirname supplied, Windows paths can be tried on any system without
    // touching a disk. This dirname cuts at the last backslash and this realpath gives one letter
    // case to whatever it is asked.
    const windows = createImageFolders({ platform: 'win32', realpath: async (path) => path.toUpperCase(), dirname: (path) => path.slice(0, path.lastIndexOf('\\')) });
    windows.record('C:\\Users\\Lin\\Downloads');
    await expect(windows.holds('c:\\users\\lin\\downloads\\Norvex_VM_NB.ova')).resolves.toBe(true);
    // This file lies one level above the recorded folder, so its parent is C:\Users\Lin and not
    // the Downloads folder.
    await expect(windows.holds('C:\\Users\\Lin\\Norvex_VM_NB.ova')).resolves.toBe(false);
  });
});

describe('on a PC whose drives are folders of this machine', () => {
  it('answers and removes by the Windows paths the VM window gives, in the drive folders only', async () => {
    const drives = join(dir, 'drives');
    // A drive is a folder named by its letter, so C:\Users\zhang\Downloads is
    // drives/C/Users/zhang/Downloads here.
    const downloads = join(drives, 'C', 'Users', 'zhang', 'Downloads');
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'Norvex_VM_NB.ova'), 'image');
    const localPath = drivesUnder(drives);
    // The folder list gets the same mapping as the service, because the service hands it the
    // Windows path and maps only the paths it opens itself.
    const imageFolders = createImageFolders({ platform: 'win32', localPath });
    imageFolders.record('C:\\Users\\zhang\\Downloads');
    const transport = createMemoryTransport();
    const service = createFileService({ form: 'win32', localPath, isVmWindow: () => true, imageFolders, log: quietLogger });
    registerChannels(transport.server, ['os:pathInfo', 'os:removeImageFile'], service, quietLogger);
    const ask = (channel: 'os:pathInfo' | 'os:removeImageFile', path: string) => transport.bridge(vmWindowId).invoke(channel, { path });

    await expect(ask('os:pathInfo', 'C:\\Users\\zhang\\Downloads')).resolves.toEqual({ exists: true, isFolder: true });
    // A lower-case drive letter and forward slashes still lead to the same file.
    await expect(ask('os:pathInfo', 'c:/Users/zhang/Downloads/Norvex_VM_NB.ova')).resolves.toEqual({ exists: true, isFolder: false });
    // This machine's own paths are no paths of the PC.
    await expect(ask('os:pathInfo', downloads)).resolves.toEqual({ exists: false, isFolder: false });
    // No folder D was made under the drives, so that drive does not exist.
    await expect(ask('os:pathInfo', 'D:\\')).resolves.toEqual({ exists: false, isFolder: false });
    await expect(ask('os:removeImageFile', 'C:\\Users\\zhang\\Downloads\\Norvex_VM_NB.ova')).resolves.toEqual({ ok: true });
    // The check uses this machine's own path, which proves that the Windows path was mapped to the
    // real file.
    expect(await gone(join(downloads, 'Norvex_VM_NB.ova'))).toBe(true);
  });
});
