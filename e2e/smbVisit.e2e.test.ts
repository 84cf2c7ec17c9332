import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { sambaVisit as enSambaVisit } from '../src/shared/localization/catalogues/en/sambaVisit';
import { sambaVisit } from '../src/shared/localization/catalogues/zh/sambaVisit';
import { launchChromium } from './support/browser';
import { byText, chineseSystem, openWatchedPage, waitForBridge } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'sidebar');
const waitMs = 10_000;
const englishSystem = Object.freeze({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });

let browser: Browser;
let scratch: string;
let configFile: string;
const hosts: RunningWebHost[] = [];
const pages: Page[] = [];
const pageProblems: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'pavix-e2e-smb-'));
  configFile = join(scratch, 'config.json');
  writeFileSync(configFile, JSON.stringify({ simWindows: { language: 'zh', elevated: false } }));
});

afterAll(async () => {
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
  expect(pageProblems.splice(0)).toEqual([]);
});

/** The main window's page at the SMB visit screen, reached through the window's address bar. */
async function openSmbVisit(host: RunningWebHost, method: 'local' | 'remote'): Promise<Page> {
  const { url } = await host.waitForWindow({ event: 'create', name: 'login' });
  const page = await openWatchedPage(browser, url, pageProblems, { viewport: windowSize, timeoutMs: waitMs });
  pages.push(page);
  await waitForBridge(page);
  const boxInfo = encodeURIComponent(JSON.stringify({ serial_number: 'PVX0000000071', ip: '127.0.0.71' }));
  await page.goto(`${url.split('#')[0]}#/SmbVisit?interview_method=${method}&boxInfo=${boxInfo}`);
  await page.waitForSelector('.window-main[data-route="/SmbVisit"]');
  return page;
}

describe('the SMB visit screen', () => {
  it.each([
    ['zh', chineseSystem, 'local', sambaVisit],
    ['en', englishSystem, 'remote', enSambaVisit],
  ] as const)('in %s shows its title, the account fields and both buttons; without an address it says so', async (locale, env, method, texts) => {
    const host = await startWebHost({ env, config: configFile });
    hosts.push(host);
    const page = await openSmbVisit(host, method);
    await byText(page, texts.title[method]).waitFor();
    await byText(page, texts.address.unavailable).waitFor();
    await page.getByPlaceholder(texts.account.usernamePlaceholder).fill('admin');
    await page.getByPlaceholder(texts.account.passwordPlaceholder).fill('secret');
    await page.screenshot({ path: join(artifacts, `smb-visit-${locale}.png`) });
    await page.locator('[data-action="smb-access"]').click();
    await byText(page, texts.dialog.addressUnavailable).waitFor();
  });
});
