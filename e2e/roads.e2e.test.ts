import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimBox, type SimBox } from '../sim/box';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { boxStatus } from '../src/shared/localization/catalogues/zh/boxStatus';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { empower } from '../src/shared/localization/catalogues/zh/empower';
import { fileSync } from '../src/shared/localization/catalogues/zh/fileSync';
import { hddSwitch } from '../src/shared/localization/catalogues/zh/hddSwitch';
import { home } from '../src/shared/localization/catalogues/zh/home';
import { login } from '../src/shared/localization/catalogues/zh/login';
import { sambaVisit } from '../src/shared/localization/catalogues/zh/sambaVisit';
import { virtualBox } from '../src/shared/localization/catalogues/zh/virtualBox';
import { virtualConfig } from '../src/shared/localization/catalogues/zh/virtualConfig';
import { windowTitleBar } from '../src/shared/localization/catalogues/zh/windowTitleBar';
import { answerQuestionsUntilStatus, answerUntilQuiet, openSignIn, signInToCloud, signInToLanBox, type AccessWalk } from './support/boxAccess';
import { nasImageFile, startNasImageHost, writeTrustFile, type NasImageHost } from './support/nasImageHost';
import { byText, field } from './support/pages';
import { acknowledge, confirmThenAcknowledge as confirmed, hostLog, messageBox, openFromSidebar, statusRoutedTo, statusText } from './support/screens';
import { WalkSession } from './support/session';
import { entriesEverSet, findSecrets, secretsIn, type SecretFinding } from './support/secretScan';
import { vmStatusField, vmStatusSettled, wizardAct, wizardAt } from './support/vmScreens';
import type { RunningWebHost } from './support/webHost';
import { loopback, loopbackLan, runSerial } from './support/loopback';

// The product's main roads through the web host against the simulated cloud, boxes and PC, each on a
// fresh user-data folder, as a user clicks and types them; each ends with a scan of the folder for
// every secret it used. The block's 127.B.0.0/24 counts as the LAN by the peer setting; 127.B.1.x
// stays remote.
const windowSize = { width: 1000, height: 640 };
const waitMs = 20_000;
const routeWaitMs = 60_000;
const walkMs = 150_000;
const account = { phone: '13800000211', password: 'Kmp947road' };
const admin = { username: 'admin', password: 'Kmp947admin' };
/** Authorised to the cloud account, on the LAN, with a remote address. */
const lanBox = { host: loopback('0.211'), serial: runSerial('PVXA000000211'), hostname: 'study' };
/** On the LAN with two disks, reached with its local account. */
const diskBox = { host: loopback('0.212'), serial: runSerial('PVXA000000212'), hostname: 'attic' };
/** The simulated PC user's Windows password, which the NAS VM's start-up task runs with. */
const runAsPassword = 'Wn-Pa55word';

let cloud: SimCloud;
let boxA: SimBox;
let boxB: SimBox;
/** A PC running the client as administrator, its VirtualBox holding no VM yet. */
let vmConfigFile: string;
let images: NasImageHost;
const session = new WalkSession(windowSize, waitMs);
const notices: string[] = [];
const smsCodes: string[] = [];
let cloudTokens: ReadonlyMap<string, string>;
let sessions: { box: SimBox; seen: ReadonlyMap<string, { sessionKey: string; token: string }> }[];

beforeAll(async () => {
  await session.start('roads');
  boxA = await startSimBox({ host: lanBox.host, httpPort: 5188, httpsPort: 5189, remote: true, discovery: true, model: { serial: lanBox.serial, hostname: lanBox.hostname } });
  boxB = await startSimBox({ host: diskBox.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: diskBox.serial, hostname: diskBox.hostname } });
  // Two disks: A serves as the NAS drive, B as the USB drive; a swap shows after two status reads.
  boxB.model.vpd.use_disk1 = 1;
  Object.assign(boxB.model.hddV2, { nas: 0, usb: 1, rw: [1, 2], usbSignal: 1, settleReads: 2 });
  images = await startNasImageHost();
  cloud = await startSimCloud({
    host: loopback('0.210'),
    onSmsCode: (_phone, _kind, code) => smsCodes.push(code),
    model: {
      accounts: [{ ...account, boxes: [lanBox.serial] }],
      boxes: [{ serial: lanBox.serial, https_url: boxA.remoteUrl, lan_ips: [{ ip_address: lanBox.host, iftype: 'eth' }] }],
      vmDownloadBaseUrl: images.vmDownloadBaseUrl,
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  cloudTokens = entriesEverSet(cloud.model.tokens);
  sessions = [boxA, boxB].map((box) => ({ box, seen: entriesEverSet(box.model.sessions) }));
  const caFile = join(session.scratch, 'test-ca.pem');
  writeTrustFile(caFile, cloud.caPem, images);
  const settings = {
    cloudBaseUrl: cloud.baseUrl,
    extraCaFile: caFile,
    boxApAddress: loopback('0.219'),
    discoveryBroadcastAddress: '127.255.255.255',
    discoveryBindAddresses: [loopback('0.1')],
    lanRanges: [loopbackLan],
  };
  vmConfigFile = session.writeConfig({ ...settings, simWindows: { language: 'zh', elevated: true, nasVm: 'none' } }, { file: 'vm-config.json' });
  // Written last, so it is the walks' own.
  session.writeConfig({ ...settings, simWindows: { language: 'zh', elevated: false } });
});

/** This machine's folder that holds a path of the simulated PC's drive C:. */
const onDriveC = (host: RunningWebHost, ...names: string[]) => join(host.userData, 'sim-windows', 'drives', 'C', ...names);

afterAll(async () => {
  await Promise.all([boxA?.close(), boxB?.close(), cloud?.close(), images?.close()]);
  await session.close();
});

afterEach(async () => {
  await session.endTest();
  // The only message boxes the runs brought up are the clock notice: the simulated box keeps the
  // zone +0800, whatever the PC's.
  expect(notices.splice(0).filter((text) => !text.includes(boxStatus.dialog.systemTimeMismatch))).toEqual([]);
});

/** A walk on a fresh user-data folder of its own, which stays for the scan after the host's end. */
const walk = (name: string): AccessWalk => session.walk(name);

/** Ends the walk's host and page, then finds each secret in its user-data folder and its output. */
async function secretsLeft(host: RunningWebHost, secrets: Readonly<Record<string, string>>): Promise<SecretFinding[]> {
  await session.stopAll();
  return [...findSecrets(host.userData, secrets), ...secretsIn('output', Buffer.from(host.output.join('\n')), secrets)];
}

const statusField = statusText;
const entries = {
  status: { path: '/box_status', route: '/boxStatus' },
  smb: { path: '/local_smb_visit', route: '/SmbVisit' },
  hddSwitch: { path: '/hdd_switch', route: '/hddSwitch' },
  storageDisks: { path: '/hdd_switch_v2', route: '/hddSwitchV2' },
  fileSync: { path: '/file_sync', route: '/fileSync' },
} as const;

/** The status screen once its route is the LAN, at the box's LAN address. */
async function onLan(page: Page, host: string): Promise<void> {
  await statusRoutedTo(page, boxStatus.connection.lan, routeWaitMs);
  await expect.poll(() => statusField(page, 'server-address'), { timeout: waitMs }).toBe(host);
  await answerUntilQuiet(page, waitMs, notices);
}

/** Every secret the peers handed out so far, and the ones the user typed, by label. */
function usedSecrets(typed: Readonly<Record<string, string>>): Record<string, string> {
  const secrets: Record<string, string> = { ...typed };
  [...cloudTokens.keys()].forEach((token, index) => (secrets[`cloud token ${index}`] = token));
  for (const { box, seen } of sessions) {
    [...seen.values()].forEach((session, index) => {
      secrets[`${box.model.serial} session key ${index}`] = session.sessionKey;
      secrets[`${box.model.serial} token ${index}`] = session.token;
    });
  }
  smsCodes.forEach((code, index) => (secrets[`SMS code ${index}`] = code));
  return secrets;
}

/** The confirmed question, then the box that tells the outcome, acknowledged. */
const confirmThenAcknowledge = (page: Page, question: string, outcome: string) => confirmed(page, question, outcome, hddSwitch.action.confirm);

const xmlText = (xml: string, element: string) =>
  (new RegExp(`<${element}>([^<]*)</${element}>`).exec(xml)?.[1] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

describe('the main roads', () => {
  it(
    'cloud sign-in, the box list, the LAN box status, its share mapped, the box off the LAN to its remote address, sign-out',
    async () => {
      const { host, page } = await signInToCloud(walk('cloud-road'), account);
      // The home screen's sidebar leads to the authorised box list.
      await openFromSidebar(host, page, { path: '/empower_box', route: '/menuOpsEmpower', accessType: 'remote' }, waitMs);
      const row = page.locator(`[data-list="authorised"] .access-row[data-serial="${lanBox.serial}"]`);
      await row.click({ timeout: waitMs });
      const mark = host.mark();
      await byText(page, empower.action.visit).click();
      await answerQuestionsUntilStatus(host, page, mark, waitMs);
      await onLan(page, lanBox.host);
      await expect.poll(() => statusField(page, 'smb-state'), { timeout: waitMs }).toBe(boxStatus.service.opened);

      // SMB visit from the status screen's sidebar: the share is mapped with the box's account.
      const smb = await openFromSidebar(host, page, entries.smb, waitMs);
      await expect.poll(() => smb.locator('[data-field="smb-address"]').innerText(), { timeout: waitMs }).toContain(`\\\\${lanBox.host}`);
      await field(page, sambaVisit.account.usernamePlaceholder).fill(admin.username);
      await field(page, sambaVisit.account.passwordPlaceholder).fill(admin.password);
      await smb.locator('[data-action="smb-access"]').click();
      await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`cmdkey /add:${lanBox.host} /user:${admin.username} /pass:`);
      expect(hostLog(host)).toContain(`net use \\\\${lanBox.host} `);
      expect(hostLog(host)).toContain(`explorer \\\\${lanBox.host}`);
      await page.waitForSelector('.smb-visit .tamsil-file-loading', { state: 'detached' });
      expect(await messageBox(page).count()).toBe(0);

      // Back on the status screen, the box drops off the LAN: Refresh finds it at its remote address.
      await openFromSidebar(host, page, entries.status, waitMs);
      await onLan(page, lanBox.host);
      await boxA.leaveLan();
      try {
        await page.locator('[data-action="refresh"]').click();
        await answerUntilQuiet(page, waitMs, notices);
        await statusRoutedTo(page, boxStatus.connection.remoteHttp, routeWaitMs);
        // The address row shows the remote address's short host, no longer the LAN address.
        await expect.poll(() => statusField(page, 'server-address'), { timeout: waitMs }).not.toBe(lanBox.host);
        await answerUntilQuiet(page, waitMs, notices);

        // Sign-out, disconnecting the share: back to the sign-in screen.
        await page.click('[data-action="sign-out"]');
        const question = messageBox(page).filter({ hasText: home.dialog.signOutDisconnectPrompt });
        await question.waitFor();
        const out = host.mark();
        await question.getByRole('button', { name: home.dialog.disconnect, exact: true }).click();
        await acknowledge(page, home.dialog.deleted);
        const back = await host.waitForWindow({ event: 'route', name: 'login', after: out }, waitMs);
        expect(new URL(back.url).hash).toBe('');
        await byText(page, login.signIn.title).waitFor();
        await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`net use \\\\${lanBox.host} /del`);
        await expect.poll(() => cloud.model.tokens.size, { timeout: waitMs }).toBe(0);
      } finally {
        await boxA.rejoinLan();
      }

      // The scan has something to look for: the cloud's tokens and the box session they opened.
      expect([cloudTokens.size, sessions.find(({ box }) => box === boxA)?.seen.size]).not.toContain(0);
      const secrets = usedSecrets({ 'cloud password': account.password, 'box password': admin.password });
      expect(await secretsLeft(host, secrets)).toEqual([]);
    },
    walkMs,
  );

  it(
    'local sign-in from the LAN box screen, the status, a disk switch, a file-sync task scheduled and cancelled',
    async () => {
      const { host, page } = await signInToLanBox(walk('local-road'), diskBox, admin);
      await onLan(page, diskBox.host);

      // The disk screens from the sidebar: the drive mode shown, then the two disks swapped.
      const first = await openFromSidebar(host, page, entries.hddSwitch, waitMs);
      await expect.poll(() => first.locator('[data-field="drive-mode"]').innerText(), { timeout: waitMs }).toBe(hddSwitch.mode.nas);
      const second = await openFromSidebar(host, page, entries.storageDisks, waitMs);
      await expect.poll(() => second.locator('[data-field="nas-disk"]').innerText(), { timeout: waitMs }).toBe(`A ${hddSwitch.disk.idle}`);
      await expect.poll(() => second.locator('[data-action="switch-disks"]').isEnabled(), { timeout: waitMs }).toBe(true);
      await second.locator('[data-action="switch-disks"]').click();
      await confirmThenAcknowledge(page, hddSwitch.dialog.switchStorageConfirm, hddSwitch.dialog.operationSuccess);
      expect(boxB.model.hddV2.requests).toEqual([{ target_int_hdd: 1, persistent: true, manual_switch: true }]);
      await expect.poll(() => second.locator('[data-field="nas-disk"]').innerText(), { timeout: waitMs }).toBe(`B ${hddSwitch.disk.readingWriting}`);

      // File sync: a copy task from a folder of the PC (typed as Windows writes it; its files lie in the
      // simulated PC's drive folders) to the box's share saved and started, then cancelled.
      const source = 'C:\\Users\\zhang\\Pictures\\family photos';
      const sourceFolder = onDriveC(host, 'Users', 'zhang', 'Pictures', 'family photos');
      mkdirSync(sourceFolder, { recursive: true });
      writeFileSync(join(sourceFolder, '海边.jpg'), 'jpeg bytes');
      const target = `\\\\${diskBox.host}\\public\\backup`;
      const sync = await openFromSidebar(host, page, entries.fileSync, waitMs);
      await expect.poll(() => sync.locator('[data-field="task-status-text"]').innerText(), { timeout: waitMs }).toBe(fileSync.status.notSet);
      await expect.poll(() => field(page, fileSync.task.localAccountPlaceholder).inputValue()).toBe(admin.username);
      await field(page, fileSync.task.localPasswordPlaceholder).fill(admin.password);
      await sync.locator('[data-action="browse"]').click();
      const chooser = messageBox(page).filter({ hasText: fileSync.dialog.selectLocalDirectory });
      await chooser.locator('input').fill(source);
      await chooser.getByRole('button', { name: common.confirm, exact: true }).click();
      await field(page, fileSync.target.networkDirectoryPlaceholder).fill(target);
      await sync.locator('[data-action="save-and-start"]').click();
      await acknowledge(page, fileSync.dialog.savedAndStarted);
      const taskFile = join(host.userData, 'sim-windows', 'Tasks', `migration_${diskBox.serial}`);
      expect(xmlText(readFileSync(taskFile, 'utf8'), 'Arguments')).toBe(`smbCopy --source "${source}" --target ${target}`);
      const launches = readFileSync(join(host.userData, 'sim-windows', 'launched.jsonl'), 'utf8').trim().split('\n');
      expect(launches.map((line) => (JSON.parse(line) as { task: string }).task)).toEqual([`\\migration_${diskBox.serial}`]);
      await expect.poll(() => sync.locator('[data-field="task-status-text"]').innerText(), { timeout: waitMs }).not.toBe(fileSync.status.notSet);
      await sync.locator('[data-action="cancel-sync"]').click();
      await acknowledge(page, fileSync.dialog.syncCancelled);
      await expect.poll(() => sync.locator('[data-field="task-status-text"]').innerText(), { timeout: waitMs }).toBe(fileSync.status.notSet);
      expect(existsSync(taskFile)).toBe(false);

      expect(sessions.find(({ box }) => box === boxB)?.seen.size).toBeGreaterThan(0);
      const secrets = usedSecrets({ 'box password': admin.password });
      expect(await secretsLeft(host, secrets)).toEqual([]);
    },
    walkMs,
  );

  it(
    'the VM window from the sign-in screen: the install wizard to a started NAS VM, its status, the start-up task set, stopped',
    async () => {
      // The user's Downloads folder for the image, and a folder of drive C: for the VM.
      const folders = { images: 'C:\\Users\\zhang\\Downloads', vms: 'C:\\NAS' };
      const { host, page: main } = await openSignIn({ ...walk('vm-road'), configFile: vmConfigFile });
      mkdirSync(onDriveC(host, 'NAS'));
      const opened = host.mark();
      await byText(main, windowTitleBar.manageServer).click();
      const { page } = await session.openWindow(host, 'virtualBox', opened);

      // The wizard: the PC check passes on its own, the image comes from the host the cloud names.
      await wizardAt(page, 0, waitMs);
      await wizardAct(page, 'install-now');
      await wizardAt(page, 2, waitMs);
      await wizardAct(page, 'download-from-network');
      await wizardAt(page, 5, waitMs);
      await page.locator('.vm-wizard input[data-field="save-path"]').fill(folders.images);
      await wizardAct(page, 'start-download');
      await wizardAt(page, 6, waitMs);
      expect(existsSync(onDriveC(host, 'Users', 'zhang', 'Downloads', nasImageFile))).toBe(true);
      await wizardAct(page, 'browse');
      const chooser = messageBox(page).filter({ has: page.locator('input') });
      await chooser.locator('input').fill(folders.vms);
      await chooser.getByRole('button', { name: common.confirm, exact: true }).click();
      await expect.poll(() => page.locator('.vm-wizard input[data-field="install-path"]').inputValue()).toBe(folders.vms);
      await wizardAct(page, 'start-import');
      await wizardAt(page, 8, routeWaitMs);
      expect(readdirSync(onDriveC(host, 'NAS', 'Norvex_VM'))).toContain('Norvex_VM.vbox');
      await page.getByRole('button', { name: virtualBox.import.manage, exact: true }).click();

      // The status screen finds the VM running; the start-up task is set with the Windows password.
      await page.waitForSelector('.window-main[data-route="/virtualConfig"]');
      await expect.poll(() => vmStatusField(page, 'current').innerText(), { timeout: waitMs }).toBe(virtualConfig.status.running);
      await vmStatusSettled(page);
      const startUp = page.locator('.vm-status [data-switch="auto-start-computer"]');
      await startUp.click();
      const popup = page.locator('.vm-status [data-popup="password"]');
      await field(page, virtualConfig.password.placeholder).fill(runAsPassword);
      await popup.locator('[data-action="popup-enable"]').click();
      await popup.waitFor({ state: 'detached' });
      await vmStatusSettled(page);
      await expect.poll(async () => (await startUp.getAttribute('class')) ?? '', { timeout: waitMs }).toContain('is-checked');
      expect(existsSync(join(host.userData, 'sim-windows', 'Tasks', 'Norvex'))).toBe(true);

      await page.locator('.vm-status [data-action="stop"]').click();
      await expect.poll(() => vmStatusField(page, 'current').innerText(), { timeout: routeWaitMs }).toBe(virtualConfig.status.stopped);
      await vmStatusSettled(page);
      expect(await messageBox(page).count()).toBe(0);
      expect([images.requestsFor('image'), images.requestsFor('sha1')]).not.toContain(0);

      const secrets = usedSecrets({ 'run-as password': runAsPassword });
      expect(await secretsLeft(host, secrets)).toEqual([]);
    },
    walkMs,
  );
});
