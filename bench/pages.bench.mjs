// Figures of the pages: the JavaScript and CSS that the sign-in window loads first (gzip, as the
// browser fetched them), and the time from navigation to the first paint of the shell in Chromium
// (median of 5), through the web host. Run by npm run bench.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildParts, root } from '../scripts/build.mjs';
import { findChromium, launchWebHost, median, stopChild } from './support.mjs';

const paints = 5;
const waitLimitMs = 20_000;
const windowSize = { width: 663, height: 640 };


/** The built file behind an address of the pages, gzipped as a server would send it. */
function gzipSizeOf(url) {
  const path = decodeURIComponent(new URL(url).pathname);
  return gzipSync(readFileSync(join(root, 'dist', 'pages', path))).length;
}

// Built afresh: a figure of an earlier build would say nothing of this one.
await buildParts(['pages', 'web']);

const userData = mkdtempSync(join(tmpdir(), 'pavix-bench-pages-'));
const { child, loginUrl } = await launchWebHost({ PAVIX_USER_DATA: userData, PAVIX_CONFIG: undefined }, waitLimitMs);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-first-run', '--no-default-browser-check'] });
let firstLoad;
const paintTimes = [];
try {
  const url = await loginUrl;
  const page = await browser.newPage({ viewport: windowSize });
  for (let run = 0; run < paints; run += 1) {
    const fetched = [];
    const record = (request) => {
      const type = request.resourceType();
      if (type === 'script' || type === 'stylesheet') fetched.push({ type, url: request.url() });
    };
    page.on('request', record);
    await page.goto(url, { waitUntil: 'load', timeout: waitLimitMs });
    await page.waitForSelector('.window-title-bar', { timeout: waitLimitMs });
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.getEntriesByName('first-paint')[0]?.startTime,
      undefined,
      { timeout: waitLimitMs },
    );
    paintTimes.push(await paint.jsonValue());
    page.off('request', record);
    if (run === 0) {
      const total = (type) => fetched.filter((item) => item.type === type).reduce((sum, item) => sum + gzipSizeOf(item.url), 0);
      firstLoad = { js: total('script'), css: total('stylesheet'), files: fetched.length };
    }
  }
} finally {
  await browser.close();
  await stopChild(child);
  rmSync(userData, { recursive: true, force: true });
}

const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const figures = [
  [`first-load JavaScript of the sign-in window (gzip, ${firstLoad.files} files with the CSS)`, kilobytes(firstLoad.js), 'under 120 KB'],
  ['first-load CSS of the sign-in window (gzip)', kilobytes(firstLoad.css), 'none set'],
  [`navigation to the first paint of the shell (median of ${paints})`, `${median(paintTimes).toFixed(0)} ms`, 'under 300 ms'],
];
for (const [what, value, target] of figures) console.log(`${what}: ${value} (target ${target})`);
