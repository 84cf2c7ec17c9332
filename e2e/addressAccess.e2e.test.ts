/*
 * Walks a user through the address access screen in a real page: one test signs in to a simulated
 * box by its typed address, the other types an address that gets no box and reads the refusal.
 * Both tests share one box and one session, set up once, while each starts its own web host and
 * opens its own window. The session has to be started before its config is written, and the config
 * before a host starts. Success is judged from three sides: the route the host reports, the
 * session the box holds and the cookies the host stored.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { addressAccess as enAddressAccess } from '../src/shared/localization/catalogues/en/addressAccess';
import { addressAccess } from '../src/shared/localization/catalogues/zh/addressAccess';
import { byText, field, waitForBridge } from './support/pages';
import { messageBox } from './support/screens';
import { WalkSession } from './support/session';
import { type RunningWebHost, storedCookies as cookies } from './support/webHost';
import { loopback, runSerial } from './support/loopback';

const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'access');
const waitMs = 10_000;
const boxHost = loopback('0.61');
const serial = runSerial('PVX0000000061');

let box: SimBox;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('address');
  mkdirSync(artifacts, { recursive: true });
  box = await startSimBox({ host: boxHost, httpPort: 5188, httpsPort: 0, model: { serial } });
  session.writeConfig({ simWindows: { language: 'zh', elevated: false } });
});

afterAll(async () => {
  // The box is unset when the set-up failed before it started; the session must still be closed
  // then.
  await box?.close();
  await session.close();
});

afterEach(() => session.endTest());

/** The main window's page at the address access screen. No control leads there before the home
 * sidebar exists, so the user types the screen's address into the window's address bar. */
async function openAddressAccess(host: RunningWebHost): Promise<Page> {
  const { url, page } = await session.openWindow(host, 'login');
  await waitForBridge(page);
  await page.goto(`${url.split('#')[0]}#/addressAccess`);
  await page.waitForSelector('.window-main[data-route="/addressAccess"]');
  return page;
}


describe('the address access screen', () => {
  it('reaches a box by its typed address, signs in with a local account and opens the box status', async () => {
    const host = await session.startHost();
    const page = await openAddressAccess(host);
    await page.screenshot({ path: join(artifacts, 'address-zh.png') });

    await field(page, addressAccess.form.addressPlaceholder).fill(boxHost);
    await byText(page, addressAccess.action.confirm).click();
    await page.waitForSelector('.window-main[data-panel="1"]');
    // The serial number was never typed, so seeing it shows that the panel describes the box that
    // was reached.
    await byText(page, serial).waitFor();
    await field(page, addressAccess.form.passwordPlaceholder).fill('Kmp947admin');
    await field(page, addressAccess.form.accountPlaceholder).fill('admin');
    await page.screenshot({ path: join(artifacts, 'address-signin-zh.png') });

    await page.click('.window-title-bar [data-locale="en"]');
    await byText(page, enAddressAccess.action.signIn).waitFor();
    await page.screenshot({ path: join(artifacts, 'address-signin-en.png') });

    // Counted before the click, so a route line already printed for this window cannot satisfy the
    // wait below.
    const mark = host.windowLines.length;
    await byText(page, enAddressAccess.action.signIn).click();
    const line = await host.waitForWindow({ event: 'route', name: 'login', after: mark });
    expect(line.url).toMatch(/#\/boxStatus/);
    // Sessions sit in a map in insertion order, so the last one is the newest.
    const signedIn = [...box.model.sessions.values()].at(-1);
    expect(signedIn).toBeDefined();
    const stored = cookies(host);
    for (const name of ['x-access-token', 'session_key', 'serial_num', 'manual_url', 'http_url', 'local_account']) expect(stored).toContain(`"${name}"`);
    // The cookie names are readable in the stored text, but the token the box issued must not
    // appear there in clear.
    expect(stored).not.toContain(signedIn!.token);
  });

  it('tells an address where no box answers, in English', async () => {
    const host = await session.startHost();
    const page = await openAddressAccess(host);
    await page.click('.window-title-bar [data-locale="en"]');
    await byText(page, enAddressAccess.title.accessByAddress).waitFor();
    await page.screenshot({ path: join(artifacts, 'address-en.png') });
    // Typed with scheme and port, unlike the bare host of the first test; this file starts no box
    // at that address.
    await field(page, enAddressAccess.form.addressPlaceholder).fill(`http://${loopback('0.62')}:5188`);
    await byText(page, enAddressAccess.action.confirm).click();
    const message = messageBox(page);
    await message.waitFor();
    expect(await message.locator('.el-message-box__message').innerText()).toContain(enAddressAccess.dialog.invalidAddress);
    await message.locator('.el-message-box__btns .el-button--primary').click();
  });
});
