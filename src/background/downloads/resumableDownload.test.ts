import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../sim/download';
import { quietLogger } from '../../shared/logger';
import { createNodeTransport } from '../os/nodeTransport';
import { fileSize } from '../persistence/fileChecks';
import type { Timers } from '../ports';
import { progressText } from './downloadAttempt';
import { moveIntoPlace } from './downloadFiles';
import { createResumableDownloads, patientPolicy, singleAttemptPolicy, type DownloadFiles, type DownloadProgress, type ResumableDownloadDeps } from './resumableDownload';

let server: DownloadServer;
let dir: string;
const sha = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

/** A clock the test moves: timers fire only when the test fires their delay. */
function fakeTimers() {
  const pending = new Set<{ ms: number; run: () => void }>();
  const timers: Timers = {
    after(ms, run) {
      const entry = { ms, run };
      pending.add(entry);
      return () => pending.delete(entry);
    },
    every: () => () => undefined,
  };
  return {
    timers,
    /** Runs the pending timers of this delay, as if it had passed. */
    fire(ms: number) {
      const due = [...pending].filter((entry) => entry.ms === ms);
      for (const entry of due) {
        pending.delete(entry);
        entry.run();
      }
      return due.length;
    },
    waiting: (ms: number) => [...pending].some((entry) => entry.ms === ms),
  };
}

/** Resolves once the condition holds, polling the event loop a bounded number of times. */
async function until(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

function setUp(options: { maxBytes?: number; freeSpace?: number | (() => Promise<number>); renames?: Pick<ResumableDownloadDeps, 'rename' | 'renameRetry'> } = {}) {
  const clock = fakeTimers();
  const progress: DownloadProgress[] = [];
  const transport = createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [server.caPem] });
  const downloads = createResumableDownloads({
    transport,
    timers: clock.timers,
    log: quietLogger,
    ...(options.freeSpace !== undefined && { freeSpace: typeof options.freeSpace === 'number' ? async () => options.freeSpace as number : options.freeSpace }),
    ...options.renames,
  });
  const finalPath = join(dir, 'Norvex_VM_NB.ova');
  const files: DownloadFiles = { url: `${server.baseUrl}/image.ova`, finalPath, temporaryPath: `${finalPath}.tmp`, statePath: `${finalPath}.cfg.json` };
  const policy = { ...patientPolicy, timeoutMs: 5000, ...(options.maxBytes !== undefined && { maxBytes: options.maxBytes }) };
  const fetch = () => downloads.fetch(files, policy, (p) => progress.push(p));
  return { clock, progress, files, fetch, downloads };
}

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-download-'));
  server.files.clear();
  server.faults.length = 0;
  (server.requests as unknown[]).length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the resumable download', () => {
  it('fetches a file whole, keeps its state beside the part until it is moved into place, and reports progress', async () => {
    const bytes = randomBytes(400_000);
    const served = server.put('/image.ova', bytes);
    const { fetch, files, progress } = setUp();
    expect(await fetch()).toEqual({ kind: 'complete' });
    expect(sha(await readFile(files.temporaryPath))).toBe(sha(bytes));
    // Members in their order, the length as the header's text.
    expect(await readFile(files.statePath, 'utf8')).toBe(
      JSON.stringify({
        rh: { 'last-modified': served.lastModified, server: 'sim-download', 'content-type': 'application/octet-stream', etag: served.etag },
        percentage: 0,
        transferred: 0,
        length: String(bytes.length),
        remaining: 0,
        first: true,
      }),
    );
    expect(progress.at(-1)).toEqual({ transferred: bytes.length, length: bytes.length, text: '100%' });
    await moveIntoPlace(files);
    expect(await readdir(dir)).toEqual(['Norvex_VM_NB.ova']);
  });

  it('resumes after a reset with the part it kept, once the retry wait has passed', async () => {
    const bytes = randomBytes(300_000);
    server.put('/image.ova', bytes);
    server.faults.push({ kind: 'drop', afterBytes: 100_000 });
    const { fetch, files, clock } = setUp();
    const done = fetch();
    await until(() => clock.waiting(patientPolicy.retryWaitMs));
    const kept = (await readFile(files.temporaryPath)).length;
    expect(kept).toBeGreaterThan(0);
    clock.fire(patientPolicy.retryWaitMs);
    expect(await done).toEqual({ kind: 'complete' });
    expect(server.requests.map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(sha(await readFile(files.temporaryPath))).toBe(sha(bytes));
    expect(JSON.parse(await readFile(files.statePath, 'utf8'))).toMatchObject({ transferred: kept, first: false, range: true });
  });

  it('catches a stall with its 60 s timer and goes on from the bytes received after the 2 s wait', async () => {
    const bytes = randomBytes(200_000);
    server.put('/image.ova', bytes);
    server.faults.push({ kind: 'stall', afterBytes: 50_000 });
    const { fetch, files, clock } = setUp();
    const done = fetch();
    await until(() => clock.waiting(60_000) && server.requests.length === 1);
    // Give the stalled answer's bytes time to arrive before the clock moves on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.fire(60_000);
    await until(() => clock.waiting(patientPolicy.stallWaitMs));
    clock.fire(patientPolicy.stallWaitMs);
    expect(await done).toEqual({ kind: 'complete' });
    expect(server.requests[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(sha(await readFile(files.temporaryPath))).toBe(sha(bytes));
  });

  it('restarts from zero when the file changed on the server between two runs', async () => {
    server.put('/image.ova', randomBytes(200_000));
    server.faults.push({ kind: 'drop', afterBytes: 60_000 });
    const first = setUp();
    expect(await first.downloads.fetch(first.files, { ...singleAttemptPolicy, timeoutMs: 5000 })).toMatchObject({ kind: 'requestFailed' });
    const changed = server.put('/image.ova', randomBytes(210_000)).bytes;
    // A new run of the application: only the files on disk carry the state.
    const second = setUp();
    expect(await second.fetch()).toEqual({ kind: 'complete' });
    // The part of the changed file (206) is refused; the whole new file is fetched without a range.
    expect(server.requests.slice(1).map((r) => r.range)).toEqual([expect.stringMatching(/^bytes=\d+-$/), undefined]);
    expect(sha(await readFile(second.files.temporaryPath))).toBe(sha(changed));
  });

  it('resumes a body that ended short of its length, and calls it complete only when whole', async () => {
    const bytes = randomBytes(120_000);
    server.put('/image.ova', bytes);
    server.faults.push({ kind: 'drop', afterBytes: 30_000 }, { kind: 'drop', afterBytes: 30_000 });
    const { fetch, files, clock } = setUp();
    const done = fetch();
    for (let i = 0; i < 2; i += 1) {
      await until(() => clock.waiting(patientPolicy.retryWaitMs));
      clock.fire(patientPolicy.retryWaitMs);
    }
    expect(await done).toEqual({ kind: 'complete' });
    expect(server.requests).toHaveLength(3);
    expect(sha(await readFile(files.temporaryPath))).toBe(sha(bytes));
  });

  it('gives up after three bad statuses in a row, 10 s apart', async () => {
    server.put('/image.ova', randomBytes(50_000));
    const fault = { kind: 'status', status: 503 } as const;
    server.faults.push(fault, fault, fault);
    const { fetch, clock } = setUp();
    const done = fetch();
    for (let i = 0; i < 2; i += 1) {
      await until(() => clock.waiting(patientPolicy.retryWaitMs));
      clock.fire(patientPolicy.retryWaitMs);
    }
    expect(await done).toEqual({ kind: 'badStatus', err: 'HTTP 503' });
    expect(server.requests).toHaveLength(3);
  });

  it('waits out a file Windows holds for a moment when it renames the state file and the whole file into place', async () => {
    const bytes = randomBytes(50_000);
    server.put('/image.ova', bytes);
    // A scanner holds each file for the first two tries of its rename.
    const tries = new Map<string, number>();
    const held = async (from: string, to: string) => {
      const count = (tries.get(to) ?? 0) + 1;
      tries.set(to, count);
      if (count <= 2) throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}'`), { code: 'EBUSY' });
      await rename(from, to);
    };
    const { fetch, files, downloads } = setUp({ renames: { rename: held, renameRetry: { platform: 'win32', delaysMs: [1, 1, 1] } } });
    expect(await fetch()).toEqual({ kind: 'complete' });
    await downloads.moveIntoPlace(files);
    expect(sha(await readFile(files.finalPath))).toBe(sha(bytes));
    expect(await readdir(dir)).toEqual(['Norvex_VM_NB.ova']);
    expect(Object.fromEntries(tries)).toEqual({ [files.statePath]: 3, [files.finalPath]: 3 });
  });

  it('answers a missing file at once, without a retry', async () => {
    const { fetch } = setUp();
    expect(await fetch()).toEqual({ kind: 'notFound', err: 'HTTP 404' });
    expect(server.requests).toHaveLength(1);
  });

  it('counts a whole part as complete without a request, and joins a second call for the same target', async () => {
    const bytes = randomBytes(20_000);
    const served = server.put('/image.ova', bytes);
    const { fetch, files } = setUp();
    await writeFile(files.temporaryPath, bytes);
    await writeFile(files.statePath, JSON.stringify({ rh: { etag: served.etag }, percentage: 0, transferred: 0, length: String(bytes.length), remaining: 0, first: true }));
    const [a, b] = [fetch(), fetch()];
    expect(a).toBe(b);
    expect(await a).toEqual({ kind: 'complete' });
    expect(server.requests).toEqual([]);
  });
});

describe('the bounds of a download', () => {
  it.each([
    ['no length', { kind: 'noLength' }, {}, 'the server announced no length for the file'],
    ['no length and a body without end', { kind: 'endless' }, {}, 'the server announced no length for the file'],
    ['a file above the ceiling', undefined, { maxBytes: 99_999 }, "the file's 100000 bytes are more than the 99999 taken"],
    ['too little room on the drive', undefined, { freeSpace: 99_999 }, 'the drive has 99999 bytes free, the file needs 100000'],
  ] as const)('refuses an answer with %s before writing, keeps nothing and does not try again', async (_name, fault, options, err) => {
    server.put('/image.ova', randomBytes(100_000));
    if (fault) server.faults.push(fault);
    const { fetch } = setUp(options);
    expect(await fetch()).toEqual({ kind: 'refused', err });
    expect(await readdir(dir)).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('takes a file of exactly the ceiling, and asks room only for the rest when it resumes', async () => {
    const bytes = randomBytes(100_000);
    server.put('/image.ova', bytes);
    server.faults.push({ kind: 'drop', afterBytes: 40_000 });
    // A drive with room for the file and no more: the part takes of it.
    const temporaryPath = join(dir, 'Norvex_VM_NB.ova.tmp');
    const { fetch, files, clock } = setUp({ maxBytes: 100_000, freeSpace: async () => 100_000 - ((await fileSize(temporaryPath)) ?? 0) });
    const done = fetch();
    await until(() => clock.waiting(patientPolicy.retryWaitMs));
    clock.fire(patientPolicy.retryWaitMs);
    expect(await done).toEqual({ kind: 'complete' });
    expect(sha(await readFile(files.temporaryPath))).toBe(sha(bytes));
  });

  it('stops a resumed body without end at the announced length and keeps nothing of it', async () => {
    server.put('/image.ova', randomBytes(100_000));
    server.faults.push({ kind: 'drop', afterBytes: 40_000 }, { kind: 'endless' });
    const { fetch, clock } = setUp();
    const done = fetch();
    await until(() => clock.waiting(patientPolicy.retryWaitMs));
    clock.fire(patientPolicy.retryWaitMs);
    expect(await done).toEqual({ kind: 'refused', err: 'the server sent more than the length it announced' });
    expect(server.requests.map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes nothing past the content-length of a body longer than it', async () => {
    const bytes = randomBytes(100_000);
    server.put('/image.ova', bytes);
    server.faults.push({ kind: 'shortLength', by: 1000 });
    const { fetch, files, clock } = setUp();
    const done = fetch();
    let ended = false;
    void done.then(() => (ended = true));
    // The bytes after the announced length break the answer's framing: the attempt may end in an
    // error, and the next finds the part whole.
    await until(() => ended || clock.waiting(patientPolicy.retryWaitMs));
    clock.fire(patientPolicy.retryWaitMs);
    expect(await done).toEqual({ kind: 'complete' });
    expect((await readFile(files.temporaryPath)).equals(bytes.subarray(0, 99_000))).toBe(true);
  });
});

describe('the progress text', () => {
  it.each([
    [0, 0, '0.00%'],
    [1, 3, '33.33%'],
    [2, 3, '66.66%'],
    [3, 3, '100%'],
    [5, 3, '100%'],
  ])('shows %i of %i as %s', (transferred, length, text) => {
    expect(progressText(transferred, length)).toBe(text);
  });
});
