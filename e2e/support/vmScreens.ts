// The VM window's wizard and status screen, as the walks through them find their steps and buttons.

import type { Locator, Page } from 'playwright-core';
import { byText, waitForBridge } from './pages';
import type { WalkSession } from './session';
import type { RunningWebHost } from './webHost';

/** Waits for the wizard to show this step. */
export const wizardAt = (page: Page, step: number, waitMs: number) => page.waitForSelector(`.vm-wizard[data-step="${step}"]`, { timeout: waitMs });

/** Clicks the wizard's visible button of this action. */
export const wizardAct = (page: Page, action: string) => page.locator(`.vm-wizard [data-action="${action}"]`).filter({ visible: true }).click();

/** A field of the VM status screen. */
export const vmStatusField = (page: Page, field: string): Locator => page.locator(`.vm-status [data-field="${field}"]`);

/** Once the status screen's card has no overlay. */
export const vmStatusSettled = (page: Page, waitMs?: number) =>
  page.waitForSelector('.vm-status__card > .tamsil-file-loading', { state: 'detached', ...(waitMs !== undefined && { timeout: waitMs }) });

/**
 * The VM window as a user opens it: the main window's VM menu by its address, then its status entry
 * (by the entry's text in the window's language); gives back the window's address and page.
 */
export async function openVmStatusWindow(session: WalkSession, host: RunningWebHost, statusEntry: string): Promise<{ url: string; page: Page }> {
  const { url, page: main } = await session.openWindow(host, 'login');
  await waitForBridge(main);
  await main.goto(`${url.split('#')[0]}#/home?accessType=virtual`);
  const opened = host.mark();
  await byText(main, statusEntry).click();
  const created = await session.openWindow(host, 'virtualConfig', opened);
  await created.page.waitForSelector('.window-main[data-route="/virtualConfig"]');
  return created;
}
