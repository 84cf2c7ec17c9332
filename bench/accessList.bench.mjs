/* global document, location, requestAnimationFrame -- the timing runs inside the page */
// The time from opening the authorised box list to the first box shown as reachable, against the
// time of one get_ip_list round trip to that box (a ratio), through the web host in Chromium. The
// simulated cloud and box listen on loopback; discovery broadcasts on 127.255.255.255 from
// 127.0.0.1 only. Run by npm run bench.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildParts } from '../scripts/build.mjs';
import { bundleSources, launchWebHost, median, stopChild } from './support.mjs';

const rounds = 7;
const probes = 40;
const waitLimitMs = 20_000;
const account = { phone: '13800000151', password: 'Kmp947bench' };
const box = { host: '127.0.0.152', serial: 'PVXB000000152' };
const noBoxAddress = '127.0.0.159';

const outfile = await bundleSources('access-list-bench', [
  "export { startSimBox } from './sim/box/index.ts';",
  "export { startSimCloud } from './sim/cloud/index.ts';",
  "export { login } from './src/shared/localization/catalogues/zh/login.ts';",
  "export { findBrowser, browserFlags } from './src/hosts/web/browserLauncher.ts';",
]);
const sim = await import(pathToFileURL(outfile).href);

/** get_ip_list at a base address: resolves on a 200 answer, rejects on anything else. */
function getIpList(base, timeoutMs) {
  return new Promise((resolve, reject) => {
    const request = get(`${base}/config/get_ip_list/`, { agent: false, timeout: timeoutMs }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}


/** In the page: opens the list route and answers the milliseconds until the box's row is reached. */
function openListAndTime(page) {
  return page.evaluate(
    ({ serial, limitMs }) =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        const timer = setTimeout(() => reject(new Error('the box was not shown as reachable')), limitMs);
        const check = () => {
          // A row is dimmed until its box is reached.
          if (document.querySelector(`[data-list="authorised"] .access-row[data-serial="${serial}"]:not(.is-dim)`)) {
            clearTimeout(timer);
            resolve(performance.now() - start);
          } else requestAnimationFrame(check);
        };
        location.hash = '#/menuOpsEmpower';
        requestAnimationFrame(check);
      }),
    { serial: box.serial, limitMs: waitLimitMs },
  );
}

await buildParts(['pages', 'web'], true);
const scratch = mkdtempSync(join(tmpdir(), 'pavix-bench-access-'));
const simBox = await sim.startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial } });
const cloud = await sim.startSimCloud({
  host: '127.0.0.151',
  model: {
    accounts: [{ ...account, boxes: [box.serial] }],
    boxes: [{ serial: box.serial, https_url: simBox.httpsUrl, lan_ips: [{ ip_address: box.host, iftype: 'eth' }] }],
  },
});
cloud.model.upgrade.latest = '0.0.0';
const caFile = join(scratch, 'cloud-ca.pem');
writeFileSync(caFile, cloud.caPem);
const configFile = join(scratch, 'config.json');
writeFileSync(
  configFile,
  JSON.stringify({
    cloudBaseUrl: cloud.baseUrl,
    extraCaFile: caFile,
    boxApAddress: noBoxAddress,
    discoveryBroadcastAddress: '127.255.255.255',
    discoveryBindAddresses: ['127.0.0.1'],
    simWindows: { language: 'zh', elevated: false },
  }),
);

const { child, loginUrl } = await launchWebHost(
  { PAVIX_USER_DATA: join(scratch, 'user-data'), PAVIX_CONFIG: configFile, LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' },
  waitLimitMs,
);
const choice = sim.findBrowser({ PATH: process.env.PATH, ...(process.env.PAVIX_BROWSER && process.env.PAVIX_BROWSER !== 'none' ? { PAVIX_BROWSER: process.env.PAVIX_BROWSER } : {}) });
if (choice.kind === 'none') throw new Error(`no Chromium: ${choice.reason}`);
const browser = await chromium.launch({ executablePath: choice.path, headless: true, args: [...sim.browserFlags] });
const listTimes = [];
const roundTrips = [];
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
  page.setDefaultTimeout(waitLimitMs);
  await page.goto(await loginUrl);
  await page.getByPlaceholder(sim.login.signIn.phonePlaceholder, { exact: true }).filter({ visible: true }).fill(account.phone);
  await page.getByPlaceholder(sim.login.signIn.passwordPlaceholder, { exact: true }).filter({ visible: true }).fill(account.password);
  await page.getByText(sim.login.signIn.submit, { exact: true }).filter({ visible: true }).click();
  await page.waitForSelector('.window-main[data-route="/home"]');
  // The first opening also loads the screen's code; it is left out of the figure.
  for (let round = 0; round <= rounds; round++) {
    const ms = await openListAndTime(page);
    if (round > 0) listTimes.push(ms);
    await page.evaluate(() => {
      location.hash = '#/home';
    });
    await page.waitForSelector('.window-main[data-route="/home"]');
  }
  await getIpList(simBox.httpUrl, 10_000);
  for (let probe = 0; probe < probes; probe++) {
    const start = performance.now();
    await getIpList(simBox.httpUrl, 10_000);
    roundTrips.push(performance.now() - start);
  }
} finally {
  await browser.close();
  await stopChild(child);
  await simBox.close();
  await cloud.close();
  rmSync(scratch, { recursive: true, force: true });
}

const listMs = median(listTimes);
const probeMs = median(roundTrips);
console.log(`opening the box list to the first box shown as reachable (median of ${rounds}): ${listMs.toFixed(1)} ms`);
console.log(`one get_ip_list round trip to that box (median of ${probes}): ${probeMs.toFixed(2)} ms`);
console.log(`ratio: ${(listMs / probeMs).toFixed(1)} (target none set)`);
