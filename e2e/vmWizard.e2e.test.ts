import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { common as enCommon } from '../src/shared/localization/catalogues/en/common';
import { home as enHome } from '../src/shared/localization/catalogues/en/home';
import { virtualBox as enVirtualBox } from '../src/shared/localization/catalogues/en/virtualBox';
import { virtualConfig as enVirtualConfig } from '../src/shared/localization/catalogues/en/virtualConfig';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { home } from '../src/shared/localization/catalogues/zh/home';
import { virtualBox } from '../src/shared/localization/catalogues/zh/virtualBox';
import { virtualConfig } from '../src/shared/localization/catalogues/zh/virtualConfig';
import { nasImageFile, startNasImageHost, virtualBoxInstallerPath, writeTrustFile, type NasImageHost } from './support/nasImageHost';
import { openVmStatusWindow, wizardAct as act, wizardAt as wizardStep } from './support/vmScreens';
import { byText, chineseSystem } from './support/pages';
import { WalkSession } from './support/session';

// The NAS VM install wizard through the web host, as a user walks it on a PC whose VirtualBox holds
// no VM yet: the status screen's install button, the environment check with the hardware test
// image, the image fetched from the loopback download host the simulated cloud names, the import
// into a chosen folder, and the finish page handing over to the status screen with the VM running.
// The background runs on the PC's own platform: the user types Windows paths, and the files land in
// the simulated PC's drive folders.
const windowSize = { width: 1000, height: 640 };
const artifacts = join(root, 'artifacts', 'vm');
const waitMs = 45_000;
const englishSystem = Object.freeze({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });

const languages = {
  zh: { env: chineseSystem, common, home, wizard: virtualBox, status: virtualConfig },
  en: { env: englishSystem, common: enCommon, home: enHome, wizard: enVirtualBox, status: enVirtualConfig },
} as const;

let cloud: SimCloud;
let images: NasImageHost;
let caFile: string;
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('vm-wizard');
  mkdirSync(artifacts, { recursive: true });
  images = await startNasImageHost();
  cloud = await startSimCloud({ model: { vmDownloadBaseUrl: images.vmDownloadBaseUrl } });
  caFile = join(session.scratch, 'test-ca.pem');
  writeTrustFile(caFile, cloud.caPem, images);
});

afterAll(async () => {
  await cloud?.close();
  await images?.close();
  await session.close();
});

afterEach(() => session.endTest());

const wizardAt = (page: Page, step: number) => wizardStep(page, step, waitMs);
/** This machine's folder that holds a path of the simulated PC's drive C:. */
const onDriveC = (host: { readonly userData: string }, ...names: string[]) => join(host.userData, 'sim-windows', 'drives', 'C', ...names);
const barWidth = async (page: Page) => Number.parseFloat((await page.locator('.vm-wizard [data-field="image-bar"]').getAttribute('style'))?.replace(/^.*width:\s*([\d.]+)px.*$/s, '$1') ?? 'NaN');

/**
 * Holds the page's answer to one channel until released, so that the page shown while it runs can
 * be seen: the PC check answers within milliseconds. Every other frame passes as it comes.
 */
async function holdAnswer(page: Page, channel: string): Promise<{ held: Promise<void>; release(): void }> {
  let release = () => {};
  let heldNow = () => {};
  const held = new Promise<void>((resolve) => (heldNow = resolve));
  const read = (message: string | Buffer): { t?: string; id?: unknown; channel?: string } => {
    try {
      return JSON.parse(message.toString()) as { t?: string; id?: unknown; channel?: string };
    } catch {
      return {};
    }
  };
  await page.routeWebSocket(
    () => true,
    (socket) => {
      const server = socket.connectToServer();
      const asked = new Set<unknown>();
      socket.onMessage((message) => {
        const frame = read(message);
        if (frame.t === 'invoke' && frame.channel === channel) asked.add(frame.id);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = read(message);
        if (frame.t === 'result' && asked.delete(frame.id)) {
          release = () => socket.send(message);
          heldNow();
          return;
        }
        socket.send(message);
      });
    },
  );
  return { held, release: () => release() };
}

describe('the NAS VM install wizard', () => {
  it.each(['zh', 'en'] as const)('walks from the environment check to a started NAS VM (%s)', async (language) => {
    const texts = languages[language];
    mkdirSync(join(session.scratch, language), { recursive: true });
    session.writeConfig({ simWindows: { language, elevated: true, nasVm: 'none', platform: 'win32' }, cloudBaseUrl: cloud.baseUrl, extraCaFile: caFile }, { file: join(language, 'config.json') });
    const host = await session.startHost({ env: texts.env });
    // The user's own Downloads folder, and a folder for the VM the user made on C:.
    const downloadFolder = 'C:\\Users\\zhang\\Downloads';
    const installFolder = 'C:\\NAS';
    mkdirSync(onDriveC(host, 'NAS'));
    const shot = (page: Page, step: string) => page.screenshot({ path: join(artifacts, `vm-wizard-${step}-${language}.png`) });

    // The VM window, opened from the sidebar's VM menu: the status screen offers the install.
    const { page } = await openVmStatusWindow(session, host, texts.home.navigation.virtualServerStatus);
    await expect.poll(() => page.locator('.vm-status [data-field="current"]').innerText(), { timeout: waitMs }).toBe(texts.status.status.notInstalled);
    const pcCheck = await holdAnswer(page, 'checkComputerEnvironment');
    await page.locator('.vm-status [data-action="install"]').click();

    // Step 0: the introduction.
    await wizardAt(page, 0);
    await byText(page, texts.wizard.intro.title).waitFor();
    await shot(page, '0-intro');
    await act(page, 'install-now');

    // Step 1: the PC check, its answer held a moment to be seen.
    await wizardAt(page, 1);
    await pcCheck.held;
    await byText(page, texts.wizard.environment.checking).waitFor();
    await shot(page, '1-environment-check');
    pcCheck.release();

    // Step 1.1: VirtualBox is there, so the hardware test image is imported, started and removed.
    await wizardAt(page, 1.1);
    await byText(page, texts.wizard.environment.checkingFiles).waitFor();
    await shot(page, '1.1-virtualbox-check');

    // Step 2: the image source.
    await wizardAt(page, 2);
    await byText(page, texts.wizard.source.title).waitFor();
    await shot(page, '2-image-source');
    await act(page, 'download-from-network');

    // Step 5: the download folder, typed.
    await wizardAt(page, 5);
    const savePath = page.locator('.vm-wizard input[data-field="save-path"]');
    await savePath.fill(downloadFolder);
    await shot(page, '5-download-folder');
    await act(page, 'start-download');

    // Step 5.9: the bar moves while the image arrives at the server's pace.
    await wizardAt(page, 5.9);
    await expect.poll(() => barWidth(page), { timeout: waitMs, interval: 50 }).toBeGreaterThan(0);
    const partWay = await barWidth(page);
    expect(partWay).toBeLessThan(340);
    await shot(page, '5.9-downloading');

    // Step 6: the installation folder, chosen through the folder chooser.
    await wizardAt(page, 6);
    expect(existsSync(onDriveC(host, 'Users', 'zhang', 'Downloads', nasImageFile))).toBe(true);
    await act(page, 'browse');
    const chooser = page.locator('.pavix-message-box').filter({ visible: true }).filter({ has: page.locator('input') });
    await chooser.locator('input').fill(installFolder);
    await chooser.getByRole('button', { name: texts.common.confirm, exact: true }).click();
    await expect.poll(() => page.locator('.vm-wizard input[data-field="install-path"]').inputValue()).toBe(installFolder);
    await shot(page, '6-install-folder');
    await act(page, 'start-import');

    // Step 7, then the finish page once VirtualBox has imported and started the VM.
    await wizardAt(page, 7);
    await byText(page, texts.wizard.import.installing).waitFor();
    await shot(page, '7-installing');
    await wizardAt(page, 8);
    await byText(page, texts.wizard.import.completed).waitFor();
    await shot(page, '8-finish');

    // The finish page hands over to the status screen, which finds the VM running.
    await page.getByRole('button', { name: texts.wizard.import.manage, exact: true }).click();
    await page.waitForSelector('.window-main[data-route="/virtualConfig"]', { timeout: waitMs });
    await expect.poll(() => page.locator('.vm-status [data-field="current"]').innerText(), { timeout: waitMs }).toBe(texts.status.status.running);
    await shot(page, '9-status-running');

    // VirtualBox put the machine's settings and disk into the chosen folder; the checksum lies beside the image.
    expect(readdirSync(onDriveC(host, 'NAS', 'Norvex_VM')).sort()).toEqual(['Norvex_VM.vbox', 'Norvex_VM_NB-disk001.vmdk']);
    expect(existsSync(onDriveC(host, 'Users', 'zhang', 'Downloads', 'Norvex_VM_NB.ova.sha1'))).toBe(true);
    // The image came whole from the download host, in more than one piece of progress.
    expect(images.requestsFor('image')).toBeGreaterThan(0);
    expect(images.requestsFor('sha1')).toBeGreaterThan(0);
  });

  it.each(['zh', 'en'] as const)('tells a first install that the chosen drive has too little free space, and imports nothing (%s)', async (language) => {
    const texts = languages[language];
    mkdirSync(join(session.scratch, `${language}-small-drive`), { recursive: true });
    // A PC with no NAS VM yet whose drives have 10 GiB free.
    session.writeConfig(
      { simWindows: { language, elevated: true, nasVm: 'none', freeGib: 10, platform: 'win32' }, cloudBaseUrl: cloud.baseUrl, extraCaFile: caFile },
      { file: join(`${language}-small-drive`, 'config.json') },
    );
    const host = await session.startHost({ env: texts.env });
    const installFolder = 'C:\\NAS';
    mkdirSync(onDriveC(host, 'NAS'));
    const { page } = await openVmStatusWindow(session, host, texts.home.navigation.virtualServerStatus);
    await expect.poll(() => page.locator('.vm-status [data-field="current"]').innerText(), { timeout: waitMs }).toBe(texts.status.status.notInstalled);
    await page.locator('.vm-status [data-action="install"]').click();
    await wizardAt(page, 0);
    await act(page, 'install-now');
    await wizardAt(page, 2);
    await act(page, 'use-local-file');

    // Step 3: the image already on the PC (the hardware test image serves), chosen; the chooser lists its filter.
    await wizardAt(page, 3);
    const chooser = page.locator('.pavix-message-box').filter({ visible: true }).filter({ has: page.locator('input') });
    const choose = async (path: string) => {
      await act(page, 'browse');
      await chooser.locator('input').fill(path);
      await expect.poll(() => chooser.innerText()).toContain('Open Virtualization Format Archive (.ova)');
      await chooser.getByRole('button', { name: texts.common.confirm, exact: true }).click();
    };
    const image = 'C:\\Program Files\\Pavix\\resources\\virtual_utils\\Norvex_Test.ova';
    await choose(image);
    await expect.poll(() => page.locator('.vm-wizard input[data-field="image-path"]').inputValue()).toBe(image);
    await act(page, 'next');

    // Step 6: the chosen folder's drive is too small: said at once, and again on Start Import.
    await wizardAt(page, 6);
    await choose(installFolder);
    const tooSmall = page.locator('.pavix-message-box').filter({ visible: true }).filter({ hasText: texts.wizard.dialog.insufficientSpace });
    await tooSmall.waitFor({ timeout: waitMs });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, `vm-wizard-6-too-small-${language}.png`) });
    await tooSmall.getByRole('button', { name: texts.wizard.action.acknowledge, exact: true }).click();
    await expect.poll(() => page.locator('.vm-wizard input[data-field="install-path"]').inputValue()).toBe(installFolder);
    await act(page, 'start-import');
    await tooSmall.waitFor({ timeout: waitMs });
    await tooSmall.getByRole('button', { name: texts.wizard.action.acknowledge, exact: true }).click();
    await wizardAt(page, 6);
    expect(readdirSync(onDriveC(host, 'NAS'))).toEqual([]);
  });

  it.each(['zh', 'en'] as const)('installs VirtualBox on a PC without it: downloaded, verified, run silently, then used (%s)', async (language) => {
    const texts = languages[language];
    mkdirSync(join(session.scratch, `${language}-no-virtualbox`), { recursive: true });
    session.writeConfig(
      { simWindows: { language, elevated: true, nasVm: 'none', virtualBox: false, platform: 'win32' }, cloudBaseUrl: cloud.baseUrl, extraCaFile: caFile },
      { file: join(`${language}-no-virtualbox`, 'config.json') },
    );
    const installerRequests = images.requestsFor('installer');
    const host = await session.startHost({ env: texts.env });
    const shot = (page: Page, step: string) => page.screenshot({ path: join(artifacts, `vm-wizard-virtualbox-${step}-${language}.png`) });

    // Without VirtualBox the status screen finds no NAS VM and offers the install.
    const { page } = await openVmStatusWindow(session, host, texts.home.navigation.virtualServerStatus);
    await expect.poll(() => page.locator('.vm-status [data-field="current"]').innerText(), { timeout: waitMs }).toBe(texts.status.status.notInstalled);
    await page.locator('.vm-status [data-action="install"]').click();
    await wizardAt(page, 0);
    await act(page, 'install-now');

    // Step 1.2: the installer arrives from the download host with its progress, then runs.
    await wizardAt(page, 1.2);
    const downloading = texts.wizard.environment.downloadingFiles.split('{progress}')[0]!;
    await page.locator('.vm-wizard').getByText(downloading).filter({ visible: true }).first().waitFor({ timeout: waitMs });
    await shot(page, '1.2-downloading');

    // VirtualBox answers now: the hardware test image is imported and started, and the source step follows.
    await wizardAt(page, 2);
    await byText(page, texts.wizard.source.title).waitFor();
    await shot(page, '2-image-source');

    const saved = join(host.userData, 'logs', virtualBoxInstallerPath.split('/').pop()!);
    expect(existsSync(saved)).toBe(true);
    expect(images.requestsFor('installer')).toBeGreaterThan(installerRequests);
    const log = readFileSync(join(host.userData, 'logs', 'cheese.log'), 'utf8');
    expect(log).toContain('VirtualBox installed');
    expect(log).not.toContain('VirtualBox installer refused');
  });
});
