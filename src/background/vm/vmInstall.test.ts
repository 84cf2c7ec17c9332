/*
 * Drives the VM install through its two operations, the hardware test and the real install,
 * against a VirtualBox and a file store held in memory. Only the checksum text takes a real route:
 * the Node transport fetches it from a local download server whose CA it is given. The fake
 * VirtualBox writes down each changing command, so a test can check both the answer and the exact
 * order of the commands, or that none ran. One server serves the whole file, while each test
 * builds its own fakes through `setUp`.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../sim/download';
import { quietLogger } from '../../shared/logger';
import { createNodeTransport } from '../os/nodeTransport';
import type { Timers } from '../ports';
import type { MachineMap } from './vboxParsers';
import { createVmInstall, type InstallFiles } from './vmInstall';

/**
 * What a test puts on the server stays there for later tests, so a test that reuses a path such as
 * `/image.sha1` must put its own content first.
 */
let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(async () => {
  await server.close();
});

const image = 'D:\\images\\Norvex_VM_NB.ova';
const sidecar = 'D:\\images\\Norvex_VM_NB.ova.sha1';
/**
 * These bytes serve only to make a realistic digest. The fake store holds 'x' for the image, and
 * the fake `sha1` answers with this digest whatever path it is given.
 */
const imageBytes = Buffer.from('the NAS image');
const imageSha1 = createHash('sha1').update(imageBytes).digest('hex');
/**
 * Well formed, with 40 hex digits, so it is refused because it differs from the image's digest and
 * not because of its shape.
 */
const otherSha1 = 'da39a3ee5e6b4b0d3255bfef95601890afd80709';
const vmId = '4a1f0e2c-9b8d-4c3e-8f7a-6b5d4c3b2a19';

/** Timers that fire at once: the install's pauses are not what these tests look at. */
const instantTimers: Timers = { after: (_ms, run) => (queueMicrotask(run), () => undefined), every: () => () => undefined };

/**
 * The map is handed back so that tests can look at what was written. Reading an absent path gives
 * an empty text here, where Node's `readFile` would reject.
 */
function fakeFiles(initial: Record<string, string>): InstallFiles & { texts: Map<string, string> } {
  const texts = new Map(Object.entries(initial));
  return {
    texts,
    exists: async (path) => texts.has(path),
    readText: async (path) => texts.get(path) ?? '',
    writeText: async (path, text) => void texts.set(path, text),
  };
}

/**
 * The error fields follow the install's convention that a command answers with its error text, and
 * an empty text means success.
 */
interface FakeVbox {
  machines: MachineMap;
  importErr?: string;
  startErr?: string;
  modifyErr?: string;
  unregisterErr?: string;
  /** The import registers no VM (VirtualBox lists only what was there). */
  importAddsNothing?: boolean;
  /**
   * One line per command, in call order. `list` and the digest are not recorded, so an empty array
   * means that nothing was changed, not that nothing was asked.
   */
  calls: string[];
}

/**
 * The given options are spread last and win over the defaults. `files` replaces the default store
 * as a whole, so a test that adds a checksum file must list the image again.
 */
function setUp(options: { vbox?: Partial<FakeVbox>; files?: Record<string, string>; sha1Fails?: boolean } = {}) {
  const vbox: FakeVbox = { machines: {}, calls: [], ...options.vbox };
  const files = fakeFiles(options.files ?? { [image]: 'x' });
  const install = createVmInstall({
    vbox: {
      // Reads `vbox.machines` at the time of the call, so a `list` after the import sees the VM
      // that the import added.
      list: async () => ({ machines: vbox.machines, err: '' }),
      vmImport: async (file, opts) => {
        vbox.calls.push(`import ${file} ${JSON.stringify(opts)}`);
        // A successful import registers a stopped VM under the requested name. The install looks
        // for a stopped VM whose name contains 'norvex' in any case, so 'Norvex_VM' is found and
        // its id is used from then on.
        if (!vbox.importErr && !vbox.importAddsNothing) vbox.machines = { ...vbox.machines, [vmId]: { name: opts?.vmname ?? '', running: false } };
        return vbox.importErr ?? '';
      },
      start: async (vm, opts) => (vbox.calls.push(`start ${vm} ${JSON.stringify(opts)}`), vbox.startErr ?? ''),
      unregister: async (vm) => (vbox.calls.push(`unregister ${vm}`), vbox.unregisterErr ?? ''),
      delGuestProperty: async (vm, key) => (vbox.calls.push(`delprop ${key}`), ''),
      modify: async (vm, opts) => (vbox.calls.push(`modify ${vm} ${JSON.stringify(opts)}`), vbox.modifyErr ?? ''),
    },
    setMacProperty: async (vm) => void vbox.calls.push(`macs ${vm}`),
    sha1: async () => (options.sha1Fails ? { ok: false, err: 'certutil failed' } : { ok: true, digest: imageSha1, output: `SHA1 hash:\r\n${imageSha1}\r\n` }),
    transport: createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [server.caPem] }),
    files,
    timers: instantTimers,
    testImagePath: 'C:\\Program Files\\Pavix\\resources\\virtual_utils\\Norvex_Test.ova',
    testBaseFolder: 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\logs\\virtual_utils',
    appFolder: 'C:\\Program Files\\Pavix',
    homeFolder: 'C:\\Users\\zhang',
    needsElevation: () => true,
    // Wrapping the key lets the tests check which message was chosen without depending on any
    // language's text.
    translate: (key) => `t(${key})`,
    log: quietLogger,
  });
  return { install, vbox, files };
}

/**
 * `extra` comes last, so a test can replace any field. There is no `sha1_url` by default; the
 * tests that fetch a checksum add it.
 */
const request = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ install_path: 'D:\\NAS', mirror_path: image, cpus: 2, memory_size: 4, ifaceName: 'Intel(R) Ethernet Connection', ...extra });

describe('installLumMirror', () => {
  it('imports, sets up both adapters, starts headless and elevated, and republishes the MAC addresses', async () => {
    // The leading space, the capitals and the line ending must all be tolerated when the checksum
    // file is compared.
    const { install, vbox } = setUp({ files: { [image]: 'x', [sidecar]: ` ${imageSha1.toUpperCase()}\r\n` } });
    expect(await install.installLumMirror(request())).toEqual({ error_code: 0, error_msg: 't(service.vm.install.importAndStartSucceeded)' });
    // The order matters: the old addresses are deleted before the adapters change, and the MAC
    // addresses are published after the start. The requested memory of 4 becomes 4 * 1024 = 4096.
    // The backslashes are doubled once by `JSON.stringify` and once more by the template literal.
    expect(vbox.calls).toEqual([
      `import ${image} {"vmname":"Norvex_VM","basefolder":"D:\\\\NAS","cpus":2,"memory":4096}`,
      'delprop box_lan_ip',
      'delprop bridge_ip1',
      `modify ${vmId} {"nic1":"nat","natnet1":"172.25/16","cableconnected1":"off","nic2":"bridged","bridgeadapter2":"Intel(R) Ethernet Connection"}`,
      `start ${vmId} {"gui":false,"elevated":true}`,
      `macs ${vmId}`,
    ]);
  });

  it.each([
    ['a system folder', { install_path: 'C:\\ProgramData\\nas' }, {}, 10, 'pathSystemDir'],
    ['a missing image', { mirror_path: 'D:\\images\\gone.ova' }, {}, 11, 'imageMissing'],
  ])('refuses %s before anything runs', async (_name, extra, files, code, key) => {
    const { install, vbox } = setUp({ files: { [image]: 'x', ...files } });
    expect(await install.installLumMirror(request(extra))).toMatchObject({ error_code: code, error_msg: `t(service.vm.install.${key})` });
    expect(vbox.calls).toEqual([]);
  });

  it('fails the request on a text that does not parse, before anything runs', async () => {
    const { install, vbox } = setUp({ files: { [image]: 'x' } });
    // Unlike the other failures, this one rejects and gives no answer with an error code.
    await expect(install.installLumMirror('{"install_path":')).rejects.toThrow(SyntaxError);
    expect(vbox.calls).toEqual([]);
  });

  it('fetches the checksum when none is beside the image, keeps it, and imports a matching image', async () => {
    server.put('/image.sha1', Buffer.from(`${imageSha1}\n`));
    const { install, files } = setUp();
    expect(await install.installLumMirror(request({ sha1_url: `${server.baseUrl}/image.sha1` }))).toMatchObject({ error_code: 0 });
    // The server sent the digest with a line break, and it is kept without one.
    expect(files.texts.get(sidecar)).toBe(imageSha1);
  });

  it('asks the checksum address when the file beside the image differs, and leaves that file as it was', async () => {
    server.put('/image.sha1', Buffer.from(imageSha1));
    const { install, files } = setUp({ files: { [image]: 'x', [sidecar]: otherSha1 } });
    expect(await install.installLumMirror(request({ sha1_url: `${server.baseUrl}/image.sha1` }))).toMatchObject({ error_code: 0 });
    expect(files.texts.get(sidecar)).toBe(otherSha1);
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has started the server and `baseUrl` can be read.
  it.each([
    ['a fetched digest that differs', () => (server.put('/c.sha1', Buffer.from(otherSha1)), `${server.baseUrl}/c.sha1`), {}, { error_code: 8, error_msg: 't(service.vm.install.checksumMismatch)', data: otherSha1 }],
    ['a page far longer than a digest', () => (server.put('/long.sha1', Buffer.alloc(200_000, 'a')), `${server.baseUrl}/long.sha1`), {}, { error_code: 6, error_msg: 't(service.vm.install.imageShaFailed)' }],
    ['a missing checksum file (its 404 page is no digest)', () => `${server.baseUrl}/missing.sha1`, {}, { error_code: 6, error_msg: 't(service.vm.install.imageShaFailed)' }],
    ['a checksum address that refuses the connection', () => 'https://127.0.0.1:9/c.sha1', {}, { error_code: 6, error_msg: 't(service.vm.install.imageShaFailed)' }],
    ['a digest of the image that cannot be computed', () => (server.put('/d.sha1', Buffer.from(imageSha1)), `${server.baseUrl}/d.sha1`), { sha1Fails: true }, { error_code: 7, error_msg: 't(service.vm.install.sha1InfoFailed)' }],
  ])('imports nothing after %s', async (_name, url, options, expected) => {
    const { install, vbox, files } = setUp(options);
    expect(await install.installLumMirror(request({ sha1_url: url() }))).toMatchObject(expected);
    expect(vbox.calls).toEqual([]);
    // Code 6 means that no usable digest was obtained, so nothing may be left beside the image for
    // a later install to read as its checksum.
    if (expected.error_code === 6) expect(files.texts.has(sidecar)).toBe(false);
  });

  it('refuses an image that differs from the checksum beside it when no address is known', async () => {
    const { install, vbox } = setUp({ files: { [image]: 'x', [sidecar]: otherSha1 } });
    // `data` carries the digest that was expected, taken from the checksum file, and not the one
    // computed from the image.
    expect(await install.installLumMirror(request())).toMatchObject({ error_code: 8, data: otherSha1 });
    expect(vbox.calls).toEqual([]);
  });

  // The numbers alone do not name a failure: 5 here means an empty VM list, while the checksum
  // step also has a 5. That is why each row checks the message too. In the row with 'Norvex_old'
  // the name matches, but the VM is running, so it is not taken for the imported one and the
  // answer is 3.
  it.each([
    ['the import fails', { importErr: 'VBOX_E_FILE_ERROR' }, { error_code: 1, error_msg: 't(service.vm.install.importFailed)', err: 'VBOX_E_FILE_ERROR' }],
    ['the adapters fail', { modifyErr: 'locked' }, { error_code: 4, error_msg: 't(service.vm.install.importedButAdapterFailed)', err: 'error:locked,"locked"' }],
    ['virtualisation is off', { startErr: 'VT-x is disabled in the BIOS for all CPU modes' }, { error_code: 2, error_msg: 't(service.vm.install.biosRequiredForInstall)' }],
    ['the start fails otherwise', { startErr: 'E_FAIL' }, { error_code: 16, error_msg: 't(service.vm.install.importedButNorvexStartFailed)' }],
    ['only a running product VM is listed', { machines: { 'aa-1': { name: 'Norvex_old', running: true } }, importAddsNothing: true }, { error_code: 3, error_msg: 't(service.vm.query.noNorvexMachine)' }],
    ['VirtualBox lists no VM after the import', { importAddsNothing: true }, { error_code: 5, error_msg: 't(service.vm.query.noNorvexSystem)' }],
  ])('answers when %s', async (_name, vbox, expected) => {
    const { install } = setUp({ vbox });
    expect(await install.installLumMirror(request())).toMatchObject(expected);
  });
});

describe('testMirror', () => {
  // Any listed VM is enough, whatever its name and whether or not it runs.
  it('tests nothing when VirtualBox already lists a VM', async () => {
    const { install, vbox } = setUp({ vbox: { machines: { [vmId]: { name: 'other', running: false } } } });
    expect(await install.testMirror()).toEqual({ error_code: 0, error_msg: 'success' });
    expect(vbox.calls).toEqual([]);
  });

  // The last column tells whether the removal was attempted, not whether it worked: the fake
  // records `unregister` before it returns its error.
  it.each([
    ['a start that works, then the removal', {}, { error_code: 0, error_msg: 'success' }, true],
    ['virtualisation switched off', { startErr: 'VT-x is not available (VERR_VMX_NO_VMX)' }, { error_code: 2, error_msg: 't(service.vm.install.biosRequiredForInstallRerun)', delete_error: '' }, true],
    ['another start failure, the test VM left', { startErr: 'E_FAIL' }, { error_code: 3, error_msg: 't(service.vm.install.importedButNorvexStartFailed)' }, false],
    ['a removal that fails', { unregisterErr: 'locked' }, { error_code: 3, error_msg: 't(service.vm.install.deleteTestImageFailed)', err: 'delete_error:locked,"locked"' }, true],
    ['an import that fails', { importErr: 'bad image' }, { error_code: 1, error_msg: 't(service.vm.install.importTestImageFailed)', err: 'bad image' }, false],
  ])('answers %s', async (_name, vbox, expected, removed) => {
    const { install, vbox: state } = setUp({ vbox });
    expect(await install.testMirror()).toMatchObject(expected);
    // After a virtualisation failure the removal runs on its own, after the answer. The fake
    // timers fire in microtasks, so a short real pause lets that chain finish, and gives the rows
    // that expect no removal time to show an unwanted one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.calls.includes('unregister test_vm')).toBe(removed);
  });
});
