import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { common as enCommon } from '../src/shared/localization/catalogues/en/common';
import { empower as enEmpower } from '../src/shared/localization/catalogues/en/empower';
import { localBox as enLocalBox } from '../src/shared/localization/catalogues/en/localBox';
import { empower } from '../src/shared/localization/catalogues/zh/empower';
import { localBox } from '../src/shared/localization/catalogues/zh/localBox';
import { login } from '../src/shared/localization/catalogues/zh/login';
import { answerQuestionsUntilStatus as answerQuestionsUntilStatusWalk, openBoxList as openBoxListWalk, openSignIn as openSignInWalk } from './support/boxAccess';
import { byText, field } from './support/pages';
import { answerBox, messageBox } from './support/screens';
import { lanSettings, WalkSession } from './support/session';
import { storedCookies as cookieFile, type RunningWebHost } from './support/webHost';
import { loopback, runSerial } from './support/loopback';

// The walk of a user from the cloud sign-in to a box: the authorised box list, the sign-in through
// the cloud, the LAN box screen's local sign-in, and a box reached by serial number or typed address.
// Cloud and boxes listen on the file's loopback block; discovery broadcasts on 127.255.255.255 from
// the block only, and the access-point address is one where no box answers.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'access');
const waitMs = 20_000;
const account = { phone: '13800000111', password: 'Kmp947list' };
const admin = { username: 'admin', password: 'Kmp947admin' };
const noBoxAddress = loopback('0.119');
/** Authorised and on the LAN. */
const listed = { host: loopback('0.112'), serial: runSerial('PVXA000000112'), hostname: 'study' };
/** On the LAN, not authorised, in its factory state. */
const factory = { host: loopback('0.113'), serial: runSerial('PVXA000000113'), hostname: 'attic' };
/** Authorised, silent on the LAN: reached by its serial number through the cloud. */
const remote = { host: loopback('0.114'), serial: runSerial('PVXA000000114'), hostname: 'cellar' };

let cloud: SimCloud;
const sims: Record<'listed' | 'factory' | 'remote', SimBox> = {} as never;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('access');
  mkdirSync(artifacts, { recursive: true });
  sims.listed = await startSimBox({ host: listed.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: listed.serial, hostname: listed.hostname } });
  sims.factory = await startSimBox({
    host: factory.host,
    httpPort: 5188,
    httpsPort: 0,
    discovery: true,
    factoryState: true,
    model: { serial: factory.serial, hostname: factory.hostname },
  });
  sims.remote = await startSimBox({ host: remote.host, httpPort: 5188, httpsPort: 0, model: { serial: remote.serial, hostname: remote.hostname } });
  cloud = await startSimCloud({
    host: loopback('0.111'),
    model: {
      accounts: [{ ...account, boxes: [listed.serial, remote.serial] }],
      boxes: [listed, factory, remote].map(({ host, serial }) => ({
        serial,
        https_url: Object.values(sims).find((sim) => sim.model.serial === serial)!.httpsUrl,
        lan_ips: [{ ip_address: host, iftype: 'eth' }],
      })),
    },
  });
  cloud.model.upgrade.latest = '0.0.0';
  session.writeConfig({ ...lanSettings(noBoxAddress), simWindows: { language: 'zh', elevated: false } }, { cloud });
});

afterAll(async () => {
  await Promise.all(Object.values(sims).map((sim) => sim.close()));
  await cloud?.close();
  await session.close();
});

afterEach(() => session.endTest());

const row = (page: Page, list: 'authorised' | 'lan', serial: string): Locator => page.locator(`[data-list="${list}"] .access-row[data-serial="${serial}"]`);
const rowState = (page: Page, list: 'authorised' | 'lan', serial: string): Promise<string> =>
  row(page, list, serial).locator('[data-field="state"]').innerText().then((text) => text.trim());

const openSignIn = () => openSignInWalk(session.walk());
const openBoxList = () => openBoxListWalk(session.walk(), account);

/** No transition running, so a picture shows what stays on screen. */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
/** The prompt with that message, typed into and confirmed; it is given back, to wait for its closing. */
async function answerPrompt(page: Page, message: string, value: string, shotName?: string): Promise<Locator> {
  const box = messageBox(page).filter({ has: page.getByText(message, { exact: true }) });
  await box.waitFor();
  await box.locator('.el-message-box__input input').fill(value);
  if (shotName) {
    await settled(page);
    await shot(page, shotName);
  }
  await box.locator('.el-message-box__btns .el-button--primary').click();
  return box;
}

const answerQuestionsUntilStatus = (host: RunningWebHost, page: Page, after: number, now: readonly string[] = []) =>
  answerQuestionsUntilStatusWalk(host, page, after, waitMs, now);

const lastSession = (sim: SimBox) => [...sim.model.sessions.values()].at(-1);
/** Every token the cloud has handed out. */
const cloudTokens = (): string[] => [...cloud.model.tokens.keys()];

/** The stored keys by name, and no secret in clear. */
function expectStored(host: RunningWebHost, names: readonly string[], secrets: readonly string[]): void {
  const stored = cookieFile(host);
  for (const name of names) expect(stored, name).toContain(`"${name}"`);
  for (const secret of secrets) expect(stored).not.toContain(secret);
}

const switchTo = async (page: Page, locale: 'zh' | 'en', title: string) => {
  await page.click(`.window-title-bar [data-locale="${locale}"]`);
  await byText(page, title).waitFor();
};

describe('box access from the cloud sign-in', () => {
  it('lists the authorised box as reachable and the factory-state box on the LAN, then signs in to the first through the cloud', async () => {
    const { host, page } = await openBoxList();
    await byText(page, empower.title.deviceList).waitFor();
    // Reached: the row shows its link kind in place of a state, with its LAN address below its name.
    await expect
      .poll(() => rowState(page, 'authorised', listed.serial), { timeout: waitMs })
      .not.toMatch(new RegExp(`^(${empower.table.checkingStatus}|${empower.table.offline}|${empower.table.unknown})$`));
    await expect.poll(() => row(page, 'authorised', listed.serial).locator('.access-row__ip').innerText(), { timeout: waitMs }).toBe(listed.host);
    await expect.poll(() => rowState(page, 'lan', factory.serial), { timeout: waitMs }).toBe(empower.table.online);
    expect(await row(page, 'lan', factory.serial).innerText()).toContain(factory.hostname);
    // The box silent on the LAN is still reached at its remote address.
    await expect.poll(() => rowState(page, 'authorised', remote.serial), { timeout: waitMs }).not.toBe(empower.table.checkingStatus);
    await page.waitForSelector('.access-list-panel .tamsil-file-loading', { state: 'detached' });
    // The count is of the rows shown: other boxes of the machine (a demo, another run) may answer too.
    const lanRows = await page.locator('[data-list="lan"] .access-row').count();
    expect(lanRows).toBeGreaterThanOrEqual(1);
    const counts = [empower.result.searchingUnauthorizedDeviceCount, empower.result.unauthorizedDeviceCount].map((text) => text.replace('{count}', String(lanRows)));
    expect(counts).toContain((await page.locator('[data-field="lan-count"]').innerText()).trim());
    await shot(page, 'list-zh');
    await switchTo(page, 'en', enEmpower.title.deviceList);
    await shot(page, 'list-en');

    await row(page, 'authorised', listed.serial).click();
    const mark = host.mark();
    await byText(page, enEmpower.action.visit).click();
    // The cloud account signs in as the box's administrator: the dialog offers to bind the box.
    await answerQuestionsUntilStatus(host, page, mark, [enCommon.authorizedAssociation.bindNow]);
    expect(cloud.model.boxes.get(listed.serial)?.bound).toBe(true);
    // The card shows the box's own logo, drawn from the bytes the box served.
    const logo = page.locator('.home-card__picture[data-picture="box"]');
    await logo.waitFor({ timeout: waitMs });
    expect(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);

    const session = lastSession(sims.listed);
    expect(session).toBeDefined();
    expectStored(
      host,
      ['remoteToken', 'x-access-token', 'session_key', 'serial_num', 'http_url', 'https_url', 'authorization_status', 'local_account', 'oem_info'],
      [session!.token, session!.sessionKey, account.password, ...cloudTokens()],
    );
  });

  it('signs in to the factory-state box with a local account from the LAN box screen', async () => {
    const { host, page } = await openSignIn();
    await byText(page, login.signIn.localAccount).click();
    await page.waitForSelector('.window-main[data-route="/localBox"]');
    await expect.poll(() => rowState(page, 'lan', factory.serial), { timeout: waitMs }).toBe(localBox.status.online);
    await expect.poll(() => rowState(page, 'lan', listed.serial), { timeout: waitMs }).toBe(localBox.status.online);
    await page.waitForSelector('.access-list-panel .tamsil-file-loading', { state: 'detached', timeout: waitMs });
    await shot(page, 'lan-list-zh');

    await row(page, 'lan', factory.serial).click();
    await byText(page, localBox.action.visit).click();
    await page.waitForSelector('.window-main[data-route="/localBox"][data-panel="1"]');
    await byText(page, factory.hostname).waitFor();
    // No saved account for this box yet: the form starts with the administrator's name.
    await expect.poll(() => field(page, localBox.form.accountPlaceholder).inputValue(), { timeout: waitMs }).toBe('administrator');
    await field(page, localBox.form.accountPlaceholder).fill(admin.username);
    await field(page, localBox.form.passwordPlaceholder).fill(admin.password);
    await shot(page, 'lan-signin-zh');
    await switchTo(page, 'en', enLocalBox.form.signInLocalAccount);
    await shot(page, 'lan-signin-en');

    const mark = host.mark();
    await byText(page, enLocalBox.action.signIn).click();
    const line = await host.waitForWindow({ event: 'route', after: mark }, waitMs);
    expect(line.url).toMatch(/#\/boxStatus/);
    await page.waitForSelector('.window-main[data-route="/boxStatus"]');
    const session = lastSession(sims.factory);
    expect(session?.username).toBe(admin.username);
    expectStored(host, ['x-access-token', 'session_key', 'serial_num', 'http_url', 'local_account'], [session!.token, session!.sessionKey, admin.password]);
    // A local sign-in from this screen starts from an empty store: no cloud session is left.
    expect(cookieFile(host)).not.toContain('"remoteToken"');
  });

  it('reaches the box silent on the LAN by its serial number and signs in with a local account', async () => {
    const { host, page } = await openBoxList();
    await byText(page, empower.action.accessBySerial).click();
    await answerPrompt(page, empower.dialog.serialPrompt, remote.serial, 'serial-prompt-zh');
    // Not in its factory state: the local form of the box reached, titled with its serial number.
    await page.waitForSelector('.window-main[data-route="/menuOpsEmpower"][data-panel="5"]', { timeout: waitMs });
    await byText(page, remote.serial).waitFor();
    await expect.poll(() => field(page, empower.form.accountPlaceholder).inputValue(), { timeout: waitMs }).toBe('administrator');
    await field(page, empower.form.accountPlaceholder).fill(admin.username);
    await field(page, empower.form.passwordPlaceholder).fill(admin.password);
    const mark = host.mark();
    await byText(page, empower.action.login).click();
    await answerQuestionsUntilStatus(host, page, mark);

    const session = lastSession(sims.remote);
    expect(session?.username).toBe(admin.username);
    expectStored(host, ['x-access-token', 'session_key', 'serial_num', 'local_account'], [session!.token, session!.sessionKey, admin.password]);
  });

  it('reaches the factory-state box by its typed address and signs its administrator in by itself', async () => {
    const { host, page } = await openBoxList();
    await byText(page, empower.action.accessByAddress).click();
    await (await answerPrompt(page, empower.dialog.addressPrompt, `http://${loopback('0.118')}`)).waitFor({ state: 'hidden' });
    // Nothing answers there.
    expect(await answerBox(page)).toEqual({ title: empower.dialog.tipTitle, message: empower.dialog.invalidAddress });

    await switchTo(page, 'en', enEmpower.title.deviceList);
    await byText(page, enEmpower.action.accessByAddress).click();
    const mark = host.mark();
    await answerPrompt(page, enEmpower.dialog.addressPrompt, factory.host, 'address-prompt-en');
    await answerQuestionsUntilStatus(host, page, mark);

    const session = lastSession(sims.factory);
    expect(session?.username).toBe('administrator');
    const stored = cookieFile(host);
    expect(stored).toContain('"manual_url"');
    expectStored(host, ['x-access-token', 'session_key', 'serial_num', 'local_account'], [session!.token, session!.sessionKey]);
  });
});
