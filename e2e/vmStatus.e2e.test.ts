import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { virtualConfig as enVirtualConfig } from '../src/shared/localization/catalogues/en/virtualConfig';
import { home } from '../src/shared/localization/catalogues/zh/home';
import { virtualConfig } from '../src/shared/localization/catalogues/zh/virtualConfig';
import { byText, invoke } from './support/pages';
import { WalkSession } from './support/session';
import { openVmStatusWindow } from './support/vmScreens';
import type { RunningWebHost } from './support/webHost';

// The NAS VM status screen through the web host, against the simulated PC's VirtualBox holding a
// running NAS VM: opened from the sidebar's VM menu as a user opens it, then stopped, its network
// switches turned on, and started again.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'vm');
const waitMs = 45_000;

const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('vm-status');
  mkdirSync(artifacts, { recursive: true });
  session.writeConfig({ simWindows: { language: 'zh', elevated: true, nasVm: 'running', platform: 'win32' } });
});

afterAll(() => session.close());

afterEach(() => session.endTest());

const row = (page: Page, field: string) => page.locator(`.vm-status [data-field="${field}"]`);
const overlayGone = (page: Page) => page.waitForSelector('.vm-status__card > .tamsil-file-loading', { state: 'detached' });
const switchOf = (page: Page, name: string) => page.locator(`.vm-status [data-switch="${name}"]`);
const dbFlag = async (page: Page, tableName: string) => (await invoke<Record<string, unknown>>(page, 'queryDbInfo', { tableName }))[tableName];

/** The VM window, opened by the status entry of the sidebar's VM menu. */
async function openVmWindow(host: RunningWebHost): Promise<Page> {
  const { url, page } = await openVmStatusWindow(session, host, home.navigation.virtualServerStatus);
  expect(new URL(url).hash).toMatch(/^#\/virtualConfig/);
  await overlayGone(page);
  return page;
}

describe('the NAS VM status screen', () => {
  it('stops and starts the NAS VM and switches the automatic network and NAT, in zh and en', async () => {
    const host = await session.startHost();
    const page = await openVmWindow(host);
    await expect.poll(() => row(page, 'current').innerText()).toBe(virtualConfig.status.running);
    await byText(page, virtualConfig.status.title).waitFor();

    await page.locator('.vm-status [data-action="stop"]').click();
    await expect.poll(() => row(page, 'current').innerText(), { timeout: waitMs }).toBe(virtualConfig.status.stopped);
    await overlayGone(page);
    expect(await row(page, 'ip').innerText()).toBe(virtualConfig.status.unknown);

    // With the VM stopped the network switches may change; the NAT switch sits in a fold that is
    // open only while the automatic network is on (as it is by default).
    const checked = async (name: string) => ((await switchOf(page, name).getAttribute('class')) ?? '').includes('is-checked');
    expect(await checked('auto-set-net')).toBe(true);
    expect(await checked('nat')).toBe(false);
    await switchOf(page, 'nat').click();
    await overlayGone(page);
    await expect.poll(() => dbFlag(page, 'nat_network_enabled')).toBe(true);
    expect(await checked('nat')).toBe(true);
    await switchOf(page, 'auto-set-net').click();
    await overlayGone(page);
    await switchOf(page, 'nat').waitFor({ state: 'hidden' });
    await expect.poll(() => dbFlag(page, 'auto_set_net')).toBe(false);

    await page.locator('.vm-status [data-action="start"]').click();
    await expect.poll(() => row(page, 'current').innerText(), { timeout: waitMs }).toBe(virtualConfig.status.running);
    await overlayGone(page);
    // Started without the automatic network, no adapter is bridged.
    expect(await row(page, 'adapters').innerText()).toBe(virtualConfig.status.notSet);
    await page.mouse.move(1, 600);
    await page.screenshot({ path: join(artifacts, 'vm-status-zh.png') });

    await page.click('.window-title-bar [data-locale="en"]');
    await byText(page, enVirtualConfig.status.title).waitFor();
    await expect.poll(() => row(page, 'current').innerText()).toBe(enVirtualConfig.status.running);
    await page.screenshot({ path: join(artifacts, 'vm-status-en.png') });

    // Running, the network switches are refused before anything changes.
    await switchOf(page, 'auto-set-net').click();
    await byText(page, enVirtualConfig.dialog.stopBeforeAutoNetwork).waitFor();
    expect(await dbFlag(page, 'auto_set_net')).toBe(false);
    expect(await checked('auto-set-net')).toBe(false);
  });
});
