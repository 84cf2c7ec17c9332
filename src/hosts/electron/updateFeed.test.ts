/*
 * Drives createUpdateFeed with a FakeAutoUpdater and a fake application, and checks when a
 * download may be installed. A finished download makes the feed check the signature
 * asynchronously; only after that passes does it report the download and let a request or a quit
 * start the installer. Tests therefore finish a download, wait with settle, then ask or quit, and
 * read the outcome from updater.installs and the collected errors. The updater reads its
 * app-update.yml from a resources folder laid out on disk from the real builder configuration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { appPackageData } from '../../shared/meta';
import type { UpdateInfo } from '../../background/ports';
import { FakeEmitter } from './testing/fakeElectron';
import { FakeAutoUpdater } from './testing/fakeElectronUpdater';
import { layOutPackedResources, readBuilderConfig, type BuilderConfig } from './testing/packedLayout';
import { createUpdateFeed } from './updateFeed';

vi.mock('electron', () => import('./testing/fakeElectron'));
vi.mock('electron-updater', () => import('./testing/fakeElectronUpdater'));

/**
 * setImmediate runs after the pending promise callbacks, so a signature check whose mock answers
 * at once has been handled by the feed when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The fake updater keeps downloadedFile; without it an installer start emits an error and records
 * no install.
 */
const downloadedEvent = { version: '1.0.47', releaseName: 'R', releaseNotes: 'n', downloadedFile: 'C:\\Temp\\Pavix-Setup-1.0.47.exe', files: [], path: '', sha512: '', releaseDate: '' };

const scratch = mkdtempSync(join(tmpdir(), 'pavix-packed-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The resources folder of an install packed from this configuration. */
function packedResources(config: BuilderConfig = readBuilderConfig()): string {
  // Each call gets a fresh folder, so an app-update.yml written for one configuration cannot be
  // found by a setup that must lack it.
  return layOutPackedResources(config, appPackageData.name, mkdtempSync(join(scratch, 'resources-')));
}

function setup(options: { platform?: string; publisherNames?: string[]; verify?: FakeAutoUpdater['verifyUpdateCodeSignature'] | null; resources?: string } = {}) {
  // Electron's app: the package and the feed both hear its 'quit'.
  const app = new FakeEmitter();
  // The path is passed whether or not the layout wrote the file; a missing one shows up only when
  // downloadUpdate reads it.
  const updater = new FakeAutoUpdater(app, join(options.resources ?? packedResources(), 'app-update.yml'));
  // Left out, verify keeps the fake's check, which accepts every file; null takes the check away;
  // a function replaces it.
  if (options.verify !== undefined) updater.verifyUpdateCodeSignature = options.verify ?? undefined;
  const lines: string[] = [];
  const write = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  const log = { trace: write('trace'), debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
  const feed = createUpdateFeed({
    updater: updater as unknown as AppUpdater,
    platform: options.platform ?? 'win32',
    publisherNames: options.publisherNames ?? ['Example Ltd'],
    log,
    onQuit: (listener) => app.once('quit', (_event: unknown, exitCode: number) => listener(exitCode)),
  });
  // Listeners run synchronously, so updater.installs can be compared right after quit(). The
  // listeners were added with once, so a second quit would reach none of them.
  const quit = (exitCode = 0) => app.emit('quit', {}, exitCode);
  const seen: string[] = [];
  const errors: string[] = [];
  const downloaded: UpdateInfo[] = [];
  feed.on('error', (error) => errors.push(error.message));
  feed.on('update-downloaded', (info) => downloaded.push(info));
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress'] as const) {
    // An event without a payload is recorded with null, as in 'checking-for-update null'.
    feed.on(event, (...args: unknown[]) => seen.push(`${event} ${JSON.stringify(args[0] ?? null)}`));
  }
  return { updater, feed, lines, seen, errors, downloaded, quit };
}

describe('the electron-updater feed', () => {
  it('downloads only on request, leaves the install at quit to the feed, takes no pre-release, downgrade or web installer, and logs through the host', () => {
    const { updater, lines } = setup();
    // The fake starts with the opposite of all five values, so a match proves that the feed set
    // each of them.
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, disableWebInstaller: true, allowPrerelease: false, allowDowngrade: false });
    (updater.logger as { info(m: string): void }).info('Checking for update');
    expect(lines).toEqual(['info [electron-updater] Checking for update']);
  });

  it('points the generic provider at an https address and refuses any other', () => {
    const { updater, feed } = setup();
    feed.setFeedURL('https://dl.example.com/pc/');
    expect(updater.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: 'https://dl.example.com/pc/' });
    expect(() => feed.setFeedURL('http://dl.example.com/pc/')).toThrow(/https/);
    // Still one call, the https one: the http address was refused before it reached the updater.
    expect(updater.setFeedURL).toHaveBeenCalledTimes(1);
  });

  it('passes the feed events on, with release notes as text', () => {
    const { updater, seen } = setup();
    updater.emit('checking-for-update');
    // A list of notes becomes one line per version, and a null note leaves the version alone:
    // '1.0.47: fixes', then '1.0.46'.
    updater.emit('update-available', { version: '1.0.47', releaseName: 'R', releaseNotes: [{ version: '1.0.47', note: 'fixes' }, { version: '1.0.46', note: null }] });
    updater.emit('update-not-available', { version: '1.0.46' });
    updater.emit('download-progress', { percent: 42.5, bytesPerSecond: 1, total: 2, transferred: 1, delta: 1 });
    expect(seen).toEqual([
      'checking-for-update null',
      'update-available {"version":"1.0.47","releaseName":"R","releaseNotes":"1.0.47: fixes\\n1.0.46"}',
      'update-not-available {"version":"1.0.46","releaseName":null,"releaseNotes":null}',
      'download-progress {"percent":42.5}',
    ]);
  });

  it('downloads in an install packed from this configuration, and not in one packed without its publish entry', async () => {
    const packed = setup();
    packed.feed.setFeedURL('https://dl.example.com/pc/');
    await expect(packed.feed.downloadUpdate()).resolves.toBeUndefined();

    // With no publish entry the layout writes no app-update.yml, so the download fails on reading
    // it even though the feed address was set.
    const { publish: _publish, ...withoutPublish } = readBuilderConfig();
    const bare = setup({ resources: packedResources(withoutPublish) });
    bare.feed.setFeedURL('https://dl.example.com/pc/');
    await expect(bare.feed.downloadUpdate()).rejects.toThrow(/ENOENT.*app-update\.yml/);
  });

  it('installs a download whose signature names the publisher on request, once', async () => {
    const { updater, feed, downloaded, errors, quit } = setup();
    await feed.downloadUpdate();
    updater.finishDownload(downloadedEvent);
    await settle();
    expect(updater.verifyUpdateCodeSignature).toHaveBeenCalledWith(['Example Ltd'], downloadedEvent.downloadedFile);
    expect(downloaded.map((info) => info.version)).toEqual(['1.0.47']);
    expect(errors).toEqual([]);
    feed.quitAndInstall();
    // The quit after a requested install must not add a second start, hence the single entry
    // below.
    quit();
    expect(updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true, atQuit: false }]);
  });

  it('installs a verified download silently when the application quits', async () => {
    const { updater, feed, lines, quit } = setup();
    await feed.downloadUpdate();
    updater.finishDownload(downloadedEvent);
    await settle();
    quit();
    // atQuit false shows that the feed's own quit listener started this install; the fake's
    // built-in quit handler would have recorded true.
    expect(updater.installs).toEqual([{ isSilent: true, isForceRunAfter: false, atQuit: false }]);
    expect(lines).toContain('info installing the verified update at quit');
  });

  it('installs nothing at a quit with an error, nor at a quit before the signature is checked', async () => {
    const failed = setup();
    await failed.feed.downloadUpdate();
    failed.updater.finishDownload(downloadedEvent);
    await settle();
    failed.quit(1);
    expect(failed.updater.installs).toEqual([]);

    // Holds the resolver of the pending check, so the test decides when the signature is answered.
    // Here the approval, null, comes after the quit and must not start an installer any more.
    let signed: (refusal: string | null) => void = () => undefined;
    const early = setup({ verify: vi.fn(() => new Promise<string | null>((resolve) => (signed = resolve))) });
    await early.feed.downloadUpdate();
    early.updater.finishDownload(downloadedEvent);
    early.quit();
    signed(null);
    await settle();
    expect(early.updater.installs).toEqual([]);
  });

  // Each row changes one option of setup and leaves the rest at values that would allow the
  // install. A check refuses by resolving to a text, not by rejecting, so the first two rows take
  // different paths. The publisher name of a single space counts as none.
  it.each([
    { name: 'a signature of someone else', given: { verify: vi.fn(async () => 'publisherNames: Example Ltd, raw info: CN=Other') }, reason: /not signed by Example Ltd: publisherNames/ },
    { name: 'a signature check that fails', given: { verify: vi.fn(async () => Promise.reject(new Error('powershell not found'))) }, reason: /could not be checked: powershell not found/ },
    { name: 'no publisher configured', given: { publisherNames: [' '] }, reason: /no publisher is configured/ },
    { name: 'an updater without a signature check', given: { verify: null }, reason: /cannot check the update signature/ },
    { name: 'a platform without the check', given: { platform: 'linux' }, reason: /only on Windows/ },
  ])('refuses to install with $name, also at quit', async ({ given, reason }) => {
    const { updater, feed, downloaded, errors, quit } = setup(given);
    await feed.downloadUpdate();
    updater.finishDownload(downloadedEvent);
    await settle();
    expect(downloaded).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(reason);
    feed.quitAndInstall();
    await settle();
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    // The first error is the refusal itself; asking for the install afterwards adds a second one
    // and never reaches the updater.
    expect(errors[1]).toMatch(/no verified update/);
    quit();
    expect(updater.installs).toEqual([]);
  });

  it('forgets a verified download when the feed address changes', async () => {
    const { updater, feed, errors, quit } = setup();
    updater.finishDownload(downloadedEvent);
    await settle();
    feed.setFeedURL('https://dl.example.com/other/');
    feed.quitAndInstall();
    await settle();
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    expect(errors).toEqual(['there is no verified update to install']);
    // The fake updater still holds the downloaded file and would record a start if asked, so the
    // empty list shows that the feed dropped its approval.
    quit();
    expect(updater.installs).toEqual([]);
  });
});
