/*
 * Walks the LAN box screen in a browser page: the hooks start one session and two simulated boxes
 * for the whole file, and the test goes from the sign-in window to the list, switches the
 * language, signs in to the second box and checks the route and the stored cookies. Labels come
 * from the zh catalogue until the switch and from the en one after it, so a step moved across the
 * switch needs the other catalogue. boxes and sims share their indexes, which lets the last checks
 * look inside the very box that was clicked.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { localBox as enLocalBox } from '../src/shared/localization/catalogues/en/localBox';
import { localBox } from '../src/shared/localization/catalogues/zh/localBox';
import { login } from '../src/shared/localization/catalogues/zh/login';
import { byText, field, waitForBridge } from './support/pages';
import { lanSettings, WalkSession } from './support/session';
import { type RunningWebHost, storedCookies as cookies } from './support/webHost';
import { loopback, runSerial } from './support/loopback';

// The LAN box screen through the web host: simulated boxes answer the discovery on loopback, and
// one is entered with a local account.
const windowSize = { width: 903, height: 640 };
const artifacts = join(root, 'artifacts', 'access');
const waitMs = 15_000;
const boxes = [
  { host: loopback('0.71'), serial: runSerial('PVX0000000071'), hostname: 'study' },
  { host: loopback('0.72'), serial: runSerial('PVX0000000072'), hostname: 'attic' },
];

let sims: SimBox[] = [];
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('localbox');
  mkdirSync(artifacts, { recursive: true });
  // Promise.all keeps the order of boxes whichever starts first, so sims[1] is the box with the
  // serial of boxes[1].
  sims = await Promise.all(
    boxes.map((box) => startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } })),
  );
  session.writeConfig({ ...lanSettings(boxes[0]!.host), simWindows: { language: 'zh', elevated: false } });
});

afterAll(async () => {
  for (const sim of sims) await sim.close();
  await session.close();
});

afterEach(() => session.endTest());

async function openLocalBox(host: RunningWebHost): Promise<Page> {
  const { page } = await session.openWindow(host, 'login');
  await waitForBridge(page);
  // As a user gets there: the sign-in screen's local-account entry.
  await page.getByText(login.signIn.localAccount, { exact: true }).click();
  await page.waitForSelector('.window-main[data-route="/localBox"]');
  expect(new URL(page.url()).hash).toBe('#/localBox');
  return page;
}


describe('the LAN box screen', () => {
  it('lists the boxes on the LAN, signs in to one with a local account and opens the box status', async () => {
    const host = await session.startHost();
    const page = await openLocalBox(host);
    // The rows are awaited one after the other, so it does not matter which box answers first.
    for (const box of boxes) await page.locator(`.access-row[data-serial="${box.serial}"]`).filter({ hasText: localBox.status.online }).waitFor();
    await page.waitForSelector('.tamsil-file-loading', { state: 'detached' });
    await page.screenshot({ path: join(artifacts, 'localbox-zh.png') });

    await page.click('.window-title-bar [data-locale="en"]');
    await byText(page, enLocalBox.title.lanDevices).waitFor();
    await page.screenshot({ path: join(artifacts, 'localbox-en.png') });

    await page.locator(`.access-row[data-serial="${boxes[1]!.serial}"]`).click();
    await byText(page, enLocalBox.action.visit).click();
    await page.waitForSelector('.window-main[data-panel="1"]');
    // The form fills in administrator by itself. Waiting for that before typing keeps a late
    // default from overwriting admin.
    await expect.poll(() => field(page, enLocalBox.form.accountPlaceholder).inputValue()).toBe('administrator');
    await field(page, enLocalBox.form.accountPlaceholder).fill('admin');
    await field(page, enLocalBox.form.passwordPlaceholder).fill('Kmp947admin');
    await page.screenshot({ path: join(artifacts, 'localbox-signin-en.png') });

    // Taken before the click: route lines logged earlier do not satisfy the wait, and one that
    // arrives at once is still found.
    const mark = host.windowLines.length;
    await byText(page, enLocalBox.action.signIn).click();
    const line = await host.waitForWindow({ event: 'route', name: 'login', after: mark });
    expect(line.url).toMatch(/#\/boxStatus/);
    // The values come in insertion order, so the last one is the session this sign-in added.
    const signedIn = [...sims[1]!.model.sessions.values()].at(-1);
    expect(signedIn).toBeDefined();
    const stored = cookies(host);
    // With its quotes each name has to match whole, so serial_num is not met by a longer name that
    // contains it.
    for (const name of ['x-access-token', 'session_key', 'serial_num', 'http_url', 'local_account', 'oem_info']) expect(stored).toContain(`"${name}"`);
    expect(stored).toContain(boxes[1]!.serial);
    // The token the box issued must not be readable in the stored cookies, although an entry named
    // x-access-token is there.
    expect(stored).not.toContain(signedIn!.token);
  });
});
