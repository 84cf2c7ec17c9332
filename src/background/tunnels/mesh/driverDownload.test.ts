/*
 * Runs the driver download against a local TLS server and real files in a scratch folder; the
 * signature check and the timers are fakes. A test puts a file on the server, queues faults for
 * the coming requests, builds a download with setUp, calls ensure once or several times, then
 * compares the result record, both folders and the ranges the server saw. The server is started
 * once and emptied before each test, while the scratch folder is new each time. setUp reads these
 * shared variables, so it has to be called inside a test, after beforeEach has filled them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../../sim/download';
import { quietLogger } from '../../../shared/logger';
import { createNodeTransport } from '../../os/nodeTransport';
import type { Timers } from '../../ports';
import { drivesUnder, type LocalPath } from '../../system/localPaths';
import { createDriverDownload, driverDownloadPath, progressTickMs, windowsDriversFolder, type DownloadProgress } from './driverDownload';
import type { SignatureCheck } from './imageCheck';

let server: DownloadServer;
let dir: string;
/**
 * Only a path until something creates it: the download makes the folder itself, and tests that
 * plant a partial file have to make it first.
 */
let logs: string;
/** This machine's folder of the PC's drivers folder. */
let drivers: string;
/** The PC's drives are folders of the scratch folder. */
let localPath: LocalPath;
/**
 * Results and the signature check name files in this Windows form on every system; the tests open
 * them through localPath.
 */
const pcDrivers = 'C:\\Windows\\System32\\drivers';
/**
 * The server's own CA is passed as an extra one, so its certificate can be verified. The pin judge
 * gives the same answer to everything, so no test depends on a matching pin.
 */
const transport = () => createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [server.caPem] });
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Trusts exactly the bytes the test says are the publisher's. */
function fakeSignatures(trusted: () => Buffer): SignatureCheck & { checked: string[] } {
  const checked: string[] = [];
  return {
    checked,
    async problem(path) {
      checked.push(path);
      // trusted is called when the check runs, not in setUp. By default the publisher's bytes are
      // therefore whatever the server holds at that moment, and a test may replace the file
      // between two calls of ensure.
      return sha(await readFile(localPath(path))) === sha(trusted()) ? undefined : 'not signed by the publisher';
    },
  };
}

/** Records the progress timer; the test ticks it. */
function fakeTimers(): Timers & { ticks: { ms: number; run: () => void; stopped: boolean }[] } {
  const ticks: { ms: number; run: () => void; stopped: boolean }[] = [];
  return {
    ticks,
    // A callback given to after is dropped, so nothing scheduled through it fires in these tests.
    after: () => () => undefined,
    every(ms, run) {
      const tick = { ms, run, stopped: false };
      ticks.push(tick);
      // Stopping only sets a flag, which lets a test see that the download released its timer.
      return () => (tick.stopped = true);
    },
  };
}

function setUp(options: { trusted?: () => Buffer; baseUrl?: string; timeoutMs?: number } = {}) {
  const timers = fakeTimers();
  const progress: DownloadProgress[] = [];
  const signatures = fakeSignatures(options.trusted ?? (() => server.files.get(driverDownloadPath)!.bytes));
  // The default address ends in a slash on purpose: the download strips trailing slashes before it
  // appends the path, and the recorded request path shows whether that worked.
  const download = createDriverDownload({
    transport: transport(),
    downloadBaseUrl: options.baseUrl ?? `${server.baseUrl}/`,
    logsFolder: logs,
    driversFolder: pcDrivers,
    localPath,
    signatures,
    timers,
    log: quietLogger,
    // The prefix tells translated text from the bare key, so a test can check that error_msg went
    // through translate while key did not.
    translate: (key) => `text of ${key}`,
    onProgress: (p) => progress.push(p),
    timeoutMs: options.timeoutMs ?? 5000,
  });
  return { download, timers, progress, signatures };
}

/**
 * The suffix follows the driver's name without a dot. Planted files must carry exactly these two
 * names, or the download would not find them and would start from zero.
 */
const partialPath = () => join(logs, 'wintun.sysiop.tmp');
const statePath = () => join(logs, 'wintun.sys.cfg.json');
const target = () => join(drivers, 'wintun.sys');
const exists = (path: string) => readFile(path).then(() => true, () => false);

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-driver-'));
  logs = join(dir, 'logs');
  // Has to come before the next line, which already uses the mapping to find this machine's
  // drivers folder.
  localPath = drivesUnder(join(dir, 'drives'));
  drivers = localPath(pcDrivers);
  await mkdir(drivers, { recursive: true });
  server.files.clear();
  server.faults.length = 0;
  // Emptied in place, since the server object exposes the array; the cast gets past its read-only
  // type.
  (server.requests as unknown[]).length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the tunnel driver download', () => {
  it('downloads a missing driver over verified TLS, reports progress on its 200 ms tick, and leaves no partial or state file', async () => {
    const bytes = randomBytes(300_000);
    server.put(driverDownloadPath, bytes);
    const { download, timers, progress, signatures } = setUp();
    const result = await download.ensure();
    expect(result).toEqual({ error_code: 0, error_msg: 'success', target_path: `${pcDrivers}\\wintun.sys` });
    expect(sha(await readFile(target()))).toBe(sha(bytes));
    // The partial file was renamed out of this folder and the state file deleted, so an empty
    // listing shows that both steps ran.
    expect(await readdir(logs)).toEqual([]);
    expect(await readdir(drivers)).toEqual(['wintun.sys']);
    // One timer was started and later stopped. The test does not run its callback, so the final
    // report of 100 percent below does not depend on a tick.
    expect(timers.ticks.map((t) => [t.ms, t.stopped])).toEqual([[progressTickMs, true]]);
    expect(progress.at(-1)).toEqual({ transferred: bytes.length, length: bytes.length, percent: 100 });
    // The check reads the staged file by the PC's own path, beside the target.
    expect(signatures.checked).toEqual([`${pcDrivers}\\wintun.sys.pavix-new`]);
    expect(server.requests).toEqual([{ path: driverDownloadPath }]);
  });

  it('is needed only while the drivers folder exists without the driver, and does nothing when it is present', async () => {
    server.put(driverDownloadPath, randomBytes(10));
    const { download } = setUp();
    expect(await download.needed()).toBe(true);
    await writeFile(target(), 'present');
    expect(await download.needed()).toBe(false);
    // Without the folder there is nowhere to install to, so needed answers false although the
    // driver is absent too.
    await rm(drivers, { recursive: true });
    expect(await download.needed()).toBe(false);
    await mkdir(drivers);
    await writeFile(target(), 'present');
    // run finds the target's size first and answers success before it touches the logs folder or
    // the server, hence no requests.
    expect(await download.ensure()).toMatchObject({ error_code: 0, target_path: `${pcDrivers}\\wintun.sys` });
    expect(server.requests).toEqual([]);
  });

  it('resumes after a drop from the partial file size when the validators are unchanged', async () => {
    const bytes = randomBytes(200_000);
    server.put(driverDownloadPath, bytes);
    // A queued fault spends itself on one request, so the first ensure is cut off and the second
    // gets a sound answer.
    server.faults.push({ kind: 'drop', afterBytes: 70_000 });
    const { download } = setUp();
    const first = await download.ensure();
    expect(first).toMatchObject({ error_code: 1, key: 'service.ops.download.failed', error_msg: 'text of service.ops.download.failed' });
    expect(await exists(target())).toBe(false);
    // The size is read from disk rather than taken as 70,000, because how much was written before
    // the drop is not fixed.
    const kept = (await readFile(partialPath())).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(bytes.length);

    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    // The range is open-ended and starts at the first byte not yet held. With 65,536 bytes kept it
    // would be bytes=65536-, asking for the remaining 134,464 of 200,000.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(sha(await readFile(target()))).toBe(sha(bytes));
  });

  it('restarts from zero when the file changed between the drop and the resume', async () => {
    server.put(driverDownloadPath, randomBytes(200_000));
    server.faults.push({ kind: 'drop', afterBytes: 70_000 });
    const { download } = setUp();
    expect(await download.ensure()).toMatchObject({ error_code: 1 });
    // New random content that is also 10,000 bytes longer. Joining the old part to the new tail
    // would give a file of neither version, which the hash at the end would reveal.
    const changed = server.put(driverDownloadPath, randomBytes(210_000)).bytes;
    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    // The part of the changed file (206) is refused; the whole new file is fetched without a range.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/), undefined]);
    expect(sha(await readFile(target()))).toBe(sha(changed));
  });

  it('keeps the part of a stalled answer for the next start', async () => {
    const bytes = randomBytes(100_000);
    server.put(driverDownloadPath, bytes);
    server.faults.push({ kind: 'stall', afterBytes: 30_000 });
    // The short timeout keeps the wait for the silent server to a fraction of a second instead of
    // the 5 seconds setUp uses otherwise.
    const { download } = setUp({ timeoutMs: 300 });
    expect(await download.ensure()).toMatchObject({ error_code: 1, key: 'service.ops.download.failed' });
    const kept = (await readFile(partialPath())).length;
    expect(kept).toBeGreaterThan(0);
    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    expect(server.requests.map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(sha(await readFile(target()))).toBe(sha(bytes));
  });

  it.each([
    ['answers another range than the one asked for', { kind: 'wrongRange' } as const],
    ['ignores the range and sends the whole file', { kind: 'ignoreRange' } as const],
  ])('still ends with the right file when the server %s', async (_name, fault) => {
    const bytes = randomBytes(150_000);
    server.put(driverDownloadPath, bytes);
    // Order matters: the drop leaves a part behind for the first call, and the second fault then
    // meets the request that tries to resume it.
    server.faults.push({ kind: 'drop', afterBytes: 40_000 }, fault);
    const { download } = setUp();
    expect(await download.ensure()).toMatchObject({ error_code: 1 });
    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    // Only the outcome is fixed here; how many requests the recovery takes is left open.
    expect(sha(await readFile(target()))).toBe(sha(bytes));
  });

  it('counts a complete partial file as done, without a request', async () => {
    const bytes = randomBytes(50_000);
    const file = server.put(driverDownloadPath, bytes);
    await mkdir(logs);
    await writeFile(partialPath(), bytes);
    // The state says 0 transferred while the partial file holds all 50,000 bytes. That no request
    // follows shows that the size on disk counts, measured against length.
    await writeFile(statePath(), JSON.stringify({ rh: { etag: file.etag }, transferred: 0, length: bytes.length }));
    const { download } = setUp();
    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    expect(server.requests).toEqual([]);
    expect(sha(await readFile(target()))).toBe(sha(bytes));
  });

  it.each([
    ['not JSON', '{"rh": {"etag"'],
    ['a list', '[1, 2]'],
    ['a negative length', '{"rh": {}, "length": -5}'],
    ['a validator that is no text', '{"rh": {"etag": 7}, "length": 10}'],
    ['a length shorter than the part', '{"rh": {}, "length": 3}'],
  ])('starts over from zero when the state file is damaged: %s', async (_name, text) => {
    const bytes = randomBytes(40_000);
    server.put(driverDownloadPath, bytes);
    await mkdir(logs);
    // These 1,000 bytes are not the start of the served file. If they were kept, the request would
    // carry bytes=1000- and the final hash would differ. The last case's length of 3 is below this
    // size, so that state cannot describe the part.
    await writeFile(partialPath(), randomBytes(1000));
    await writeFile(statePath(), text);
    const { download } = setUp();
    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    expect(server.requests.map((r) => r.range)).toEqual([undefined]);
    expect(sha(await readFile(target()))).toBe(sha(bytes));
  });

  it('refuses a file whose signature does not verify and writes nothing into the drivers folder', async () => {
    server.put(driverDownloadPath, randomBytes(30_000));
    const { download } = setUp({ trusted: () => Buffer.from('the real driver') });
    expect(await download.ensure()).toMatchObject({ error_code: 7, key: 'service.ops.download.signatureRefused', err: 'not signed by the publisher' });
    expect(await readdir(drivers)).toEqual([]);
    // Installing moved the part beside the target and removed the state before the check, and the
    // refusal deleted the moved file. Nothing is left to resume, so a later call starts from zero.
    expect(await readdir(logs)).toEqual([]);
  });

  it('installs nothing from a server that sends more than it declared; its short part is refused by the signature, then fetched anew', async () => {
    const bytes = randomBytes(30_000);
    server.put(driverDownloadPath, bytes);
    // The server declares 29,000 bytes for a file of 30,000. The fault is spent on the first call;
    // the second installs the 29,000-byte part without fetching and is refused, which clears it,
    // so the third fetches the whole file.
    server.faults.push({ kind: 'shortLength', by: 1000 });
    const { download } = setUp();
    expect(await download.ensure()).toMatchObject({ error_code: 1 });
    expect(await readdir(drivers)).toEqual([]);
    // The part is as long as declared, so it counts as complete; the signature check stops it.
    expect(await download.ensure()).toMatchObject({ error_code: 7 });
    expect(await readdir(drivers)).toEqual([]);
    expect(await download.ensure()).toMatchObject({ error_code: 0 });
    expect(sha(await readFile(target()))).toBe(sha(bytes));
  });

  it.each([
    ['no length', { kind: 'noLength' } as const, 'the server announced no length for the file'],
    ['a length above 1 GiB', { kind: 'announce', length: 1024 ** 3 + 1 } as const, "the file's 1073741825 bytes are more than the 1073741824 taken"],
  ])('refuses an answer with %s before writing a byte', async (_name, fault, err) => {
    server.put(driverDownloadPath, randomBytes(30_000));
    server.faults.push(fault);
    const { download } = setUp();
    expect(await download.ensure()).toMatchObject({ error_code: 1, key: 'service.ops.download.failed', err });
    // The logs folder exists by now, because it is made before the request; being empty, it shows
    // that no part was begun.
    expect([await readdir(drivers), await readdir(logs)]).toEqual([[], []]);
  });

  it.each([
    ['a missing file', 'nothing here', 6, 'service.ops.download.targetMissing'],
    ['a refused connection', 'refused', 1, 'service.ops.download.failed'],
  ])('answers %s with its code', async (_name, setup, code, key) => {
    // Nothing is expected to listen on this loopback port. In the other case the server runs but
    // holds no file, which gives code 6 instead of the general 1.
    const baseUrl = setup === 'refused' ? 'https://127.0.0.1:9' : server.baseUrl;
    const { download } = setUp({ baseUrl });
    expect(await download.ensure()).toMatchObject({ error_code: code, key });
    expect(await readdir(drivers)).toEqual([]);
  });

  it('shares one run between calls made at the same time', async () => {
    server.put(driverDownloadPath, randomBytes(20_000));
    const { download } = setUp();
    const [a, b] = await Promise.all([download.ensure(), download.ensure()]);
    // Identity, not equality: both callers received the very same record, so they waited on one
    // run. The shared promise is dropped once it settles, and a later call starts a new run.
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(1);
  });
});

describe('windowsDriversFolder', () => {
  // The variable's name is in lower case in the second row because it is matched without regard to
  // case. Its presence marks a redirected 32-bit process, and only then does System32 become
  // Sysnative.
  it.each([
    ['a 64-bit process', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\drivers'],
    ['a 32-bit process on 64-bit Windows', { SystemRoot: 'D:\\Win', processor_architew6432: 'AMD64' }, 'D:\\Win\\Sysnative\\drivers'],
    ['no SystemRoot', {}, 'C:\\Windows\\System32\\drivers'],
  ])('is the real folder for %s', (_name, env, folder) => {
    expect(windowsDriversFolder(env)).toBe(folder);
  });
});
