import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryTransport, registerChannels } from '../../shared/channels';
import { quietLogger } from '../../shared/logger';
import { createFileService } from './fileService';

let dir: string;
let invoke: (channel: 'os:pathInfo' | 'os:removeImageFile', arg: unknown) => Promise<unknown>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-files-'));
  await mkdir(join(dir, 'folder'));
  await mkdir(join(dir, 'images.ova'));
  await writeFile(join(dir, 'image.ova'), 'image');
  await writeFile(join(dir, 'IMAGE2.OVA'), 'image');
  await writeFile(join(dir, 'notes.txt'), 'text');
  await symlink(join(dir, 'notes.txt'), join(dir, 'link.ova'));
  const transport = createMemoryTransport();
  registerChannels(transport.server, ['os:pathInfo', 'os:removeImageFile'], createFileService({ log: quietLogger }), quietLogger);
  const bridge = transport.bridge(1);
  invoke = (channel, arg) => bridge.invoke(channel, arg);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const gone = (path: string) => stat(path).then(
  () => false,
  () => true,
);

describe('os:pathInfo', () => {
  it.each([
    ['a folder', 'folder', { exists: true, isFolder: true }],
    ['a file', 'image.ova', { exists: true, isFolder: false }],
    ['a missing path', 'missing', { exists: false, isFolder: false }],
  ])('tells of %s', async (_name, path, expected) => {
    await expect(invoke('os:pathInfo', { path: join(dir, path) })).resolves.toEqual(expected);
  });

  it.each([
    ['a relative path', 'folder'],
    ['a network path', '//server/share'],
  ])('looks at no %s', async (_name, path) => {
    await expect(invoke('os:pathInfo', { path })).resolves.toEqual({ exists: false, isFolder: false });
  });

  it.each([
    ['no record', 'folder'],
    ['an empty path', { path: '' }],
    ['a line break', { path: `${dir}\n/folder` }],
    ['a path too long', { path: `/${'a'.repeat(1100)}` }],
  ])('refuses %s', async (_name, arg) => {
    await expect(invoke('os:pathInfo', arg)).rejects.toThrow();
  });
});

describe('os:removeImageFile', () => {
  it.each(['image.ova', 'IMAGE2.OVA'])('removes the image file %s', async (name) => {
    await expect(invoke('os:removeImageFile', { path: join(dir, name) })).resolves.toEqual({ ok: true });
    expect(await gone(join(dir, name))).toBe(true);
  });

  it.each([
    ['a file of another kind', 'notes.txt'],
    ['a folder named like an image', 'images.ova'],
    ['a link to another file', 'link.ova'],
    ['a missing image', 'missing.ova'],
  ])('keeps %s', async (_name, name) => {
    const answer = (await invoke('os:removeImageFile', { path: join(dir, name) })) as { ok: boolean; err?: string };
    expect(answer.ok).toBe(false);
    expect(answer.err).toBeTruthy();
    expect(await gone(join(dir, 'notes.txt'))).toBe(false);
    if (name !== 'missing.ova') expect(await gone(join(dir, name))).toBe(false);
  });

  it('removes nothing by a relative path', async () => {
    const answer = (await invoke('os:removeImageFile', { path: 'image.ova' })) as { ok: boolean };
    expect(answer.ok).toBe(false);
    expect(await gone(join(dir, 'image.ova'))).toBe(false);
  });
});
