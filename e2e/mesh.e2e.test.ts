import { execFile } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimBox, type SimBox } from '../sim/box';
import { findNebula, findNebulaCert, startMeshLighthouse, startSimCloud, type MeshLighthouse, type SimCloud } from '../sim/cloud';
import { simDriveRoot } from '../src/hosts/web/simulatedPc';
import type { NbStatusBody, NbSwitchBody } from '../src/shared/channels';
import { common as enCommon } from '../src/shared/localization/catalogues/en/common';
import { empower as enEmpower } from '../src/shared/localization/catalogues/en/empower';
import { empower } from '../src/shared/localization/catalogues/zh/empower';
import { answerQuestionsUntilStatus, openBoxList } from './support/boxAccess';
import { startMeshDriverHost, type MeshDriverHost } from './support/meshDriverHost';
import { byText, invoke } from './support/pages';
import { lanSettings, WalkSession } from './support/session';
import type { RunningWebHost } from './support/webHost';
import { loopback, runSerial, runDaemonName } from './support/loopback';

// The mesh switched on and off from a page of the web host, the background on the simulated Windows
// PC: the tunnel driver is fetched from the maker's download host into the drivers folder, the daemon
// image the edition ships under resources\NB (the real daemon, signed by the edition's publisher) joins
// a lighthouse of the simulated cloud's CA over UDP on loopback, and is ended again by taskkill. Every
// mesh configuration listens on 127.0.0.1 with punching off and lets only 127.0.0.0/8 through.
const daemon = findNebula();
const missing = !daemon || !findNebulaCert();
if (missing) console.warn('the mesh walk is skipped: nebula or nebula-cert is not installed (Debian package "nebula")');

const viewport = { width: 1000, height: 640 };
const waitMs = 20_000;
const account = { phone: '13800000141', password: 'Kmp947mesh' };
const box = { host: loopback('0.142'), serial: runSerial('PVXA000000142'), hostname: 'loft' };
const boxNodeId = 'box-node-142';
/**
 * The PC's daemon runs under a name of its own (a link to nebula), so the host's check by exact
 * process name sees neither the lighthouse nor a daemon some other test runs at the same time. The
 * name is longer than the 15 characters Linux keeps of it in `comm`.
 */
const pcDaemonName = runDaemonName('pavix-pc-mesh-node');

let cloud: SimCloud;
let sim: SimBox;
let driverHost: MeshDriverHost;
const session = new WalkSession(viewport, waitMs);
const lighthouses: MeshLighthouse[] = [];
/** Process ids of PC daemons seen, ended after the walk should a step have failed. */
const seenDaemons = new Set<number>();

/** The name a process was started by, whole: the first field of its command line. */
function startedAs(pid: number): string {
  try {
    return basename(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
  } catch {
    return '';
  }
}

/** The PC daemons running now, by exact name. */
function pcDaemons(): Promise<number[]> {
  return new Promise((resolve, reject) => {
    execFile('ps', ['-e', '-o', 'pid=,comm='], { timeout: 5_000 }, (error, stdout) => {
      if (error) return reject(error);
      const pids = stdout
        .split('\n')
        .map((line) => /^\s*(\d+)\s+(.+?)\s*$/.exec(line))
        .filter((match) => match !== null && match[2] === pcDaemonName.slice(0, 15))
        .map((match) => Number(match![1]))
        .filter((pid) => startedAs(pid) === pcDaemonName);
      for (const pid of pids) seenDaemons.add(pid);
      resolve(pids);
    });
  });
}

/** A channel call from the page, bounded. */
function call<T>(page: Page, channel: string, arg?: unknown, ms = 45_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    invoke<T>(page, channel, arg),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${channel} unanswered within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

beforeAll(async () => {
  if (missing) return;
  await session.start('mesh');
  sim = await startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } });
  cloud = await startSimCloud({
    host: loopback('0.141'),
    model: {
      accounts: [{ ...account, boxes: [box.serial] }],
      boxes: [{ serial: box.serial, https_url: sim.httpsUrl, lan_ips: [{ ip_address: box.host, iftype: 'eth' }] }],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  const pcDaemon = join(session.scratch, pcDaemonName);
  symlinkSync(daemon!, pcDaemon);
  driverHost = await startMeshDriverHost();
  session.writeConfig(
    {
      ...lanSettings(loopback('0.149')),
      meshDaemon: pcDaemon,
      simWindows: { language: 'zh', elevated: false, platform: 'win32' },
      ...driverHost.settings(join(session.scratch, 'trusted-ca.pem'), cloud.caPem),
    },
    { cloud },
  );
});

afterEach(async () => {
  if (missing) return;
  await session.stopAll();
  for (const pid of seenDaemons) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
  for (const lighthouse of lighthouses.splice(0)) await lighthouse.stop();
  expect(session.problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await sim?.close();
  await cloud?.close();
  await driverHost?.close();
  await session.close();
});

async function signedInToBox(): Promise<{ host: RunningWebHost; page: Page }> {
  const { host, page } = await openBoxList(session.walk(), account);
  await byText(page, empower.title.deviceList).waitFor();
  const row = page.locator(`[data-list="authorised"] .access-row[data-serial="${box.serial}"]`);
  await expect
    .poll(() => row.locator('[data-field="state"]').innerText().then((text) => text.trim()), { timeout: waitMs })
    .not.toMatch(new RegExp(`^(${empower.table.checkingStatus}|${empower.table.offline}|${empower.table.unknown})$`));
  await page.click('.window-title-bar [data-locale="en"]');
  await byText(page, enEmpower.title.deviceList).waitFor();
  await row.click();
  const mark = host.mark();
  await byText(page, enEmpower.action.visit).click();
  await answerQuestionsUntilStatus(host, page, mark, waitMs, [enCommon.authorizedAssociation.bindNow]);
  return { host, page };
}

describe.skipIf(missing)('the mesh switched from a page', () => {
  it('joins a lighthouse of the cloud\'s CA on loopback, then ends the daemon and the session', async () => {
    const lighthouse = await startMeshLighthouse(cloud.mesh);
    lighthouses.push(lighthouse);
    const { host, page } = await signedInToBox();
    expect(await pcDaemons()).toEqual([]);

    // No screen has the mesh switch yet: the page calls the channel the switch will call.
    const on = await call<NbSwitchBody>(
      page,
      'startOrCloseNB',
      JSON.stringify({ enable: true, target_node_id: boxNodeId, serial_number: box.serial, current_access_node_id: [] }),
    );
    expect(on.error_code).toBe(0);
    // The driver came once from the maker's host and passed its signature check into the drivers folder.
    expect(driverHost.driverRequests()).toBe(1);
    expect(existsSync(join(simDriveRoot(host.userData), 'C', 'Windows', 'System32', 'drivers', 'wintun.sys'))).toBe(true);
    const nodes = [...cloud.mesh.nodes.values()];
    expect(nodes).toHaveLength(1);
    const node = nodes[0]!;
    // Admitted three ways: the cloud's signed request, the box's signature, the cloud's rule.
    expect(cloud.model.boxes.get(box.serial)?.accessRules).toEqual([{ node_id: node.node_id, target_node_id: boxNodeId }]);
    await lighthouse.waitForNode(node.ip, 20_000);
    const peers = [...lighthouse.output().matchAll(/udpAddr="([^"]+)"/g)].map((match) => match[1]!);
    expect(peers.length).toBeGreaterThan(0);
    expect(peers.filter((address) => !address.startsWith('127.'))).toEqual([]);

    const running = await call<NbStatusBody>(page, 'getNbStatus');
    expect(running).toMatchObject({ error_code: 0, status: 'running', nb_info: { node_id: node.node_id } });
    const [pid, ...others] = await pcDaemons();
    expect(pid).toBeDefined();
    expect(others).toEqual([]);
    expect(cloud.mesh.openSockets()).toBeGreaterThan(0);

    const off = await call<NbSwitchBody>(page, 'startOrCloseNB', JSON.stringify({ enable: false }));
    expect(off).toMatchObject({ error_code: 0 });
    await expect.poll(() => pcDaemons(), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => cloud.mesh.openSockets(), { timeout: 10_000 }).toBe(0);
    expect(await call<NbStatusBody>(page, 'getNbStatus')).toMatchObject({ error_code: 0, status: 'stop' });
    expect(lighthouse.running()).toBe(true);
  }, 120_000);
});
