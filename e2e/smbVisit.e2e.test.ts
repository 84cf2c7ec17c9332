/*
 * Checks the SMB visit screen in two situations: with a box that was signed in to over the LAN,
 * and opened directly by URL where no address can be offered. The first case goes from the sidebar
 * to the screen, connects, and signs out with disconnecting, reading the host's log for the
 * commands that the simulated PC was given. The second runs once per language and expects the
 * screen to refuse. No cloud is started; the simulated box and the session are shared by the
 * cases, while each case gets its own host.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { sambaVisit as enSambaVisit } from '../src/shared/localization/catalogues/en/sambaVisit';
import { common as enCommon } from '../src/shared/localization/catalogues/en/common';
import { home as enHome } from '../src/shared/localization/catalogues/en/home';
import { sambaVisit } from '../src/shared/localization/catalogues/zh/sambaVisit';
import { signInToLanBox } from './support/boxAccess';
import { byText, chineseSystem, field, waitForBridge } from './support/pages';
import { acknowledge, besideSidebar, hostLog, messageBox, openFromSidebarAt } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import { loopback, runSerial } from './support/loopback';

// The SMB visit screen through the web host: a simulated box on loopback, whose share the simulated
// PC's `net use` maps with the box's local account.
const windowSize = { width: 1000, height: 640 };
/**
 * The same folder that the sidebar pictures go to; the smb-visit prefix keeps the file names
 * apart.
 */
const artifacts = join(root, 'artifacts', 'sidebar');
const waitMs = 20_000;
/**
 * LC_ALL takes precedence over LANG, so setting both leaves no doubt about the language.
 */
const englishSystem = Object.freeze({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
const box = { host: loopback('0.161'), serial: runSerial('PVXA000000161'), hostname: 'cellar' };
/**
 * Not handed to startSimBox below, so it has to match an account the simulated box already has.
 */
const account = { username: 'admin', password: 'Kmp947admin' };

let sim: SimBox;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('smb');
  mkdirSync(artifacts, { recursive: true });
  sim = await startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } });
  session.writeConfig({ ...lanSettings(loopback('0.169')), simWindows: { language: 'zh', elevated: false } });
});

afterAll(async () => {
  await sim?.close();
  await session.close();
});

afterEach(() => session.endTest());

const smbScreen = (page: Page) => besideSidebar(page, '/SmbVisit');

describe('the SMB visit screen', () => {
  it('is opened from the box sidebar, maps the share with the local account, and signs out back to sign-in', async () => {
    const { host, page } = await signInToLanBox(session.walk(), box, account);
    // The status screen finds the box on the LAN and its SMB service running; its sidebar's entry is lit then.
    const { screen, url } = await openFromSidebarAt(host, page, { path: '/local_smb_visit', route: '/SmbVisit' }, waitMs);
    // interview_method in the route tells the screen which kind of visit this is; the zh title
    // checked next is the one for 'local'.
    expect(url).toMatch(/#\/SmbVisit\?.*interview_method=local/);

    // The title reads like the sidebar's SMB entry in zh: each is found by its own place.
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(sambaVisit.title.local);
    // The active entry is found by its path and not by its text, which would not tell it apart
    // from the screen's title.
    await expect.poll(() => page.locator('.home-menu__entry--active').getAttribute('data-path')).toBe('/local_smb_visit');
    // The four backslashes in the source are two in the text, so this looks for a network path
    // that begins with the box's address.
    await expect.poll(() => screen.locator('[data-field="smb-address"]').innerText(), { timeout: waitMs }).toContain(`\\\\${box.host}`);
    // The sign-in stored the local account, which the screen offers.
    await expect.poll(() => field(page, sambaVisit.account.usernamePlaceholder).inputValue()).toBe(account.username);
    await field(page, sambaVisit.account.passwordPlaceholder).fill(account.password);
    // Keeps the loading mark out of the picture.
    await page.waitForSelector('.home-sidebar-content > .tamsil-file-loading', { state: 'detached' });
    await page.screenshot({ path: join(artifacts, 'smb-visit-zh.png') });
    await page.click('.window-title-bar [data-locale="en"]');
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(enSambaVisit.title.local);
    await expect.poll(() => page.locator('.home-menu__entry--active').innerText()).toBe(enHome.navigation.smbAccess);
    await page.screenshot({ path: join(artifacts, 'smb-visit-en.png') });

    await screen.locator('[data-action="smb-access"]').click();
    // Explorer is started only once `net use` has connected; the saved credential follows it.
    await expect
      .poll(() => hostLog(host), { timeout: waitMs })
      .toContain(`cmdkey /add:${box.host} /user:${account.username} /pass:`);
    // One reading is enough: the cmdkey line awaited above is the last of the three commands, so
    // the other two are already in the log.
    const log = hostLog(host);
    // The space at the end makes sure that the address stands alone and is not the start of a
    // longer path.
    expect(log).toContain(`net use \\\\${box.host} `);
    expect(log).toContain(`explorer \\\\${box.host}`);
    // The cmdkey line is matched only up to /pass:, so this is what checks that the password
    // itself is not written to the log.
    expect(log).not.toContain(account.password);
    // The simulated Explorer reports the share it opened as the host reports an opened folder.
    await host.waitForOutput((line) => line === `pavix-open-folder \\\\${box.host}`, waitMs);
    await page.waitForSelector('.smb-visit .tamsil-file-loading', { state: 'detached' });
    // Counted once the loading mark is gone, when a failed connection would have put up its
    // message.
    expect(await messageBox(page).count()).toBe(0);

    // Sign-out from the screen's sidebar, disconnecting: the share's connection goes, then sign-in.
    await page.click('[data-action="sign-out"]');
    // The page was switched to English above, so the dialogs from here on are looked up by their
    // English texts.
    const question = messageBox(page).filter({ hasText: enHome.dialog.signOutDisconnectPrompt });
    await question.waitFor();
    // Taken before the answer, so that only a route caused by this sign-out is accepted.
    const out = host.mark();
    await question.getByRole('button', { name: enHome.dialog.disconnect, exact: true }).click();
    await acknowledge(page, enHome.dialog.deleted, enCommon.gotIt);
    const back = await host.waitForWindow({ event: 'route', name: 'login', after: out });
    expect(new URL(back.url).hash).toBe('');
    // Polled, because the command may be logged a little after the window is back at sign-in.
    await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`net use \\\\${box.host} /del`);
    expect(hostLog(host)).not.toContain(account.password);
  });

  // The language comes from the environment the host is started with, not from a click in the
  // title bar. `as const` keeps 'local' and 'remote' as literal types, which the lookup
  // texts.title[method] needs.
  it.each([
    ['zh', chineseSystem, 'local', sambaVisit],
    ['en', englishSystem, 'remote', enSambaVisit],
  ] as const)('in %s, reached without a box, says that there is no address', async (_locale, env, method, texts) => {
    const host = await session.startHost({ env });
    const { url, page } = await session.openWindow(host, 'login');
    await waitForBridge(page);
    // The JSON has quotes, braces and commas, so it is encoded to travel as a single query value.
    // Although it names the box's address, the screen must still say that there is none.
    const boxInfo = encodeURIComponent(JSON.stringify({ serial_number: box.serial, ip: box.host }));
    // Whatever hash the window opened with is cut off first, so the URL does not end up with two.
    await page.goto(`${url.split('#')[0]}#/SmbVisit?interview_method=${method}&boxInfo=${boxInfo}`);
    const screen = smbScreen(page);
    await screen.waitFor();
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(texts.title[method]);
    await byText(page, texts.address.unavailable).waitFor();
    // Both fields are filled so that the dialog at the end is about the missing address and not
    // about an empty field.
    await page.getByPlaceholder(texts.account.usernamePlaceholder).fill('admin');
    await page.getByPlaceholder(texts.account.passwordPlaceholder).fill('secret');
    await page.locator('[data-action="smb-access"]').click();
    await byText(page, texts.dialog.addressUnavailable).waitFor();
  });
});
