// What the end-to-end files share for driving the pages of the web host.

import type { Page } from 'playwright-core';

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
