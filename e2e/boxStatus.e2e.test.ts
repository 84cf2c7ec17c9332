import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { boxStatus as enBoxStatus } from '../src/shared/localization/catalogues/en/boxStatus';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { utcOffsetText } from '../src/ui/boxstatus/boxStatusRefresh';
import { answerUntilQuiet, refreshUntilQuiet, visitListedBox } from './support/boxAccess';
import { byText } from './support/pages';
import { messageBox, statusRoutedTo, statusText } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import { loopback, loopbackLan, runSerial } from './support/loopback';

// A user on the status screen of a LAN box: the route follows the box off the LAN to the remote
// address the cloud hands out (another loopback range) and back, and the SMB switch goes off and on.
// The block's 127.B.0.0/24 counts as the LAN by the peer setting; 127.B.1.x stays remote.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'boxstatus');
const waitMs = 20_000;
const routeWaitMs = 60_000;
const account = { phone: '13800000141', password: 'Kmp947list' };
const lanBox = { host: loopback('0.141'), serial: runSerial('PVXA000000141'), hostname: 'study' };

let box: SimBox;
let cloud: SimCloud;
const session = new WalkSession(windowSize, waitMs);
/** The message boxes the walk acknowledged, as they read. */
const notices: string[] = [];

beforeAll(async () => {
  await session.start('boxstatus');
  mkdirSync(artifacts, { recursive: true });
  box = await startSimBox({ host: lanBox.host, httpPort: 5188, httpsPort: 5189, remote: true, discovery: true, model: { serial: lanBox.serial, hostname: lanBox.hostname } });
  // The box keeps the PC's zone, so that only the walk that moves its clock sees the clock notice.
  box.model.vpd.timezone = pcZone();
  cloud = await startSimCloud({
    host: loopback('0.140'),
    model: {
      accounts: [{ ...account, boxes: [lanBox.serial] }],
      boxes: [{ serial: lanBox.serial, https_url: box.remoteUrl, lan_ips: [{ ip_address: lanBox.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  session.writeConfig({ ...lanSettings(loopback('0.149')), lanRanges: [loopbackLan], simWindows: { language: 'zh', elevated: false } }, { cloud });
});

afterAll(async () => {
  await box?.close();
  await cloud?.close();
  await session.close();
});

afterEach(() => session.endTest());

/** The PC's zone as the box states its own ("+0800"); the browser runs in this process's zone. */
const pcZone = () => utcOffsetText(-new Date().getTimezoneOffset());
const field = statusText;
// Transitions are ended first, so a switch or a toast is pictured where it comes to rest.
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`), animations: 'disabled' });
const smbSwitchOn = (page: Page) => page.locator('[data-action="smb-switch"] [role="switch"]').getAttribute('aria-checked');
/** The authorise, associate and bind questions an administrator's screen asks, each answered "later". */
const answerLater = (page: Page) => answerUntilQuiet(page, waitMs, notices);
const refresh = (page: Page) => refreshUntilQuiet(page, waitMs, notices);

/** Signs in to the cloud account and opens the LAN box's status screen on its LAN route. */
async function openStatusScreen(): Promise<Page> {
  const { page } = await visitListedBox(session.walk(), account, lanBox.serial);
  await statusRoutedTo(page, boxStatus.connection.lan, routeWaitMs);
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
      await statusRoutedTo(page, texts.connection.remoteHttp, routeWaitMs);
      await shot(page, `remote-${locale}`);

      await box.rejoinLan();
      await refresh(page);
      await statusRoutedTo(page, texts.connection.lan, routeWaitMs);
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

  it('tells the user once on Refresh that the box keeps another zone', async () => {
    const page = await openStatusScreen();
    box.model.vpd.timezone = pcZone() === '+0800' ? '+0900' : '+0800';
    try {
      await answerLater(page);
      notices.splice(0);
      await page.locator('[data-action="refresh"]').click();
      const clockNotice = messageBox(page).filter({ hasText: boxStatus.dialog.systemTimeMismatch });
      await clockNotice.first().waitFor({ timeout: routeWaitMs });
      await clockNotice.first().locator('.el-message-box__btns .el-button--primary').click();
      // One click is one run: no second copy, neither stacked under the first nor after the authorise questions.
      await expect.poll(() => clockNotice.filter({ visible: true }).count(), { timeout: waitMs }).toBe(0);
      await answerLater(page);
      expect(notices.filter((notice) => notice.includes(boxStatus.dialog.systemTimeMismatch))).toEqual([]);
    } finally {
      box.model.vpd.timezone = pcZone();
      notices.splice(0);
    }
  });
});
