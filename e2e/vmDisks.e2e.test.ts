// The VM window's shared-folder and disk allocation screens through the web host, acting as a user,
// against the simulated PC: its VirtualBox holds a stopped NAS VM, its disks are a system disk and a
// new empty one (the en walk on a PC without WMIC, as new Windows 11 installs are). The background
// runs on the PC's own platform: the folders are typed as Windows paths, and VirtualBox's files land
// in the simulated PC's drive folders.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { common as enCommon } from '../src/shared/localization/catalogues/en/common';
import { home as enHome } from '../src/shared/localization/catalogues/en/home';
import { virtualConfig as enVirtualConfig } from '../src/shared/localization/catalogues/en/virtualConfig';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { home } from '../src/shared/localization/catalogues/zh/home';
import { virtualConfig } from '../src/shared/localization/catalogues/zh/virtualConfig';
import { byText, chineseSystem, invoke, waitForBridge } from './support/pages';
import { WalkSession } from './support/session';
import type { RunningWebHost } from './support/webHost';

const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'vm');
const waitMs = 15_000;
const englishSystem = Object.freeze({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });

const session = new WalkSession(windowSize, waitMs);
// Folders of the PC the NAS VM shares, made on its drive C: once the host runs.
const folders = 'C:\\Shares';
const share = (name: string) => `${folders}\\${name}`;
const onDriveC = (host: RunningWebHost, ...names: string[]) => join(host.userData, 'sim-windows', 'drives', 'C', ...names);

beforeAll(async () => {
  await session.start('vm-disks');
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  await session.close();
});

afterEach(() => session.endTest());

const messageBox = (page: Page, text: string) => page.locator('.pavix-message-box').filter({ visible: true }).filter({ hasText: text });

async function answerBox(page: Page, text: string, button: string): Promise<void> {
  const box = messageBox(page, text);
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'hidden' });
}

/** The VM window on its shared-folder screen, with the NAS VM recorded as the status screen records it. */
async function openVmWindow(env: Readonly<Record<string, string>>, wmic: boolean): Promise<{ host: RunningWebHost; page: Page }> {
  const host = await session.startHost({ env, config: { simWindows: { language: 'en', elevated: true, nasVm: 'stopped', wmic, platform: 'win32' } } });
  for (const name of ['media', 'other']) mkdirSync(onDriveC(host, 'Shares', name), { recursive: true });
  const { page: main } = await session.openWindow(host, 'login');
  await waitForBridge(main);
  await invoke(main, 'checkLumVirStatus', {});
  await invoke(main, 'openSetVirtualConfigWindow', { silence: false });
  const { page } = await session.openWindow(host, 'setVirtualConfig');
  await page.waitForSelector('.window-main[data-route="/setVirtualConfig"]');
  return { host, page };
}

describe('the VM window\'s shared folders and disks', () => {
  it.each([
    ['zh', chineseSystem, virtualConfig, common, home.navigation.virtualDiskManagement, true],
    ['en', englishSystem, enVirtualConfig, enCommon, enHome.navigation.virtualDiskManagement, false],
  ] as const)('in %s adds and removes a shared folder, then allocates the free disk', async (locale, env, texts, commonTexts, diskEntry, wmic) => {
    const { host, page } = await openVmWindow(env, wmic);
    await byText(page, texts.share.empty).waitFor();

    // Add a share: the name typed with blanks around it, the folder typed into the chooser.
    await page.click('[data-action="add-share"]');
    await page.getByPlaceholder(texts.share.namePlaceholder).fill('  media ');
    await page.click('[data-action="choose-folder"]');
    const chooser = page.locator('.pavix-message-box').filter({ visible: true });
    await chooser.locator('input').fill(share('media'));
    await chooser.getByRole('button', { name: commonTexts.confirm, exact: true }).click();
    await expect.poll(() => page.getByPlaceholder(texts.share.pathPlaceholder).inputValue(), { timeout: waitMs }).toBe(share('media'));
    await page.click('[data-action="create-share"]');
    await answerBox(page, texts.dialog.shareCreated, commonTexts.gotIt);
    await page.locator('[data-share="media"]').waitFor();
    await expect.poll(() => page.locator('[data-share="media"] [data-field="path"]').innerText(), { timeout: waitMs }).toBe(share('media'));
    await page.screenshot({ path: join(artifacts, `shared-folders-${locale}.png`) });

    // The same name again is refused by VirtualBox, and the popup stays for another.
    await page.click('[data-action="add-share"]');
    await page.getByPlaceholder(texts.share.namePlaceholder).fill('media');
    await page.click('[data-action="choose-folder"]');
    await chooser.locator('input').fill(share('other'));
    await chooser.getByRole('button', { name: commonTexts.confirm, exact: true }).click();
    await page.click('[data-action="create-share"]');
    await answerBox(page, texts.dialog.shareNameExists, commonTexts.gotIt);
    await page.locator('[data-popup="create"]').waitFor();
    await page.click('[data-action="close-create"]');

    // Remove it through the view popup and its question.
    await page.click('[data-share="media"] [data-action="view-share"]');
    await page.locator('[data-popup="view"]').waitFor();
    await page.click('[data-action="remove-share"]');
    await answerBox(page, texts.dialog.removeShareConfirm, commonTexts.confirm);
    await answerBox(page, texts.dialog.shareDeleted, commonTexts.gotIt);
    await byText(page, texts.share.empty).waitFor();

    // To the disk screen from the sidebar: the system disk refused, the new disk free.
    await page.getByRole('menuitem', { name: diskEntry }).click();
    await page.waitForSelector('.window-main[data-route="/setVirtualDisk"]');
    const free = page.locator('[data-disk="1"]');
    await page.locator('[data-disk="0"][data-allocation="不可分配"]').waitFor();
    await page.locator('[data-disk="1"][data-allocation="未分配"]').waitFor();
    await page.locator('.tamsil-file-loading').waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(artifacts, `disk-allocation-${locale}.png`) });

    await free.locator('.vm-disks__action').hover();
    await free.locator('[data-action="disk-action"]').click();
    await answerBox(page, texts.disk.dialog.allocateConfirm.replaceAll('{disk}', '1'), texts.disk.action.allocate);
    const done = messageBox(page, texts.disk.dialog.successTitle.replace('{action}', texts.disk.action.allocate));
    await done.waitFor({ timeout: 60_000 });
    await done.getByRole('button', { name: commonTexts.confirm, exact: true }).click();
    await page.locator('[data-disk="1"][data-allocation="已分配"]').waitFor({ timeout: 30_000 });
    // VirtualBox wrote the raw-disk file of disk 1 beside the VM's own disk.
    const rawDisk = onDriveC(host, 'Users', 'zhang', 'VirtualBox VMs', 'Norvex_VM', 'DISK1.vmdk');
    expect(existsSync(rawDisk)).toBe(true);
    expect(readFileSync(rawDisk, 'utf8')).toContain('\\\\.\\PhysicalDrive1');
    await page.locator('.tamsil-file-loading').waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(artifacts, `disk-allocated-${locale}.png`) });
  });
});
