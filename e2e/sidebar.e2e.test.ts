/*
 * Walks one signed-in page through four sidebar menus in a single test, taking a picture of each
 * in zh and then in en. The setup starts the box first, because the cloud's record of it needs the
 * box's HTTPS address, and then writes both into the session's config before a host runs. The test
 * signs in to the cloud account, enters the box, moves between menus by changing the URL's hash,
 * and finally signs out. The menus are visited in one page, so each step builds on what the steps
 * before it left there. The cloud, the box and the session are shared at module level and closed
 * at the end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { empower } from '../src/shared/localization/catalogues/zh/empower';
import { home as enHome } from '../src/shared/localization/catalogues/en/home';
import { home } from '../src/shared/localization/catalogues/zh/home';
import { answerQuestionsUntilStatus, openBoxList } from './support/boxAccess';
import { byText } from './support/pages';
import { messageBox } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import { storedCookies } from './support/webHost';
import { loopback, runSerial } from './support/loopback';

// The sidebar through the web host, against a simulated cloud and box on loopback: each menu in zh
// and en, from the cloud account's box list to a box it signed in to, and sign-out back to sign-in.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'sidebar');
const waitMs = 20_000;
const account = { phone: '13800000131', password: 'Kmp947side' };
const box = { host: loopback('0.132'), serial: runSerial('PVXA000000132'), hostname: 'study' };

let cloud: SimCloud;
let sim: SimBox;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('sidebar');
  mkdirSync(artifacts, { recursive: true });
  // The box has to run before the cloud is started, since the cloud's record of it is built from
  // sim.httpsUrl. Serial and hostname go into the model so that the box and the cloud's record
  // describe the same device.
  sim = await startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } });
  cloud = await startSimCloud({
    host: loopback('0.131'),
    model: {
      accounts: [{ ...account, boxes: [box.serial] }],
      boxes: [{ serial: box.serial, https_url: sim.httpsUrl, lan_ips: [{ ip_address: box.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  // Written last because it takes the running cloud, and before the test opens a host, which has
  // to find these settings.
  session.writeConfig({ ...lanSettings(loopback('0.139')), simWindows: { language: 'zh', elevated: false } }, { cloud });
});

afterAll(async () => {
  // If the setup fails half way, cloud or sim is still undefined; the optional calls let the rest
  // be closed all the same.
  await sim?.close();
  await cloud?.close();
  await session.close();
});

afterEach(() => session.endTest());

const frame = (page: Page, accessType: string) => page.locator(`.home-sidebar-frame[data-access-type="${accessType}"]`);
/**
 * allInnerTexts reads what is on the page at that moment without waiting, so callers poll it.
 * Entries come back in page order, which makes the comparison with toEqual check their order and
 * number too.
 */
const menuTexts = (page: Page) => page.locator('.home-menu__entry').allInnerTexts().then((texts) => texts.map((text) => text.trim()));

/** Both languages of one menu, each with its entries checked, as pictures. */
async function shootBoth(page: Page, name: string, zh: readonly string[], en: readonly string[]): Promise<void> {
  // The page must be in zh on entry. Polling for the whole list also waits out the entries of the
  // menu shown before.
  await expect.poll(() => menuTexts(page), { timeout: waitMs }).toEqual(zh);
  // Waits until the loading mark is gone, so that it is not in the picture; this passes at once if
  // the mark was never there.
  await page.waitForSelector('.home-sidebar-content > .tamsil-file-loading', { state: 'detached' });
  await page.screenshot({ path: join(artifacts, `${name}-zh.png`) });
  await page.click('.window-title-bar [data-locale="en"]');
  await expect.poll(() => menuTexts(page), { timeout: waitMs }).toEqual(en);
  await page.screenshot({ path: join(artifacts, `${name}-en.png`) });
  // Puts the page back into zh, which the next call and the zh texts used in the rest of the test
  // rely on.
  await page.click('.window-title-bar [data-locale="zh"]');
  await expect.poll(() => menuTexts(page)).toEqual(zh);
}

/** The sidebar of another menu on the same page, so the store keeps the box. */
async function showMenu(page: Page, accessType: string): Promise<void> {
  // Only the part after # changes, so the browser does not load the page again. For example, a URL
  // ending in #/home?accessType=remote is cut at the # and gets #/home?accessType=local instead.
  await page.goto(`${page.url().split('#')[0]}#/home?accessType=${accessType}`);
  await frame(page, accessType).waitFor();
}

describe('the sidebar', () => {
  it('draws each menu in zh and en, and signs out back to sign-in', async () => {
    const { host, page } = await openBoxList(session.walk(), account);
    const remote = frame(page, 'remote');
    // The card's title can be empty at first; waiting for some text keeps an unfinished card out
    // of the picture.
    await expect.poll(() => remote.locator('.home-card__title').innerText(), { timeout: waitMs }).not.toBe('');
    await shootBoth(page, 'remote', [home.navigation.authorizedDevices], [enHome.navigation.authorizedDevices]);

    // Into the box through the cloud, as its administrator.
    await page.locator(`[data-list="authorised"] .access-row[data-serial="${box.serial}"]`).click();
    // Taken before the click, so that a status route that comes quickly still counts as being
    // after the mark.
    const mark = host.mark();
    await byText(page, empower.action.visit).click();
    await answerQuestionsUntilStatus(host, page, mark, waitMs, [common.authorizedAssociation.bindNow]);

    await showMenu(page, 'loginBox');
    // The identity comes from the box: an administrator also gets the disk-mode entry.
    await shootBoth(
      page,
      'loginBox',
      [home.navigation.status, home.navigation.smbAccess, home.navigation.webAccess, home.navigation.switchDiskMode, home.navigation.storageDiskManagement, home.navigation.fileSync],
      [enHome.navigation.status, enHome.navigation.smbAccess, enHome.navigation.webAccess, enHome.navigation.switchDiskMode, enHome.navigation.storageDiskManagement, enHome.navigation.fileSync],
    );
    await showMenu(page, 'local');
    await shootBoth(page, 'local', [home.navigation.scanLocalDevices, home.navigation.addressAccess], [enHome.navigation.scanLocalDevices, enHome.navigation.addressAccess]);
    await showMenu(page, 'virtual');
    await shootBoth(
      page,
      'virtual',
      [home.navigation.virtualServerStatus, home.navigation.sharedFolderSettings, home.navigation.virtualDiskManagement],
      [enHome.navigation.virtualServerStatus, enHome.navigation.sharedFolderSettings, enHome.navigation.virtualDiskManagement],
    );

    // Sign-out from the box menu, keeping the connection: back to sign-in with nothing stored.
    await showMenu(page, 'loginBox');
    await page.click('[data-action="sign-out"]');
    // Picked by its text, so another message box on the page is not answered by mistake.
    const question = messageBox(page).filter({ hasText: home.dialog.signOutDisconnectPrompt });
    await question.waitFor();
    const out = host.mark();
    // Playwright matches a button's name by substring unless exact is set.
    await question.getByRole('button', { name: home.dialog.keepConnection, exact: true }).click();
    const routed = await host.waitForWindow({ event: 'route', name: 'login', after: out });
    // Sign-in is the page without a hash route, so the hash must be empty and not merely different
    // from #/home.
    expect(new URL(routed.url).hash).toBe('');
    // The cloud has to have dropped its token as well; clearing the cookies alone would leave an
    // entry here.
    expect(cloud.model.tokens.size).toBe(0);
    // The names are looked for with their quotes, so a longer name that merely contains one of
    // them does not count.
    for (const name of ['remoteToken', 'x-access-token', 'session_key', 'serial_num']) expect(storedCookies(host)).not.toContain(`"${name}"`);
  });
});
