import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { findNebula, findNebulaCert, startMeshLighthouse, startSimCloud, type MeshLighthouse, type SimCloud } from '../sim/cloud';
import { boxStatus as enBoxStatus } from '../src/shared/localization/catalogues/en/boxStatus';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { empower } from '../src/shared/localization/catalogues/zh/empower';
import { answerQuestionsUntilStatus, openBoxList, type AccessWalk } from './support/boxAccess';
import { launchChromium } from './support/browser';
import { byText } from './support/pages';
import type { RunningWebHost } from './support/webHost';

// A user on the status screen of a box off the LAN switches this PC's mesh client on and off: the
// real daemon joins a lighthouse of the simulated cloud on loopback, the box admits the PC's node
// when the cloud adds its access rule, the route moves to the mesh (the box's mesh address is a
// loopback address of its own) and falls back to the remote address when the mesh closes.
const daemon = findNebula();
const missing = !daemon || !findNebulaCert();
if (missing) console.warn('the tunnel walk is skipped: nebula or nebula-cert is not installed (Debian package "nebula")');

const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'boxstatus');
const waitMs = 20_000;
const routeWaitMs = 90_000;
const account = { phone: '13800000151', password: 'Kmp947tunnels' };
const lanBox = { host: '127.0.0.151', serial: 'PVXA000000151', hostname: 'attic', meshHost: '127.0.2.151' };
/** The PC's daemon under a name of its own, so no other walk's daemon is taken for it. */
const pcDaemonName = 'pavix-walk-nb';

let browser: Browser;
let cloud: SimCloud;
let box: SimBox;
let lighthouse: MeshLighthouse | undefined;
let stopAdmitting: (() => void) | undefined;
let scratch: string;
let configFile: string;
const hosts: RunningWebHost[] = [];
const pages: Page[] = [];
const pageProblems: string[] = [];
const notices: string[] = [];

beforeAll(async () => {
  if (missing) return;
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
  box = await startSimBox({
    host: lanBox.host,
    httpPort: 5188,
    httpsPort: 5189,
    remote: true,
    discovery: true,
    tunnelHosts: [lanBox.meshHost],
    model: { serial: lanBox.serial, hostname: lanBox.hostname, nb: { enable: true, status: 'connected', ip: lanBox.meshHost } },
  });
  cloud = await startSimCloud({
    host: '127.0.0.150',
    model: {
      accounts: [{ ...account, boxes: [lanBox.serial] }],
      boxes: [{ serial: lanBox.serial, https_url: box.remoteUrl, lan_ips: [{ ip_address: lanBox.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  stopAdmitting = box.followAccessRules(cloud);
  lighthouse = await startMeshLighthouse(cloud.mesh);
  scratch = mkdtempSync(join(tmpdir(), 'pavix-e2e-tunnels-'));
  const caFile = join(scratch, 'cloud-ca.pem');
  writeFileSync(caFile, cloud.caPem);
  const pcDaemon = join(scratch, pcDaemonName);
  symlinkSync(daemon!, pcDaemon);
  configFile = join(scratch, 'config.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      cloudBaseUrl: cloud.baseUrl,
      extraCaFile: caFile,
      boxApAddress: '127.0.0.159',
      discoveryBroadcastAddress: '127.255.255.255',
      discoveryBindAddresses: ['127.0.0.1'],
      lanRanges: ['127.0.0.0/24'],
      meshDaemon: pcDaemon,
    }),
  );
});

afterAll(async () => {
  await browser?.close();
  stopAdmitting?.();
  await lighthouse?.stop();
  await box?.close();
  await cloud?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
  expect(pageProblems.splice(0)).toEqual([]);
});

const walk = (): AccessWalk => ({ browser, configFile, viewport: windowSize, waitMs, problems: pageProblems, hosts, pages });
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).innerText().then((text) => text.trim());
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
const unmasked = (page: Page) => page.waitForSelector('.box-status > .tamsil-file-loading', { state: 'detached', timeout: routeWaitMs });
/** The authorise, associate and bind questions an administrator's screen asks, each answered "later". */
async function answerLater(page: Page): Promise<void> {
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

describe.skipIf(missing)('the status screen\'s tunnels', () => {
  it('switches the PC\'s mesh on and off with the route following, in zh and en', async () => {
    const { host, page } = await openBoxList(walk(), account);
    const row = page.locator(`[data-list="authorised"] .access-row[data-serial="${lanBox.serial}"]`);
    await row.waitFor({ timeout: waitMs });
    await row.click();
    const mark = host.mark();
    await byText(page, empower.action.visit).click();
    await answerQuestionsUntilStatus(host, page, mark, waitMs);
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(boxStatus.connection.lan);
    await unmasked(page);

    // Off the LAN the box is found only at its remote address.
    await box.leaveLan();
    await answerLater(page);
    await page.locator('[data-action="refresh"]').click();
    await answerLater(page);
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(boxStatus.connection.remoteHttp);
    await unmasked(page);

    await page.locator('[data-action="pc-mesh-switch"]').click();
    await expect.poll(() => box.model.nb.current_access_node_id.length, { timeout: routeWaitMs }).toBe(1);
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(boxStatus.connection.zeroTier);
    await expect.poll(() => field(page, 'mesh-client-state'), { timeout: routeWaitMs }).toBe(boxStatus.connection.connected);
    await expect.poll(() => field(page, 'server-address'), { timeout: waitMs }).toBe(lanBox.meshHost);
    await unmasked(page);
    await answerLater(page);
    // The sidebar beside the screen stays usable for the mesh route.
    await expect(page.locator('.home-sidebar-frame[data-access-type="loginBox"]').count()).resolves.toBe(1);
    await shot(page, 'mesh-on-zh');
    await page.click('.window-title-bar [data-locale="en"]');
    await expect.poll(() => field(page, 'connection'), { timeout: waitMs }).toBe(enBoxStatus.connection.zeroTier);
    await shot(page, 'mesh-on-en');

    await page.locator('[data-action="pc-mesh-switch"]').click();
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(enBoxStatus.connection.remoteHttp);
    await unmasked(page);
    // Besides the clock notice of the runs the user started, the one message box says the mesh opened.
    const others = notices.filter((text) => !text.includes(boxStatus.dialog.systemTimeMismatch) && !text.includes(enBoxStatus.dialog.systemTimeMismatch));
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((text) => !text.includes(boxStatus.result.enabledSucceeded))).toEqual([]);
  }, 300_000);
});
