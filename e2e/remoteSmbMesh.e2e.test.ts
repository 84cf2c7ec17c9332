import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { findNebula, findNebulaCert, startMeshLighthouse, startSimCloud, type MeshLighthouse, type SimCloud } from '../sim/cloud';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { boxStatus as enBoxStatus } from '../src/shared/localization/catalogues/en/boxStatus';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { home } from '../src/shared/localization/catalogues/zh/home';
import { sambaVisit } from '../src/shared/localization/catalogues/zh/sambaVisit';
import { sambaVisit as enSambaVisit } from '../src/shared/localization/catalogues/en/sambaVisit';
import { answerUntilQuiet, refreshUntilQuiet, visitListedBox } from './support/boxAccess';
import { startMeshDriverHost, type MeshDriverHost } from './support/meshDriverHost';
import { field } from './support/pages';
import { findSecrets } from './support/secretScan';
import { besideSidebar, hostLog, messageBox, sidebarEntry, statusRoutedTo } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import { loopback, loopbackLan, runDaemonName, runSerial } from './support/loopback';

// The sidebar's SMB entry for a box off the LAN, the background on a simulated Windows PC: the user
// agrees to start the mesh, the tunnel driver comes from the maker's download host, the daemon image
// the edition ships (the real daemon, run by the simulated PC as its program) joins a lighthouse of the
// simulated cloud on loopback, the box admits the PC's node, the box answers at its mesh address
// and the SMB visit screen maps the share through that address. Switched off again, the node's
// private key is gone from the user-data folder.
const daemon = findNebula();
const missing = !daemon || !findNebulaCert();
if (missing) console.warn('the remote SMB walk is skipped: nebula or nebula-cert is not installed (Debian package "nebula")');

const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'sidebar');
const waitMs = 20_000;
const routeWaitMs = 90_000;
const account = { phone: '13800000171', password: 'Kmp947remotesmb' };
const localAccount = { username: 'admin', password: 'Kmp947admin' };
const box = { host: loopback('0.171'), serial: runSerial('PVXA000000171'), hostname: 'annex', meshHost: loopback('2.171') };
/** The PC's daemon under a name of its own, so the lighthouse (also nebula) is never taken for it. */
const pcDaemonName = runDaemonName('pavix-rsmb');

let cloud: SimCloud;
let sim: SimBox;
let lighthouse: MeshLighthouse | undefined;
let driverHost: MeshDriverHost | undefined;
let stopAdmitting: (() => void) | undefined;
const session = new WalkSession(windowSize, waitMs);
const notices: string[] = [];

/** Process ids of this walk's PC daemon, by its exact name. */
function pcDaemons(): Promise<number[]> {
  return new Promise((resolve, reject) => {
    execFile('ps', ['-e', '-o', 'pid=,comm='], { timeout: 5_000 }, (error, stdout) => {
      if (error) return reject(error);
      resolve(
        stdout
          .split('\n')
          .map((line) => /^\s*(\d+)\s+(.+?)\s*$/.exec(line))
          .filter((match) => match !== null && match[2] === pcDaemonName)
          .map((match) => Number(match![1])),
      );
    });
  });
}

beforeAll(async () => {
  if (missing) return;
  await session.start('remote-smb');
  mkdirSync(artifacts, { recursive: true });
  sim = await startSimBox({
    host: box.host,
    httpPort: 5188,
    httpsPort: 5189,
    remote: true,
    discovery: true,
    tunnelHosts: [box.meshHost],
    model: { serial: box.serial, hostname: box.hostname, nb: { enable: true, status: 'connected', ip: box.meshHost } },
  });
  cloud = await startSimCloud({
    host: loopback('0.170'),
    model: {
      accounts: [{ ...account, boxes: [box.serial] }],
      boxes: [{ serial: box.serial, https_url: sim.remoteUrl, lan_ips: [{ ip_address: box.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  stopAdmitting = sim.followAccessRules(cloud);
  lighthouse = await startMeshLighthouse(cloud.mesh);
  const pcDaemon = join(session.scratch, pcDaemonName);
  symlinkSync(daemon!, pcDaemon);
  driverHost = await startMeshDriverHost();
  session.writeConfig(
    {
      ...lanSettings(loopback('0.179')),
      lanRanges: [loopbackLan],
      meshDaemon: pcDaemon,
      simWindows: { language: 'zh', elevated: false, platform: 'win32' },
      ...driverHost.settings(join(session.scratch, 'trusted-ca.pem'), cloud.caPem),
    },
    { cloud },
  );
});

afterEach(async () => {
  if (missing) return;
  await session.endTest();
  // A daemon a failed step left running goes with the walk.
  for (const pid of await pcDaemons()) process.kill(pid, 'SIGKILL');
});

afterAll(async () => {
  stopAdmitting?.();
  await lighthouse?.stop();
  await sim?.close();
  await cloud?.close();
  await driverHost?.close();
  await session.close();
});

const smbScreen = (page: Page) => besideSidebar(page, '/SmbVisit');
/** Files of the user-data folder that hold the mesh node's private key. */
const keyFiles = (userData: string) => findSecrets(userData, { 'the mesh private key': 'NEBULA X25519 PRIVATE KEY' }).map((found) => found.file);

describe.skipIf(missing)('remote SMB through the mesh', () => {
  it('starts the mesh from the SMB entry of a box off the LAN and maps its share at the mesh address, in zh and en', async () => {
    const walk = session.walk('user-data');
    const userData = walk.userData!;
    const { host, page } = await visitListedBox(walk, account, box.serial);
    await statusRoutedTo(page, boxStatus.connection.lan, routeWaitMs);
    await answerUntilQuiet(page, waitMs, notices);

    // Off the LAN the box is found only at its remote address.
    await sim.leaveLan();
    await refreshUntilQuiet(page, waitMs, notices);
    await statusRoutedTo(page, boxStatus.connection.remoteHttp, routeWaitMs);
    expect(await pcDaemons()).toEqual([]);

    // The SMB entry asks to start the mesh; the user agrees.
    await sidebarEntry(page, '/local_smb_visit').click();
    const question = messageBox(page).filter({ hasText: home.dialog.remoteSmbNeedsProduct.split('{product}')[0]! });
    await question.waitFor({ timeout: waitMs });
    await question.locator('.el-message-box__btns .el-button--primary', { hasText: common.confirm }).click();

    // The share's screen opens at the box's mesh address once the box admits the PC and answers there.
    const screen = smbScreen(page);
    await screen.waitFor({ timeout: routeWaitMs });
    await expect.poll(() => screen.locator('[data-field="smb-address"]').innerText(), { timeout: waitMs }).toContain(`\\\\${box.meshHost}`);
    expect(sim.model.nb.current_access_node_id).toHaveLength(1);
    expect(driverHost!.driverRequests()).toBe(1);
    const [pid, ...others] = await pcDaemons();
    expect(pid).toBeDefined();
    expect(others).toEqual([]);
    await lighthouse!.waitForNode([...cloud.mesh.nodes.values()][0]!.ip, 20_000);
    // The daemon has its configuration while it runs.
    expect(existsSync(join(userData, 'config.yml'))).toBe(true);
    expect(readFileSync(join(userData, 'config.yml'), 'utf8')).toContain('PRIVATE KEY');

    await field(page, sambaVisit.account.usernamePlaceholder).fill(localAccount.username);
    await field(page, sambaVisit.account.passwordPlaceholder).fill(localAccount.password);
    await page.waitForSelector('.home-sidebar-content > .tamsil-file-loading', { state: 'detached' });
    await page.screenshot({ path: join(artifacts, 'remote-smb-mesh-zh.png') });
    await page.click('.window-title-bar [data-locale="en"]');
    await expect.poll(() => screen.locator('[data-field="smb-title"]').innerText()).toBe(enSambaVisit.title.local);
    await page.screenshot({ path: join(artifacts, 'remote-smb-mesh-en.png') });

    // The simulated PC maps the share through the mesh address.
    await screen.locator('[data-action="smb-access"]').click();
    // The explorer line comes last; "net use \\host " alone is met by the clean-up before the mapping too.
    await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`explorer \\\\${box.meshHost}`);
    expect(hostLog(host)).toContain(`net use \\\\${box.meshHost} `);
    await page.waitForSelector('.smb-visit .tamsil-file-loading', { state: 'detached' });
    expect(await messageBox(page).count()).toBe(0);

    // Switched off on the status screen, the mesh leaves no private key behind.
    await sidebarEntry(page, '/box_status').click();
    await page.waitForSelector('.window-main[data-route="/boxStatus"]', { timeout: waitMs });
    await answerUntilQuiet(page, waitMs, notices);
    await page.locator('[data-action="pc-mesh-switch"]').click();
    await statusRoutedTo(page, enBoxStatus.connection.remoteHttp, routeWaitMs);
    await expect.poll(() => pcDaemons(), { timeout: waitMs }).toEqual([]);
    await expect.poll(() => keyFiles(userData), { timeout: waitMs }).toEqual([]);
    // No notice on the way showed a reply as JSON.
    expect(notices.filter((text) => text.includes('{"'))).toEqual([]);
  }, 300_000);
});
