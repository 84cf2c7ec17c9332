// The NAS VM channels answer a page of the web host from the simulated PC's VirtualBox and WMIC, in
// the order the VM window's screens use them, the background on the PC's own platform.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { chineseSystem, invoke, waitForBridge } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

let browser: Browser;
let host: RunningWebHost;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startWebHost({ env: chineseSystem, config: { simWindows: { language: 'en', elevated: true, nasVm: 'stopped', platform: 'win32' } } });
  const login = await host.waitForWindow({ event: 'create', name: 'login' });
  page = await browser.newPage();
  await page.goto(login.url);
  await waitForBridge(page);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type Check = (answer: Record<string, unknown>) => void;
const codeIs =
  (code: number): Check =>
  (answer) =>
    expect(answer.error_code, JSON.stringify(answer)).toBe(code);

describe('the NAS VM channels through the web host', () => {
  const cases: [string, unknown, Check][] = [
    ['checkVboxVersion', undefined, (answer) => expect(answer).toEqual({ VboxVersion: '7' })],
    // The status query finds the NAS VM by its name and records its id for the others.
    ['checkLumVirStatus', {}, (answer) => expect(answer).toMatchObject({ error_code: 0, vm_state: expect.any(String) })],
    ['checkComputerEnvironment', undefined, codeIs(3)],
    ['downloadVirtualBox', { virtual_url: '' }, (answer) => expect(answer).toMatchObject({ error_code: 0, has_machines: true })],
    ['testMirror', undefined, (answer) => expect(answer).toEqual({ error_code: 0, error_msg: 'success' })],
    ['getNetInterfaces', undefined, (answer) => expect(typeof answer.error_code).toBe('number')],
    ['getShareFolderList', undefined, (answer) => expect(typeof answer.error_code).toBe('number')],
    ['getautoStartVirMachineTaskStatus', JSON.stringify({ task_name: 'Norvex_VM_autostart' }), (answer) => expect(typeof answer.error_code).toBe('number')],
    ['getShareDiskList', undefined, (answer) => expect(answer).toMatchObject({ error_code: 0, exists: true, listDiskInfo: expect.arrayContaining([expect.objectContaining({ index: '0' })]) })],
    ['getAllocated', undefined, (answer) => expect(typeof answer.error_code).toBe('number')],
    ['getCreatedDiskStatus', undefined, (answer) => expect(answer).toBeTypeOf('object')],
    // A download into a folder that does not exist, and an install of an image that is not there.
    ['downloadLumMirror', JSON.stringify({ url: 'https://127.0.0.1:9/Norvex_VM_NB.ova', localSaveFolderPath: 'C:\\nonexistent-folder' }), codeIs(1)],
    ['installLumMirror', JSON.stringify({ install_path: 'D:\\NAS', mirror_path: 'D:\\images\\gone.ova', cpus: 2, memory_size: 2, ifaceName: 'x' }), codeIs(11)],
  ];
  it.each(cases)('%s answers', async (channel, arg, check) => {
    check(await invoke<Record<string, unknown>>(page, channel, arg));
  });

  it('refuses a hostile shared folder before VirtualBox sees it', async () => {
    const answer = await invoke<Record<string, unknown>>(page, 'setShareFolder', JSON.stringify({ name: 'a" & calc', hostpath: 'C:\\Users' }));
    expect(answer.error_code).not.toBe(0);
  });
});
