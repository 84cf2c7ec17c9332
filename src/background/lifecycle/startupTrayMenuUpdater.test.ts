/*
 * Drives startBackground against in-memory fakes and checks the application menu, the tray icon
 * and the timed update checks from start-up to quit. Each test calls boot, which gives it its own
 * temporary folder, shell, tray, feed and clock, then triggers events through those fakes and
 * reads back what they recorded. Time moves only when a test advances ManualTimers, and a settle
 * call must follow before the results of asynchronous work are read. Folders and running apps are
 * noted in two shared lists that the clean-up after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimElevationPort, createSimProcessPort } from '../../../sim/windows';
import { buildSettings } from '../../shared/buildSettings';
import { createMemoryTransport } from '../../shared/channels';
import { catalogues } from '../../shared/localization';
import { createFakeProtector } from '../../testing/fakeProtector';
import { FakeDialogs, FakeLoginItem, FakeShell, FakeSystemOpen } from '../../testing/fakeShell';
import { FakeMenuPort, FakeTrayPort } from '../../testing/fakeTray';
import { FakeUpdateFeed, feedScripts, type FeedScript } from '../../testing/fakeUpdateFeed';
import { FakeWindowFactory } from '../../testing/fakeWindows';
import { createMemoryCookieJar } from '../../testing/memoryCookieJar';
import { createMemoryLogging } from '../../testing/memoryLogging';
import type { Teardown } from '../ports';
import { firstUpdateCheckMs, silentUpdateCheckMs, startBackground, type BackgroundApp } from './startup';
import type { Timers } from '../ports';
import type { UpgradeLink } from './updater';

/** A clock the test moves; timers fire in order of their due time. */
class ManualTimers implements Timers {
  now = 0;
  private entries: { due: number; every?: number; run: () => void; live: boolean }[] = [];

  /**
   * The returned teardown only marks the entry dead; it stays in the list and is filtered out
   * wherever entries are read. A callback can therefore cancel itself or another timer while
   * advance is running.
   */
  after(ms: number, run: () => void): Teardown {
    const entry = { due: this.now + ms, run, live: true };
    this.entries.push(entry);
    return () => (entry.live = false);
  }
  every(ms: number, run: () => void): Teardown {
    const entry = { due: this.now + ms, every: ms, run, live: true };
    this.entries.push(entry);
    return () => (entry.live = false);
  }
  get pending(): number {
    // A one-shot timer stops counting once it has fired, while a repeating one counts as one until
    // its teardown is called.
    return this.entries.filter((entry) => entry.live).length;
  }
  /** Moves the clock on, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    // The list is searched afresh for every run, so a timer added by a callback still fires in the
    // same call if it falls due in time. The cap of 1000 runs stops a timer that keeps re-arming
    // itself with no delay from hanging the test.
    for (let guard = 0; guard < 1000; guard++) {
      // The end is inclusive: a timer due exactly at the new time fires. Equal due times keep
      // their order of registration, as the sort is stable.
      const next = this.entries.filter((entry) => entry.live && entry.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      // Rescheduling comes before the callback, so a teardown called inside it has the last word.
      // With after(5) and every(4), advance(10) runs at 4, 5 and 8, and leaves the repeating timer
      // due at 12.
      if (next.every) next.due += next.every;
      else next.live = false;
      next.run();
    }
    // Callbacks see the clock at their own due time; only after the last of them does it jump to
    // the end of the span.
    this.now = end;
  }
}

/** The fake shell, plus the two events this wiring listens to. */
class LaunchingShell extends FakeShell {
  private readonly finishing = new Set<() => void>();
  private readonly allClosed = new Set<() => void>();

  override onWillFinishLaunching(listener: () => void): Teardown {
    this.finishing.add(listener);
    return () => this.finishing.delete(listener);
  }
  override onWindowAllClosed(listener: () => void): Teardown {
    this.allClosed.add(listener);
    return () => this.allClosed.delete(listener);
  }
  /**
   * Listeners stay registered after being called, so a test can raise the event twice to see
   * whether the wiring copes with a repeat.
   */
  finishLaunching(): void {
    for (const listener of this.finishing) listener();
  }
  allWindowsClosed(): void {
    for (const listener of this.allClosed) listener();
  }
}

const folders: string[] = [];
const started: BackgroundApp[] = [];
const feedLink: UpgradeLink = { upgrade: true, main_package_link: 'https://127.0.0.1:8443/feed/' };
/**
 * setImmediate runs after the queued promise callbacks have drained, so checks built on already
 * resolved fakes are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(async () => {
  // Database work must come to rest before the folders are deleted below. Both lists are emptied
  // by splice, so nothing is cleaned up twice.
  for (const app of started.splice(0)) await app.db.idle();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A cloud of the test's settings; the build's own lies in .invalid, as if none were configured. */
const configuredCloud = 'https://127.0.0.1:8443';

/**
 * With no options the app gets the instance lock, a configured cloud and an answer that there is
 * no upgrade.
 */
async function boot(options: { link?: UpgradeLink; check?: FeedScript; lock?: boolean; cloudBaseUrl?: string } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'pavix-tray-'));
  folders.push(userData);
  const shell = new LaunchingShell(userData);
  shell.lock = options.lock ?? true;
  const transport = createMemoryTransport();
  const factory = new FakeWindowFactory();
  const dialogs = new FakeDialogs();
  const tray = new FakeTrayPort();
  const menu = new FakeMenuPort();
  const feed = new FakeUpdateFeed();
  if (options.check) feed.check = options.check;
  const timers = new ManualTimers();
  const fetchUpgradeLink = vi.fn(async () => options.link ?? { upgrade: false, main_package_link: '' });
  const sim = { language: 'zh' as const, elevated: false };
  // The promise is kept, not awaited, because ready is signalled only afterwards; awaiting it here
  // would block a start-up that waits for that signal.
  const running = startBackground(
    {
      shell,
      windows: factory,
      dialogs,
      cookies: createMemoryCookieJar(),
      protector: createFakeProtector(),
      open: new FakeSystemOpen(),
      channels: transport.server,
      process: createSimProcessPort(sim),
      elevation: createSimElevationPort(sim),
      tray,
      menu,
      updateFeed: feed,
      loginItem: new FakeLoginItem(),
      fetchUpgradeLink,
    },
    { ...buildSettings, cloudBaseUrl: options.cloudBaseUrl ?? configuredCloud, resourcesFolder: join(userData, 'resources') },
    { logging: createMemoryLogging(), processEvents: null, timers },
  );
  shell.makeReady();
  const app = await running;
  // Start-up may yield no app, as when the lock is refused; the folder is still removed because it
  // was noted earlier.
  if (app) started.push(app);
  return { shell, transport, factory, dialogs, tray, menu, feed, timers, fetchUpgradeLink, app, userData };
}

describe('tray and menu at start-up', () => {
  it('builds the menu and the tray icon of the package at ready, in the language in force', async () => {
    const { tray, menu, userData } = await boot();
    expect(menu.menus).toHaveLength(1);
    expect(menu.labels()).toEqual(['操作', '检查更新']);
    expect(tray.icons).toHaveLength(1);
    // The expected path lies under the resources folder that boot passes in, not the one from the
    // build settings.
    expect(tray.icon).toMatchObject({ iconPath: join(userData, 'resources', 'static', 'Pavix.png'), toolTip: catalogues.zh.common.appTitle });
    expect(tray.icon!.labels).toEqual(['显示', '更新', '退出']);
  });

  it('rebuilds menu, tooltip and tray items in English when a page switches the language', async () => {
    const { transport, factory, tray, menu } = await boot();
    const page = transport.bridge(factory.created[0]!.id);
    await page.invoke('i18n:set-locale', 'en');
    // Still one icon: the language switch changes the existing one instead of adding a second
    // beside it.
    expect(tray.icons).toHaveLength(1);
    expect(tray.icon!.toolTip).toBe(catalogues.en.common.appTitle);
    expect(tray.icon!.labels).toEqual(['Show', 'Update', 'Quit']);
    expect(menu.labels()).toEqual(['Actions', 'Check for Updates']);
    await page.invoke('SetupMenu');
    // One menu from ready, one from the language switch and one from SetupMenu make three.
    expect(menu.menus).toHaveLength(3);
    expect(menu.labels()).toEqual(['Actions', 'Check for Updates']);
  });

  it('sets up neither menu nor tray nor timers when another instance runs', async () => {
    const { shell, tray, menu, timers, transport } = await boot({ lock: false });
    // Raised on purpose, so that the count of zero timers holds even after the event that
    // otherwise starts them.
    shell.finishLaunching();
    expect(tray.icons).toHaveLength(0);
    expect(menu.menus).toHaveLength(0);
    expect(timers.pending).toBe(0);
    expect(transport.server.names()).toEqual([]);
  });

  it('quits from the tray: the icon goes first, then every window closes for good, hidden ones too', async () => {
    const { shell, transport, factory, tray } = await boot();
    await transport.bridge(factory.created[0]!.id).invoke('OPEN_WINDOW', { name: 'home' });
    // An ordinary close request only hides a window. The next check establishes that, so the
    // destruction seen later must come from quitting.
    for (const window of factory.created) window.requestClose();
    expect(factory.created.every((window) => !window.destroyed && !window.visible)).toBe(true);
    tray.icon!.click('退出');
    expect(tray.icon!.destroyed).toBe(true);
    expect(shell.quitCalls).toBe(1);
    expect(factory.created.every((window) => window.destroyed)).toBe(true);
  });

  it('shows the first window again from the tray and on a double click', async () => {
    const { factory, tray } = await boot();
    const login = factory.created[0]!;
    login.hide();
    tray.icon!.click('显示');
    expect(login.visible).toBe(true);
    login.hide();
    tray.icon!.onDoubleClick();
    expect(login.visible).toBe(true);
  });

  it('destroys the tray when the last window has closed, and quits', async () => {
    const { shell, tray } = await boot();
    // Raises the event directly; the fake windows themselves are not closed here.
    shell.allWindowsClosed();
    expect(tray.icon!.destroyed).toBe(true);
    expect(shell.quitCalls).toBe(1);
  });

  it('reports the outcome of the tray Update even when there is none', async () => {
    const { dialogs, tray, fetchUpgradeLink } = await boot();
    tray.icon!.click('更新');
    await settle();
    expect(fetchUpgradeLink).toHaveBeenCalledTimes(1);
    // A check asked for by the user answers with a box even without an update, whereas the timed
    // checks below stay quiet in that case.
    expect(dialogs.boxes.map((box) => box.message)).toEqual([catalogues.zh.mainProcess.updater.notAvailable]);
  });
});

describe('update timers', () => {
  it.each([
    { name: 'no update link', link: undefined, check: undefined, boxes: [] },
    { name: 'nothing new on the feed', link: feedLink, check: feedScripts.notAvailable, boxes: [] },
    { name: 'a feed error', link: feedLink, check: feedScripts.error('HttpError: 503'), boxes: [] },
    { name: 'an update', link: feedLink, check: feedScripts.available, boxes: [catalogues.zh.mainProcess.updater.available] },
  ])('checks 3 s after launch and shows a box only for an update ($name)', async ({ link, check, boxes }) => {
    // Undefined table values are left out of the options altogether, so boot's defaults apply to
    // the row without a link.
    const { shell, dialogs, timers, fetchUpgradeLink } = await boot({ ...(link && { link }), ...(check && { check }) });
    shell.finishLaunching();
    // Stopping one millisecond short and then adding it pins the delay exactly: an earlier timer
    // fails the first check, a later one the second.
    timers.advance(firstUpdateCheckMs - 1);
    expect(fetchUpgradeLink).not.toHaveBeenCalled();
    timers.advance(1);
    await settle();
    expect(fetchUpgradeLink).toHaveBeenCalledTimes(1);
    expect(dialogs.boxes.map((box) => box.message)).toEqual(boxes);
  });

  it('checks silently every 6 hours: an update found then shows nothing and is not downloaded', async () => {
    const { shell, dialogs, feed, timers, fetchUpgradeLink } = await boot({ link: feedLink, check: feedScripts.notAvailable });
    shell.finishLaunching();
    timers.advance(firstUpdateCheckMs);
    await settle();
    // The feed changes only after the first check, which would have shown a box for an update and
    // spoilt the empty list expected at the end.
    feed.check = feedScripts.available;
    for (let round = 1; round <= 2; round++) {
      timers.advance(silentUpdateCheckMs);
      await settle();
      // The first check counts as one, so the totals are 2 and 3. The clock is already past the
      // first delay, yet each further span still crosses just one silent check.
      expect(fetchUpgradeLink).toHaveBeenCalledTimes(1 + round);
    }
    expect(dialogs.boxes).toEqual([]);
    expect(feed.downloads).toBe(0);
  });

  it('asks no cloud at start-up nor every 6 hours while none is configured; the tray Update still asks', async () => {
    const { shell, timers, fetchUpgradeLink, tray } = await boot({ cloudBaseUrl: buildSettings.cloudBaseUrl });
    shell.finishLaunching();
    // Without a configured cloud no timer is created at all, rather than one that fires and does
    // nothing.
    expect(timers.pending).toBe(0);
    timers.advance(silentUpdateCheckMs * 2);
    await settle();
    expect(fetchUpgradeLink).not.toHaveBeenCalled();
    tray.icon!.click('更新');
    await settle();
    expect(fetchUpgradeLink).toHaveBeenCalledTimes(1);
  });

  it('starts the timers once and clears them at quit', async () => {
    const { shell, timers, fetchUpgradeLink } = await boot();
    shell.finishLaunching();
    shell.finishLaunching();
    // The two are the first check and the repeating silent one; a second launch event must not
    // make it four.
    expect(timers.pending).toBe(2);
    shell.quit();
    expect(timers.pending).toBe(0);
    // Moving the clock well past both due times shows that the cleared timers really stay dead.
    timers.advance(silentUpdateCheckMs * 2);
    await settle();
    expect(fetchUpgradeLink).not.toHaveBeenCalled();
  });
});
