// The user's steps from the cloud sign-in to a box's status screen, for the walks that need a
// signed-in box first.

import type { Browser, Page } from 'playwright-core';
import { empower } from '../../src/shared/localization/catalogues/zh/empower';
import { localBox } from '../../src/shared/localization/catalogues/zh/localBox';
import { login } from '../../src/shared/localization/catalogues/zh/login';
import { byText, chineseSystem, field, openWatchedPage } from './pages';
import { startWebHost, type RunningWebHost } from './webHost';

export interface AccessWalk {
  readonly browser: Browser;
  /** PAVIX_CONFIG's file. */
  readonly configFile: string;
  readonly viewport: { width: number; height: number };
  readonly waitMs: number;
  /** Script and console errors of the pages. */
  readonly problems: string[];
  /** Started hosts and opened pages go here, for the caller to end. */
  readonly hosts: RunningWebHost[];
  readonly pages: Page[];
  /** The host's user-data folder, when the caller keeps it past the host's end (to scan it, say). */
  readonly userData?: string;
}

/** A fresh web host and the main window's page on its sign-in screen. */
export async function openSignIn(walk: AccessWalk): Promise<{ host: RunningWebHost; page: Page }> {
  const host = await startWebHost({ env: chineseSystem, config: walk.configFile, ...(walk.userData !== undefined && { userData: walk.userData }) });
  walk.hosts.push(host);
  const { url } = await host.waitForWindow({ event: 'create', name: 'login' });
  const page = await openWatchedPage(walk.browser, url, walk.problems, { viewport: walk.viewport, timeoutMs: walk.waitMs });
  walk.pages.push(page);
  await byText(page, login.signIn.title).waitFor();
  return { host, page };
}

/** Signs in to the cloud with phone number and password, as far as the home screen. */
export async function signInToCloud(walk: AccessWalk, account: { phone: string; password: string }): Promise<{ host: RunningWebHost; page: Page }> {
  const { host, page } = await openSignIn(walk);
  await field(page, login.signIn.phonePlaceholder).fill(account.phone);
  await field(page, login.signIn.passwordPlaceholder).fill(account.password);
  await byText(page, login.signIn.submit).click();
  await page.waitForSelector('.window-main[data-route="/home"]');
  return { host, page };
}

/**
 * From the sign-in screen into a LAN box with a local account, through the LAN box screen, as far as
 * its status screen.
 */
export async function signInToLanBox(
  walk: AccessWalk,
  box: { readonly serial: string },
  account: { readonly username: string; readonly password: string },
): Promise<{ host: RunningWebHost; page: Page }> {
  const { host, page } = await openSignIn(walk);
  await byText(page, login.signIn.localAccount).click();
  await page.locator(`.access-row[data-serial="${box.serial}"]`).filter({ hasText: localBox.status.online }).click();
  await byText(page, localBox.action.visit).click();
  await page.waitForSelector('.window-main[data-panel="1"]');
  await field(page, localBox.form.accountPlaceholder).fill(account.username);
  await field(page, localBox.form.passwordPlaceholder).fill(account.password);
  const mark = host.mark();
  await byText(page, localBox.action.signIn).click();
  await answerQuestionsUntilStatus(host, page, mark, walk.waitMs);
  return { host, page };
}

/**
 * Signs in to the cloud and opens the authorised box list by its address (the walks that are not
 * about the home screen skip its sidebar).
 */
export async function openBoxList(walk: AccessWalk, account: { phone: string; password: string }): Promise<{ host: RunningWebHost; page: Page }> {
  const { host, page } = await signInToCloud(walk, account);
  await page.goto(`${new URL(page.url()).href.split('#')[0]}#/menuOpsEmpower`);
  await page.waitForSelector('.window-main[data-route="/menuOpsEmpower"]');
  return { host, page };
}

/**
 * Signs in to the cloud, picks the box of that serial number in the authorised list and visits it,
 * as far as its status screen; the questions on the way are answered as `answerQuestionsUntilStatus`
 * answers them.
 */
export async function visitListedBox(
  walk: AccessWalk,
  account: { phone: string; password: string },
  serial: string,
  now: readonly string[] = [],
): Promise<{ host: RunningWebHost; page: Page }> {
  const { host, page } = await openBoxList(walk, account);
  const row = page.locator(`[data-list="authorised"] .access-row[data-serial="${serial}"]`);
  await row.waitFor({ timeout: walk.waitMs });
  await row.click();
  const mark = host.mark();
  await byText(page, empower.action.visit).click();
  await answerQuestionsUntilStatus(host, page, mark, walk.waitMs, now);
  return { host, page };
}

/**
 * The authorise, associate and bind dialog that may follow an administrator's sign-in: each question
 * is answered "later", or "now" where its "now" button's text is named, until the box status route.
 */
export async function answerQuestionsUntilStatus(host: RunningWebHost, page: Page, after: number, waitMs: number, now: readonly string[] = []): Promise<void> {
  const deadline = Date.now() + waitMs;
  const routed = () => host.windowLines.some((line) => line.index >= after && line.event === 'route' && /#\/boxStatus/.test(line.url));
  const buttons = page.locator('.authorized-association__buttons').filter({ visible: true });
  while (!routed()) {
    if (Date.now() > deadline) throw new Error('no box status route within the wait');
    if (await buttons.count()) {
      const primary = buttons.locator('.authorized-association__button--primary');
      const wanted = now.includes((await primary.innerText().catch(() => '')).trim());
      await (wanted ? primary : buttons.locator('.authorized-association__button:not(.authorized-association__button--primary)'))
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    }
    await page.waitForTimeout(100);
  }
  await page.waitForSelector('.window-main[data-route="/boxStatus"]');
}

/**
 * The questions and notices a run of the status screen may bring up: each authorise question is
 * answered "later" and each message box acknowledged (its text goes to `notices`), until nothing has
 * shown for 1.5 s or the wait is over.
 */
export async function answerUntilQuiet(page: Page, waitMs: number, notices: string[]): Promise<void> {
  const buttons = page.locator('.authorized-association__buttons').filter({ visible: true });
  const notice = page.locator('.pavix-message-box').filter({ visible: true });
  let quietSince = Date.now();
  for (const deadline = Date.now() + waitMs; Date.now() < deadline && Date.now() - quietSince < 1_500; ) {
    if (await notice.count()) {
      notices.push((await notice.first().innerText().catch(() => '')).trim());
      await notice.first().locator('.el-message-box__btns .el-button--primary').click({ timeout: 2_000 }).catch(() => undefined);
      quietSince = Date.now();
    } else if (await buttons.count()) {
      await buttons.locator('.authorized-association__button:not(.authorized-association__button--primary)').click({ timeout: 2_000 }).catch(() => undefined);
      quietSince = Date.now();
    }
    await page.waitForTimeout(100);
  }
}

/** Refresh on the box status screen, with the questions and notices before and after it answered as `answerUntilQuiet` does. */
export async function refreshUntilQuiet(page: Page, waitMs: number, notices: string[]): Promise<void> {
  await answerUntilQuiet(page, waitMs, notices);
  await page.locator('[data-action="refresh"]').click();
  await answerUntilQuiet(page, waitMs, notices);
}
