/*
 * Checks which folders and addresses are handed to the fake shell and which are refused first.
 * Folder tests set the platform, because the path rules differ between Windows, macOS and the
 * rest; they use real temporary folders, except on Windows, where a stub stands in for the file
 * system. A refused folder gives an error text as the answer, while a refused web address rejects
 * the promise. The shell's recorded calls are cleared before each test, so a refusal can be shown
 * to have opened nothing.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemOpen, localPathError } from './systemOpen';
import { shell } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

let folder: string;
let file: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'pavix-open-'));
  file = path.join(folder, 'setup.bat');
  await writeFile(file, '@echo off\r\n');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  vi.clearAllMocks();
});

describe('openFolder', () => {
  it('opens an existing local folder', async () => {
    // An empty answer means success, the same convention as Electron's shell.openPath.
    await expect(createSystemOpen({ platform: 'linux' }).openFolder(folder)).resolves.toBe('');
    expect(shell.openPath).toHaveBeenCalledWith(folder);
  });

  it('answers the file manager error', async () => {
    shell.openPath.mockResolvedValueOnce('Failed to open path');
    await expect(createSystemOpen({ platform: 'linux' }).openFolder(folder)).resolves.toBe('Failed to open path');
  });

  // The paths are functions because the table is built before beforeAll has created the folder and
  // the file.
  it.each([
    ['a file', () => file, /not a folder/],
    ['a missing path', () => path.join(folder, 'missing'), /does not exist/],
    ['a file URL', () => `file://${folder}`, /addresses/],
    ['a web URL', () => 'https://evil.example/setup.exe', /addresses/],
    ['a UNC path', () => '\\\\server\\share\\folder', /network/],
    ['a UNC path with slashes', () => '//server/share/folder', /network/],
    ['a relative path', () => 'Downloads', /absolute/],
    ['an empty path', () => '', /no path/],
  ])('refuses %s without opening anything', async (_name, value, error) => {
    await expect(createSystemOpen({ platform: 'linux' }).openFolder(value())).resolves.toMatch(error);
    expect(shell.openPath).not.toHaveBeenCalled();
  });

  // The product runs on Windows: its path rules, with a file system that holds every folder.
  it.each([
    ['C:\\Users\\me\\Pavix', ''],
    ['d:/Shares/Box', ''],
    ['\\\\server\\share', 'network'],
    ['\\\\?\\C:\\Windows', 'network'],
    ['\\\\.\\PhysicalDrive0', 'network'],
    ['C:relative\\folder', 'absolute'],
    ['\\Windows', 'absolute'],
    ['Users\\me', 'absolute'],
    ['C:\\folder\\file.txt:stream', 'absolute'],
    ['file:///C:/Windows', 'addresses'],
    ['shell:startup', 'addresses'],
    ['ms-settings:network', 'addresses'],
    ['C:\\folder\r\ncalc', 'control'],
  ])('on Windows %j gives %j', async (value, error) => {
    // Calls every path a folder, so a refusal can only come from the text of the path.
    const stat = vi.fn(async () => ({ isDirectory: () => true }));
    const answer = await createSystemOpen({ platform: 'win32', stat }).openFolder(value);
    if (error === '') {
      expect(answer).toBe('');
      // The path goes to the shell as it was given; 'd:/Shares/Box' keeps its forward slashes.
      expect(shell.openPath).toHaveBeenCalledWith(value);
    } else {
      expect(answer).toContain(error);
      // A refusal must come before the file system is asked, since looking up a network path would
      // already contact the server.
      expect(stat).not.toHaveBeenCalled();
      expect(shell.openPath).not.toHaveBeenCalled();
    }
  });

  // On macOS opening a package starts it (an application, an installer) instead of showing a folder.
  describe('on macOS', () => {
    let mac: string;
    beforeAll(async () => {
      mac = await mkdtemp(path.join(tmpdir(), 'pavix-open-mac-'));
      for (const name of ['Tool.app', 'Tool.APP', 'Setup.pkg', 'Helper.bundle', 'Plain', 'photos.2024']) await mkdir(path.join(mac, name));
      // Also provides the plain folder inside the application that one case below opens.
      await mkdir(path.join(mac, 'Tool.app', 'Contents', 'MacOS'), { recursive: true });
      await mkdir(path.join(mac, 'Renamed', 'Contents'), { recursive: true });
      // This folder has no telling extension, so only the Info.plist in its Contents gives it away
      // as a bundle.
      await writeFile(path.join(mac, 'Renamed', 'Contents', 'Info.plist'), '<plist/>');
      // The link's own name says nothing either; it has to be followed to find the application.
      await symlink(path.join(mac, 'Tool.app'), path.join(mac, 'Shortcut'));
    });
    afterAll(async () => {
      await rm(mac, { recursive: true, force: true });
    });

    // An empty last column means the folder is opened. 'photos.2024' shows that a dot alone does
    // not make a package, and 'Tool.app/Contents' that a package further up the path does not
    // count.
    it.each([
      ['an application', 'Tool.app', 'packages'],
      ['an application in capitals', 'Tool.APP', 'packages'],
      ['an application with a trailing slash', 'Tool.app/', 'packages'],
      ['an installer package', 'Setup.pkg', 'packages'],
      ['a plug-in bundle', 'Helper.bundle', 'packages'],
      ['a bundle without its extension', 'Renamed', 'packages'],
      ['a link to an application', 'Shortcut', 'packages'],
      ['a plain folder', 'Plain', ''],
      ['a folder with a dot in its name', 'photos.2024', ''],
      ['the inside of an application', 'Tool.app/Contents', ''],
    ])('%s (%s) gives %j', async (_name, name, error) => {
      // path.join keeps a trailing slash, so 'Tool.app/' reaches the check in that form.
      const answer = await createSystemOpen({ platform: 'darwin' }).openFolder(path.join(mac, name));
      if (error === '') {
        expect(answer).toBe('');
        expect(shell.openPath).toHaveBeenCalledTimes(1);
      } else {
        expect(answer).toContain(error);
        expect(shell.openPath).not.toHaveBeenCalled();
      }
    });
  });

  it.each([undefined, null, 5, {}])('refuses a value that is not a text: %j', (value) => {
    // Called directly, because these values do not fit the text that openFolder expects.
    expect(localPathError(value, 'win32')).toBe('no path given');
  });
});

describe('openExternal', () => {
  // The second column is the address after URL parsing: scheme and host in lower case, and a slash
  // added when there is no path.
  it.each([
    ['https://cloud.example/help?a=1', 'https://cloud.example/help?a=1'],
    ['http://127.0.0.2:5188/', 'http://127.0.0.2:5188/'],
    ['HTTPS://Cloud.Example', 'https://cloud.example/'],
  ])('opens %s in the browser', async (url, opened) => {
    await createSystemOpen().openExternal(url);
    expect(shell.openExternal).toHaveBeenCalledWith(opened);
  });

  // Being parseable is not enough: 'C:\Windows\System32\calc.exe' parses as a URL with the scheme
  // 'c:', so the scheme itself has to be compared.
  it.each([
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-settings:network',
    'mailto:someone@example.com',
    'smb://server/share',
    'C:\\Windows\\System32\\calc.exe',
    '\\\\server\\share\\setup.exe',
    'not a url',
    '',
  ])('refuses %j', async (url) => {
    // The same error is expected for a wrong scheme and for text that is no URL at all.
    await expect(createSystemOpen().openExternal(url)).rejects.toThrow(/http and https/);
    expect(shell.openExternal).not.toHaveBeenCalled();
  });
});
