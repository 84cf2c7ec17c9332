import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimBox, type SimBox } from '../sim/box';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { fileSync as enFileSync } from '../src/shared/localization/catalogues/en/fileSync';
import { fileSync } from '../src/shared/localization/catalogues/zh/fileSync';
import { signInToLanBox } from './support/boxAccess';
import { acknowledge, messageBox, openFromSidebarAt } from './support/screens';
import { field } from './support/pages';
import { lanSettings, WalkSession } from './support/session';
import { loopback, runSerial } from './support/loopback';

// The file-sync screen through the web host against a simulated box on loopback and the simulated
// PC, the background on the PC's own platform: reached from the sidebar of a box signed in with its
// local account, a copy task from a Windows folder to the box's share saved and started (the copy
// program copies the folder there), then cancelled, with the scheduler's own task definition checked.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'disks');
const waitMs = 20_000;
const box = { host: loopback('0.191'), serial: runSerial('PVXA000000191'), hostname: 'loft' };
const account = { username: 'admin', password: 'Kmp947admin' };
// A folder of the PC as a Windows user types it; its files are in the simulated PC's drive folders.
const source = 'C:\\Users\\zhang\\Pictures\\family photos';
const target = `\\\\${box.host}\\public\\backup`;

let sim: SimBox;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('sync');
  mkdirSync(artifacts, { recursive: true });
  sim = await startSimBox({ host: box.host, httpPort: 5188, httpsPort: 0, discovery: true, model: { serial: box.serial, hostname: box.hostname } });
  session.writeConfig({ ...lanSettings(loopback('0.199')), simWindows: { language: 'zh', elevated: false, platform: 'win32' } });
});

afterAll(async () => {
  await sim?.close();
  await session.close();
});

afterEach(() => session.endTest());

const idle = (page: Page) => page.waitForSelector('.file-sync .tamsil-file-loading', { state: 'detached' });

const xmlText = (xml: string, element: string) =>
  (new RegExp(`<${element}>([^<]*)</${element}>`).exec(xml)?.[1] ?? '')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

describe('the file-sync screen', () => {
  it('is opened from the box sidebar, schedules the copy to the box share and cancels it', async () => {
    const { host, page } = await signInToLanBox(session.walk(), box, account);
    const sourceFolder = join(host.userData, 'sim-windows', 'drives', 'C', 'Users', 'zhang', 'Pictures', 'family photos');
    mkdirSync(sourceFolder, { recursive: true });
    writeFileSync(join(sourceFolder, '海边.jpg'), 'jpeg bytes');
    const { screen, url } = await openFromSidebarAt(host, page, { path: '/file_sync', route: '/fileSync' }, waitMs);
    expect(url).toMatch(/#\/fileSync\?boxInfo=/);
    await expect.poll(() => page.locator('.home-menu__entry--active').getAttribute('data-path')).toBe('/file_sync');
    // No task on the PC yet.
    await expect.poll(() => screen.locator('[data-field="task-status-text"]').innerText(), { timeout: waitMs }).toBe(fileSync.status.notSet);
    // The box sign-in stored the account, which the screen offers.
    await expect.poll(() => field(page, fileSync.task.localAccountPlaceholder).inputValue()).toBe(account.username);
    await field(page, fileSync.task.localPasswordPlaceholder).fill(account.password);

    // The folder is chosen through the chooser.
    await screen.locator('[data-action="browse"]').click();
    const chooser = messageBox(page).filter({ hasText: fileSync.dialog.selectLocalDirectory });
    await chooser.locator('input').fill(source);
    await chooser.getByRole('button', { name: common.confirm, exact: true }).click();
    await expect.poll(() => field(page, fileSync.source.selectDirectory).inputValue()).toBe(source);
    await field(page, fileSync.target.networkDirectoryPlaceholder).fill(target);

    await screen.locator('[data-action="save-and-start"]').click();
    await acknowledge(page, fileSync.dialog.savedAndStarted);
    await idle(page);

    // The scheduler holds the task: the copy program, its command and the two folders as typed.
    const taskFile = join(host.userData, 'sim-windows', 'Tasks', `migration_${box.serial}`);
    const xml = readFileSync(taskFile, 'utf8');
    expect(xmlText(xml, 'Command')).toBe('C:\\Program Files\\Pavix\\resources\\dm_go_utils\\dm-go-robocopy.exe');
    expect(xmlText(xml, 'Arguments')).toBe(`smbCopy --source "${source}" --target ${target}`);
    expect(xml).toContain('<LogonTrigger>');
    // Started once right after it was saved, each folder one argument.
    const launches = readFileSync(join(host.userData, 'sim-windows', 'launched.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { task: string; argv: string[] });
    expect(launches.map((launch) => [launch.task, launch.argv.slice(1)])).toEqual([
      [`\\migration_${box.serial}`, ['smbCopy', '--source', source, '--target', target]],
    ]);
    // The copy program copied the folder onto the box's share, reached with the account the screen saved.
    const copied = join(host.userData, 'sim-windows', 'Shares', box.host, 'public', 'backup', '海边.jpg');
    await expect.poll(() => existsSync(copied), { timeout: waitMs }).toBe(true);
    expect(readFileSync(copied, 'utf8')).toBe('jpeg bytes');
    // The folders read back from the task.
    await expect.poll(() => screen.locator('[data-field="task-status-text"]').innerText()).not.toBe(fileSync.status.notSet);
    await page.screenshot({ path: join(artifacts, 'file-sync-zh.png') });
    await page.click('.window-title-bar [data-locale="en"]');
    await expect.poll(() => screen.locator('.access-title').innerText()).toBe(enFileSync.task.title);
    // The state is the scheduler's word in the background's language: read again, it is in English.
    await screen.locator('[data-action="refresh"]').click();
    await expect.poll(() => screen.locator('[data-field="task-status-text"]').innerText(), { timeout: waitMs }).toBe(enFileSync.status.ready);
    await idle(page);
    await page.screenshot({ path: join(artifacts, 'file-sync-en.png') });
    await page.click('.window-title-bar [data-locale="zh"]');
    await expect.poll(() => screen.locator('.access-title').innerText()).toBe(fileSync.task.title);

    await screen.locator('[data-action="cancel-sync"]').click();
    await acknowledge(page, fileSync.dialog.syncCancelled);
    await expect.poll(() => screen.locator('[data-field="task-status-text"]').innerText(), { timeout: waitMs }).toBe(fileSync.status.notSet);
    expect(existsSync(taskFile)).toBe(false);
    // What the user typed stays on the form.
    expect(await field(page, fileSync.target.networkDirectoryPlaceholder).inputValue()).toBe(target);
  });
});
