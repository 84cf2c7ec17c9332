/*
 * Runs the renderer shell's pages in a real Chromium against a web host that each test starts for
 * itself. A test takes a window's address from the host's window lines, opens it as a page, acts
 * by clicks or by invoke, and then checks both the page and what the host printed. The browser is
 * shared by all tests, while hosts, pages and page problems collect in arrays that the helpers
 * fill and afterEach empties. Where an event could have happened before, the test takes
 * host.mark() first and waits only for lines after it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { launchChromium } from './support/browser';
import { chineseSystem, invoke, openWatchedPage } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

// The windows' size; the screenshots are taken at it.
const windowSize = { width: 663, height: 640 };
const artifacts = join(root, 'artifacts', 'shell');

let browser: Browser;
const hosts: RunningWebHost[] = [];
const pages: Page[] = [];
/** What went wrong in any page: script errors, console errors, refused resources. */
const pageProblems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  // The browser is still unset when the launch failed; the optional call keeps a second error from
  // covering that one.
  await browser?.close();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. Pages close before their hosts, since a page that outlives its host could report
  // failed requests as problems.
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
  // Emptied before the check, so that a failing test doesn't hand its problems on to the next one.
  const problems = pageProblems.splice(0);
  expect(problems).toEqual([]);
});

async function start(): Promise<RunningWebHost> {
  const host = await startWebHost({ env: chineseSystem, config: { simWindows: { language: 'zh', elevated: false } } });
  // Registered at once, so afterEach stops the host even when the test fails midway.
  hosts.push(host);
  return host;
}

/** Opens a window's page at the window size and waits until the shell shows its title bar. */
async function openWindow(url: string): Promise<Page> {
  // Every page reports into the one shared array, so a problem in a window the test isn't looking
  // at fails it too.
  const page = await openWatchedPage(browser, url, pageProblems, { viewport: windowSize });
  pages.push(page);
  await page.waitForSelector('.window-title-bar');
  return page;
}

const manageText = (page: Page) => page.locator('.window-title-bar__manage').innerText();
/**
 * A Playwright locator refuses to read an attribute when several elements match, so this also
 * fails if two languages are pressed at once.
 */
const pressedLanguage = (page: Page) => page.locator('.window-title-bar__language[aria-pressed="true"]').getAttribute('data-locale');
// The home window shows the cloud account's menu, whose entry is translated with the window.
const menuText = (page: Page) => page.locator('.home-menu__entry').innerText();

/**
 * The file names depend only on the locale, so each run overwrites the last pictures. Nothing here
 * compares them: a changed look doesn't fail the test.
 */
async function screenshots(page: Page, locale: string): Promise<void> {
  await page.locator('.window-title-bar').screenshot({ path: join(artifacts, `title-bar-${locale}.png`) });
  await page.screenshot({ path: join(artifacts, `window-${locale}.png`) });
}

/** A signed-in cloud user: the remote menu asks the cloud for its user, and without a token that routes the main window to sign-in. */
const signedIn = (page: Page) => invoke(page, 'setLocalStorage', [{ key: 'remoteToken', value: 'signed-in' }]);

describe('the renderer shell through the web host', () => {
  it('shows the sign-in window in zh, and English chosen in one window switches every open window', async () => {
    const host = await start();
    const login = await openWindow((await host.waitForWindow({ event: 'create', name: 'login' })).url);
    // openWindow waits only for the bar to exist, so its translated text is waited for separately.
    await login.waitForFunction(() => document.querySelector('.window-title-bar__manage')?.textContent?.includes('管理服务器'));
    expect(await login.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await login.title()).toBe('Pavix');
    expect(await pressedLanguage(login)).toBe('zh');
    expect(await login.locator('.window-title-bar').boundingBox()).toMatchObject({ x: 0, y: 0, width: windowSize.width, height: 32 });
    await screenshots(login, 'zh');

    await signedIn(login);
    expect(await invoke(login, 'OPEN_WINDOW', { name: 'home' })).toBe(1);
    const home = await openWindow((await host.waitForWindow({ event: 'create', name: 'home' })).url);
    expect(await menuText(home)).toBe('授权访问的设备');
    // The home window's bar has no manage entry, which is why its language is judged by the menu
    // text instead.
    expect(await home.locator('.window-title-bar__manage').count()).toBe(0);

    // The click happens in the sign-in window alone; the home page must follow without a click or
    // a reload of its own.
    await login.click('[data-locale="en"]');
    await login.waitForFunction(() => document.querySelector('.window-title-bar__manage')?.textContent?.includes('Manage Server'));
    await home.waitForFunction(() => document.querySelector('.home-menu__entry')?.textContent?.trim() === 'Authorized Devices');
    for (const page of [login, home]) {
      expect(await pressedLanguage(page)).toBe('en');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(await page.evaluate(() => window.localStorage.getItem('mavren.locale'))).toBe('en');
    }
    expect(await manageText(login)).toContain('Manage Server');
    expect(await invoke(home, 'i18n:get-locale')).toBe('en');
    await screenshots(login, 'en');

    // A page loaded afresh starts in the language the background now has.
    await home.reload();
    await home.waitForFunction(() => document.querySelector('.home-menu__entry')?.textContent?.trim() === 'Authorized Devices');
  });

  it('sends the title bar commands to the background for the window that holds the bar', async () => {
    const host = await start();
    const login = await openWindow((await host.waitForWindow({ event: 'create', name: 'login' })).url);
    await signedIn(login);
    await invoke(login, 'OPEN_WINDOW', { name: 'home' });
    const home = await openWindow((await host.waitForWindow({ event: 'create', name: 'home' })).url);

    const seen = (text: string) => host.waitForOutput((line) => line.includes(text));
    await home.click('[data-command="minimize"]');
    await seen('window home minimize (recorded only)');
    // The same button is clicked twice: the first click gives minimize, the second restore. The
    // page stays clickable in between because the host only records the command.
    await home.click('[data-command="minimize"]');
    await seen('window home restore (recorded only)');
    await home.click('[data-command="maximize"]');
    await seen('window home maximize (recorded only)');
    await home.click('[data-command="maximize"]');
    await seen('window home unmaximize (recorded only)');
    // The sign-in window is open as well, so a command sent to the wrong window would show up
    // here.
    expect(host.output.some((line) => /window login (minimize|maximize|restore|unmaximize)/.test(line))).toBe(false);

    const mark = host.mark();
    await home.click('[data-command="close"]');
    expect((await host.waitForWindow({ event: 'hide', after: mark })).name).toBe('home');
    // Closing home must hide it: from the mark on there is a hide line, and no window may have a
    // close line.
    expect(host.windowLines.filter((line) => line.index >= mark && line.event === 'close')).toEqual([]);
  });

  it('shows the route the background sets, in the same page', async () => {
    const host = await start();
    const login = await openWindow((await host.waitForWindow({ event: 'create', name: 'login' })).url);
    await signedIn(login);
    // A property set on window lasts only as long as the loaded document, so finding it after the
    // route changes proves that no reload took place.
    await login.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

    let mark = host.mark();
    await invoke(login, 'openHomeWindow', { silence: false });
    expect((await host.waitForWindow({ event: 'route', name: 'login', after: mark })).url).toMatch(/#\/home$/);
    await login.waitForSelector('.window-main[data-route="/home"]');
    // The host still calls this window login in its route line, while the title bar takes the name
    // of the screen shown, home.
    expect(await login.locator('.window-title-bar').getAttribute('data-window-name')).toBe('home');

    const box = { serial_number: 'AC1000000001', ip: '192.168.1.20' };
    mark = host.mark();
    await invoke(login, 'openBoxStatusWindow', { silence: false, boxInfo: JSON.stringify(box) });
    await host.waitForWindow({ event: 'route', name: 'login', after: mark });
    await login.waitForSelector('.window-main[data-route="/boxStatus"]');
    const hash = await login.evaluate(() => window.location.hash);
    // The parameters sit inside the hash, so they are cut out from its question mark on;
    // '#/boxStatus?boxInfo=...' leaves '?boxInfo=...', which URLSearchParams decodes. A missing
    // boxInfo becomes an empty string, which JSON.parse rejects, failing the test.
    expect(JSON.parse(new URLSearchParams(hash.slice(hash.indexOf('?'))).get('boxInfo') ?? '')).toEqual(box);
    expect(await login.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

    // The sign-in window is the root route, loaded afresh.
    mark = host.mark();
    // The fresh load can tear down the page before the call is answered, so a rejection is ignored
    // here; the waits below decide whether it worked.
    await invoke(login, 'openLoginWindow', { silence: false }).catch(() => undefined);
    await host.waitForWindow({ event: 'route', name: 'login', after: mark });
    // Both conditions are needed: the missing flag proves a new document, and the root route
    // proves that it has drawn the sign-in screen.
    await login.waitForFunction(() => !(window as unknown as { __samePage?: boolean }).__samePage && document.querySelector('.window-main[data-route="/"]'));
    expect(await login.locator('.window-title-bar').getAttribute('data-window-name')).toBe('login');
  });

  it("draws the background's message boxes with the application's own dialogs", async () => {
    const host = await start();
    const login = await openWindow((await host.waitForWindow({ event: 'create', name: 'login' })).url);
    // A second start with a link of the application's scheme: the running one shows the link in a box.
    const second = await startWebHost({ userData: host.userData, env: chineseSystem, args: ['pavix://open?box=AC1'] }).catch(
      (error: unknown) => error,
    );
    // The second start shares the first one's user-data folder and exits with code 0, which
    // rejects startWebHost. The catch turns that rejection into a value; a host that did start
    // would not match this text.
    expect(String(second)).toMatch(/exited \(0\)/);
    const box = login.locator('.pavix-message-box');
    await box.waitFor();
    expect(await box.innerText()).toContain('pavix://open?box=AC1');
    await box.locator('.el-message-box__btns .el-button--primary').click();
    await box.waitFor({ state: 'detached' });
    // Only a line holding both texts fails the check; a line that merely mentions a message box is
    // allowed.
    expect(host.output.some((line) => line.includes('message box') && line.includes('answered'))).toBe(false);
  });
});
