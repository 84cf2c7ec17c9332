// One end-to-end file's browser, scratch folder and host config, with the hosts and pages its tests
// start: each test ends with them closed and with no script or console error on any page.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SimCloud } from '../../sim/cloud';
import type { AccessWalk } from './boxAccess';
import { launchChromium } from './browser';
import { loopback } from './loopback';
import { chineseSystem, openWatchedPage } from './pages';
import { startWebHost, type RunningWebHost, type StartWebHostOptions } from './webHost';

/**
 * Discovery on loopback: broadcast on 127.255.255.255 from the file's own loopback block only, and
 * the box's access point at an address of the caller's (one where no box answers, unless a walk
 * wants one).
 */
export const lanSettings = (boxApAddress: string) => ({
  boxApAddress,
  discoveryBroadcastAddress: '127.255.255.255',
  discoveryBindAddresses: [loopback('0.1')],
});

export class WalkSession {
  browser!: Browser;
  /** A folder of the session's own, gone at its close. */
  scratch = '';
  /** The config file written last. */
  configFile = '';
  readonly hosts: RunningWebHost[] = [];
  readonly pages: Page[] = [];
  readonly problems: string[] = [];

  constructor(
    readonly viewport: { width: number; height: number },
    readonly waitMs: number,
  ) {}

  /** Launches Chromium and makes the scratch folder; for `beforeAll`. */
  async start(name: string): Promise<void> {
    this.browser = await launchChromium();
    this.scratch = mkdtempSync(join(tmpdir(), `pavix-e2e-${name}-`));
  }

  /**
   * Writes a host config into the scratch folder; with a cloud, its address and its CA (as a file
   * of the folder) go in too.
   */
  writeConfig(settings: Record<string, unknown>, options: { readonly cloud?: SimCloud; readonly file?: string } = {}): string {
    const file = join(this.scratch, options.file ?? 'config.json');
    let cloudSettings = {};
    if (options.cloud) {
      const caFile = join(this.scratch, 'cloud-ca.pem');
      writeFileSync(caFile, options.cloud.caPem);
      cloudSettings = { cloudBaseUrl: options.cloud.baseUrl, extraCaFile: caFile };
    }
    writeFileSync(file, JSON.stringify({ ...cloudSettings, ...settings }));
    this.configFile = file;
    return file;
  }

  /** The walk of the sign-in helpers on this session, optionally on a user-data folder of the scratch. */
  walk(userDataName?: string): AccessWalk {
    return {
      browser: this.browser,
      configFile: this.configFile,
      viewport: this.viewport,
      waitMs: this.waitMs,
      problems: this.problems,
      hosts: this.hosts,
      pages: this.pages,
      ...(userDataName !== undefined && { userData: join(this.scratch, userDataName) }),
    };
  }

  /** A web host on a Chinese system with the last config, unless told otherwise; stopped at the test's end. */
  async startHost(options: StartWebHostOptions = {}): Promise<RunningWebHost> {
    const host = await startWebHost({ env: chineseSystem, config: this.configFile, ...options });
    this.hosts.push(host);
    return host;
  }

  /** A watched page at the window size; closed at the test's end. */
  async openPage(url: string): Promise<Page> {
    const page = await openWatchedPage(this.browser, url, this.problems, { viewport: this.viewport, timeoutMs: this.waitMs });
    this.pages.push(page);
    return page;
  }

  /** The window the host creates by that name (after the mark), opened as a watched page. */
  async openWindow(host: RunningWebHost, name: string, after?: number): Promise<{ url: string; page: Page }> {
    const { url } = await host.waitForWindow({ event: 'create', name, ...(after !== undefined && { after }) }, this.waitMs);
    return { url, page: await this.openPage(url) };
  }

  /** Closes the pages and stops the hosts started so far. */
  async stopAll(): Promise<void> {
    for (const page of this.pages.splice(0)) await page.close();
    for (const host of this.hosts.splice(0)) await host.stop();
  }

  /** For `afterEach`: all stopped, and no page had a problem. */
  async endTest(): Promise<void> {
    await this.stopAll();
    expect(this.problems.splice(0)).toEqual([]);
  }

  /** For `afterAll`. */
  async close(): Promise<void> {
    await this.browser?.close();
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
  }
}
