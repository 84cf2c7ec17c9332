// What the end-to-end files share for driving the pages of the web host.

import type { Browser, Locator, Page } from 'playwright-core';

/** The system language decides the first locale; the tests run on a Chinese system. */
export const chineseSystem = Object.freeze({ LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' });

/** Calls a channel through the page's own bridge. */
export function invoke<T = unknown>(page: Page, channel: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([name, value]) => (window as unknown as { pavix: { invoke(c: string, a?: unknown): Promise<unknown> } }).pavix.invoke(name as string, value),
    [channel, arg] as const,
  ) as Promise<T>;
}

/** Waits until the page's bridge exists. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { pavix?: unknown }).pavix === 'object');
}

/** The visible input with this placeholder, as a user finds it. */
export const field = (page: Page, placeholder: string): Locator => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** The visible element with exactly this text. */
export const byText = (page: Page, text: string): Locator => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * A new page of the browser at the window size, watched: its script errors and console errors go to
 * `problems`, which a test expects empty at its end.
 */
export async function openWatchedPage(
  browser: Browser,
  url: string,
  problems: string[],
  options: { readonly viewport: { width: number; height: number }; readonly timeoutMs?: number },
): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport });
  if (options.timeoutMs !== undefined) page.setDefaultTimeout(options.timeoutMs);
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(url);
  return page;
}
