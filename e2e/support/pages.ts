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
 *
 * It is opened as the host's browser opens a window (`--app=<url>`): a window whose page may close
 * itself, so the host's "close" ends it as a window ends in the product. A page that Playwright opens
 * directly keeps an about:blank entry in its history, and Chromium refuses its `window.close()`.
 */
export async function openWatchedPage(
  browser: Browser,
  url: string,
  problems: string[],
  options: { readonly viewport: { width: number; height: number }; readonly timeoutMs?: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport });
  // Context-wide, so nothing the page logs before Playwright hands it over is missed.
  context.on('weberror', (error) => problems.push(`page error: ${error.error().message}`));
  context.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()} (${message.location().url})`);
  });
  const opener = await context.newPage();
  const [page] = await Promise.all([
    context.waitForEvent('page', options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    opener.evaluate((address) => void window.open(address, '_blank'), url),
  ]);
  await opener.close();
  page.once('close', () => void context.close());
  if (options.timeoutMs !== undefined) page.setDefaultTimeout(options.timeoutMs);
  await page.waitForLoadState();
  return page;
}
