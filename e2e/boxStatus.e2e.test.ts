import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { boxStatus as enBoxStatus } from '../src/shared/localization/catalogues/en/boxStatus';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { empower } from '../src/shared/localization/catalogues/zh/empower';
import { utcOffsetText } from '../src/ui/boxstatus/boxStatusRefresh';
import { answerQuestionsUntilStatus, openBoxList, type AccessWalk } from './support/boxAccess';
import { launchChromium } from './support/browser';
import { byText } from './support/pages';
import type { RunningWebHost } from './support/webHost';

// A user on the status screen of a LAN box: the route follows the box off the LAN to the remote
// address the cloud hands out (another loopback range) and back, and the SMB switch goes off and on.
// 127.0.0.0/24 counts as the LAN by the peer setting; 127.0.1.x stays remote.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'boxstatus');
const waitMs = 20_000;
const routeWaitMs = 60_000;
const account = { phone: '13800000141', password: 'Kmp947list' };
const lanBox = { host: '127.0.0.141', serial: 'PVXA000000141', hostname: 'study' };

let browser: Browser;
let cloud: SimCloud;
let box: SimBox;
let scratch: string;
let configFile: string;
const hosts: RunningWebHost[] = [];
const pages: Page[] = [];
const pageProblems: string[] = [];
/** The message boxes the walk acknowledged, as they read. */
const notices: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
  box = await startSimBox({ host: lanBox.host, httpPort: 5188, httpsPort: 5189, remote: true, discovery: true, model: { serial: lanBox.serial, hostname: lanBox.hostname } });
  // The box keeps the PC's zone, so that only the walk that moves its clock sees the clock notice.
  box.model.vpd.timezone = pcZone();
  cloud = await startSimCloud({
    host: '127.0.0.140',
    model: {
      accounts: [{ ...account, boxes: [lanBox.serial] }],
      boxes: [{ serial: lanBox.serial, https_url: box.remoteUrl, lan_ips: [{ ip_address: lanBox.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  scratch = mkdtempSync(join(tmpdir(), 'pavix-e2e-boxstatus-'));
  const caFile = join(scratch, 'cloud-ca.pem');
  writeFileSync(caFile, cloud.caPem);
  configFile = join(scratch, 'config.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      cloudBaseUrl: cloud.baseUrl,
      extraCaFile: caFile,
      boxApAddress: '127.0.0.149',
      discoveryBroadcastAddress: '127.255.255.255',
      discoveryBindAddresses: ['127.0.0.1'],
      lanRanges: ['127.0.0.0/24'],
      simWindows: { language: 'zh', elevated: false },
    }),
  );
});

afterAll(async () => {
  await browser?.close();
  await box?.close();
  await cloud?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
  expect(pageProblems.splice(0)).toEqual([]);
});

/** The PC's zone as the box states its own ("+0800"); the browser runs in this process's zone. */
const pcZone = () => utcOffsetText(-new Date().getTimezoneOffset());
const walk = (): AccessWalk => ({ browser, configFile, viewport: windowSize, waitMs, problems: pageProblems, hosts, pages });
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).innerText().then((text) => text.trim());
// Transitions are ended first, so a switch or a toast is pictured where it comes to rest.
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`), animations: 'disabled' });
const smbSwitchOn = (page: Page) => page.locator('[data-action="smb-switch"] [role="switch"]').getAttribute('aria-checked');
const unmasked = (page: Page) => page.waitForSelector('.box-status > .tamsil-file-loading', { state: 'detached', timeout: routeWaitMs });
/** The authorise, associate and bind questions an administrator's screen asks, each answered "later". */
async function answerLater(page: Page): Promise<void> {
  const buttons = page.locator('.authorized-association__buttons').filter({ visible: true });
  const notice = page.locator('.pavix-message-box').filter({ visible: true });
  let quietSince = Date.now();
  for (const deadline = Date.now() + waitMs; Date.now() < deadline && Date.now() - quietSince < 1_500; ) {
    if (await notice.count()) {
      notices.push((await notice.first().innerText().catch(() => '')).trim());
      await notice.first().locator('.el-message-box__btns .el-button--primary').click({ timeout: 2_000 }).catch(() => undefined);
      quietSince = Date.now();
    } else if (await buttons.count()) {
      await buttons.locator('.authorized-association__button:not(.authorized-association__button--primary)').click({ timeout: 2_000 }).catch(() => undefined);
      quietSince = Date.now();
    }
    await page.waitForTimeout(100);
  }
}
async function refresh(page: Page): Promise<void> {
  await answerLater(page);
  await page.locator('[data-action="refresh"]').click();
  await answerLater(page);
}

/** Signs in to the cloud account and opens the LAN box's status screen on its LAN route. */
async function openStatusScreen(): Promise<Page> {
  const { host, page } = await openBoxList(walk(), account);
  const row = page.locator(`[data-list="authorised"] .access-row[data-serial="${lanBox.serial}"]`);
  await row.waitFor({ timeout: waitMs });
  await row.click();
  const mark = host.mark();
  await byText(page, empower.action.visit).click();
  await answerQuestionsUntilStatus(host, page, mark, waitMs);
  await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(boxStatus.connection.lan);
  await unmasked(page);
  return page;
}

describe('the box status screen', () => {
  it('follows a LAN box to its remote address and back, and switches its SMB service off and on, in zh and en', async () => {
    const page = await openStatusScreen();
    for (const [locale, texts] of [
      ['zh', boxStatus],
      ['en', enBoxStatus],
    ] as const) {
      await answerLater(page);
      await page.click(`.window-title-bar [data-locale="${locale}"]`);
      await expect.poll(() => field(page, 'connection'), { timeout: waitMs }).toBe(texts.connection.lan);
      await expect.poll(() => field(page, 'server-address'), { timeout: waitMs }).toBe(lanBox.host);
      await expect.poll(() => field(page, 'smb-state'), { timeout: waitMs }).toBe(texts.service.opened);
      await answerLater(page);
      await shot(page, `lan-${locale}`);

      await box.leaveLan();
      await refresh(page);
      await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(texts.connection.remoteHttp);
      await unmasked(page);
      await shot(page, `remote-${locale}`);

      await box.rejoinLan();
      await refresh(page);
      await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(texts.connection.lan);
      await unmasked(page);
      await expect.poll(() => field(page, 'server-address'), { timeout: waitMs }).toBe(lanBox.host);

      await answerLater(page);
      await page.locator('[data-action="smb-switch"]').click();
      await expect.poll(() => box.model.samba.status, { timeout: waitMs }).toBe('stopped');
      await expect.poll(() => field(page, 'smb-state'), { timeout: waitMs }).toBe(texts.service.notOpened);
      await byText(page, texts.storage.smbCloseSucceeded).waitFor({ timeout: waitMs });
      await expect.poll(() => smbSwitchOn(page), { timeout: waitMs }).toBe('false');
      await shot(page, `smb-off-${locale}`);
      await page.locator('[data-action="smb-switch"]').click();
      await expect.poll(() => box.model.samba.status, { timeout: waitMs }).toBe('running');
      await expect.poll(() => field(page, 'smb-state'), { timeout: waitMs }).toBe(texts.service.opened);
      await expect.poll(() => smbSwitchOn(page), { timeout: waitMs }).toBe('true');
    }
    // With the clocks in one zone, no run of the screen had a message box to show.
    expect(notices.splice(0)).toEqual([]);
  });

  it('tells the user on Refresh that the box keeps another zone', async () => {
    const page = await openStatusScreen();
    box.model.vpd.timezone = pcZone() === '+0800' ? '+0900' : '+0800';
    try {
      await answerLater(page);
      await page.locator('[data-action="refresh"]').click();
      const clockNotice = page.locator('.pavix-message-box').filter({ visible: true, hasText: boxStatus.dialog.systemTimeMismatch });
      await clockNotice.waitFor({ timeout: routeWaitMs });
      await clockNotice.locator('.el-message-box__btns .el-button--primary').click();
      await answerLater(page);
    } finally {
      box.model.vpd.timezone = pcZone();
      notices.splice(0);
    }
  });
});
