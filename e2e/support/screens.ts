// The box sidebar's entries, the message boxes and the background's log, as the walks past the
// sign-in use them.

import { existsSync, readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { logFilePathFor } from '../../src/background/lifecycle/logging';
import { common } from '../../src/shared/localization/catalogues/zh/common';
import type { RunningWebHost } from './webHost';

/** The message boxes on show. */
export const messageBox = (page: Page): Locator => page.locator('.pavix-message-box').filter({ visible: true });

/** An entry of the sidebar's menu of that access type, by its path. */
export const sidebarEntry = (page: Page, path: string, accessType = 'loginBox'): Locator =>
  page.locator(`.home-sidebar-frame[data-access-type="${accessType}"] .home-menu__entry[data-path="${path}"]`);

/** A screen drawn beside the sidebar of that access type, by its route. */
export const besideSidebar = (page: Page, route: string, accessType = 'loginBox'): Locator =>
  page.locator(`.home-sidebar-frame[data-access-type="${accessType}"] .window-main[data-route="${route}"]`);

/**
 * Clicks a sidebar entry once it is no longer dimmed and waits for the window's route to the screen
 * and the screen beside the sidebar; gives the screen back.
 */
export async function openFromSidebar(
  host: RunningWebHost,
  page: Page,
  entry: { readonly path: string; readonly route: string; readonly accessType?: string },
  waitMs: number,
): Promise<Locator> {
  return (await openFromSidebarAt(host, page, entry, waitMs)).screen;
}

/** As `openFromSidebar`, also giving back the whole address the window was routed to. */
export async function openFromSidebarAt(
  host: RunningWebHost,
  page: Page,
  entry: { readonly path: string; readonly route: string; readonly accessType?: string },
  waitMs: number,
): Promise<{ screen: Locator; url: string }> {
  const button = sidebarEntry(page, entry.path, entry.accessType);
  await waitUntil(async () => !/--dimmed/.test((await button.getAttribute('class')) ?? '--dimmed'), `the sidebar entry ${entry.path} enabled`, waitMs);
  const opened = host.mark();
  await button.click();
  const routed = await host.waitForWindow({ event: 'route', after: opened }, waitMs);
  const hash = new URL(routed.url).hash.split('?')[0];
  if (hash !== `#${entry.route}`) throw new Error(`the entry ${entry.path} routed to ${hash}, not #${entry.route}`);
  const screen = besideSidebar(page, entry.route, entry.accessType);
  await screen.waitFor({ timeout: waitMs });
  return { screen, url: routed.url };
}

/** The message box on show, left with its main button once read; its title and message. */
export async function answerBox(page: Page): Promise<{ title: string; message: string }> {
  const box = messageBox(page);
  await box.waitFor();
  const title = (await box.locator('.el-message-box__title').innerText()).trim();
  const message = (await box.locator('.el-message-box__message').innerText()).trim();
  await box.locator('.el-message-box__btns .el-button--primary').click();
  await box.waitFor({ state: 'hidden' });
  return { title, message };
}

/** Waits for the short notice (the kit's message, no button) that says `text`. */
export async function seeNotice(page: Page, text: string): Promise<void> {
  await page.locator('.pavix-notice').filter({ hasText: text }).first().waitFor();
}

/** Acknowledges the one message box that says `text` with its button, and waits for it to go. */
export async function acknowledge(page: Page, text: string, button = common.gotIt): Promise<void> {
  const shown = messageBox(page).filter({ hasText: text });
  await shown.waitFor();
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'hidden' });
}

/** Confirms the question that shows with its button, then acknowledges the box that tells the outcome. */
export async function confirmThenAcknowledge(page: Page, question: string, outcome: string, confirm: string): Promise<void> {
  await acknowledge(page, question, confirm);
  await acknowledge(page, outcome);
}

/** A field of the box status screen, as it reads. */
export const statusText = (page: Page, name: string): Promise<string> =>
  page.locator(`[data-field="${name}"]`).innerText().then((text) => text.trim());

/** Once the box status screen's overlay is gone (a route change may take its while). */
export const statusUnmasked = (page: Page, waitMs: number) =>
  page.waitForSelector('.box-status > .tamsil-file-loading', { state: 'detached', timeout: waitMs });

/** Waits for the box status screen's route to read `connection`, then for its overlay to go. */
export async function statusRoutedTo(page: Page, connection: string, waitMs: number): Promise<void> {
  await expect.poll(() => statusText(page, 'connection'), { timeout: waitMs }).toBe(connection);
  await statusUnmasked(page, waitMs);
}

/** What the background has written to its log files so far. */
export function hostLog(host: RunningWebHost): string {
  return (['first', 'final'] as const)
    .map((stage) => logFilePathFor(host.userData, stage))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}

async function waitUntil(check: () => Promise<boolean>, what: string, waitMs: number): Promise<void> {
  for (const deadline = Date.now() + waitMs; !(await check()); ) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${waitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
