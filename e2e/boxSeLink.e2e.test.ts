import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { boxStatus as enBoxStatus } from '../src/shared/localization/catalogues/en/boxStatus';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { answerUntilQuiet, refreshUntilQuiet, visitListedBox } from './support/boxAccess';
import { statusRoutedTo, statusText, statusUnmasked } from './support/screens';
import { findSecrets, secretsIn } from './support/secretScan';
import { lanSettings, WalkSession } from './support/session';
import { loopback, loopbackLan, runSerial } from './support/loopback';

// A user on the status screen of a box off the LAN switches the SE link on and off: the simulated
// PC dials the L2TP server the cloud names for the box, the route moves to the box's address inside
// the SE network (a loopback address of the box's own) and falls back to the remote address when the
// link is hung up. The link's pre-shared key and password reach no file of the user-data folder.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'boxstatus');
const waitMs = 20_000;
const routeWaitMs = 90_000;
const account = { phone: '13800000181', password: 'Kmp947selink' };
const lanBox = { host: loopback('0.181'), serial: runSerial('PVXA000000181'), hostname: 'cellar', seHost: loopback('3.181') };
const seServer = { address: loopback('4.180'), psk: 'Psk&|^%PATH%!181', account: 'se-PVXA000000181', password: 'Se"pw&|^%181!', firstAddress: '10.211.0.181' };

let cloud: SimCloud;
let box: SimBox;
const session = new WalkSession(windowSize, waitMs);
const notices: string[] = [];

beforeAll(async () => {
  await session.start('selink');
  mkdirSync(artifacts, { recursive: true });
  box = await startSimBox({
    host: lanBox.host,
    httpPort: 5188,
    httpsPort: 5189,
    remote: true,
    discovery: true,
    tunnelHosts: [lanBox.seHost],
    model: { serial: lanBox.serial, hostname: lanBox.hostname },
  });
  cloud = await startSimCloud({
    host: loopback('0.180'),
    model: {
      accounts: [{ ...account, boxes: [lanBox.serial] }],
      boxes: [
        {
          serial: lanBox.serial,
          https_url: box.remoteUrl,
          lan_ips: [{ ip_address: lanBox.host, iftype: 'eth' }],
          softEther: {
            switch: true,
            addr: seServer.address,
            box_ip: lanBox.seHost,
            client_account: seServer.account,
            client_password: seServer.password,
            client_shared_secret: seServer.psk,
          },
        },
      ],
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  session.writeConfig(
    {
      ...lanSettings(loopback('0.189')),
      lanRanges: [loopbackLan],
      simWindows: {
        language: 'zh',
        elevated: false,
        platform: 'win32',
        vpnServers: [{ address: seServer.address, psk: seServer.psk, accounts: { [seServer.account]: seServer.password }, firstAddress: seServer.firstAddress }],
      },
    },
    { cloud },
  );
});

afterAll(async () => {
  await box?.close();
  await cloud?.close();
  await session.close();
});

afterEach(() => session.endTest());

const field = statusText;
/** A field of a tooltip, which is drawn only on hover. */
const tipField = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent().then((text) => (text ?? '').trim());
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
const unmasked = (page: Page) => statusUnmasked(page, routeWaitMs);
/** The SE switch once the link's state is read (it is hidden in place while the link is busy). */
const seSwitch = (page: Page) => page.locator('[data-action="se-switch"]:not(.box-status__hidden)');
/** The authorise, associate and bind questions an administrator's screen asks, each answered "later". */
const answerLater = (page: Page) => answerUntilQuiet(page, waitMs, notices);

describe('the status screen\'s SE link', () => {
  it('switches the SE link on and off with the route following, in zh and en, leaving its secrets in no file', async () => {
    const { host, page } = await visitListedBox(session.walk('user-data'), account, lanBox.serial);
    await statusRoutedTo(page, boxStatus.connection.lan, routeWaitMs);

    // Off the LAN the box is found only at its remote address.
    await box.leaveLan();
    await refreshUntilQuiet(page, waitMs, notices);
    await statusRoutedTo(page, boxStatus.connection.remoteHttp, routeWaitMs);

    // The cloud offers the link for this box: its row shows, switched off.
    await seSwitch(page).waitFor({ timeout: waitMs });
    await expect.poll(() => field(page, 'se-state'), { timeout: waitMs }).toBe(boxStatus.connection.notConnected);
    await seSwitch(page).click();
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(boxStatus.connection.stableEthernet);
    await expect.poll(() => field(page, 'server-address'), { timeout: waitMs }).toBe(lanBox.seHost);
    await expect.poll(() => field(page, 'se-state'), { timeout: routeWaitMs }).toBe(boxStatus.connection.connected);
    // The tooltip names the server and the address the server handed this PC's dialled link.
    await expect.poll(() => tipField(page, 'se-address'), { timeout: waitMs }).toBe(seServer.address);
    await expect.poll(() => tipField(page, 'se-local-ip'), { timeout: waitMs }).toBe(seServer.firstAddress);
    // The entry was dialled from the user's phone book where Windows keeps it, on drive C:.
    const phoneBook = join(host.userData, 'sim-windows', 'drives', 'C', 'Users', 'zhang', 'AppData', 'Roaming', 'Microsoft', 'Network', 'Connections', 'Pbk', 'rasphone.pbk');
    expect(readFileSync(phoneBook, 'latin1')).toContain(`[${lanBox.serial}]`);
    await unmasked(page);
    await answerLater(page);
    // The sidebar beside the screen stays usable for the SE route.
    await expect(page.locator('.home-sidebar-frame[data-access-type="loginBox"]').count()).resolves.toBe(1);
    await shot(page, 'se-on-zh');
    await page.click('.window-title-bar [data-locale="en"]');
    await expect.poll(() => field(page, 'connection'), { timeout: waitMs }).toBe(enBoxStatus.connection.stableEthernet);
    await expect.poll(() => field(page, 'se-state'), { timeout: waitMs }).toBe(enBoxStatus.connection.connected);
    await shot(page, 'se-on-en');

    await seSwitch(page).click();
    await expect.poll(() => field(page, 'connection'), { timeout: routeWaitMs }).toBe(enBoxStatus.connection.remoteHttp);
    await expect.poll(() => field(page, 'se-state'), { timeout: waitMs }).toBe(enBoxStatus.connection.notConnected);
    await unmasked(page);
    await answerLater(page);
    await expect(page.locator('.home-sidebar-frame[data-access-type="loginBox"]').count()).resolves.toBe(1);
    // Besides the clock notice of the runs the user started, no message box came up.
    expect(notices.filter((text) => !text.includes(boxStatus.dialog.systemTimeMismatch) && !text.includes(enBoxStatus.dialog.systemTimeMismatch))).toEqual([]);

    // The host ends first, so its logs are written out before the scan.
    await session.stopAll();
    const secrets = { 'pre-shared key': seServer.psk, 'link password': seServer.password, 'cloud password': account.password };
    expect([...findSecrets(host.userData, secrets), ...secretsIn('output', Buffer.from(host.output.join('\n')), secrets)]).toEqual([]);
  }, 300_000);
});
