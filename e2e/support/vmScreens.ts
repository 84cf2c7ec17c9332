// The VM window's wizard and status screen, as the walks through them find their steps and buttons.

import type { Locator, Page } from 'playwright-core';

/** Waits for the wizard to show this step. */
export const wizardAt = (page: Page, step: number, waitMs: number) => page.waitForSelector(`.vm-wizard[data-step="${step}"]`, { timeout: waitMs });

/** Clicks the wizard's visible button of this action. */
export const wizardAct = (page: Page, action: string) => page.locator(`.vm-wizard [data-action="${action}"]`).filter({ visible: true }).click();

/** A field of the VM status screen. */
export const vmStatusField = (page: Page, field: string): Locator => page.locator(`.vm-status [data-field="${field}"]`);

/** Once the status screen's card has no overlay. */
export const vmStatusSettled = (page: Page, waitMs?: number) =>
  page.waitForSelector('.vm-status__card > .tamsil-file-loading', { state: 'detached', ...(waitMs !== undefined && { timeout: waitMs }) });
