/*
 * Runs WebUpdateFeed against a local https feed server and checks its events, rejections, requests
 * and the files it leaves on disk. feedFor starts the server, points a new feed at it and records
 * what the feed emits; the tests then check and download in that order, since a download needs the
 * release found by a check. Faults come from the server options or from a mocked write stream that
 * behaves like a full disk. The last group puts the real AppUpdater on top of the feed, with
 * dialogs and timers replaced, and follows one update up to the refused installation.
 */
import type * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type RunningUpdateFeed, type UpdateFeedOptions } from '../../../sim/updateFeed';
import { createMessageBoxes } from '../../background/lifecycle/messageBoxes';
import { AppUpdater, UpdaterStatus } from '../../background/lifecycle/updater';
import type { DialogPort, MessageBoxOptions, Teardown, Timers, UpdateInfo } from '../../background/ports';
import { catalogues, translate, type Translator } from '../../shared/localization';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { packageFileName, WebUpdateFeed } from './webUpdateFeed';

// Lets a test send the package's bytes to a full disk instead of its part file.
const disk = vi.hoisted(() => ({ full: false }));
// Vitest moves this mock above the imports, which is why the flag it reads is created with
// vi.hoisted. Everything except createWriteStream stays real.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return {
    ...actual,
    createWriteStream: ((path: string, options?: Parameters<typeof actual.createWriteStream>[1]) => {
      // The flag is read on each call, so a test can switch it after its check and before its
      // download.
      if (!disk.full) return actual.createWriteStream(path, options);
      // Creates the part file that the real stream would have made. Without it, the later check
      // for an empty folder would pass even if the feed never cleaned up.
      actual.writeFileSync(path, '');
      return actual.createWriteStream('/dev/full', options);
    }) as typeof actual.createWriteStream,
  };
});

const feeds: RunningUpdateFeed[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Reset here so that a failed full-disk test cannot spoil the tests after it.
  disk.full = false;
  // splice(0) empties the list while handing over its entries, so no server is closed twice.
  for (const feed of feeds.splice(0)) await feed.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('package file name', () => {
  it.each([
    ['https://h/feed/Pavix%20Setup%201.0.47.exe', 'Pavix Setup 1.0.47.exe'],
    ['https://h/feed/..%2F..%2Fevil.exe', '_.._evil.exe'],
    ['https://h/feed/%2e%2e', 'update-package'],
    ['https://h/feed/', 'update-package'],
    ['https://h/feed/a%00b%5Cc.exe', 'a_b_c.exe'],
  ])('%s is kept as %s', (address, name) => {
    // In the second case the last segment decodes to ../../evil.exe. Its slashes become
    // underscores, giving .._.._evil.exe, and stripping the leading dots leaves _.._evil.exe. In
    // the third, the URL parser already resolves %2e%2e as a parent folder, so no name is left and
    // the fallback is used.
    expect(packageFileName(new URL(address))).toBe(name);
  });
});

interface FeedRun {
  feed: WebUpdateFeed;
  server: RunningUpdateFeed;
  downloadDir: string;
  events: string[];
  errors: string[];
  infos: UpdateInfo[];
}

/**
 * Starts a server and a feed that accepts its certificate unless trustCa is false. The running
 * version defaults to 1.0.46, which the offered versions in the tests are chosen around.
 */
async function feedFor(options: UpdateFeedOptions & { currentVersion?: string; trustCa?: boolean }): Promise<FeedRun> {
  const server = await startUpdateFeed(options);
  feeds.push(server);
  // The updates folder itself does not exist yet, so the feed has to create it. Its parent is what
  // gets registered for removal.
  const downloadDir = join(mkdtempSync(join(tmpdir(), 'pavix-updates-')), 'updates');
  folders.push(join(downloadDir, '..'));
  const feed = new WebUpdateFeed({
    currentVersion: options.currentVersion ?? '1.0.46',
    downloadDir,
    log: createMemoryLogging().logger('feed'),
    platform: 'linux',
    ...(options.trustCa !== false && { extraCa: server.caPem }),
    timeoutMs: 5000,
  });
  const events: string[] = [];
  const errors: string[] = [];
  const infos: UpdateInfo[] = [];
  feed.on('checking-for-update', () => events.push('checking'));
  feed.on('update-available', (info) => (events.push('available'), infos.push(info)));
  feed.on('update-not-available', () => events.push('not-available'));
  feed.on('download-progress', ({ percent }) => events.push(`progress ${percent}`));
  feed.on('update-downloaded', () => events.push('downloaded'));
  // Errors are kept apart from the other events, so a test can count them and still compare the
  // event order exactly.
  feed.on('error', (error) => errors.push(error.message));
  feed.setFeedURL(server.baseUrl);
  return { feed, server, downloadDir, events, errors, infos };
}

/**
 * A missing folder counts as empty, because a download that fails early may never have created it.
 */
const filesIn = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

describe('the web host feed', () => {
  it.each([
    { offered: '1.0.47', verdict: 'available' },
    { offered: '1.0.46', verdict: 'not-available' },
    { offered: '1.0.45', verdict: 'not-available' },
    { offered: '1.1.0-beta.1', verdict: 'not-available' },
  ])('reads version $offered against 1.0.46 as $verdict', async ({ offered, verdict }) => {
    const run = await feedFor({ version: offered, releaseName: 'R', releaseNotes: 'fixes' });
    await run.feed.checkForUpdates();
    // 1.1.0-beta.1 is passed over although its numbers are higher, because a pre-release never
    // counts as an update.
    expect(run.events).toEqual(['checking', verdict]);
    expect(run.errors).toEqual([]);
    // A check reads the release file only; the package is not requested until downloadUpdate.
    expect(run.server.requests).toEqual(['/feed/latest.yml']);
  });

  it('downloads the package, checks its sha512 and keeps it under its name', async () => {
    const run = await feedFor({ version: '1.0.47', releaseName: 'Autumn', releaseNotes: 'fixes' });
    await run.feed.checkForUpdates();
    // The notes went in as 'fixes' and come back with a line break after passing through the
    // release file.
    expect(run.infos).toEqual([{ version: '1.0.47', releaseName: 'Autumn', releaseNotes: 'fixes\n' }]);
    await run.feed.downloadUpdate();
    expect(run.errors).toEqual([]);
    // Progress is emitted before the checksum and the rename, so 100 percent must come just ahead
    // of the downloaded event and does not itself mean success.
    expect(run.events.at(-2)).toBe('progress 100');
    expect(run.events.at(-1)).toBe('downloaded');
    // A single entry also proves that the part file was renamed, not copied.
    expect(filesIn(run.downloadDir)).toEqual([run.server.fileName]);
    expect(readFileSync(join(run.downloadDir, run.server.fileName)).equals(Buffer.from(run.server.packageBytes))).toBe(true);
    expect(run.feed.downloadedPackage).toBe(join(run.downloadDir, run.server.fileName));
  });

  it.each([
    { tamper: 'sha512' as const, error: /sha512 checksum mismatch/ },
    { tamper: 'size' as const, error: /larger than the \d+ bytes announced/ },
  ])('refuses a package whose $tamper does not match and leaves no file behind', async ({ tamper, error }) => {
    const run = await feedFor({ version: '1.0.47', tamper });
    await run.feed.checkForUpdates();
    await expect(run.feed.downloadUpdate()).rejects.toThrow(error);
    // One failure is reported twice, as an event and as the rejection, but the event must fire
    // only once.
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toMatch(error);
    expect(run.events).not.toContain('downloaded');
    expect(filesIn(run.downloadDir)).toEqual([]);
    expect(run.feed.downloadedPackage).toBeUndefined();
  });

  it.each([
    { name: 'a server the feed does not trust', given: { version: '1.0.47', trustCa: false }, error: /certificate/ },
    { name: 'a release file that does not parse', given: { version: '1.0.47', releaseFile: 'version: 1.0.47\n  oops\n' }, error: /line 2/ },
    { name: 'a feed without a release file', given: { version: '1.0.47', redirects: { '/feed/latest.yml': '/gone/latest.yml' } }, error: /HTTP 404 for https:\/\/127\.0\.0\.1:\d+\/gone\/latest\.yml/ },
    { name: 'a redirect loop', given: { version: '1.0.47', redirects: { '/feed/latest.yml': '/feed/./latest.yml' } }, error: /too many redirects/ },
    { name: 'a redirect away from https', given: { version: '1.0.47', redirects: { '/feed/latest.yml': 'http://127.0.0.1:9/latest.yml' } }, error: /leaves https/ },
  ])('reports $name as an error event and a rejection', async ({ given, error }) => {
    // The loop case works because /feed/./latest.yml normalises to the very path that redirects.
    // The http target needs no server on port 9, since the feed refuses it before connecting. The
    // 404 text names the address after the redirect, not the first one.
    const run = await feedFor(given);
    await expect(run.feed.checkForUpdates()).rejects.toThrow(error);
    // The checking event goes out before the request, so it appears even when the check fails, but
    // no verdict may follow.
    expect(run.events).toEqual(['checking']);
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toMatch(error);
  });

  it('reports a package that cannot be written (a full disk) and leaves no file behind', async () => {
    const run = await feedFor({ version: '1.0.47' });
    await run.feed.checkForUpdates();
    disk.full = true;
    await expect(run.feed.downloadUpdate()).rejects.toThrow(/could not be written .*ENOSPC/);
    expect(run.errors).toHaveLength(1);
    expect(run.events).not.toContain('downloaded');
    expect(filesIn(run.downloadDir)).toEqual([]);
    expect(run.feed.downloadedPackage).toBeUndefined();
  }, 10_000);

  it('follows an https redirect to the release file', async () => {
    const run = await feedFor({ version: '1.0.47', redirects: { '/moved/latest.yml': '/feed/latest.yml?from=moved' } });
    // The address has no final slash. setFeedURL adds one, otherwise latest.yml would resolve to
    // the server's root instead of /moved/.
    run.feed.setFeedURL(`${run.server.origin}/moved`);
    await run.feed.checkForUpdates();
    expect(run.events).toEqual(['checking', 'available']);
    // The server's list holds paths without their query, so ?from=moved does not show.
    expect(run.server.requests).toEqual(['/moved/latest.yml', '/feed/latest.yml']);
  });

  it('refuses a feed address that is not https', async () => {
    const run = await feedFor({ version: '1.0.47' });
    // A bad address throws at once from setFeedURL instead of arriving as an error event.
    expect(() => run.feed.setFeedURL(run.server.baseUrl.replace('https:', 'http:'))).toThrow(/must use https/);
  });

  it('refuses a download before a check, and a check without an address', async () => {
    const run = await feedFor({ version: '1.0.47' });
    await expect(run.feed.downloadUpdate()).rejects.toThrow(/check the feed first/);
    const bare = new WebUpdateFeed({ currentVersion: '1.0.0', downloadDir: run.downloadDir, log: createMemoryLogging().logger('feed') });
    await expect(bare.checkForUpdates()).rejects.toThrow(/no update feed address/);
    // Both refusals happen before any connection is made.
    expect(run.server.requests).toEqual([]);
  });

  it('answers an installation with an error and installs nothing', async () => {
    const run = await feedFor({ version: '1.0.47' });
    await run.feed.checkForUpdates();
    await run.feed.downloadUpdate();
    run.feed.quitAndInstall();
    // quitAndInstall emits its error from a microtask, so the list is still empty when it returns;
    // waiting for setImmediate lets that microtask run first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(run.errors).toEqual([`updates cannot be installed on this platform (linux); the verified package is kept at ${join(run.downloadDir, run.server.fileName)}`]);
  });
});

describe('the updater over the web host feed', () => {
  const en: Translator = (key, params) => translate(catalogues, 'en', key, params);

  it('runs the same flow and dialogs, and ends in the error dialog and Idle instead of installing', async () => {
    const run = await feedFor({ version: '1.0.47', releaseName: 'Autumn' });
    const boxes: MessageBoxOptions[] = [];
    // The first two boxes are answered with button 1; any later one falls back to 0.
    const answers = [1, 1];
    const dialogs: DialogPort = {
      showMessageBox: async (options) => (boxes.push(options), { response: answers.shift() ?? 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    };
    // These timers never fire. They only note whether each one was cancelled, which the end of the
    // test checks.
    const scheduled: { ms: number; live: boolean }[] = [];
    const timers: Timers = {
      after: (ms): Teardown => {
        const entry = { ms, live: true };
        scheduled.push(entry);
        return () => (entry.live = false);
      },
      every: () => () => undefined,
    };
    let quits = 0;
    const updater = new AppUpdater({
      feed: run.feed,
      fetchUpgradeLink: async () => ({ upgrade: true, main_package_link: run.server.baseUrl, remark: 'from the cloud' }),
      messageBoxes: createMessageBoxes(dialogs),
      t: en,
      log: createMemoryLogging().logger('updater'),
      quit: () => void quits++,
      timers,
    });
    updater.manualCheck(true);
    // manualCheck is not awaited, so the test polls for the third box, up to 200 times 10 ms or
    // about two seconds. If it never comes, the comparison below fails with the boxes seen so far.
    for (let i = 0; i < 200 && boxes.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(boxes.map((box) => `${box.type}: ${box.message}`)).toEqual([
      `info: ${en('mainProcess.updater.available')}`,
      `info: ${en('mainProcess.updater.downloadComplete')}`,
      `warning: ${en('mainProcess.updater.error')}`,
    ]);
    // No release notes were offered, so the middle line holds only spaces; the last line is the
    // remark from the upgrade link.
    expect(boxes[0]!.detail).toBe('1.0.47 Autumn\n    \nfrom the cloud\n');
    expect(boxes[2]!.detail).toMatch(/cannot be installed on this platform/);
    expect(updater.status).toBe(UpdaterStatus.Idle);
    expect(scheduled.every((entry) => !entry.live)).toBe(true);
    expect(quits).toBe(0);
  });
});
