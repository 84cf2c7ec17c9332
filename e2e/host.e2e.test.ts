/*
 * Runs the web host as a running instance and drives its pages from Chromium, calling the bridge
 * the way the app's own pages do. A test starts a host on a user data folder, takes a window's URL
 * from the host's reported window events, opens that URL as a page and compares what the bridge
 * answers. Restart tests pass one folder to two starts in turn, so what the second host knows must
 * have come from disk. Hosts and folders are collected in module-level lists that are emptied
 * after each test, while the browser is shared by the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchChromium } from './support/browser';
import { chineseSystem, invoke, waitForBridge } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

let browser: Browser;
const hosts: RunningWebHost[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never assigned.
  await browser?.close();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // Hosts stop before the folders go, because a running host still uses its folder.
  for (const host of hosts.splice(0)) await host.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pavix-e2e-user-'));
  folders.push(folder);
  return folder;
}

async function start(userData?: string): Promise<RunningWebHost> {
  // Without a folder the userData key is left out altogether, not passed as undefined.
  const host = await startWebHost({
    ...(userData ? { userData } : {}),
    env: chineseSystem,
    config: { simWindows: { language: 'zh', elevated: false } },
  });
  hosts.push(host);
  return host;
}

async function stop(host: RunningWebHost): Promise<void> {
  // The host leaves the list so that afterEach doesn't stop it a second time. It must come from
  // start() and still be listed: for an unknown host indexOf gives -1, and splice would then drop
  // the last entry instead.
  hosts.splice(hosts.indexOf(host), 1);
  await host.stop();
}

/** Opens a window's page and waits until its bridge answers. */
async function openPage(url: string): Promise<Page> {
  // browser.newPage() gives the page its own browser context, so pages share no cookies or storage
  // in the browser; a value seen from two pages went through the host.
  const page = await browser.newPage();
  await page.goto(url);
  await waitForBridge(page);
  await page.evaluate(() => {
    const w = window as unknown as { pavix: { on(e: string, l: (p: unknown) => void): void }; __events: unknown[] };
    w.__events = [];
    w.pavix.on('i18n:locale-changed', (payload) => w.__events.push(payload));
  });
  return page;
}

describe('the web host', () => {
  it('opens the sign-in window without a stored session and the status window with one', async () => {
    const userData = userDataFolder();
    const first = await start(userData);
    const login = await first.waitForWindow({ event: 'create' });
    expect(login.name).toBe('login');
    const page = await openPage(login.url);
    await invoke(page, 'setLocalStorage', [
      { key: 'session_key', value: 'sk-1' },
      { key: 'x-access-token', value: 'tok-1' },
    ]);
    expect(await invoke(page, 'getLocalStorage', 'x-access-token')).toBe('tok-1');
    // The page closes and the first host stops before the second start, since a start on a folder
    // still in use would hand over to the running instance and quit.
    await page.close();
    await stop(first);

    const second = await start(userData);
    const boxStatus = await second.waitForWindow({ event: 'create' });
    expect(boxStatus.name).toBe('boxStatus');
    expect(new URL(boxStatus.url).hash).toBe('#/boxStatus');
  });

  it('keeps local storage and db.json across calls and restarts', async () => {
    const userData = userDataFolder();
    const host = await start(userData);
    const page = await openPage((await host.waitForWindow({ event: 'create', name: 'login' })).url);

    expect(await invoke(page, 'setLocalStorage', [{ key: 'serial_num', value: 'AC1000000001' }, { key: 'remoteToken', value: 'r-1' }])).toBe(true);
    expect(await invoke(page, 'getLocalStorage', 'serial_num')).toBe('AC1000000001');
    // A key that was never set, or was cleared, answers with an empty array, not with null or an
    // empty string.
    expect(await invoke(page, 'getLocalStorage', 'manual_url')).toEqual([]);
    const all = await invoke<{ name: string; value: string }[]>(page, 'getLocalStorage', '');
    // The names are sorted, so the order of the listing doesn't matter, but an extra stored name
    // would fail the comparison.
    expect(all.map((cookie) => cookie.name).sort()).toEqual(['remoteToken', 'serial_num']);
    await invoke(page, 'clearLocalStorage', 'serial_num');
    expect(await invoke(page, 'getLocalStorage', 'serial_num')).toEqual([]);
    // Without a key the call clears everything; remoteToken is still stored at this point and must
    // go too.
    await invoke(page, 'clearLocalStorage');
    expect(await invoke(page, 'getLocalStorage', '')).toEqual([]);

    const inserted = await invoke<{ error_code: number }>(page, 'insertDbInfo', {
      tableName: 'lum_account',
      userName: '13800000000',
      passWord: 'Abc123',
      remember: true,
    });
    expect(inserted.error_code).toBe(0);
    await page.close();
    await stop(host);

    const again = await start(userData);
    const next = await openPage((await again.waitForWindow({ event: 'create' })).url);
    const answer = await invoke<{ error_code: number; all_lum_account_info: { userName: string; passWord: string }; last_login_lum_account: string }>(
      next,
      'queryDbInfo',
      { tableName: 'lum_account', userName: '13800000000' },
    );
    expect(answer.error_code).toBe(0);
    expect(answer.all_lum_account_info).toMatchObject({ userName: '13800000000', passWord: 'Abc123' });
    // No sign-in happens in this test, so the insert alone has to record the account as the last
    // one used.
    expect(answer.last_login_lum_account).toBe('13800000000');
  });

  it('sends a language change to every open page', async () => {
    const host = await start();
    const login = await openPage((await host.waitForWindow({ event: 'create', name: 'login' })).url);
    // A signed-in cloud user: the remote menu asks the cloud for its user, and without a token that routes the main window to sign-in.
    await invoke(login, 'setLocalStorage', [{ key: 'remoteToken', value: 'signed-in' }]);
    expect(await invoke(login, 'OPEN_WINDOW', { name: 'home' })).toBe(1);
    // Both pages must be open before the language changes, because openPage records events only
    // from the moment it adds its listener.
    const home = await openPage((await host.waitForWindow({ event: 'create', name: 'home' })).url);

    expect(await invoke(login, 'i18n:get-locale')).toBe('zh');
    expect(await invoke(login, 'i18n:set-locale', 'en')).toBe('en');
    for (const page of [login, home]) {
      // The event can arrive after set-locale has answered, so each page is polled until it has
      // one; the exact comparison then also fails if a second event is already there.
      await page.waitForFunction(() => (window as unknown as { __events: unknown[] }).__events.length > 0);
      expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual(['en']);
    }
    expect(await invoke(home, 'i18n:get-locale')).toBe('en');
  });

  it('hands a second start over to the running instance, which shows its main window', async () => {
    const userData = userDataFolder();
    const first = await start(userData);
    const login = await first.waitForWindow({ event: 'create', name: 'login' });
    const page = await openPage(login.url);
    // The mark is taken before the close, so the wait below looks only at later events and can't
    // miss a hide that comes quickly.
    const beforeClose = first.mark();
    // The title bar's close only hides the window.
    await page.evaluate(() => void (window as unknown as { pavix: { invoke(c: string): Promise<unknown> } }).pavix.invoke('CLOSE_WINDOW').catch(() => undefined));
    await first.waitForWindow({ event: 'hide', name: 'login', after: beforeClose });
    const mark = first.mark();

    // The second instance quits before it listens: the start helper reports its exit code.
    const second = await startWebHost({ userData, env: chineseSystem }).catch((error: unknown) => error);
    // The catch above turned the failed start into a value. A start that succeeded would give an
    // object whose text has no exit code, and a crash would show another code than 0.
    expect(String(second)).toMatch(/exited \(0\)/);
    const shown = await first.waitForWindow({ event: 'show', name: 'login', after: mark });
    expect(shown.name).toBe('login');
  });

  it('refuses a socket without the secret or from a foreign origin', async () => {
    const host = await start();
    const login = await host.waitForWindow({ event: 'create', name: 'login' });
    const url = new URL(login.url);
    const windowId = url.searchParams.get('w');
    const secret = url.searchParams.get('s');
    // Null leaves the s parameter out entirely, which makes a missing secret a different case from
    // a wrong one.
    const socketUrl = (s: string | null) => `ws://127.0.0.1:${host.port}/bridge?w=${windowId}${s === null ? '' : `&s=${s}`}`;
    // Resolves with a word for each outcome and never rejects. The first outcome counts, as later
    // resolve calls have no effect.
    const attempt = (address: string, origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address, { origin });
        const timer = setTimeout(() => resolve('timeout'), 5000);
        socket.once('open', () => {
          clearTimeout(timer);
          socket.close();
          resolve('open');
        });
        // ws reports an HTTP answer other than an upgrade here, with its status; a connection that
        // breaks without one arrives as an error. Both words begin with "refused", while "timeout"
        // fails the checks.
        socket.once('unexpected-response', (_request, response) => {
          clearTimeout(timer);
          resolve(`refused ${response.statusCode}`);
        });
        socket.once('error', () => {
          clearTimeout(timer);
          resolve('refused');
        });
      });
    const own = host.origin;
    expect(await attempt(socketUrl(null), own)).toMatch(/^refused/);
    // The wrong secret is as long as the real one, so a refusal can't rest on length alone.
    expect(await attempt(socketUrl('0'.repeat(secret!.length)), own)).toMatch(/^refused/);
    expect(await attempt(socketUrl(secret), 'http://evil.example')).toMatch(/^refused/);
    // The same address as the line before with the host's own origin: it opens, so the origin
    // alone caused that refusal.
    expect(await attempt(socketUrl(secret), own)).toBe('open');
  });
});
