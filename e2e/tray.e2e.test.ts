/*
 * Checks the tray and application menu of a running web host from outside: browser pages and
 * control commands act on it, and its output lines tell what happened. Every test starts a host of
 * its own through the start helper, while one browser serves the whole run. Because output only
 * grows, a test takes a position just before it acts and then accepts only lines from there on.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { control, exited } from './support/control';
import { chineseSystem, invoke, waitForBridge } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

let browser: Browser;
const hosts: RunningWebHost[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when launching it failed, hence the optional call.
  await browser?.close();
});

afterEach(async () => {
  // Emptying the list while reading it keeps a later test from stopping these hosts again. A host
  // that has already quit is stopped too, which then just removes its scratch folder.
  for (const host of hosts.splice(0)) await host.stop();
});

async function start(): Promise<RunningWebHost> {
  const host = await startWebHost({ env: chineseSystem, config: { simWindows: { language: 'zh', elevated: false } } });
  hosts.push(host);
  return host;
}

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await waitForBridge(page);
  return page;
}

/** The first output line from index `from` on that passes the test. */
function lineAfter(host: RunningWebHost, from: number, test: (line: string) => boolean): Promise<string> {
  // The predicate sees only the text, so the line's last position stands in for its index. With
  // from = 10 and the same text at 4 and 12, the search stops at 4 but passes because the last
  // position is 12; with the text only at 4 it keeps waiting.
  return host.waitForOutput((line) => test(line) && host.output.lastIndexOf(line) >= from);
}

/**
 * Undefined for other lines, so the optional join in the waits matches none of them.
 */
const trayItems = (line: string) => (line.startsWith('pavix-tray menu ') ? (JSON.parse(line.slice('pavix-tray menu '.length)) as string[]) : undefined);
/**
 * Flattens the menu depth first, a parent before its submenu: an Actions entry holding Check for
 * Updates gives 'Actions,Check for Updates'. Entries without a label add nothing themselves, but
 * their submenus are still walked.
 */
const menuLabels = (line: string): string[] => {
  if (!line.startsWith('pavix-menu set ')) return [];
  const walk = (items: { label?: string; submenu?: unknown[] }[]): string[] =>
    items.flatMap((item) => [...(item.label ? [item.label] : []), ...walk((item.submenu ?? []) as { label?: string }[])]);
  return walk(JSON.parse(line.slice('pavix-menu set '.length)) as { label?: string }[]);
};

describe('tray and application menu through the web host', () => {
  it('rebuilds tooltip, tray items and menu in English, and quits from the tray with hidden windows and no icon left', async () => {
    const host = await start();
    await host.waitForOutput((line) => trayItems(line)?.join() === '显示,更新,退出');
    await host.waitForOutput((line) => menuLabels(line).join() === '操作,检查更新');
    expect(host.output.filter((line) => line.startsWith('pavix-tray create '))).toHaveLength(1);

    const login = await openPage((await host.waitForWindow({ event: 'create', name: 'login' })).url);
    // A signed-in cloud user: the remote menu asks the cloud for its user, and without a token that routes the main window to sign-in.
    await invoke(login, 'setLocalStorage', [{ key: 'remoteToken', value: 'signed-in' }]);
    expect(await invoke(login, 'OPEN_WINDOW', { name: 'home' })).toBe(1);
    const homeUrl = (await host.waitForWindow({ event: 'create', name: 'home' })).url;
    const home = await openPage(homeUrl);

    // Taken before the switch, since the host may print the new labels before the call returns.
    const beforeSwitch = host.output.length;
    expect(await invoke(login, 'i18n:set-locale', 'en')).toBe('en');
    await lineAfter(host, beforeSwitch, (line) => line.startsWith('pavix-tray tooltip '));
    await lineAfter(host, beforeSwitch, (line) => trayItems(line)?.join() === 'Show,Update,Quit');
    await lineAfter(host, beforeSwitch, (line) => menuLabels(line).join() === 'Actions,Check for Updates');
    // The same icon, relabelled: no second one.
    expect(host.output.filter((line) => line.startsWith('pavix-tray create '))).toHaveLength(1);

    // The title bar's close only hides a window.
    const beforeHide = host.mark();
    for (const page of [login, home]) {
      // The call is not awaited, because hiding ends the page and the answer may never reach it;
      // the hide lines below are the proof instead.
      await page.evaluate(() => void (window as unknown as { pavix: { invoke(c: string): Promise<unknown> } }).pavix.invoke('CLOSE_WINDOW').catch(() => undefined));
    }
    await host.waitForWindow({ event: 'hide', name: 'login', after: beforeHide });
    await host.waitForWindow({ event: 'hide', name: 'home', after: beforeHide });

    // Show brings a window back: home comes first in the order of restoring.
    const beforeShow = host.mark();
    expect(await control(host, { tray: { action: 'click', item: 0 } })).toBe(204);
    await host.waitForWindow({ event: 'show', name: 'home', after: beforeShow });
    // Hiding ended its page (there is no browser window to hide); the page comes back, then hides again.
    await home.reload();
    // The reloaded page can invoke again only once its bridge object exists.
    await home.waitForFunction(() => typeof (window as unknown as { pavix?: unknown }).pavix === 'object');
    const beforeHideAgain = host.mark();
    await home.evaluate(() => void (window as unknown as { pavix: { invoke(c: string): Promise<unknown> } }).pavix.invoke('CLOSE_WINDOW').catch(() => undefined));
    await host.waitForWindow({ event: 'hide', name: 'home', after: beforeHideAgain });

    const beforeQuit = host.mark();
    // Window lines and output lines are counted separately, so each kind of wait needs its own
    // position.
    const outputBeforeQuit = host.output.length;
    // Items count from 0, so 2 is Quit in Show, Update, Quit.
    expect(await control(host, { tray: { action: 'click', item: 2 } })).toBe(204);
    await lineAfter(host, outputBeforeQuit, (line) => line === 'pavix-tray click 2 "Quit"');
    await host.waitForWindow({ event: 'close', name: 'login', after: beforeQuit });
    await host.waitForWindow({ event: 'close', name: 'home', after: beforeQuit });
    expect(await exited(host)).toBe(0);

    const afterQuit = host.output.slice(outputBeforeQuit);
    const destroyedAt = afterQuit.indexOf('pavix-tray destroy');
    // A missing destroy line gives -1, which would pass the order check below.
    expect(destroyedAt).toBeGreaterThanOrEqual(0);
    // The icon goes before the windows, and nothing brings one back.
    expect(destroyedAt).toBeLessThan(afterQuit.findIndex((line) => line.startsWith('pavix-window close ')));
    expect(afterQuit.some((line) => line.startsWith('pavix-tray create '))).toBe(false);
  });

  it('refuses a tray command it cannot carry out', async () => {
    const host = await start();
    await host.waitForOutput((line) => line.startsWith('pavix-tray menu '));
    // The menu has items 0 to 2, so 3 is the first index past its end.
    expect(await control(host, { tray: { action: 'click', item: 3 } })).toBe(409);
    expect(await control(host, { tray: { action: 'shake' } })).toBe(409);
  });
});
