// Both hosts' composition roots side by side: the product's on the fake Electron module as on a
// Windows PC, the web host's with and without the simulated PC. They hand the background the same
// kinds of port; only the shell's ports differ, and the PC's facts come from one provider.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackgroundPorts } from '../../background/lifecycle/startup';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { simulatedPc } from '../web/simulatedPc';
import { webBackground } from '../web/webBackground';
import { createWebHost, type WebHost } from '../web/webHost';
import { electronBackground } from './electronBackground';

vi.mock('electron', () => import('./testing/fakeElectron'));
vi.mock('electron-updater', () => import('./testing/fakeElectronUpdater'));

const log = createMemoryLogging().logger('composition');
const folder = mkdtempSync(join(tmpdir(), 'pavix-composition-'));
const hosts: WebHost[] = [];
const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;

function webHost(name: string): WebHost {
  const userData = join(folder, name);
  const host = createWebHost({ env: { PAVIX_USER_DATA: userData, PAVIX_PORT: '0', PAVIX_BROWSER: 'none' }, argv: [], pagesDir: folder, appFolder: folder, log, print: () => undefined });
  hosts.push(host);
  return host;
}

/** The methods a port offers, own and of its class: two ports of one kind offer the same. */
const shape = (port: unknown): string[] => {
  const names = new Set(Object.keys(port as object));
  const prototype = Object.getPrototypeOf(port) as object | null;
  if (prototype && prototype !== Object.prototype) for (const name of Object.getOwnPropertyNames(prototype)) names.add(name);
  return [...names].filter((name) => name !== 'constructor' && typeof (port as Record<string, unknown>)[name] === 'function').sort();
};

let electron: BackgroundPorts;
beforeAll(() => {
  Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
  try {
    electron = electronBackground(log).ports;
  } finally {
    Object.defineProperty(process, 'platform', platform);
  }
});
afterAll(async () => {
  for (const host of hosts) await host.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the two composition roots', () => {
  it('hand the background the same ports, each of the same kind, and leave the PC\'s facts to the background\'s one provider', () => {
    const web = webBackground(webHost('plain'), { urlScheme: 'pavix' }, folder, log).ports;
    // The web host keeps the SE link's phone book in its user-data folder; nothing else is its own.
    expect(Object.keys(web).filter((key) => !(key in electron))).toEqual(['phoneBookFile']);
    expect(Object.keys(electron).filter((key) => !(key in web))).toEqual([]);
    // What runs programs is the same code in both; the rest are the shell's ports, one kind per host.
    for (const key of ['process', 'elevation'] as const) expect([key, shape(web[key])]).toEqual([key, shape(electron[key])]);
    expect(Object.keys(electron).filter((key) => !['process', 'elevation'].includes(key)).sort()).toEqual(
      ['channels', 'cookies', 'dialogs', 'loginItem', 'menu', 'open', 'protector', 'shell', 'tray', 'updateFeed', 'windows'].sort(),
    );
    for (const ports of [electron, web]) {
      expect(ports.pcFacts).toBeUndefined();
      expect(ports.networkInterfaces).toBeUndefined();
    }
    expect(electron.shell.platform).toBe('win32');
  });

  it('with the simulated PC, replaces the programs and what they see, never a shell port, and its adapters agree everywhere', async () => {
    const host = webHost('simulated');
    const settings = { urlScheme: 'pavix', simWindows: { language: 'en' as const, elevated: false, nasVm: 'none' as const } };
    const simulated = webBackground(host, settings, folder, log).ports;
    const plain = webBackground(webHost('plain-again'), { urlScheme: 'pavix' }, folder, log).ports;
    for (const key of ['shell', 'windows', 'dialogs', 'cookies', 'protector', 'open', 'channels', 'tray', 'menu', 'updateFeed'] as const) {
      expect(shape(simulated[key])).toEqual(shape(plain[key]));
    }
    const pc = simulatedPc(settings, host.userData, join(host.userData, 'rasphone.pbk'))!;
    const facts = pc.ports.pcFacts!;
    const checked = (await facts.probes.networkInterfaces()) ?? [];
    const bridged = await facts.host.networkInterfaces();
    expect(bridged).toEqual(checked);
    // What VirtualBox on that PC can bridge to, as `VBoxManage list bridgedifs` prints it.
    const listing = await pc.ports.process.run('C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe', ['list', 'bridgedifs']);
    const names = [...listing.stdout.toString('utf8').matchAll(/^Name:\s+(.+?)\r?$/gm)].map((match) => match[1]);
    const statuses = [...listing.stdout.toString('utf8').matchAll(/^Status:\s+(.+?)\r?$/gm)].map((match) => (match[1] === 'Up' ? 'up' : 'down'));
    expect(checked.map((iface) => iface.ifaceName)).toEqual(names);
    expect(checked.map((iface) => iface.operstate)).toEqual(statuses);
    expect(checked.every((iface) => !iface.virtual)).toBe(true);
  });
});
