import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { hddSwitch as enHddSwitch } from '../src/shared/localization/catalogues/en/hddSwitch';
import { hddSwitch } from '../src/shared/localization/catalogues/zh/hddSwitch';
import { signInToLanBox } from './support/boxAccess';
import { confirmThenAcknowledge as confirmed, openFromSidebar as openScreen } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import type { RunningWebHost } from './support/webHost';
import { loopback, runSerial } from './support/loopback';

// The disk screens through the web host, against a simulated box on loopback: the user signs in to
// the box with its administrator, opens each screen from the box sidebar, switches the drive mode of
// its one disk and sees both screens agree, then, with a second disk in, switches the USB drive's
// power off, swaps the two disks, and asks a box in virtual storage for a synchronisation.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'disks');
const waitMs = 20_000;
const box = { host: loopback('0.171'), serial: runSerial('PVXA000000171'), hostname: 'attic' };
const account = { username: 'admin', password: 'Kmp947admin' };

let sim: SimBox;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('disks');
  mkdirSync(artifacts, { recursive: true });
  sim = await startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } });
  // A box on the PC's LAN keeps the PC's zone, so no clock warning comes between the screens.
  sim.model.vpd.timezone = pcZone();
  session.writeConfig({ ...lanSettings(loopback('0.179')), simWindows: { language: 'zh', elevated: false } });
});

/** This machine's zone as the box writes it, such as "+0800". */
function pcZone(): string {
  const minutes = -new Date().getTimezoneOffset();
  const whole = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(whole / 60)).padStart(2, '0')}${String(whole % 60).padStart(2, '0')}`;
}

afterAll(async () => {
  await sim?.close();
  await session.close();
});

afterEach(() => session.endTest());

const settled = (page: Page) => page.waitForSelector('.disk-card > .tamsil-file-loading', { state: 'detached', timeout: waitMs });

/** Opens a screen from the box sidebar once its entry is enabled for the administrator. */
const openFromSidebar = (host: RunningWebHost, page: Page, path: string, route: string): Promise<Locator> => openScreen(host, page, { path, route }, waitMs);

/** The screen in zh, then in en, as pictures; back in zh afterwards. */
async function shootBoth(page: Page, name: string, zhTitle: string, enTitle: string): Promise<void> {
  await settled(page);
  await expect.poll(() => page.locator('.disk-title > span').innerText()).toBe(zhTitle);
  await page.screenshot({ path: join(artifacts, `${name}-zh.png`) });
  await page.click('.window-title-bar [data-locale="en"]');
  await expect.poll(() => page.locator('.disk-title > span').innerText()).toBe(enTitle);
  await page.screenshot({ path: join(artifacts, `${name}-en.png`) });
  await page.click('.window-title-bar [data-locale="zh"]');
  await expect.poll(() => page.locator('.disk-title > span').innerText()).toBe(zhTitle);
}

/** Confirms the question that shows, then acknowledges the box that follows it with this text. */
const confirmThenAcknowledge = (page: Page, question: string, outcome: string) => confirmed(page, question, outcome, hddSwitch.action.confirm);

describe('the disk screens', () => {
  it('switch the drive mode, power the USB drive off, swap the two disks and synchronise virtual storage', async () => {
    const { host, page } = await signInToLanBox(session.walk(), box, account);

    // First generation: NAS drive mode, switched to USB drive mode.
    const first = await openFromSidebar(host, page, '/hdd_switch', '/hddSwitch');
    await expect.poll(() => first.locator('[data-field="drive-mode"]').innerText(), { timeout: waitMs }).toBe(hddSwitch.mode.nas);
    await shootBoth(page, 'hdd-switch', hddSwitch.page.modeTitle, enHddSwitch.page.modeTitle);
    await first.locator('[data-action="switch-mode"]').click();
    await confirmThenAcknowledge(page, hddSwitch.dialog.switchToUsbConfirm, hddSwitch.dialog.switchedToMode.replace('{mode}', hddSwitch.mode.usb));
    expect([sim.model.hddV2.nas, sim.model.hddV2.usb]).toEqual([-1, 0]);
    await expect.poll(() => first.locator('[data-field="drive-mode"]').innerText(), { timeout: waitMs }).toBe(hddSwitch.mode.usb);

    // Storage management tells the same box: its one disk serves as the USB drive, and it offers NAS.
    const single = await openFromSidebar(host, page, '/hdd_switch_v2', '/hddSwitchV2');
    await expect.poll(async () => (await single.locator('[data-field="nas-disk"]').innerText()).trim(), { timeout: waitMs }).toBe(hddSwitch.disk.noDisk);
    await expect.poll(async () => (await single.locator('[data-field="usb-disk"]').innerText()).trim()).toBe(hddSwitch.disk.idle);
    await expect.poll(() => single.locator('[data-action="switch-disks"]').innerText(), { timeout: waitMs }).toBe(hddSwitch.action.switchToNasMode);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'storage-disks-after-drive-mode-zh.png') });

    // A second disk goes in: A serves as the NAS drive, B as the USB drive; a swap shows after two status reads.
    sim.model.vpd.use_disk1 = 1;
    Object.assign(sim.model.hddV2, { nas: 0, usb: 1, rw: [1, 2], usbSignal: 1, settleReads: 2 });
    const again = await openFromSidebar(host, page, '/hdd_switch', '/hddSwitch');
    await expect.poll(() => again.locator('[data-field="drive-mode"]').innerText(), { timeout: waitMs }).toBe(hddSwitch.mode.nas);
    const second = await openFromSidebar(host, page, '/hdd_switch_v2', '/hddSwitchV2');
    await expect.poll(() => second.locator('[data-field="nas-disk"]').innerText(), { timeout: waitMs }).toBe(`A ${hddSwitch.disk.idle}`);
    await expect.poll(() => second.locator('[data-field="usb-disk"]').innerText()).toBe(`B ${hddSwitch.disk.readingWriting}`);
    await expect.poll(() => second.locator('[data-action="usb-power"]').getAttribute('data-power'), { timeout: waitMs }).toBe('on');
    await expect.poll(() => second.locator('[data-action="switch-disks"]').isEnabled(), { timeout: waitMs }).toBe(true);
    await shootBoth(page, 'storage-disks', hddSwitch.page.storageTitle, enHddSwitch.page.storageTitle);

    await second.locator('[data-action="usb-power"]').click();
    await confirmThenAcknowledge(page, hddSwitch.dialog.powerOffConfirm, hddSwitch.dialog.powerOffSuccess);
    expect(sim.model.usbPower).toBe('off');
    await expect.poll(() => second.locator('[data-action="usb-power"]').getAttribute('data-power'), { timeout: waitMs }).toBe('off');
    // A USB drive without power is not detected, never idle.
    await second.locator('[data-action="refresh"]').click();
    await expect.poll(() => second.locator('[data-field="usb-disk"]').innerText(), { timeout: waitMs }).toBe(`B ${hddSwitch.disk.undetected}`);

    await second.locator('[data-action="switch-disks"]').click();
    await confirmThenAcknowledge(page, hddSwitch.dialog.switchStorageConfirm, hddSwitch.dialog.operationSuccess);
    expect(sim.model.hddV2.requests).toEqual([{ target_int_hdd: 1, persistent: true, manual_switch: true }]);
    expect([sim.model.hddV2.nas, sim.model.hddV2.usb]).toEqual([1, 0]);
    await expect.poll(() => second.locator('[data-field="nas-disk"]').innerText()).toBe(`B ${hddSwitch.disk.readingWriting}`);
    await expect.poll(() => second.locator('[data-field="usb-disk"]').innerText()).toBe(`A ${hddSwitch.disk.undetected}`);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'storage-disks-swapped-zh.png') });

    // The box turns to virtual storage: Refresh shows its state, and the button asks for a synchronisation.
    sim.model.storageMode = 'V';
    sim.model.hddV2.vstorage = { nas: 'ready', usb: 'initializing' };
    await second.locator('[data-action="refresh"]').click();
    await expect.poll(() => second.locator('[data-field="usb-disk"]').innerText(), { timeout: waitMs }).toBe(hddSwitch.status.initializing);
    expect(await second.locator('[data-action="usb-power"]').count()).toBe(0);
    await expect.poll(() => second.locator('[data-action="switch-disks"]').innerText()).toBe(hddSwitch.action.syncStorage);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'storage-disks-virtual-zh.png') });
    await second.locator('[data-action="switch-disks"]').click();
    await confirmThenAcknowledge(page, hddSwitch.dialog.syncConfirm, hddSwitch.dialog.syncRequested);
    expect(sim.model.hddV2.requests.at(-1)).toEqual({ target_int_hdd: -1, persistent: false, manual_switch: true });
  });
});
