/*
 * Checks the choice of browser, the command line it gets and the life of the browsers that
 * BrowserLauncher starts. No real process runs: a fake spawn records each command and hands back a
 * FakeChild, whose events the tests emit by hand. The two records grow together, so spawned[i] and
 * children[i] belong to the same start. Profile folders and launch pages are real files below a
 * temporary folder made anew for each launcher test, which lets the tests read their content and
 * modes.
 */
import { EventEmitter } from 'node:events';
import { readFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserArgs, browserFlags, BrowserLauncher, findBrowser, type BrowserChild } from './browserLauncher';
import { recordingLog } from './recordingLog';

describe('findBrowser', () => {
  // Stands in for the disk, so the result does not depend on the browsers installed on the
  // machine. /opt/chrome lies on no PATH below and can be found only by its full path.
  const executables = new Set(['/usr/bin/chromium', '/usr/local/bin/google-chrome', '/opt/chrome/chrome', '/snap/bin/chromium-browser']);
  const isExecutable = (path: string) => executables.has(path);

  // Names rank before folders: with PATH /usr/local/bin:/usr/bin, chromium in the second folder
  // wins over google-chrome in the first. A PAVIX_BROWSER that cannot be run gives "none" with no
  // fallback, although /usr/bin holds a chromium in that case.
  it.each([
    ['"none"', { PAVIX_BROWSER: 'none', PATH: '/usr/bin' }, { kind: 'none' }],
    ['a path in PAVIX_BROWSER', { PAVIX_BROWSER: '/opt/chrome/chrome', PATH: '/usr/bin' }, { kind: 'browser', path: '/opt/chrome/chrome' }],
    ['a name in PAVIX_BROWSER, looked up on PATH', { PAVIX_BROWSER: 'google-chrome', PATH: '/usr/local/bin:/usr/bin' }, { kind: 'browser', path: '/usr/local/bin/google-chrome' }],
    ['a PAVIX_BROWSER that is no program', { PAVIX_BROWSER: '/opt/missing', PATH: '/usr/bin' }, { kind: 'none' }],
    ['chromium on PATH', { PATH: '/nothing:/usr/bin' }, { kind: 'browser', path: '/usr/bin/chromium' }],
    ['chromium before google-chrome', { PATH: '/usr/local/bin:/usr/bin' }, { kind: 'browser', path: '/usr/bin/chromium' }],
    ['chromium-browser', { PATH: '/snap/bin' }, { kind: 'browser', path: '/snap/bin/chromium-browser' }],
    ['nothing on PATH', { PATH: '/nothing' }, { kind: 'none' }],
    ['no PATH', {}, { kind: 'none' }],
  ])('with %s', (_case, env, expected) => {
    // A partial match, because a "none" result also carries a reason text that the table leaves
    // out.
    expect(findBrowser(env, isExecutable)).toMatchObject(expected);
  });
});

describe('browserArgs', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('opens an app window with its own profile (running as root: %s)', (root, extra) => {
    // The flags are written out instead of spread from browserFlags, so a change to that list,
    // even of its order, fails here until it is repeated on purpose.
    expect(browserArgs('http://127.0.0.1:1/index.html?w=1&s=x#/home', '/u/browser/1', root)).toEqual([
      '--app=http://127.0.0.1:1/index.html?w=1&s=x#/home',
      '--user-data-dir=/u/browser/1',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ]);
    expect(browserFlags.length).toBe(6);
  });
});

/**
 * Killing it only notes the signal and emits nothing. A test that needs the process to end must
 * emit 'exit' itself, which lets it choose when that happens.
 */
class FakeChild extends EventEmitter implements BrowserChild {
  readonly signals: string[] = [];
  kill(signal?: NodeJS.Signals): boolean {
    this.signals.push(signal ?? 'SIGTERM');
    return true;
  }
}

describe('BrowserLauncher', () => {
  let folder: string;
  let children: FakeChild[];
  let spawned: [string, readonly string[]][];

  // Must be called inside a test, since it reads the folder that beforeEach sets. With spawnFails
  // the throw comes before anything is recorded, so children stays empty.
  const launcher = (spawnFails = false) =>
    new BrowserLauncher({
      executable: '/usr/bin/chromium',
      profilesDir: join(folder, 'browser'),
      log: recordingLog(),
      spawn: (command, args) => {
        if (spawnFails) throw new Error('EACCES');
        spawned.push([command, args]);
        const child = new FakeChild();
        children.push(child);
        return child;
      },
    });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-browser-'));
    children = [];
    spawned = [];
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('starts one browser per window with a private profile folder', () => {
    const browsers = launcher();
    browsers.open(3, 'http://127.0.0.1:1/index.html?w=3', () => undefined);
    expect(spawned[0]?.[0]).toBe('/usr/bin/chromium');
    expect(spawned[0]?.[1]).toContain(`--user-data-dir=${join(folder, 'browser', '3')}`);
    // The mask drops the file type bits of the mode and leaves the permissions, here access for
    // the owner alone.
    expect(statSync(join(folder, 'browser', '3')).mode & 0o777).toBe(0o700);
  });

  it('keeps the secret of the page address off the command line', () => {
    const browsers = launcher();
    const url = 'http://127.0.0.1:1/index.html?w=3&s=SeCrEt-42#/home';
    browsers.open(3, url, () => undefined);
    const args = spawned[0]?.[1] ?? [];
    expect(args.join(' ')).not.toContain('SeCrEt-42');
    const launchPage = join(folder, 'browser', '3', 'launch.html');
    expect(args).toContain(`--app=file://${launchPage}`);
    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
    // The address stands in an HTML attribute, so its & is written as &amp; and the browser turns
    // it back. The closing quote in the expected text proves that nothing follows the fragment.
    expect(readFileSync(launchPage, 'utf8')).toContain('url=http://127.0.0.1:1/index.html?w=3&amp;s=SeCrEt-42#/home"');
  });

  it('reports a browser that ends by itself', () => {
    const browsers = launcher();
    let ended = 0;
    browsers.open(1, 'u', () => ended++);
    children[0]?.emit('exit', 0, null);
    expect([ended, browsers.isRunning(1)]).toEqual([1, false]);
  });

  it('does not report a browser it stopped itself', () => {
    const browsers = launcher();
    let ended = 0;
    browsers.open(1, 'u', () => ended++);
    browsers.stop(1);
    // stop() has already cleared the listener when this late exit arrives, so the count stays 0.
    children[0]?.emit('exit', null, 'SIGTERM');
    expect([ended, children[0]?.signals]).toEqual([0, ['SIGTERM']]);
  });

  it('stops the previous browser of a window that opens again', () => {
    const browsers = launcher();
    const ends: string[] = [];
    browsers.open(1, 'first', () => ends.push('first'));
    browsers.open(1, 'second', () => ends.push('second'));
    // The first browser's exit comes after the second has taken over window 1. It finds its own
    // listener cleared and must not be reported as the end of the new one.
    children[0]?.emit('exit', null, 'SIGTERM');
    children[1]?.emit('exit', 0, null);
    expect(children[0]?.signals).toEqual(['SIGTERM']);
    expect(ends).toEqual(['second']);
  });

  // A throwing spawn leaves no child, so the emit below is skipped and the report comes from a
  // queued microtask. In the other case the 'error' event reports at once.
  it.each([
    ['cannot be spawned', true],
    ['fails after spawning', false],
  ])('reports a browser that %s as ended', async (_case, spawnFails) => {
    const browsers = launcher(spawnFails);
    let ended = 0;
    browsers.open(1, 'u', () => ended++);
    children[0]?.emit('error', new Error('ENOENT'));
    // Lets the queued microtask run before the count is checked; without it the spawn failure
    // would still show 0.
    await Promise.resolve();
    expect(ended).toBe(1);
  });

  it('stops every browser at once', () => {
    const browsers = launcher();
    browsers.open(1, 'a', () => undefined);
    browsers.open(2, 'b', () => undefined);
    browsers.openExternal('http://127.0.0.2:5188/');
    browsers.stopAll();
    expect(children.map((child) => child.signals)).toEqual([['SIGTERM'], ['SIGTERM'], ['SIGTERM']]);
  });

  it('opens each external page in a browser of its own beside the windows, its address off the command line', () => {
    const browsers = launcher();
    browsers.open(1, 'window', () => undefined);
    const pages = ['http://127.0.0.2:5188/#/box_status?userData=Sk-first', 'http://127.0.0.2:5188/#/box_status?userData=Sk-second'];
    for (const page of pages) browsers.openExternal(page);
    // External pages get the ids -1 and -2, so opening one stops neither the window's browser nor
    // the other page's.
    expect(children.map((child) => child.signals)).toEqual([[], [], []]);
    // Skips the window's own start and cuts each launch page's path out of its --app argument. The
    // cut works while the temporary path holds nothing that a file URL would percent-encode.
    const launchPages = spawned.slice(1).map(([, args]) => args.find((arg) => arg.startsWith('--app='))!.slice('--app=file://'.length));
    expect(new Set(launchPages).size).toBe(2);
    launchPages.forEach((file, index) => expect(readFileSync(file, 'utf8')).toContain(`url=${pages[index]}"`));
    expect(spawned.flatMap(([, args]) => args).join(' ')).not.toContain('Sk-');
  });
});
