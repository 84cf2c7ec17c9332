import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { logFilePathFor } from '../src/background/lifecycle/logging';
import { sambaVisit as enSambaVisit } from '../src/shared/localization/catalogues/en/sambaVisit';
import { home as enHome } from '../src/shared/localization/catalogues/en/home';
import { localBox } from '../src/shared/localization/catalogues/zh/localBox';
import { login } from '../src/shared/localization/catalogues/zh/login';
import { sambaVisit } from '../src/shared/localization/catalogues/zh/sambaVisit';
import { answerQuestionsUntilStatus, openSignIn, type AccessWalk } from './support/boxAccess';
import { launchChromium } from './support/browser';
import { byText, chineseSystem, field, openWatchedPage, waitForBridge } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

// The SMB visit screen through the web host: a simulated box on loopback, whose share the simulated
// PC's `net use` maps with the box's local account.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'sidebar');
const waitMs = 20_000;
const englishSystem = Object.freeze({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
const box = { host: '127.0.0.161', serial: 'PVXA000000161', hostname: 'cellar' };
const account = { username: 'admin', password: 'Kmp947admin' };

let browser: Browser;
let sim: SimBox;
let scratch: string;
let configFile: string;
const hosts: RunningWebHost[] = [];
const pages: Page[] = [];
const pageProblems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
  sim = await startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } });
  scratch = mkdtempSync(join(tmpdir(), 'pavix-e2e-smb-'));
  configFile = join(scratch, 'config.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      boxApAddress: '127.0.0.169',
      discoveryBroadcastAddress: '127.255.255.255',
      discoveryBindAddresses: ['127.0.0.1'],
      simWindows: { language: 'zh', elevated: false },
    }),
  );
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
  expect(pageProblems.splice(0)).toEqual([]);
});

const walk = (): AccessWalk => ({ browser, configFile, viewport: windowSize, waitMs, problems: pageProblems, hosts, pages });

/** What the background has written to its log file so far. */
function logText(host: RunningWebHost): string {
  return (['first', 'final'] as const)
    .map((stage) => logFilePathFor(host.userData, stage))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}

const smbScreen = (page: Page) => page.locator('.home-sidebar-frame[data-access-type="loginBox"] .window-main[data-route="/SmbVisit"]');
const messageBox = (page: Page) => page.locator('.pavix-message-box').filter({ visible: true });

/** From the sign-in screen into the LAN box with its local account, as far as its status screen. */
async function signInToBox(): Promise<{ host: RunningWebHost; page: Page }> {
  const { host, page } = await openSignIn(walk());
  await page.getByText(login.signIn.localAccount, { exact: true }).click();
  const row = page.locator(`.access-row[data-serial="${box.serial}"]`).filter({ hasText: localBox.status.online });
  await row.click();
  await byText(page, localBox.action.visit).click();
  await page.waitForSelector('.window-main[data-panel="1"]');
  await field(page, localBox.form.accountPlaceholder).fill(account.username);
  await field(page, localBox.form.passwordPlaceholder).fill(account.password);
  const mark = host.mark();
  await byText(page, localBox.action.signIn).click();
  await answerQuestionsUntilStatus(host, page, mark, waitMs);
  return { host, page };
}

describe('the SMB visit screen', () => {
  it('is opened from the box sidebar, maps the share with the local account, and signs out back to sign-in', async () => {
    const { host, page } = await signInToBox();
    // The status screen finds the box on the LAN and its SMB service running; its sidebar's entry is lit then.
    const entry = page.locator('.home-sidebar-frame[data-access-type="loginBox"] .home-menu__entry[data-path="/local_smb_visit"]');
    await expect.poll(() => entry.getAttribute('class'), { timeout: waitMs }).not.toMatch(/--dimmed/);
    const opened = host.mark();
    await entry.click();
    const routed = await host.waitForWindow({ event: 'route', name: 'login', after: opened });
    expect(routed.url).toMatch(/#\/SmbVisit\?.*interview_method=local/);
    const screen = smbScreen(page);
    await screen.waitFor();

    // The title reads like the sidebar's SMB entry in zh: each is found by its own place.
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(sambaVisit.title.local);
    await expect.poll(() => page.locator('.home-menu__entry--active').getAttribute('data-path')).toBe('/local_smb_visit');
    await expect.poll(() => screen.locator('[data-field="smb-address"]').innerText(), { timeout: waitMs }).toContain(`\\\\${box.host}`);
    // The sign-in stored the local account, which the screen offers.
    await expect.poll(() => field(page, sambaVisit.account.usernamePlaceholder).inputValue()).toBe(account.username);
    await field(page, sambaVisit.account.passwordPlaceholder).fill(account.password);
    await page.waitForSelector('.home-sidebar-content > .tamsil-file-loading', { state: 'detached' });
    await page.screenshot({ path: join(artifacts, 'smb-visit-zh.png') });
    await page.click('.window-title-bar [data-locale="en"]');
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(enSambaVisit.title.local);
    await expect.poll(() => page.locator('.home-menu__entry--active').innerText()).toBe(enHome.navigation.smbAccess);
    await page.screenshot({ path: join(artifacts, 'smb-visit-en.png') });

    await screen.locator('[data-action="smb-access"]').click();
    // Explorer is started only once `net use` has connected; the saved credential follows it.
    await expect
      .poll(() => logText(host), { timeout: waitMs })
      .toContain(`cmdkey /add:${box.host} /user:${account.username} /pass:`);
    const log = logText(host);
    expect(log).toContain(`net use \\\\${box.host} `);
    expect(log).toContain(`explorer \\\\${box.host}`);
    expect(log).not.toContain(account.password);
    await page.waitForSelector('.smb-visit .tamsil-file-loading', { state: 'detached' });
    expect(await messageBox(page).count()).toBe(0);

    // Sign-out from the screen's sidebar, disconnecting: the share's connection goes, then sign-in.
    await page.click('[data-action="sign-out"]');
    const question = messageBox(page).filter({ hasText: enHome.dialog.signOutDisconnectPrompt });
    await question.waitFor();
    const out = host.mark();
    await question.getByRole('button', { name: enHome.dialog.disconnect, exact: true }).click();
    const back = await host.waitForWindow({ event: 'route', name: 'login', after: out });
    expect(new URL(back.url).hash).toBe('');
    await expect.poll(() => logText(host), { timeout: waitMs }).toContain(`net use \\\\${box.host} /del`);
    expect(logText(host)).not.toContain(account.password);
  });

  it.each([
    ['zh', chineseSystem, 'local', sambaVisit],
    ['en', englishSystem, 'remote', enSambaVisit],
  ] as const)('in %s, reached without a box, says that there is no address', async (_locale, env, method, texts) => {
    const host = await startWebHost({ env, config: configFile });
    hosts.push(host);
    const { url } = await host.waitForWindow({ event: 'create', name: 'login' });
    const page = await openWatchedPage(browser, url, pageProblems, { viewport: windowSize, timeoutMs: waitMs });
    pages.push(page);
    await waitForBridge(page);
    const boxInfo = encodeURIComponent(JSON.stringify({ serial_number: box.serial, ip: box.host }));
    await page.goto(`${url.split('#')[0]}#/SmbVisit?interview_method=${method}&boxInfo=${boxInfo}`);
    const screen = smbScreen(page);
    await screen.waitFor();
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(texts.title[method]);
    await byText(page, texts.address.unavailable).waitFor();
    await page.getByPlaceholder(texts.account.usernamePlaceholder).fill('admin');
    await page.getByPlaceholder(texts.account.passwordPlaceholder).fill('secret');
    await page.locator('[data-action="smb-access"]').click();
    await byText(page, texts.dialog.addressUnavailable).waitFor();
  });
});
