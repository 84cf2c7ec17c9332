/*
 * Starts the whole background process over fakes and checks its behaviour from launch to quit. One
 * helper builds fresh ports and begins the start without waiting for it, so that a test can act
 * before "ready"; the other waits for the finished app. Tests then play a page through a transport
 * bridge that carries a window's id, or the system through the fake shell, and read the outcome
 * from the fake windows, the store and the log lines. Started apps and temporary folders collect
 * in two shared lists, which are emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimElevationPort, createSimProcessPort } from '../../../sim/windows';
import { channelsOfGroup, createMemoryTransport } from '../../shared/channels';
import { createFakeProtector } from '../../testing/fakeProtector';
import { FakeDialogs, FakeLoginItem, FakeShell, FakeSystemOpen } from '../../testing/fakeShell';
import { FakeMenuPort, FakeTrayPort } from '../../testing/fakeTray';
import { FakeUpdateFeed } from '../../testing/fakeUpdateFeed';
import { FakeWindowFactory } from '../../testing/fakeWindows';
import { createMemoryCookieJar } from '../../testing/memoryCookieJar';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { startBackground, type BackgroundApp } from './startup';

const origin = 'http://localhost:8080';
/**
 * Spread into the settings beside urlScheme, and also the exact answer expected from
 * os:peerSettings. A key added here must therefore be one that pages are meant to receive.
 */
const peers = {
  cloudBaseUrl: 'https://cloud.pavix.invalid',
  boxApAddress: '127.0.0.2',
  discoveryBroadcastAddress: '127.255.255.255',
  discoveryBindAddresses: ['127.0.0.1'],
  downloadBaseUrl: 'https://download.pavix.invalid',
};
const started: BackgroundApp[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is cleaned twice. The
  // databases must be idle before their folders are removed, or a pending write would meet a
  // missing folder.
  for (const app of started.splice(0)) await app.db.idle();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function boot(
  options: { cookies?: string[]; lock?: boolean; elevated?: boolean; ready?: boolean; userData?: string } = {},
) {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'pavix-start-'));
  // Only a folder made here is recorded for removal. A test that passes its own must record it,
  // unless an earlier boot already did.
  if (!options.userData) folders.push(userData);
  const shell = new FakeShell(userData);
  shell.lock = options.lock ?? true;
  const cookies = createMemoryCookieJar();
  for (const name of options.cookies ?? []) {
    // Cookie expiry is in seconds while Date.now() is in milliseconds: 1,700,000,000,000 becomes
    // 1,700,000,000, and 3600 more puts the expiry an hour ahead.
    await cookies.set({ url: origin, name, value: 'v', expirationDate: Date.now() / 1000 + 3600 });
  }
  const transport = createMemoryTransport();
  const factory = new FakeWindowFactory();
  const dialogs = new FakeDialogs();
  const open = new FakeSystemOpen();
  const logging = createMemoryLogging();
  // One object feeds both the process and the elevation port, so the simulated PC gives the two
  // the same answer about elevation.
  const sim = { language: 'zh' as const, elevated: options.elevated ?? false };
  // Not awaited: the start waits for "ready", which is signalled further down or by the test
  // itself, so waiting here would never end.
  const running = startBackground(
    {
      shell,
      windows: factory,
      dialogs,
      cookies,
      protector: createFakeProtector(),
      open,
      channels: transport.server,
      process: createSimProcessPort(sim),
      elevation: createSimElevationPort(sim),
      tray: new FakeTrayPort(),
      menu: new FakeMenuPort(),
      updateFeed: new FakeUpdateFeed(),
      loginItem: new FakeLoginItem(),
      // Takes the place of the default fetcher, which would ask the cloud API.
      fetchUpgradeLink: async () => ({ upgrade: false, main_package_link: '' }),
    },
    { urlScheme: 'pavix', ...peers },
    { logging, processEvents: null },
  );
  if (options.ready ?? true) shell.makeReady();
  // The running promise is returned inside an object because an async function that returned it
  // directly would wait for it.
  return { shell, cookies, transport, factory, dialogs, open, running, userData, logging };
}

async function bootStarted(options: Parameters<typeof boot>[0] = {}) {
  const env = await boot(options);
  // The start resolves to undefined only when the instance lock is refused, so this helper must
  // not be used with lock: false.
  const app = (await env.running)!;
  started.push(app);
  return { ...env, app };
}

describe('start-up', () => {
  // A box session counts only when session_key and x-access-token are both stored. A row that
  // lacks either one gets the login window, whatever else the jar holds.
  it.each([
    { name: 'both box tokens', cookies: ['session_key', 'x-access-token'], kind: 'boxStatus', route: '#/boxStatus' },
    { name: 'only session_key', cookies: ['session_key'], kind: 'login', route: '' },
    { name: 'only x-access-token', cookies: ['x-access-token', 'remoteToken'], kind: 'login', route: '' },
    { name: 'nothing stored', cookies: [], kind: 'login', route: '' },
  ])('opens $kind first with $name', async ({ cookies, kind, route }) => {
    const { factory } = await bootStarted({ cookies });
    expect(factory.created.map((window) => window.kind)).toEqual([kind]);
    expect(factory.created[0]!.loads).toEqual([route]);
  });

  it('answers no channel before ready, then every channel of the table but the absent ones, group by group', async () => {
    const env = await boot({ ready: false });
    // The first window cannot exist before ready; a page asking earlier gets a failed request.
    const early = env.transport.bridge(99);
    await expect(early.invoke('getLocalStorage', 'serial_num')).rejects.toThrow(/No handler/);
    env.shell.makeReady();
    const app = (await env.running)!;
    started.push(app);
    // The names are compared in order, so this list follows the order of registration. The stage
    // that waits for the first main window runs last, after the ones at load and at "ready".
    const groups = ['load', 'locale', 'os', 'windowControl', 'general', 'vm', 'mainWindow'] as const;
    expect(env.transport.server.names()).toEqual(groups.flatMap((group) => channelsOfGroup(group)));
    const page = env.transport.bridge(env.factory.created[0]!.id);
    // A channel without a handler fails the request (every channel of the table has one now).
    await expect(page.invoke('noSuchChannel')).rejects.toThrow(/No handler/);
    // A VM channel answers from the simulated PC's VirtualBox.
    await expect(page.invoke('checkVboxVersion')).resolves.toEqual({ VboxVersion: '7' });
    await expect(page.invoke('getLocalStorage', 'serial_num')).resolves.toEqual([]);
  });

  it('answers a page the peers of its settings', async () => {
    const { factory, transport } = await bootStarted();
    const page = transport.bridge(factory.created[0]!.id);
    // The strict comparison also fails on extra keys, so urlScheme, which sits in the same
    // settings object, must not reach a page.
    await expect(page.invoke('os:peerSettings')).resolves.toStrictEqual(peers);
  });

  it('quits without a window or a channel when another instance holds the lock', async () => {
    // The refused lock ends the start before the channel stages are created, which is why no
    // channel name is registered.
    const env = await boot({ lock: false });
    await expect(env.running).resolves.toBeUndefined();
    expect(env.shell.quitCalls).toBe(1);
    expect(env.factory.created).toHaveLength(0);
    expect(env.transport.server.names()).toEqual([]);
  });

  // verbs is the reverse of elevated: it says whether commands still need the elevation prompt.
  // The start only ever sets it to false, so the second row sees the value the store began with.
  it.each([
    { elevated: true, verbs: false },
    { elevated: false, verbs: true },
  ])('learns from NET SESSION that elevated is $elevated', async ({ elevated, verbs }) => {
    const { app } = await bootStarted({ elevated });
    // The start does not wait for the elevation probe, so the test gives it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.store.verbs).toBe(verbs);
  });

  it('stores a v4 uuid once and keeps it across starts', async () => {
    const first = await bootStarted();
    const uuid = first.app.db.get('uuid');
    // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second start reads the same folder, so the first one's writes to db.json must be
    // finished.
    await first.app.db.idle();
    const second = await bootStarted({ userData: first.userData });
    expect(second.app.db.get('uuid')).toBe(uuid);
  });

  it('still opens its first window when db.json cannot be read', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'pavix-start-'));
    folders.push(userData);
    // A folder where the file should be: the database stays in memory and refuses changes.
    mkdirSync(join(userData, 'db.json'));
    const { app, factory, logging } = await bootStarted({ userData });
    expect(app.db.available).toBe(false);
    expect(factory.created.map((window) => window.kind)).toEqual(['login']);
    // The refused uuid write is caught and logged by the start, which then goes on to its first
    // window.
    expect(logging.lines.some((line) => line.includes('uuid'))).toBe(true);
  });

  it('restores the main window and shows a box per scheme link on a second instance', async () => {
    const { shell, factory, dialogs } = await bootStarted();
    const login = factory.created[0]!;
    login.hide();
    shell.secondInstance(['Pavix.exe', 'pavix://open?x=1', '--flag', 'pavix://two']);
    expect(login.visible).toBe(true);
    // The second-instance handler starts the boxes without waiting for them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs.boxes.map((box) => box.detail)).toEqual(['链接：pavix://open?x=1', '链接：pavix://two']);
    // The word "window" is the literal the second-instance handler passes as the platform; a link
    // that arrives through onOpenUrl passes "Mac" instead.
    expect(dialogs.boxes[0]!.message).toBe('window protocol 自定义协议打开');
  });

  it('closes hidden windows for good when quitting', async () => {
    const { shell, factory, transport } = await bootStarted();
    const page = transport.bridge(factory.created[0]!.id);
    await page.invoke('OPEN_WINDOW', { name: 'home' });
    // An ordinary close request only hides these windows. Quitting therefore has to go through
    // closeAll, or the hidden ones would stay alive.
    for (const window of factory.created) window.requestClose();
    expect(factory.created.every((window) => !window.destroyed && !window.visible)).toBe(true);
    shell.quit();
    expect(factory.created.every((window) => window.destroyed)).toBe(true);
  });
});

describe('main-window channels', () => {
  it('carries a box record with awkward texts through the route intact', async () => {
    const { factory, transport } = await bootStarted();
    const main = factory.created[0]!;
    const page = transport.bridge(main.id);
    // These characters have a meaning in a query: unescaped, & would cut the value short, # would
    // begin a fragment, + would be read as a space and % as the start of an escape.
    const box = { serial_number: 'AC1&x=#2', hostname: '盒子 100%+', remark: 'a?b=c&d' };
    await page.invoke('openBoxStatusWindow', { boxInfo: JSON.stringify(box) });
    await page.invoke('openSmbVisitWindow', { boxInfo: JSON.stringify(box), interview_method: 'remote' });
    // The first load belongs to the start, so slice(1) leaves the two routes asked for above, in
    // order.
    const [statusRoute, smbRoute] = main.loads.slice(1);
    // The query sits inside the hash route, so it is cut out after the first question mark and
    // decoded by URLSearchParams.
    const read = (route: string) => new URLSearchParams(route.slice(route.indexOf('?') + 1));
    expect(statusRoute!.startsWith('#/boxStatus?')).toBe(true);
    expect(JSON.parse(read(statusRoute!).get('boxInfo')!)).toEqual(box);
    expect(read(smbRoute!).get('interview_method')).toBe('remote');
    expect(JSON.parse(read(smbRoute!).get('boxInfo')!)).toEqual(box);
    // Both pages are loaded into the main window; neither request opens another one.
    expect(factory.created).toHaveLength(1);
  });

  it('clears the storage, resets the store and reloads on the sign-in route, even when it shows already', async () => {
    const { factory, transport, app, cookies, logging } = await bootStarted();
    const main = factory.created[0]!;
    const page = transport.bridge(main.id);
    await page.invoke('setLocalStorage', [
      { key: 'remoteToken', value: 'tok-3141592' },
      { key: 'serial_num', value: 'AC1' },
    ]);
    // Values other than the defaults, so that the reset can be seen afterwards.
    await app.store.setLinkToBox('局域网');
    await app.store.setCurrentBoxInfo({ serial_number: 'AC1' });
    await page.invoke('openLoginWindow', {});
    await app.localStorage.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await cookies.get({ url: origin })).toEqual([]);
    expect(app.store.linkToBox).toBe('');
    expect(app.store.currentBoxInfo).toEqual({});
    expect(app.store.firstInitBoxStatusPage).toBe(true);
    // One load comes from the start and one from openLoginWindow. Skipping the reload because the
    // route had not changed would leave a single entry.
    expect(main.loads).toEqual(['', '']);
    // This shows that the call was logged at all; without it, the token's absence from the log
    // would prove nothing.
    expect(logging.lines.some((line) => line.includes('setLocalStorage'))).toBe(true);
    expect(logging.lines.join('\n')).not.toContain('tok-3141592');
  });

  it('routes the main window to sign-in when a cloud request finds no session', async () => {
    const { factory, app } = await bootStarted();
    const main = factory.created[0]!;
    await app.store.setLinkToBox('局域网');
    // The request is rejected without waiting for the route to sign-in, which the request layer
    // only sets off through a notice.
    await expect(app.requestLayer.client.request({ method: 'GET', url: '/account/profile', category: 'server', need_auth: true })).rejects.toBeDefined();
    // Polls until the second load appears, for at most 100 turns, so a route that never comes
    // fails the expectation instead of hanging the test.
    for (let turn = 0; turn < 100 && main.loads.length < 2; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(main.loads).toEqual(['', '']);
    expect(app.store.linkToBox).toBe('');
  });

  it('sends a locale change to every live window', async () => {
    const { factory, transport } = await bootStarted();
    const page = transport.bridge(factory.created[0]!.id);
    await page.invoke('OPEN_WINDOW', { name: 'home' });
    const [login, home] = factory.created;
    // The home window stays in the window map but its page can no longer take events; the login
    // window must still get the change.
    home!.pageAlive = false;
    await expect(page.invoke('i18n:set-locale', 'en')).resolves.toBe('en');
    expect(login!.sent).toEqual([{ event: 'i18n:locale-changed', payload: 'en' }]);
    // An unknown locale is answered with the one in force and broadcasts nothing, so the count of
    // sent events stays at one.
    await expect(page.invoke('i18n:set-locale', 'fr')).resolves.toBe('en');
    await expect(page.invoke('i18n:get-locale')).resolves.toBe('en');
    expect(login!.sent).toHaveLength(1);
  });

  it('logs a settings file it can neither read nor write, and still changes the locale', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'pavix-start-'));
    folders.push(userData);
    // A folder in place of the settings file makes both reading and writing fail.
    mkdirSync(join(userData, 'mavren-settings.json'));
    const { factory, transport, logging } = await bootStarted({ userData });
    const page = transport.bridge(factory.created[0]!.id);
    await expect(page.invoke('i18n:set-locale', 'en')).resolves.toBe('en');
    const failures = logging.lines.filter((line) => line.startsWith('[ERROR] [i18n]'));
    // Exactly two errors in this order: the failed read, then the failed write once the page sets
    // "en". Neither stops the change itself.
    expect(failures).toEqual([
      expect.stringContaining('reading the stored locale failed'),
      expect.stringContaining('writing the locale failed'),
    ]);
  });
});
