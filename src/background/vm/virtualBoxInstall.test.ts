/*
 * Drives the downloadVirtualBox handler from HTTP request to installed program. Each test puts
 * installer bytes on the server, builds a PC with setUp, calls the handler, then checks the
 * answer, the recorded process calls and the simulated VirtualBox. The server lives for the whole
 * run and is emptied before each test, while the user data folder is new each time. One mount
 * table ties the PC's Windows paths to that folder, so the simulated PC and Node see the same
 * saved file.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../sim/download';
import { virtualBoxOf } from '../../../sim/windows';
import { simPcProbes } from '../../../sim/windows/pcProbes';
import { standInProgram, virtualBoxSigner } from '../../../sim/windows/standInPrograms';
import { buildSettings } from '../../shared/buildSettings';
import { systemTimers } from '../lifecycle/timers';
import { createNodeTransport } from '../os/nodeTransport';
import { drivesUnder, pcPathUnder } from '../system/localPaths';
import { createSimulatedPc, en } from '../tasks/testing/simulatedPc';
import { createImageFolders } from './imageFolders';
import { VirtualBox } from './virtualBox';
import { setUpVmInstall } from './vmInstallSetup';

// The wizard's VirtualBox step on a simulated Windows PC without VirtualBox: the installer comes from a
// loopback download host into the user data's logs (the roaming folder, here a folder of this machine),
// its Authenticode signature is read by the PC's own PowerShell, and only one signed by VirtualBox's
// publisher is run, silently, from its PC path, after which VBoxManage answers.
let server: DownloadServer;
let dir: string;

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // A new folder for each test keeps an installer saved by one test from satisfying the existsSync
  // check of another.
  dir = await mkdtemp(join(tmpdir(), 'pavix-vbox-install-'));
  // The log folder, where the installer is saved, is there once the background has started.
  await mkdir(join(dir, 'logs'));
  server.files.clear();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The PC's name for `dir`. Through the mount in setUp, this path plus \logs\VirtualBox-7.0.exe and
 * the local logs/VirtualBox-7.0.exe are one file.
 */
const roaming = 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix';

/**
 * `elevated` defaults to true and feeds both the simulated PC and needsElevation, so the handlers'
 * belief about their rights matches what the PC grants.
 */
function setUp(options: { elevated?: boolean } = {}) {
  const pc = createSimulatedPc({ elevated: options.elevated ?? true });
  const mounts = [{ pcFolder: roaming, local: dir }];
  const localPath = drivesUnder(join(dir, 'drives'), mounts);
  // The machine resolves paths with the same function the handlers get. With two different
  // mappings, the signature check or the run could look for the installer in a folder where it was
  // not saved.
  pc.machine.localPath = localPath;
  const box = virtualBoxOf(pc.machine);
  // Starting from false means that a later true must come from running the installer.
  box.installed = false;
  const vbox = new VirtualBox({ runner: pc.runner, log: pc.log, platform: 'win32', env: {}, translate: en });
  const events: unknown[] = [];
  const handlers = setUpVmInstall({
    runner: pc.runner,
    vbox,
    status: { setMacProperty: async () => undefined },
    db: { get: () => undefined, set: async () => undefined },
    transport: createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [server.caPem] }),
    timers: systemTimers,
    userDataPath: dir,
    appFolderPath: 'C:\\Program Files\\Pavix',
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows' },
    virtualBoxPublisherNames: buildSettings.virtualBoxPublisherNames,
    localPath,
    // The reverse of localPath: a path under the mount or the drives folder becomes a Windows
    // path, and one that has no PC form is passed on as it is.
    pcPath: (local) => pcPathUnder(join(dir, 'drives'), local, mounts) ?? local,
    notifyVmWindow: (_event, payload) => void events.push(payload),
    imageFolders: createImageFolders({ platform: 'win32', localPath }),
    needsElevation: () => !(options.elevated ?? true),
    translate: (key) => en(key as never),
    log: pc.log,
    probes: simPcProbes(pc.machine),
  });
  // Reading the signature starts processes too, so calls are picked by the installer's file name.
  // This is a function because the calls are made after setUp has returned.
  const installerRuns = () => pc.processPort.calls.filter((call) => call.file.endsWith('VirtualBox-7.0.exe'));
  return { pc, box, vbox, handlers, events, installerRuns };
}

const installer = '/VirtualBox-7.0.exe';

describe('the VirtualBox installer on a PC without VirtualBox', () => {
  it('is downloaded, verified as signed by VirtualBox\'s publisher, installed silently, and VirtualBox then answers', async () => {
    server.put(installer, standInProgram('virtualBoxInstaller', { signer: virtualBoxSigner, padding: 64 * 1024 }));
    const { box, vbox, handlers, events, installerRuns } = setUp();
    // The same VirtualBox object is asked before and after the installation, so the later '7' also
    // shows that the first empty answer is not kept.
    expect(await vbox.version()).toBe('');
    const answer = await handlers.downloadVirtualBox({ virtual_url: `${server.baseUrl}${installer}` }, { windowId: 1 });
    expect(answer).toEqual({ error_code: 0, error_msg: 'Success', has_machines: false });
    // Comparing the whole list proves exactly one run, from the PC path and not this machine's
    // temporary path, with no argument besides --silent.
    expect(installerRuns().map((call) => [call.file, ...call.args])).toEqual([[`${roaming}\\logs\\VirtualBox-7.0.exe`, '--silent']]);
    expect(existsSync(join(dir, 'logs', 'VirtualBox-7.0.exe'))).toBe(true);
    expect(box.installed).toBe(true);
    expect(await vbox.version()).toBe('7');
    expect((await vbox.list()).err).toBe('');
    expect(events).toContain(en('virtualBox.progress.installing'));
  });

  // Each row gives the bytes and a pattern for `err`. The translated error_msg is the same for the
  // three, so `err` is where the causes can be told apart.
  it.each([
    ['signed by another publisher', standInProgram('virtualBoxInstaller', { signer: 'CN=Someone Else, O=Someone Else' }), /signed by Someone Else/],
    ['not signed', standInProgram('virtualBoxInstaller'), /not valid \(NotSigned\)/],
    [
      'changed after it was signed',
      (() => {
        const bytes = standInProgram('virtualBoxInstaller', { signer: virtualBoxSigner, padding: 16 });
        // XOR with 1 flips the lowest bit, so the byte is sure to differ from the signed one (0x10
        // becomes 0x11, 0x11 becomes 0x10); writing a constant could happen to leave it unchanged.
        bytes[40] = (bytes[40] ?? 0) ^ 1;
        return bytes;
      })(),
      /not valid \(HashMismatch\)/,
    ],
  ])('%s is refused and never run', async (_name, bytes, reason) => {
    server.put(installer, bytes);
    const { box, handlers, installerRuns } = setUp();
    const answer = await handlers.downloadVirtualBox({ virtual_url: `${server.baseUrl}${installer}` }, { windowId: 1 });
    expect(answer).toMatchObject({ error_code: 3, error_msg: en('service.ops.download.signatureRefused') });
    expect(answer.err).toMatch(reason);
    expect(installerRuns()).toEqual([]);
    expect(box.installed).toBe(false);
  });

  // The installer is properly signed here, so the failure comes after the signature check, and the
  // message says the download worked but the installation did not.
  it('fails, VirtualBox still missing, when the client does not run as administrator', async () => {
    server.put(installer, standInProgram('virtualBoxInstaller', { signer: virtualBoxSigner }));
    const { box, handlers } = setUp({ elevated: false });
    const answer = await handlers.downloadVirtualBox({ virtual_url: `${server.baseUrl}${installer}` }, { windowId: 1 });
    expect(answer).toMatchObject({ error_code: 3, error_msg: en('service.vm.install.downloadedButFailed') });
    expect(box.installed).toBe(false);
  });
});
