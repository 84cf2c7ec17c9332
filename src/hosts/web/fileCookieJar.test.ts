/*
 * Checks a cookie jar kept in a JSON file: which cookies it takes, finds and expires, how it
 * groups writes, and what outlives a restart, damage or a kill. A restart is played by building
 * another jar over the same folder, which can only know what is on disk. set and remove settle
 * before the file is written and durable waits for the write, so tests that drive the jar directly
 * await durable before they reopen the folder. The storage channel tests skip that call, because a
 * channel's answer must itself mean that the entries are on disk.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../shared/logger';
import { writeFileAtomic } from '../../background/persistence/atomicFile';
import { createLocalStorage, storageOrigin } from '../../background/persistence/localStorage';
import { cookieFileName, FileCookieJar, staleTemporaryMs, type JarFileWriter } from './fileCookieJar';
import { FileProtector } from './fileProtector';
import { recordingLog } from './recordingLog';

const origin = 'http://localhost:8080';
const day = 86_400;

describe('FileCookieJar', () => {
  let folder: string;
  let nowSeconds: number;
  // Reads nowSeconds at each call, so a test moves the time of a jar it already holds by changing
  // the variable.
  const clock = () => new Date(nowSeconds * 1000);
  const jar = (log = recordingLog()) => new FileCookieJar(folder, log, clock);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-cookies-'));
    nowSeconds = 1_800_000_000;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps cookies across a restart of the port (a new jar over the same folder)', async () => {
    const first = jar();
    await first.set({ url: origin, name: 'remoteToken', value: 'tok', expirationDate: nowSeconds + 30 * day });
    // Quotes, a comma, spaces and Chinese text must come back unchanged, though the value is
    // itself JSON inside the jar's JSON.
    await first.set({ url: origin, name: 'oem_info', value: '{"name":"x y, z","zh":"中文"}', expirationDate: nowSeconds + 30 * day });
    await first.durable();
    const second = jar();
    expect(await second.get({ url: origin })).toEqual([
      { name: 'remoteToken', value: 'tok', domain: 'localhost', path: '/', expirationDate: nowSeconds + 30 * day },
      { name: 'oem_info', value: '{"name":"x y, z","zh":"中文"}', domain: 'localhost', path: '/', expirationDate: nowSeconds + 30 * day },
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others, since the file holds tokens.
    expect(statSync(join(folder, cookieFileName)).mode & 0o777).toBe(0o600);
  });

  // In the size case the value alone is 4096 bytes, and the one-byte name brings the pair to 4097,
  // just past the limit.
  it.each([
    ['a ";"', 'a', 'x;y'],
    ['a line break', 'a', 'x\ny'],
    ['a NUL', 'a', 'x\u0000'],
    ['a name and value over 4096 bytes', 'a', 'v'.repeat(4096)],
    ['an empty name', '', 'v'],
    ['a name with "="', 'a=b', 'v'],
  ])('refuses a cookie with %s, as the session jar of Electron does, and keeps the one it had', async (_name, name, value) => {
    const cookies = jar();
    await cookies.set({ url: origin, name: 'a', value: 'before', expirationDate: nowSeconds + day });
    await expect(cookies.set({ url: origin, name, value, expirationDate: nowSeconds + day })).rejects.toThrow(/Failed to set cookie/);
    // Four of the refused cookies are also named "a", so a jar that stored or dropped the cookie
    // before checking it would show here.
    expect((await cookies.get({ url: origin })).map((c) => [c.name, c.value])).toEqual([['a', 'before']]);
  });

  it('filters by name and keeps removals across a restart', async () => {
    const first = jar();
    await first.set({ url: origin, name: 'a', value: '1', expirationDate: nowSeconds + day });
    await first.set({ url: origin, name: 'b', value: '2', expirationDate: nowSeconds + day });
    await first.remove(origin, 'a');
    // Removing a name that is not there must resolve quietly; a rejection would fail the test at
    // this await.
    await first.remove(origin, 'never-set');
    expect((await first.get({ url: origin, name: 'b' })).map((c) => c.value)).toEqual(['2']);
    await first.durable();
    expect((await jar().get({ url: origin })).map((c) => c.name)).toEqual(['b']);
  });

  it('replaces the value of a cookie written again', async () => {
    const cookies = jar();
    await cookies.set({ url: origin, name: 'serial_num', value: 'old', expirationDate: nowSeconds + day });
    await cookies.set({ url: origin, name: 'serial_num', value: 'new', expirationDate: nowSeconds + day });
    expect((await cookies.get({ url: origin, name: 'serial_num' })).map((c) => c.value)).toEqual(['new']);
  });

  // The cookie lasts 30 days: on day 29 it is still returned, on day 31 it is gone. The same jar
  // answers after the clock has moved, so expiry has to be judged when reading and not just when
  // the file is loaded.
  it.each([
    [29, ['kept']],
    [31, []],
  ])('judges expiry by its clock: %i days after a 30-day write', async (days, values) => {
    const cookies = jar();
    await cookies.set({ url: origin, name: 'kept', value: 'kept', expirationDate: nowSeconds + 30 * day });
    nowSeconds += days * day;
    expect((await cookies.get({ url: origin })).map((c) => c.value)).toEqual(values);
  });

  it.each([
    ['set, remove, set', ['set:old', 'remove', 'set:new'], ['new']],
    ['set, set, remove', ['set:old', 'set:new', 'remove'], []],
  ])('applies operations issued without waiting in call order (%s)', async (_case, steps, values) => {
    const cookies = jar();
    // Every step is started before any is awaited. slice(4) cuts the "set:" prefix, so "set:old"
    // writes the value "old".
    const pending = steps.map((step) =>
      step === 'remove'
        ? cookies.remove(origin, 'remoteToken')
        : cookies.set({ url: origin, name: 'remoteToken', value: step.slice(4), expirationDate: nowSeconds + day }),
    );
    // Issued while the steps are still pending, this read must see the outcome of all of them,
    // because it was called after them.
    const read = cookies.get({ url: origin });
    await Promise.all([...pending, cookies.durable()]);
    expect((await read).map((c) => c.value)).toEqual(values);
    // The file must agree with memory: a write that captured an intermediate state and was not
    // followed by another would differ here.
    expect((await jar().get({ url: origin })).map((c) => c.value)).toEqual(values);
  });

  it('keeps serving after a refused write', async () => {
    const cookies = jar();
    // The rejection belongs to this call alone; if it stuck to the jar's order of operations, the
    // set that follows would fail too.
    await expect(cookies.set({ url: origin, name: '', value: 'x', expirationDate: nowSeconds + day })).rejects.toThrow('name');
    await cookies.set({ url: origin, name: 'after', value: 'ok', expirationDate: nowSeconds + day });
    expect((await cookies.get({ url: origin })).map((c) => c.name)).toEqual(['after']);
  });

  it.each([
    ['text that is not JSON', '{"cookies": [tru'],
    ['JSON without a cookie list', '{"version":"x"}'],
    ['a JSON list', '[1,2,3]'],
    ['no bytes at all', ''],
  ])('starts an empty jar over a damaged cookies.json (%s), keeps the file aside and logs it', async (_case, text) => {
    writeFileSync(join(folder, cookieFileName), text);
    const log = recordingLog();
    const cookies = jar(log);
    expect(await cookies.get({ url: origin })).toEqual([]);
    expect(log.text()).toContain('damaged');
    // The end of the name varies, so the copy is found by its prefix. If there is none, the next
    // check compares undefined with the text and fails, even in the case where the text is empty.
    const aside = readdirSync(folder).find((name) => name.startsWith(`${cookieFileName}.damaged-`));
    expect(aside && readFileSync(join(folder, aside), 'utf8')).toBe(text);
    await cookies.set({ url: origin, name: 'fresh', value: '1', expirationDate: nowSeconds + day });
    await cookies.durable();
    expect((await jar().get({ url: origin })).map((c) => c.name)).toEqual(['fresh']);
  });

  it('leaves no temporary file behind after its writes', async () => {
    const cookies = jar();
    for (let i = 0; i < 5; i++) {
      await cookies.set({ url: origin, name: `k${i}`, value: 'v', expirationDate: nowSeconds + day });
      // Awaiting durable in each round keeps the five changes from sharing one write, so the
      // temporary file is put to the test repeatedly.
      await cookies.durable();
    }
    expect(readdirSync(folder)).toEqual([cookieFileName]);
  });

  it.each([
    ['a present name', origin, 'serial_num', ['here']],
    ['an absent name', origin, 'nothing', []],
    ['a name set for another host only', origin, 'elsewhere', []],
    ['a name of the other host', 'http://other.test/', 'elsewhere', ['there']],
  ])('finds cookies by name: %s', async (_case, url, name, values) => {
    const cookies = jar();
    await cookies.set({ url: origin, name: 'serial_num', value: 'here', expirationDate: nowSeconds + day });
    await cookies.set({ url: 'http://other.test/', name: 'elsewhere', value: 'there', expirationDate: nowSeconds + day });
    expect((await cookies.get({ url, name })).map((c) => c.value)).toEqual(values);
  });
});

describe('FileCookieJar writes', () => {
  const fromWindow = { windowId: 1 };
  let folder: string;
  const nowSeconds = 1_800_000_000;
  const clock = () => new Date(nowSeconds * 1000);
  const cookie = (name: string, value = 'v') => ({ url: origin, name, value, expirationDate: nowSeconds + day });

  /** A writer that counts its writes and can hold them until the test lets them go. */
  function countingWriter() {
    // Tests change these flags while the jar is using the writer. hold is read when a write
    // starts, but fail is read after a held write is let go.
    const state = { writes: 0, hold: false, fail: false };
    const held: (() => void)[] = [];
    const write: JarFileWriter = async (path, text) => {
      state.writes += 1;
      if (state.hold) await new Promise<void>((resolve) => held.push(resolve));
      if (state.fail) throw new Error('no space left on device');
      await writeFileAtomic(path, text);
    };
    // splice(0) empties the list as it hands over the resolvers, so each held write is released
    // once. Writes that start later are not covered.
    return { state, write, release: () => held.splice(0).forEach((resolve) => resolve()) };
  }

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-cookie-writes-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('writes the file once for a thousand changes made together', async () => {
    const writer = countingWriter();
    const cookies = new FileCookieJar(folder, recordingLog(), clock, writer.write);
    // None of the thousand calls is awaited before durable is called, which lets them all fall
    // into a single write.
    const changes = Array.from({ length: 1_000 }, (_, index) => cookies.set(cookie(`k${index}`)));
    await Promise.all([...changes, cookies.durable()]);
    expect(writer.state.writes).toBe(1);
    expect(await new FileCookieJar(folder, recordingLog(), clock).get({ url: origin })).toHaveLength(1_000);
  });

  it('answers durable only once the write is done, and the changes made during it share the next write', async () => {
    const writer = countingWriter();
    const cookies = new FileCookieJar(folder, recordingLog(), clock, writer.write);
    // Set before the first change, so that the write carrying "first" is caught midway.
    writer.state.hold = true;
    await cookies.set(cookie('first'));
    let firstDone = false;
    const first = cookies.durable().then(() => (firstDone = true));
    // The write starts some turns after durable is called. The limit of 20 turns makes a missing
    // write fail the next check instead of hanging the test.
    for (let turn = 0; turn < 20 && writer.state.writes === 0; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(writer.state.writes).toBe(1);
    const later = [cookies.set(cookie('second')), cookies.set(cookie('third'))];
    const laterDurable = [cookies.durable(), cookies.durable()];
    // These calls must settle although the writer is still held: a change waits for memory, not
    // for the disk.
    await Promise.all(later);
    expect(firstDone).toBe(false);
    // Cleared before the release, or the second write would be held too with nobody left to let it
    // go.
    writer.state.hold = false;
    writer.release();
    await first;
    await Promise.all(laterDurable);
    // One write for "first", and one more that "second", "third" and both later durable calls
    // share.
    expect(writer.state.writes).toBe(2);
    const names = (await new FileCookieJar(folder, recordingLog(), clock).get({ url: origin })).map((c) => c.name);
    expect(names).toEqual(['first', 'second', 'third']);
  });

  it('reports a failed write to its waiters and logs it, and writes everything at the next chance', async () => {
    const writer = countingWriter();
    const log = recordingLog();
    const cookies = new FileCookieJar(folder, log, clock, writer.write);
    writer.state.fail = true;
    await cookies.set(cookie('kept'));
    await expect(cookies.durable()).rejects.toThrow('no space left');
    expect(log.text()).toContain('could not be written: no space left on device');
    // The writer throws before it touches the disk, so the change exists in memory only.
    expect(existsSync(join(folder, cookieFileName))).toBe(false);
    writer.state.fail = false;
    // No new change is made here. The jar has to remember that its last write failed, and this
    // call alone must bring "kept" to disk.
    await cookies.durable();
    expect((await new FileCookieJar(folder, recordingLog(), clock).get({ url: origin })).map((c) => c.name)).toEqual(['kept']);
  });

  it('removes the stale temporary copies of the jar at start and nothing else', () => {
    // Five seconds past the age limit, and divided by 1000 because utimesSync takes seconds.
    const old = (Date.now() - staleTemporaryMs - 5_000) / 1000;
    // Only stale and legacy may go. young has the right form of name but a fresh time; the others
    // are old, but are not temporary copies of the jar.
    const files = {
      stale: '.cookies.json.0a1b2c3d4e5f.tmp',
      legacy: '.00ff00ff00ff.tmp',
      young: '.cookies.json.ffffffffffff.tmp',
      otherFile: '.host-state.json.0a1b2c3d4e5f.tmp',
      damaged: 'cookies.json.damaged-1700000000000',
      claim: '.0a1b2c3d4e5f.claim',
    };
    for (const [kind, name] of Object.entries(files)) {
      writeFileSync(join(folder, name), 'x');
      if (kind !== 'young') utimesSync(join(folder, name), old, old);
    }
    const log = recordingLog();
    // Building the jar is enough to trigger the removal, and it must be finished when the
    // constructor returns, since the folder is listed at once.
    void new FileCookieJar(folder, log, clock);
    expect(readdirSync(folder).sort()).toEqual([files.young, files.otherFile, files.damaged, files.claim].sort());
    expect(log.text()).toContain('removed 2 temporary cookie file(s)');
  });

  it('through the storage channels: answers after the entries are on disk, with one write per burst of calls', async () => {
    const writer = countingWriter();
    const cookies = new FileCookieJar(folder, recordingLog(), clock, writer.write);
    const storage = createLocalStorage({ cookies, protector: new FileProtector(folder, recordingLog()), clock: () => nowSeconds * 1000, log: quietLogger });
    // Three calls run together with 1,000 entries each. The call number in the key (c0_5, c1_5)
    // keeps them apart, which gives the 3,000 entries expected at the end.
    const calls = [0, 1, 2].map((call) =>
      storage.handlers.setLocalStorage(
        Array.from({ length: 1_000 }, (_, index) => ({ key: `c${call}_${index}`, value: `v${index}` })),
        fromWindow,
      ),
    );
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    // Calls that come together share writes; never one write per entry.
    expect(writer.state.writes).toBeLessThanOrEqual(3);
    // Opened straight after the answers, without durable: each true has to mean that its entries
    // are already in the file.
    const reopened = new FileCookieJar(folder, recordingLog(), clock);
    expect(await reopened.get({ url: storageOrigin })).toHaveLength(3_000);
  });

  it.each(['password', 'Password', 'pwd', 'token', 'secret', 'passWord'])('keeps a storage key named %s out of the jar file in clear', async (key) => {
    const cookies = new FileCookieJar(folder, recordingLog(), clock);
    const protector = new FileProtector(folder, recordingLog());
    const storage = createLocalStorage({ cookies, protector, clock: () => nowSeconds * 1000, log: quietLogger });
    // The value contains the key's own name, so the check below looks for the whole text; the name
    // by itself is expected in the file.
    const plain = `clear-text-${key}-value`;
    await storage.handlers.setLocalStorage([{ key, value: plain }], fromWindow);
    const file = readFileSync(join(folder, cookieFileName), 'utf8');
    expect(file).toContain(`"key":"${key}"`);
    expect(file).not.toContain(plain);
    // Reading through the storage must undo the protection, so the value is hidden in the file but
    // not lost.
    expect(await storage.get(key)).toBe(plain);
  });
});

// The child answers each call on its standard output once the channel has answered, until it is killed.
const storageWriterSource = `
import { mkdirSync } from 'node:fs';
import { createLocalStorage } from '../../background/persistence/localStorage';
import { FileCookieJar } from './fileCookieJar';
const [dir] = process.argv.slice(2);
mkdirSync(dir, { recursive: true });
const log = { info() {}, warn() {}, error() {}, debug() {} };
const protector = { isAvailable: () => true, protect: (s: string) => s, unprotect: (s: string) => s };
const cookies = new FileCookieJar(dir, log);
const storage = createLocalStorage({ cookies, protector, clock: () => Date.now(), log });
const run = Number(process.env.RUN);
for (let call = 0; call < 100_000; call++) {
  await storage.handlers.setLocalStorage([{ key: 'r' + run + '_' + call, value: 'x'.repeat(200) }, { key: 'last', value: String(call) }]);
  process.stdout.write('ack ' + call + '\\n');
}
`;

describe('a process killed while it stores entries', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-cookie-kill-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps every entry that a channel acknowledged', async () => {
    const bundle = join(folder, 'writer.mjs');
    // The child runs under plain Node, so the TypeScript source and its imports are bundled into
    // one module. resolveDir makes the relative imports start from this test's folder.
    await build({
      stdin: { contents: storageWriterSource, resolveDir: dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const dataDir = join(folder, 'userData');
    const acknowledged: string[] = [];
    // The kill times differ to hit the writer at different moments. All runs share dataDir, so
    // each child starts from the file its killed predecessor left.
    for (const [run, killAfterMs] of [60, 110, 170, 240, 320, 410].entries()) {
      const child = spawn(process.execPath, [bundle, dataDir], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, RUN: String(run) } });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      const signal = await new Promise<string | null>((resolve) => child.on('exit', (_code, exitSignal) => resolve(exitSignal)));
      // A child that crashed or ended by itself would report no SIGKILL, and its run would prove
      // nothing about kills.
      expect(signal).toBe('SIGKILL');
      // The newline is required so that a line cut short does not count: "ack 1" could be the
      // start of "ack 12". Call 12 of run 3 becomes the key r3_12.
      for (const match of output.matchAll(/ack (\d+)\n/g)) acknowledged.push(`r${run}_${match[1]}`);
      const stored = new Set((await new FileCookieJar(dataDir, recordingLog()).get({ url: storageOrigin })).map((c) => c.name));
      // acknowledged grows over the runs, so entries of earlier runs are checked again after each
      // later kill.
      expect(acknowledged.filter((key) => !stored.has(key))).toEqual([]);
    }
    // Without this, the test would pass even if every child had been killed before its first
    // answer.
    expect(acknowledged.length).toBeGreaterThan(0);
  }, 60_000);
});
