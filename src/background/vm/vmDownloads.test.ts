/*
 * Drives the VirtualBox and VM image downloads end to end: a real transport and resumable
 * downloader fetch from a local simulated server into a temporary folder, while the machine
 * listing, the installer run and the signature check are stubs. One server serves all the tests,
 * and its files, faults and request log are emptied before each one, so request counts and folder
 * listings can be compared exactly. The setup helper builds a service and hands back the arrays
 * its stubs fill, and the tests compare those side effects along with the answer. The last group
 * checks how a file name is taken from an address, with no service involved.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../sim/download';
import { quietLogger } from '../../shared/logger';
import { createResumableDownloads, patientPolicy } from '../downloads/resumableDownload';
import { systemTimers } from '../lifecycle/timers';
import { createNodeTransport } from '../os/nodeTransport';
import { fileChecksOf } from '../persistence/fileChecks';
import { drivesUnder, type LocalPath } from '../system/localPaths';
import { createVmDownloads, downloadFileName, type VmListing } from './vmDownloads';

let server: DownloadServer;
/**
 * Both folders are assigned anew before each test, so they may be read only while a test runs, not
 * while the describe blocks are being collected.
 */
let dir: string;
let logs: string;

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-vmdl-'));
  logs = join(dir, 'logs');
  await mkdir(logs);
  server.files.clear();
  // Setting the length empties the same array object the server handed out; the property is not
  // replaced by a new array.
  server.faults.length = 0;
  // The cast only gets past the declared type. Without this reset, expectations such as one
  // request in total would also count those of earlier tests.
  (server.requests as unknown[]).length = 0;
});
afterEach(async () => {
  // The folder holds at least the logs folder, so the removal must be recursive; force keeps it
  // from failing if the folder is already gone.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default listing. Only a listing with missing set to true lets the VirtualBox download go
 * ahead: a successful listing, or one that failed for another reason, is answered at once.
 */
const missing: VmListing = { ok: false, missing: true, err: 'spawn VBoxManage ENOENT' };

/** `pc`: the PC's drives are folders of this machine, as the simulated PC's. */
function setUp(options: { listing?: VmListing; installer?: 'ok' | 'fails'; trusted?: boolean; installerMaxBytes?: number; imageMaxBytes?: number; pc?: LocalPath } = {}) {
  // These arrays belong to one call of the helper and are returned by reference, so a test reads
  // them after awaiting the service and sees what its stubs recorded, in order.
  const events: [string, string][] = [];
  const ran: string[] = [];
  const imageFolders: string[] = [];
  // The simulated server's own CA is added here, so that its certificate can be accepted without
  // being known to the system.
  const transport = createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [server.caPem] });
  const service = createVmDownloads({
    downloads: createResumableDownloads({ transport, timers: systemTimers, log: quietLogger, ...(options.pc && { localPath: options.pc }) }),
    logsFolder: logs,
    listVms: async () => options.listing ?? missing,
    runInstaller: async (path) => {
      // The path is recorded before the outcome is chosen, so an installer that fails still counts
      // as one run.
      ran.push(path);
      return options.installer === 'fails' ? { ok: false, err: 'warning: reboot needed' } : { ok: true };
    },
    installerSignatures: { problem: async () => (options.trusted === false ? 'not signed by the publisher' : undefined) },
    notify: (event, text) => events.push([event, text]),
    // The key comes back wrapped, so expectations name the message key and do not depend on any
    // language's wording.
    translate: (key) => `t(${key})`,
    imageFolders: { record: (folder) => void imageFolders.push(folder) },
    form: options.pc ? 'win32' : 'posix',
    ...(options.pc && { files: fileChecksOf(options.pc) }),
    log: quietLogger,
    ...(options.installerMaxBytes !== undefined && { policy: { ...patientPolicy, maxBytes: options.installerMaxBytes } }),
    ...(options.imageMaxBytes !== undefined && { imageMaxBytes: options.imageMaxBytes }),
  });
  return { service, events, ran, imageFolders };
}

describe('downloadVirtualBox', () => {
  // An empty list of names is still a working VirtualBox: the code stays 0 and only has_machines
  // turns false. A failure that does not mean missing gives code 2 and passes its error text on.
  it.each([
    ['VirtualBox with a VM', { ok: true, names: ['Norvex_VM'] } as const, { error_code: 0, error_msg: 't(service.vm.install.vboxWithVm)', has_machines: true }],
    ['VirtualBox without a VM', { ok: true, names: [] } as const, { error_code: 0, error_msg: 't(service.vm.install.vboxWithoutVm)', has_machines: false }],
    ['a listing that failed otherwise', { ok: false, missing: false, err: 'E_ACCESSDENIED' } as const, { error_code: 2, error_msg: 't(service.vm.install.checkVboxFailed)', err: 'E_ACCESSDENIED' }],
  ])('downloads nothing for %s, whatever the address', async (_name, listing, expected) => {
    const { service, ran } = setUp({ listing });
    expect(await service.downloadVirtualBox({ virtual_url: `${server.baseUrl}/vbox.exe` })).toEqual(expected);
    // Both lists must be empty: the address given is neither contacted nor does anything run, even
    // though it is well formed.
    expect([server.requests, ran]).toEqual([[], []]);
  });

  it('answers 3 when VirtualBox is missing and no address is given', async () => {
    const { service } = setUp();
    expect(await service.downloadVirtualBox({ virtual_url: '' })).toMatchObject({ error_code: 3, error_msg: 't(service.vm.install.noToolNoUrl)' });
  });

  it('fetches the installer into the logs folder, says so, verifies and runs it', async () => {
    server.put('/VirtualBox-7.0.exe', randomBytes(100_000));
    const { service, events, ran } = setUp();
    expect(await service.downloadVirtualBox({ virtual_url: `${server.baseUrl}/VirtualBox-7.0.exe` })).toEqual({ error_code: 0, error_msg: 'Success', has_machines: false });
    expect(ran).toEqual([join(logs, 'VirtualBox-7.0.exe')]);
    // The finished installer is the only entry, so no partial file stays beside it.
    expect(await readdir(logs)).toEqual(['VirtualBox-7.0.exe']);
    // Two texts follow the last percentage, which puts 100% third from the end. How many
    // percentages came earlier is left open, since that depends on how the bytes arrive.
    expect(events.at(-3)).toEqual(['downloadVirProgress', '100%']);
    expect(events.slice(-2)).toEqual([
      ['downloadVirProgress', 't(virtualBox.progress.downloadComplete)'],
      ['downloadVirProgress', 't(virtualBox.progress.installing)'],
    ]);
  });

  // The last number in each row is how often the installer runs. A failing installer has run once,
  // while a refused signature gives 0, which shows that the check comes before the run.
  it.each([
    ['an installer that fails', { installer: 'fails' } as const, { error_code: 3, error_msg: 't(service.vm.install.downloadedButFailed)', err: 'warning: reboot needed' }, 1],
    ['an installer whose signature does not verify', { trusted: false } as const, { error_code: 3, error_msg: 't(service.ops.download.signatureRefused)', err: 'not signed by the publisher' }, 0],
  ])('runs an installer already there without a request, and reports %s', async (_name, options, expected, runs) => {
    // The file carries the name the address ends in, which is how the service finds it. The server
    // has nothing under that path, so success here cannot come from a download.
    await writeFile(join(logs, 'vbox.exe'), 'installer');
    const { service, ran } = setUp(options);
    expect(await service.downloadVirtualBox({ virtual_url: `${server.baseUrl}/vbox.exe` })).toEqual(expected);
    expect([server.requests.length, ran.length]).toEqual([0, runs]);
  });

  it('answers a missing installer with 6 and no retry', async () => {
    const { service, ran } = setUp();
    expect(await service.downloadVirtualBox({ virtual_url: `${server.baseUrl}/gone.exe` })).toMatchObject({ error_code: 6, error_msg: 't(service.ops.download.targetMissing)' });
    // Exactly one request shows that a missing file is taken as final and not tried again.
    expect([server.requests.length, ran.length]).toEqual([1, 0]);
  });
});

describe('downloadLumMirror', () => {
  // The service takes its argument as JSON text. The default folder is evaluated at each call, so
  // it is the current test's folder.
  const argument = (url: string, folder = dir) => JSON.stringify({ url, localSaveFolderPath: folder });

  it('downloads the image into the chosen folder with progress, and then finds it there', async () => {
    const bytes = randomBytes(250_000);
    server.put('/Norvex_VM_NB.ova', bytes);
    const { service, events, imageFolders } = setUp();
    const path = join(dir, 'Norvex_VM_NB.ova');
    expect(await service.downloadLumMirror(argument(`${server.baseUrl}/Norvex_VM_NB.ova`))).toEqual({ error_code: 0, error_msg: 'Success', file_save_path: path });
    // The folder is one the VM window may clean up.
    expect(imageFolders).toEqual([dir]);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    // Progress is a whole percentage or one with exactly two decimals: "40%" and "40.25%" match,
    // "40.5%" does not.
    expect(events.every(([event, text]) => event === 'downloadLumMProgress' && /^\d+(\.\d\d)?%$/.test(text))).toBe(true);
    expect(await service.downloadLumMirror(argument(`${server.baseUrl}/Norvex_VM_NB.ova`))).toEqual({
      error_code: 0,
      error_msg: 't(service.vm.install.imageExists)',
      file_save_path: path,
    });
    // The count covers both calls, so the second answer came from the file on disk.
    expect(server.requests).toHaveLength(1);
  });

  // Each row builds its argument in a function because the table is evaluated before the hooks
  // run, when the server and the folder are still undefined. Code 2 marks an image the server does
  // not have; the refused addresses and folders give 1.
  it.each([
    ['a missing image', () => argument(`${server.baseUrl}/none.ova`), 2],
    ['an address that climbs out of the folder', () => argument(`${server.baseUrl}/..%2F..%2Fevil.ova`), 1],
    ['an address with a device name', () => argument(`${server.baseUrl}/con.ova`), 1],
    ['an address that is no web address', () => argument('file:///etc/passwd'), 1],
    ['a folder that does not exist', () => argument(`${server.baseUrl}/a.ova`, join(dir, 'nope')), 1],
    ['a relative folder', () => argument(`${server.baseUrl}/a.ova`, 'images'), 1],
    ['a folder that climbs', () => argument(`${server.baseUrl}/a.ova`, `${dir}/logs/..`), 1],
    ['a kernel folder', () => argument(`${server.baseUrl}/a.ova`, '/proc/self'), 1],
  ])('answers %s with its code and writes nothing', async (_name, make, code) => {
    const { service } = setUp();
    expect(await service.downloadLumMirror(make())).toMatchObject({ error_code: code });
    // The logs folder made before each test is all that may be there. The climbing folder,
    // logs/.., leads back to this very folder, which exists, so it is refused for its form and not
    // for being absent.
    expect((await readdir(dir)).sort()).toEqual(['logs']);
  });

  it('fails the request on a text that does not parse, and writes nothing', async () => {
    const { service } = setUp();
    // Unlike a bad address or folder, broken JSON has no answer code: the call itself rejects with
    // the parser's error.
    await expect(service.downloadLumMirror('{"url":')).rejects.toThrow(SyntaxError);
    expect((await readdir(dir)).sort()).toEqual(['logs']);
  });
});

describe('on a PC whose drives are folders of this machine', () => {
  it('saves the image into the Windows folder typed, in its drive folder, and answers its Windows path', async () => {
    const bytes = randomBytes(50_000);
    server.put('/Norvex_VM_NB.ova', bytes);
    const downloads = join(dir, 'drives', 'C', 'Users', 'zhang', 'Downloads');
    await mkdir(downloads, { recursive: true });
    // Drive C: maps to the folder drives/C, so C:\Users\zhang\Downloads is the folder created
    // above. Passing pc also switches the service to Windows path rules and to file checks that
    // use the same mapping.
    const { service, imageFolders } = setUp({ pc: drivesUnder(join(dir, 'drives')) });
    const argument = JSON.stringify({ url: `${server.baseUrl}/Norvex_VM_NB.ova`, localSaveFolderPath: 'C:\\Users\\zhang\\Downloads' });
    const saved = { error_code: 0, error_msg: 'Success', file_save_path: 'C:\\Users\\zhang\\Downloads\\Norvex_VM_NB.ova' };
    expect(await service.downloadLumMirror(argument)).toEqual(saved);
    expect((await readFile(join(downloads, 'Norvex_VM_NB.ova'))).equals(bytes)).toBe(true);
    expect(await readdir(downloads)).toEqual(['Norvex_VM_NB.ova']);
    // The folder is recorded as the Windows path typed, not as the place on this machine where the
    // bytes went.
    expect(imageFolders).toEqual(['C:\\Users\\zhang\\Downloads']);
    // Finding the image again shows that the check for an existing file goes through the drive
    // mapping too.
    expect(await service.downloadLumMirror(argument)).toEqual({ ...saved, error_msg: 't(service.vm.install.imageExists)' });
    // A folder of this machine is none of the PC's.
    expect(await service.downloadLumMirror(JSON.stringify({ url: `${server.baseUrl}/Norvex_VM_NB.ova`, localSaveFolderPath: downloads }))).toMatchObject({ error_code: 1 });
  });
});

describe("each download's ceiling", () => {
  // The installer's ceiling below the files, the image's above them: each caller keeps its own.
  const ceilings = { installerMaxBytes: 99_999, imageMaxBytes: 100_000 };

  it('refuses an installer above its ceiling with the failure text, keeping and running nothing', async () => {
    // One byte over the installer's ceiling of 99999, yet within the image's 100000, so a mix-up
    // of the two would let it pass.
    server.put('/vbox.exe', randomBytes(100_000));
    const { service, ran } = setUp(ceilings);
    expect(await service.downloadVirtualBox({ virtual_url: `${server.baseUrl}/vbox.exe` })).toEqual({
      error_code: 1,
      error_msg: 't(service.ops.download.failed)',
      err: "the file's 100000 bytes are more than the 99999 taken",
    });
    // One request was enough to refuse the file: it is not tried again, and no part of it stays in
    // the logs folder.
    expect([await readdir(logs), ran, server.requests.length]).toEqual([[], [], 1]);
  });

  it("takes an image up to the image's ceiling, and refuses one above it", async () => {
    // Exactly at the image's ceiling, which is still accepted, and one byte more than the
    // installer's allows. The next file, at 100001, is the first size refused.
    server.put('/a.ova', randomBytes(100_000));
    server.put('/b.ova', randomBytes(100_001));
    const { service } = setUp(ceilings);
    const argument = (name: string) => JSON.stringify({ url: `${server.baseUrl}/${name}`, localSaveFolderPath: dir });
    expect(await service.downloadLumMirror(argument('a.ova'))).toMatchObject({ error_code: 0, error_msg: 'Success' });
    expect(await service.downloadLumMirror(argument('b.ova'))).toMatchObject({ error_code: 1, error_msg: 't(service.ops.download.failed)' });
    expect((await readdir(dir)).sort()).toEqual(['a.ova', 'logs']);
  });
});

describe('downloadFileName', () => {
  // The query is dropped and escapes are decoded, so %20 becomes a space, while %5C becomes a
  // backslash and the name is refused. The address ending in .. is normalised to the bare root and
  // leaves no name. Device names, a trailing dot and schemes such as ftp give undefined as well.
  it.each([
    ['https://d.example/vm/Norvex_VM_NB.ova?x=1', 'Norvex_VM_NB.ova'],
    ['https://d.example/VirtualBox%207.exe', 'VirtualBox 7.exe'],
    ['https://d.example/', undefined],
    ['https://d.example/a%5Cb.exe', undefined],
    ['https://d.example/..', undefined],
    ['https://d.example/nul', undefined],
    ['https://d.example/name.', undefined],
    ['ftp://d.example/a.exe', undefined],
  ])('takes %s as %s', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });
});
