import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { browserFlags, findBrowser } from '../../src/hosts/web/browserLauncher';

/** Debian's Chromium (or the one PAVIX_BROWSER names); end-to-end tests drive no browser of their own. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const choice = findBrowser({ PATH: env.PATH, ...(env.PAVIX_BROWSER && env.PAVIX_BROWSER !== 'none' ? { PAVIX_BROWSER: env.PAVIX_BROWSER } : {}) });
  if (choice.kind === 'none') throw new Error(`No Chromium for the end-to-end tests: ${choice.reason} (install Debian's chromium package)`);
  return choice.path;
}

/** Chromium through playwright-core, with the web host's quiet flags. */
export function launchChromium(options: Omit<LaunchOptions, 'executablePath'> = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    timeout: 30_000,
    ...options,
    executablePath: chromiumPath(),
    args: [...browserFlags, ...(options.args ?? [])],
  });
}
