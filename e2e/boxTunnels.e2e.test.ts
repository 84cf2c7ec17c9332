import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { findNebula, findNebulaCert, startMeshLighthouse, startSimCloud, type MeshLighthouse, type SimCloud } from '../sim/cloud';
import { boxStatus as enBoxStatus } from '../src/shared/localization/catalogues/en/boxStatus';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { answerUntilQuiet, refreshUntilQuiet, visitListedBox } from './support/boxAccess';
import { startMeshDriverHost, type MeshDriverHost } from './support/meshDriverHost';
import { statusRoutedTo, statusText, statusUnmasked } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import { loopback, loopbackLan, runSerial, runDaemonName } from './support/loopback';

// A user on the status screen of a box off the LAN switches the mesh client of the simulated Windows
// PC on and off: the tunnel driver comes from the maker's download host, the daemon image the edition
// ships (the real daemon, signed by the edition's publisher) joins a lighthouse of the simulated cloud on loopback, the box admits the PC's node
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
const lanBox = { host: loopback('0.151'), serial: runSerial('PVXA000000151'), hostname: 'attic', meshHost: loopback('2.151') };
/** The PC's daemon under a name of its own, so no other walk's daemon is taken for it. */
const pcDaemonName = runDaemonName('pavix-walk');

let cloud: SimCloud;
let box: SimBox;
let lighthouse: MeshLighthouse | undefined;
let driverHost: MeshDriverHost | undefined;
let stopAdmitting: (() => void) | undefined;
const session = new WalkSession(windowSize, waitMs);
const notices: string[] = [];

beforeAll(async () => {
  if (missing) return;
  await session.start('tunnels');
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
    host: loopback('0.150'),
    model: {
      accounts: [{ ...account, boxes: [lanBox.serial] }],
      boxes: [{ serial: lanBox.serial, https_url: box.remoteUrl, lan_ips: [{ ip_address: lanBox.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  stopAdmitting = box.followAccessRules(cloud);
  lighthouse = await startMeshLighthouse(cloud.mesh);
  const pcDaemon = join(session.scratch, pcDaemonName);
  symlinkSync(daemon!, pcDaemon);
  driverHost = await startMeshDriverHost();
  session.writeConfig(
    {
      ...lanSettings(loopback('0.159')),
      lanRanges: [loopbackLan],
      meshDaemon: pcDaemon,
      simWindows: { language: 'zh', elevated: false, platform: 'win32' },
      ...driverHost.settings(join(session.scratch, 'trusted-ca.pem'), cloud.caPem),
    },
    { cloud },
  );
});

afterAll(async () => {
  stopAdmitting?.();
  await lighthouse?.stop();
  await box?.close();
  await cloud?.close();
  await driverHost?.close();
  await session.close();
});

afterEach(() => session.endTest());

const field = statusText;
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
const unmasked = (page: Page) => statusUnmasked(page, routeWaitMs);
/** The authorise, associate and bind questions an administrator's screen asks, each answered "later". */
const answerLater = (page: Page) => answerUntilQuiet(page, waitMs, notices);

describe.skipIf(missing)('the status screen\'s tunnels', () => {
  it('switches the PC\'s mesh on and off with the route following, in zh and en', async () => {
    const { page } = await visitListedBox(session.walk(), account, lanBox.serial);
    await statusRoutedTo(page, boxStatus.connection.lan, routeWaitMs);

    // Off the LAN the box is found only at its remote address.
    await box.leaveLan();
    await refreshUntilQuiet(page, waitMs, notices);
    await statusRoutedTo(page, boxStatus.connection.remoteHttp, routeWaitMs);

    await page.locator('[data-action="pc-mesh-switch"]').click();
    await expect.poll(() => box.model.nb.current_access_node_id.length, { timeout: routeWaitMs }).toBe(1);
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(boxStatus.connection.zeroTier);
    await expect.poll(() => field(page, 'mesh-client-state'), { timeout: routeWaitMs }).toBe(boxStatus.connection.connected);
    // The daemon started only once the driver came from the maker's host and passed its signature check.
    expect(driverHost!.driverRequests()).toBe(1);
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
    await statusRoutedTo(page, enBoxStatus.connection.remoteHttp, routeWaitMs);
    // Besides the clock notice of the runs the user started, the one message box says the mesh opened.
    const others = notices.filter((text) => !text.includes(boxStatus.dialog.systemTimeMismatch) && !text.includes(enBoxStatus.dialog.systemTimeMismatch));
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((text) => !text.includes(boxStatus.result.enabledSucceeded))).toEqual([]);
  }, 300_000);
});
