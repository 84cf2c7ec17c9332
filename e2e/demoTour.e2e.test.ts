// The tour `npm run demo` prints, walked as a new user walks it: the demo's own world (the same
// module the demo starts, on this file's loopback block), the web host with the demo's settings, and
// each item of each numbered step followed by clicks and typing, on a Chinese and on an English
// system, at the window's size, with a picture of each in artifacts/tour.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startDemoWorld, demoBoxAccounts, demoPcFolders, type DemoTourItemId, type DemoWorld } from '../scripts/demoWorld.mjs';
import { startSimBox } from '../sim/box';
import { findNebula, findNebulaCert, startMeshLighthouse, startSimCloud } from '../sim/cloud';
import { startDownloadServer } from '../sim/download';
import { createTestCertificates } from '../sim/updateFeed/testCa';
import { publisherSubject, standInDriver } from '../sim/windows/standInPrograms';
import { drivesUnder } from '../src/background/system/localPaths';
import { driverDownloadPath } from '../src/background/tunnels/mesh/driverDownload';
import { catalogues, type Locale } from '../src/shared/localization';
import { answerQuestionsUntilStatus, answerUntilQuiet } from './support/boxAccess';
import { loopbackBlock, runDaemonName, runSerial } from './support/loopback';
import { byText, field } from './support/pages';
import { hostLog, messageBox, openFromSidebar, statusRoutedTo, statusText, statusUnmasked } from './support/screens';
import { WalkSession } from './support/session';
import { vmStatusField, vmStatusSettled, wizardAct, wizardAt } from './support/vmScreens';
import type { RunningWebHost } from './support/webHost';

/** The demo's window size. */
const windowSize = { width: 663, height: 640 };
const artifacts = join(root, 'artifacts', 'tour');
/**
 * waitMs bounds an ordinary reaction of a screen, routeWaitMs the slower changes such as a new
 * route, a download or an import, and roadMs a whole test.
 */
const waitMs = 20_000;
const routeWaitMs = 60_000;
const roadMs = 300_000;
/**
 * LC_ALL outranks LANG where both are set, so the two carry the same value and cannot disagree
 * about the language of the host's system.
 */
const systems: Record<Locale, Readonly<Record<string, string>>> = {
  zh: { LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' },
  en: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
};
/**
 * startDemoWorld takes the simulators and helpers as an argument instead of importing them, so
 * this object has to hold what it asks for.
 */
const peers = { startSimBox, startSimCloud, startDownloadServer, createTestCertificates, startMeshLighthouse, findNebula, findNebulaCert, standInDriver, publisherSubject, driverDownloadPath, drivesUnder };
const admin = { username: 'admin', password: demoBoxAccounts.admin };
/**
 * Targets for openFromSidebar. The path and the route of one screen are separate names, as
 * '/empower_box' and '/menuOpsEmpower' show, so neither can be worked out from the other.
 */
const entries = {
  boxList: { path: '/empower_box', route: '/menuOpsEmpower', accessType: 'remote' },
  status: { path: '/box_status', route: '/boxStatus' },
  smb: { path: '/local_smb_visit', route: '/SmbVisit' },
  hddSwitch: { path: '/hdd_switch', route: '/hddSwitch' },
  storageDisks: { path: '/hdd_switch_v2', route: '/hddSwitchV2' },
  fileSync: { path: '/file_sync', route: '/fileSync' },
} as const;

// Runs while the file loads, once for both languages, before a hook or a test starts.
mkdirSync(artifacts, { recursive: true });

// Each language gets its own session, world and records. The tests inside share them and run in
// order, and the last one checks what the earlier ones recorded.
describe.each(['zh', 'en'] as const)('the demo tour on a %s system', (locale) => {
  const T = catalogues[locale];
  const session = new WalkSession(windowSize, waitMs);
  // Filled by item() and compared with the printed tour in the last test, which therefore fails
  // when one of the walking tests is filtered out or stops early.
  const walked = new Set<DemoTourItemId>();
  // Handed to answerUntilQuiet through quiet(). It gathers texts across the tests of one language,
  // except where the mesh item empties it.
  const notices: string[] = [];
  let world: DemoWorld;

  beforeAll(async () => {
    await session.start(`tour-${locale}`);
    // The session starts first because the world is built in its scratch folder. The block, serial
    // numbers and daemon name come from the loopback helpers, in place of fixed demo values.
    world = await startDemoWorld(peers, { scratch: session.scratch, block: loopbackBlock, serialOf: runSerial, daemonName: runDaemonName('pavix-tour') });
    // Set before a test starts a host through the session, so the walks use the demo world's
    // settings.
    session.configFile = world.configFile;
  });

  afterAll(async () => {
    // The world is still undefined if the session or the world failed to start, hence the optional
    // call. It closes before the session whose scratch folder it was given.
    await world?.close();
    await session.close();
  });

  afterEach(async () => {
    // The session's test ends before the assertion, since a failing assertion would otherwise skip
    // that step and leave it undone for the next test.
    await session.endTest();
    // The demo's boxes keep the PC's zone: no clock notice anywhere in the tour.
    expect(notices.filter((text) => text.includes(T.boxStatus.dialog.systemTimeMismatch))).toEqual([]);
  });

  /** One item of the tour, walked and pictured. */
  async function item(id: DemoTourItemId, page: Page, walk: () => Promise<void>): Promise<void> {
    try {
      await walk();
    } catch (error) {
      // A page that is already closed cannot be pictured. That second failure is swallowed so the
      // error from the walk is the one reported.
      await page.screenshot({ path: join(artifacts, `${locale}-failed-${id}.png`) }).catch(() => undefined);
      throw error;
    }
    // Elements in the middle of an enter or leave transition carry these classes; waiting until
    // none is left pictures the screen at rest.
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
    // Pictures are numbered by the item's place in the tour, not by the order of walking. The item
    // at index 2 gets the number 3 and a name with "03", so the files sort in tour order.
    const number = world.items.findIndex((entry) => entry.id === id) + 1;
    await page.screenshot({ path: join(artifacts, `${locale}-${String(number).padStart(2, '0')}-${id}.png`) });
    // Reached after both the walk and its picture succeeded; a failed item has already thrown and
    // stays unrecorded.
    walked.add(id);
  }

  // These are functions because the describe body runs before beforeAll assigns the world; reading
  // world.boxes here directly would fail. The first box is the one the LAN and mesh steps use, the
  // second the factory-state one.
  const lanBox = () => world.boxes[0]!;
  const factoryBox = () => world.boxes[1]!;
  // The list is part of the selector because the cloud account's rows and the LAN rows are told
  // apart by it, with the same serial numbers in both.
  const row = (page: Page, list: 'authorised' | 'lan', serial: string): Locator => page.locator(`[data-list="${list}"] .access-row[data-serial="${serial}"]`);
  const rowState = (page: Page, list: 'authorised' | 'lan', serial: string) =>
    row(page, list, serial)
      .locator('[data-field="state"]')
      .innerText()
      .then((text) => text.trim());
  const quiet = (page: Page) => answerUntilQuiet(page, waitMs, notices);

  /** A fresh host with the demo's settings on this system, and its main window on the sign-in screen. */
  async function openSignIn(userData: string): Promise<{ host: RunningWebHost; page: Page }> {
    // The simulated PC is prepared in the same folder the host then gets as user data, so this
    // must come before the start. Each test passes a folder name of its own and so starts without
    // another test's state.
    world.preparePc(join(session.scratch, userData));
    const host = await session.startHost({ env: systems[locale], userData: join(session.scratch, userData) });
    const { page } = await session.openWindow(host, 'login');
    await byText(page, T.login.signIn.title).waitFor();
    return { host, page };
  }

  /** The status screen once routed over the LAN at the box's LAN address. */
  async function onLan(page: Page): Promise<void> {
    // The route has to be settled first, since the address depends on it. Message boxes are
    // answered last, which leaves the screen free for the next click.
    await statusRoutedTo(page, T.boxStatus.connection.lan, routeWaitMs);
    await expect.poll(() => statusText(page, 'server-address'), { timeout: waitMs }).toBe(lanBox().host);
    await quiet(page);
  }

  /** Refresh on the status screen, with what it brings up answered. */
  async function refresh(page: Page): Promise<void> {
    // A message box still open would cover the Refresh button, so questions are answered before
    // the click as well as after it.
    await quiet(page);
    await page.locator('[data-action="refresh"]').click();
    await quiet(page);
  }

  /** The message box with that text, left with that button. */
  async function answer(page: Page, text: string, button: string): Promise<void> {
    // The text may be just a part of what the box says, so a caller can pass one sentence of a
    // longer message.
    const shown = messageBox(page).filter({ hasText: text });
    // The long limit is for boxes that report the end of some work, such as a drive mode switch,
    // and not just for questions that open at once.
    await shown.waitFor({ timeout: routeWaitMs });
    await shown.getByRole('button', { name: button, exact: true }).click();
    // Callers often wait for a follow-up box straight away. Waiting for this one to disappear
    // keeps the two from being mistaken for each other.
    await shown.waitFor({ state: 'hidden' });
  }

  /** A prompt with that message, typed into and confirmed. */
  async function prompt(page: Page, message: string, value: string): Promise<void> {
    // Unlike answer(), this looks for an element whose whole text is the message, so a box that
    // merely contains it does not match.
    const shown = messageBox(page).filter({ has: page.getByText(message, { exact: true }) });
    await shown.waitFor();
    await shown.locator('.el-message-box__input input').fill(value);
    await shown.locator('.el-message-box__btns .el-button--primary').click();
    await shown.waitFor({ state: 'hidden' });
  }

  /** The box list's local form of the box reached, titled with its serial number, signed in as its administrator. */
  async function signInOnForm(host: RunningWebHost, page: Page, serial: string): Promise<void> {
    // The list and the form share one route, so the route alone would match before the form is
    // there; the panel number tells them apart.
    await page.waitForSelector('.window-main[data-route="/menuOpsEmpower"][data-panel="5"]', { timeout: routeWaitMs });
    // The serial number in the title shows that the box reached is the one asked for, before its
    // account is typed in.
    await byText(page, serial).waitFor();
    await field(page, T.empower.form.accountPlaceholder).fill(admin.username);
    await field(page, T.empower.form.passwordPlaceholder).fill(admin.password);
    // The mark is taken before the click, so what the host reports in response cannot slip by
    // between the click and the wait.
    const mark = host.mark();
    await byText(page, T.empower.action.login).click();
    await answerQuestionsUntilStatus(host, page, mark, waitMs);
  }

  it(
    'steps 1 to 3: the cloud account, its box list, the LAN box and everything its sidebar offers, off the LAN and through the mesh',
    async () => {
      const { host, page } = await openSignIn('cloud');
      const box = lanBox();

      await item('cloud-sign-in', page, async () => {
        await field(page, T.login.signIn.phonePlaceholder).fill(world.account.phone);
        await field(page, T.login.signIn.passwordPlaceholder).fill(world.account.password);
        await byText(page, T.login.signIn.submit).click();
        await page.waitForSelector('.window-main[data-route="/home"]');
        await openFromSidebar(host, page, entries.boxList, waitMs);
        // Each box of the world must be listed as on the LAN before the next item picks one, as
        // its route is expected to be the LAN.
        for (const listed of world.boxes) await expect.poll(() => rowState(page, 'authorised', listed.serial), { timeout: waitMs }).toBe(T.empower.table.lan);
        // The loading cover goes away separately from the row states, and the picture that follows
        // should not show it.
        await page.waitForSelector('.access-list-panel .tamsil-file-loading', { state: 'detached' });
      });

      await item('status-route', page, async () => {
        await row(page, 'authorised', box.serial).click();
        // Selecting a row does not open the box; the visit button does. The mark therefore sits
        // between the two clicks.
        const mark = host.mark();
        await byText(page, T.empower.action.visit).click();
        await answerQuestionsUntilStatus(host, page, mark, waitMs);
        await onLan(page);
      });

      await item('smb', page, async () => {
        const smb = await openFromSidebar(host, page, entries.smb, waitMs);
        await expect.poll(() => smb.locator('[data-field="smb-address"]').innerText(), { timeout: waitMs }).toContain(`\\\\${box.host}`);
        await field(page, T.sambaVisit.account.usernamePlaceholder).fill(admin.username);
        await field(page, T.sambaVisit.account.passwordPlaceholder).fill(admin.password);
        await smb.locator('[data-action="smb-access"]').click();
        // The space after the host ends the address. Without it, a host ending in .14 would also
        // match a command for one ending in .141.
        await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`net use \\\\${box.host} `);
        await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`explorer \\\\${box.host}`);
        await page.waitForSelector('.smb-visit .tamsil-file-loading', { state: 'detached' });
        // The count is read once, without polling, so it comes after the loading cover has gone. A
        // box at this point would mean the visit had something to report.
        expect(await messageBox(page).count()).toBe(0);
      });

      await item('disks', page, async () => {
        const mode = await openFromSidebar(host, page, entries.hddSwitch, waitMs);
        // The starting mode is checked first, because the confirmation expected next is the one
        // for switching to USB.
        await expect.poll(() => mode.locator('[data-field="drive-mode"]').innerText(), { timeout: waitMs }).toBe(T.hddSwitch.mode.nas);
        await mode.locator('[data-action="switch-mode"]').click();
        await answer(page, T.hddSwitch.dialog.switchToUsbConfirm, T.hddSwitch.action.confirm);
        // The catalogue text has a {mode} placeholder, filled here with the mode's own label to
        // match the message as the user reads it.
        await answer(page, T.hddSwitch.dialog.switchedToMode.replace('{mode}', T.hddSwitch.mode.usb), T.common.gotIt);
        await expect.poll(() => mode.locator('[data-field="drive-mode"]').innerText(), { timeout: waitMs }).toBe(T.hddSwitch.mode.usb);
        const storage = await openFromSidebar(host, page, entries.storageDisks, waitMs);
        const power = storage.locator('[data-action="usb-power"]');
        // Waiting for "on" before the click makes sure the state has loaded and that the click
        // means switching off, which is the question answered next.
        await expect.poll(() => power.getAttribute('data-power'), { timeout: waitMs }).toBe('on');
        await power.click();
        await answer(page, T.hddSwitch.dialog.powerOffConfirm, T.hddSwitch.action.confirm);
        await answer(page, T.hddSwitch.dialog.powerOffSuccess, T.common.gotIt);
        await expect.poll(() => power.getAttribute('data-power'), { timeout: waitMs }).toBe('off');
        // The simulated box itself is asked as well, so a screen that changed its label without
        // reaching the box would fail here.
        expect(box.sim.model.usbPower).toBe('off');
        await page.waitForSelector('.disk-card > .tamsil-file-loading', { state: 'detached', timeout: waitMs });
      });

      await item('file-sync', page, async () => {
        const source = demoPcFolders.photos;
        // In the text this is \\host\public\backup, a folder on the box's network share, while the
        // source is a folder of the simulated PC.
        const target = `\\\\${box.host}\\public\\backup`;
        const sync = await openFromSidebar(host, page, entries.fileSync, waitMs);
        const state = sync.locator('[data-field="task-status-text"]');
        await expect.poll(() => state.innerText(), { timeout: waitMs }).toBe(T.fileSync.status.notSet);
        await field(page, T.fileSync.task.localPasswordPlaceholder).fill(admin.password);
        await sync.locator('[data-action="browse"]').click();
        // The folder chooser is a message box with an input, so the path is typed where a user of
        // the desktop program would browse.
        const chooser = messageBox(page).filter({ hasText: T.fileSync.dialog.selectLocalDirectory });
        await chooser.locator('input').fill(source);
        await chooser.getByRole('button', { name: T.common.confirm, exact: true }).click();
        await field(page, T.fileSync.target.networkDirectoryPlaceholder).fill(target);
        await sync.locator('[data-action="save-and-start"]').click();
        await answer(page, T.fileSync.dialog.savedAndStarted, T.common.gotIt);
        // Any state other than "not set" will do, because how far the sync has got by now depends
        // on timing.
        await expect.poll(() => state.innerText(), { timeout: waitMs }).not.toBe(T.fileSync.status.notSet);
        // Cancelling brings the task back to "not set", the state this item found at its start.
        await sync.locator('[data-action="cancel-sync"]').click();
        await answer(page, T.fileSync.dialog.syncCancelled, T.common.gotIt);
        await expect.poll(() => state.innerText(), { timeout: waitMs }).toBe(T.fileSync.status.notSet);
      });

      await item('web-access', page, async () => {
        // The position in the output before the click. A line found earlier than this is ignored,
        // so an address opened by a previous step cannot satisfy the wait.
        const before = host.output.length;
        await page.locator('.home-menu__entry[data-path="/web_access"]').click();
        await answer(page, T.home.dialog.openInDefaultBrowser, T.home.dialog.openDirectly);
        const line = await host.waitForOutput((text) => host.output.indexOf(text) >= before && text.startsWith('pavix-open-url '), waitMs);
        expect(line.startsWith(`pavix-open-url http://${box.host}:5188/`)).toBe(true);
        // The printed address hands over the box session masked.
        const secrets = [...box.sim.model.sessions.values()].flatMap(({ sessionKey, token }) => [sessionKey, token]);
        // With no sessions the filter below would have nothing to look for and pass, so there must
        // be at least one value to check.
        expect(secrets.length).toBeGreaterThan(0);
        expect(secrets.filter((secret) => line.includes(secret))).toEqual([]);
      });

      // The items before this one ended on other screens, and leaving the LAN is followed on the
      // status screen, so the walk returns there and confirms the LAN route first.
      await openFromSidebar(host, page, entries.status, waitMs);
      await onLan(page);
      await item('leave-rejoin', page, async () => {
        // The simulated box changes its network first and Refresh follows, so the new search for a
        // route finds the changed situation.
        await box.sim.leaveLan();
        await refresh(page);
        await statusRoutedTo(page, T.boxStatus.connection.remoteHttp, routeWaitMs);
        // The remote address is not spelled out; it is enough that the screen no longer shows the
        // LAN one.
        await expect.poll(() => statusText(page, 'server-address'), { timeout: waitMs }).not.toBe(box.host);
        await box.sim.rejoinLan();
        await refresh(page);
        await onLan(page);
      });

      await item('mesh', page, async () => {
        // The box leaves the LAN first so that the mesh is compared with the remote route, which
        // the screen must also fall back to when the mesh is switched off.
        await box.sim.leaveLan();
        try {
          await refresh(page);
          await statusRoutedTo(page, T.boxStatus.connection.remoteHttp, routeWaitMs);
          await page.locator('[data-action="pc-mesh-switch"]').click();
          await expect.poll(() => statusText(page, 'connection'), { timeout: routeWaitMs }).toBe(T.boxStatus.connection.zeroTier);
          await expect.poll(() => statusText(page, 'server-address'), { timeout: waitMs }).toBe(box.meshHost);
          await statusUnmasked(page, routeWaitMs);
          await quiet(page);
          // Covers the texts gathered since the test began, so an unexpected message box in an
          // earlier item that quiet() answered shows up here too.
          expect(notices.filter((text) => !text.includes(T.boxStatus.result.enabledSucceeded))).toEqual([]);
          // Emptied so that texts from before the switch-off are not carried into later checks.
          notices.splice(0);
          await page.locator('[data-action="pc-mesh-switch"]').click();
          await statusRoutedTo(page, T.boxStatus.connection.remoteHttp, routeWaitMs);
          await quiet(page);
        } finally {
          // Runs after a failure too. The local account test uses the same world and needs this
          // box back on the LAN.
          await box.sim.rejoinLan();
        }
        await refresh(page);
        await onLan(page);
      });

      await item('sign-out', page, async () => {
        await page.click('[data-action="sign-out"]');
        const question = messageBox(page).filter({ hasText: T.home.dialog.signOutDisconnectPrompt });
        await question.waitFor();
        // The window was already on the sign-in route when this test began. Waiting for an event
        // after this mark keeps that first one from being taken for the return.
        const out = host.mark();
        await question.getByRole('button', { name: T.home.dialog.disconnect, exact: true }).click();
        await answer(page, T.home.dialog.deleted, T.common.gotIt);
        const back = await host.waitForWindow({ event: 'route', name: 'login', after: out }, waitMs);
        expect(new URL(back.url).hash).toBe('');
        await byText(page, T.login.signIn.title).waitFor();
        // Choosing to disconnect also has to remove the Windows connection to the share that the
        // SMB item made, and the log shows the command for it.
        await expect.poll(() => hostLog(host), { timeout: waitMs }).toContain(`net use \\\\${box.host} /del`);
      });
    },
    roadMs,
  );

  it(
    'step 4: the local account finds both boxes and signs in to the factory-state box; access by address and by serial number',
    async () => {
      const { host, page } = await openSignIn('local');
      await item('local-account', page, async () => {
        await byText(page, T.login.signIn.localAccount).click();
        await page.waitForSelector('.window-main[data-route="/localBox"]');
        // Both boxes should be found without the cloud account, so this reads the LAN list rather
        // than the authorised one.
        for (const box of world.boxes) await expect.poll(() => rowState(page, 'lan', box.serial), { timeout: waitMs }).toBe(T.localBox.status.online);
        await row(page, 'lan', factoryBox().serial).click();
        await byText(page, T.localBox.action.visit).click();
        await page.waitForSelector('.window-main[data-route="/localBox"][data-panel="1"]');
        // The form fills in the account name by itself for this box. Waiting for it also keeps the
        // password from being typed into a form still being set up.
        await expect.poll(() => field(page, T.localBox.form.accountPlaceholder).inputValue(), { timeout: waitMs }).toBe('administrator');
        await field(page, T.localBox.form.passwordPlaceholder).fill(demoBoxAccounts.factoryAdministrator);
        const mark = host.mark();
        await byText(page, T.localBox.action.signIn).click();
        await answerQuestionsUntilStatus(host, page, mark, waitMs);
        await statusRoutedTo(page, T.boxStatus.connection.lan, routeWaitMs);
        await quiet(page);
      });

      // By address and by serial number from the cloud account's box list.
      await page.click('[data-action="sign-out"]');
      const question = messageBox(page).filter({ hasText: T.home.dialog.signOutDisconnectPrompt });
      // The question may or may not come up here. If it does, the connection is kept, unlike in
      // the cloud walk; in both cases the next step waits for the sign-in screen.
      if (await question.isVisible().catch(() => false)) await question.getByRole('button', { name: T.home.dialog.keepConnection, exact: true }).click();
      await byText(page, T.login.signIn.title).waitFor();
      await field(page, T.login.signIn.phonePlaceholder).fill(world.account.phone);
      await field(page, T.login.signIn.passwordPlaceholder).fill(world.account.password);
      await byText(page, T.login.signIn.submit).click();
      await page.waitForSelector('.window-main[data-route="/home"]');
      // Used before both kinds of access, since each one ends on a box's status screen and the
      // next has to start from a loaded list.
      const toList = async () => {
        await openFromSidebar(host, page, entries.boxList, waitMs);
        await page.waitForSelector('.access-list-panel .tamsil-file-loading', { state: 'detached', timeout: waitMs });
      };

      await toList();
      await item('address-access', page, async () => {
        await byText(page, T.empower.action.accessByAddress).click();
        await prompt(page, T.empower.dialog.addressPrompt, lanBox().host);
        await signInOnForm(host, page, lanBox().serial);
        await onLan(page);
      });

      // Swaps the part after '#' and keeps the rest: '/index.html#/boxStatus' becomes
      // '/index.html#/home?accessType=remote'. This leaves the box's screens for the account's
      // without signing out.
      await page.goto(`${page.url().split('#')[0]}#/home?accessType=remote`);
      await toList();
      await item('serial-access', page, async () => {
        await byText(page, T.empower.action.accessBySerial).click();
        await prompt(page, T.empower.dialog.serialPrompt, lanBox().serial);
        await signInOnForm(host, page, lanBox().serial);
        await onLan(page);
      });
    },
    roadMs,
  );

  it(
    'step 5: the VM window from the sidebar, the install wizard to a started NAS VM, its status, disk allocation and shared folders',
    async () => {
      const folders = demoPcFolders;
      const { host, page: main } = await openSignIn('vm');
      // The mark precedes the click that opens the VM window, and openWindow receives it to look
      // for a window from then on. The sign-in window stays open as main.
      const opened = host.mark();
      await byText(main, T.windowTitleBar.manageServer).click();
      const { page } = await session.openWindow(host, 'virtualBox', opened);

      await item('wizard', page, async () => {
        // The numbers are the wizard's panels. The path taken here goes through 0, 2, 5, 6 and 8,
        // and each is awaited before its button is pressed.
        await wizardAt(page, 0, waitMs);
        await wizardAct(page, 'install-now');
        await wizardAt(page, 2, waitMs);
        await wizardAct(page, 'download-from-network');
        await wizardAt(page, 5, waitMs);
        await page.locator('.vm-wizard input[data-field="save-path"]').fill(folders.images);
        await wizardAct(page, 'start-download');
        // Panel 6 comes once the image has been downloaded, hence the longer limit; panel 8 gets
        // the same for the import.
        await wizardAt(page, 6, routeWaitMs);
        await wizardAct(page, 'browse');
        const chooser = messageBox(page).filter({ has: page.locator('input') });
        await chooser.locator('input').fill(folders.vms);
        await chooser.getByRole('button', { name: T.common.confirm, exact: true }).click();
        // The chosen folder reaches the field after the box is confirmed, so the import must wait
        // until the field shows it.
        await expect.poll(() => page.locator('.vm-wizard input[data-field="install-path"]').inputValue()).toBe(folders.vms);
        await wizardAct(page, 'start-import');
        await wizardAt(page, 8, routeWaitMs);
        await byText(page, T.virtualBox.import.completed).waitFor();
      });

      await item('vm-status', page, async () => {
        await page.getByRole('button', { name: T.virtualBox.import.manage, exact: true }).click();
        await page.waitForSelector('.window-main[data-route="/virtualConfig"]');
        await expect.poll(() => vmStatusField(page, 'current').innerText(), { timeout: waitMs }).toBe(T.virtualConfig.status.running);
        // The status is allowed to settle before Stop is pressed, and again after stopping, so
        // that the click and the picture do not meet a screen still changing.
        await vmStatusSettled(page);
        await page.locator('.vm-status [data-action="stop"]').click();
        await expect.poll(() => vmStatusField(page, 'current').innerText(), { timeout: routeWaitMs }).toBe(T.virtualConfig.status.stopped);
        await vmStatusSettled(page);
        expect(await messageBox(page).count()).toBe(0);
      });

      await item('disk-allocation', page, async () => {
        await page.getByRole('menuitem', { name: T.home.navigation.virtualDiskManagement }).click();
        await page.waitForSelector('.window-main[data-route="/setVirtualDisk"]');
        await page.locator('.tamsil-file-loading').waitFor({ state: 'hidden', timeout: waitMs });
        // The allocation states are the disk list's own values, in any language.
        const free = page.locator('[data-allocation="未分配"]').first();
        await free.waitFor({ timeout: waitMs });
        // The name is read before the disk is allocated. The locator searches anew at each use, so
        // once this disk changes state it would point at another unallocated disk or at none.
        const disk = (await free.getAttribute('data-disk')) ?? '';
        await free.locator('.vm-disks__action').hover();
        await free.locator('[data-action="disk-action"]').click();
        // The confirmation may name the disk more than once, so all placeholders are replaced.
        await answer(page, T.virtualConfig.disk.dialog.allocateConfirm.replaceAll('{disk}', disk), T.virtualConfig.disk.action.allocate);
        await answer(page, T.virtualConfig.disk.dialog.successTitle.replace('{action}', T.virtualConfig.disk.action.allocate), T.common.confirm);
        // Found by name and new state together, which proves that the chosen disk changed and not
        // some other one.
        await page.locator(`[data-disk="${disk}"][data-allocation="已分配"]`).waitFor({ timeout: routeWaitMs });
        await page.locator('.tamsil-file-loading').waitFor({ state: 'hidden' });
      });

      await item('shared-folders', page, async () => {
        await page.getByRole('menuitem', { name: T.home.navigation.sharedFolderSettings }).click();
        await page.waitForSelector('.window-main[data-route="/setVirtualConfig"]');
        await page.click('[data-action="add-share"]');
        await page.getByPlaceholder(T.virtualConfig.share.namePlaceholder).fill('photos');
        await page.click('[data-action="choose-folder"]');
        const chooser = messageBox(page).filter({ has: page.locator('input') });
        await chooser.locator('input').fill(folders.share);
        await chooser.getByRole('button', { name: T.common.confirm, exact: true }).click();
        // The share is created after the path field holds the chosen folder, since the request
        // depends on it.
        await expect.poll(() => page.getByPlaceholder(T.virtualConfig.share.pathPlaceholder).inputValue(), { timeout: waitMs }).toBe(folders.share);
        await page.click('[data-action="create-share"]');
        await answer(page, T.virtualConfig.dialog.shareCreated, T.common.gotIt);
        await expect.poll(() => page.locator('[data-share="photos"] [data-field="path"]').innerText(), { timeout: waitMs }).toBe(folders.share);
      });
      // onPc turns a path of the simulated PC into a real one under this host's user data. The
      // downloaded image must be there and not be empty.
      expect(readFileSync(join(world.onPc(host.userData)(folders.images), 'Norvex_VM_NB.ova')).length).toBeGreaterThan(0);
    },
    roadMs,
  );

  it('walked every item the demo prints', () => {
    expect(world.tour('/x').join('\n')).toContain('What to try');
    // Both sides are sorted, so the order of walking does not matter. An item that is printed but
    // not walked fails the comparison, and so does one walked but not printed.
    expect([...walked].sort()).toEqual(world.items.map((entry) => entry.id).sort());
  });
});
