// What the build writes: bundles that need nothing from node_modules, and nothing that shows the
// sources in what is packaged.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allParts, buildParts, electronDir, electronMain, electronPreload, root } from '../scripts/build.mjs';
import { chineseSystem } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

/**
 * Temporary folders and running hosts that a test registers as soon as it has them, so afterAll
 * can clean up even when an assertion in that test fails.
 */
const folders: string[] = [];
const hosts: RunningWebHost[] = [];

beforeAll(async () => {
  await buildParts(allParts, true);
});

afterAll(async () => {
  // Hosts stop before the folders go, because a host runs its bundle from one of those folders and
  // keeps its user data there.
  for (const host of hosts.splice(0)) await host.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function filesUnder(folder: string): string[] {
  // With a recursive listing an entry's name is just the last path segment, so parentPath is
  // needed to build the full path.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The modules a CommonJS bundle still asks `require` for. */
function requiredModules(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // The pattern sees calls with a literal name; a computed argument goes unnoticed. Two calls for
  // "fs" and one for "electron" give ['electron', 'fs'].
  return [...new Set([...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1] ?? ''))].sort();
}

function readLogs(userData: string): string {
  const folder = join(userData, 'logs');
  // A host that has not logged yet may have no folder, and the empty string lets waitForLog keep
  // polling.
  if (!existsSync(folder)) return '';
  return filesUnder(folder)
    .filter((file) => file.endsWith('.log'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}

async function waitForLog(userData: string, text: string, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const logs = readLogs(userData);
    // Running out of time returns the last logs instead of throwing, so the caller's own assertion
    // fails and shows what was logged.
    if (logs.includes(text) || Date.now() > end) return logs;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the build', () => {
  it('runs the web host from a copy of dist/ out of reach of node_modules, decoding code page 936 on first use', async () => {
    // Node looks for node_modules in the parent folders of a module, so a copy in the system's
    // temporary folder cannot pick up the repository's packages.
    const copy = mkdtempSync(join(tmpdir(), 'pavix-dist-copy-'));
    folders.push(copy);
    cpSync(join(root, 'dist'), copy, { recursive: true });
    const userData = join(copy, 'user-data');
    // The simulated NET SESSION of a zh Windows answers the start-up's elevation test in code page 936.
    const host = await startWebHost({
      bundle: join(copy, 'web', 'main.mjs'),
      userData,
      env: chineseSystem,
      config: { simWindows: { language: 'zh', elevated: false } },
    });
    hosts.push(host);
    const response = await fetch(`${host.origin}/index.html`);
    expect(response.status).toBeLessThan(500);
    const logs = await waitForLog(userData, '拒绝访问', 10_000);
    expect(logs).toContain('NET SESSION: the process does not run elevated: 发生系统错误 5。 拒绝访问。');
    expect(logs).not.toContain('failed inside the runner');
  });

  it('bundles the Electron host as CommonJS that needs only Electron and Node', () => {
    // builtinModules lists names such as "fs" without the prefix, while a bundle may ask for
    // "node:fs"; both spellings count as Node's own.
    const node = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const foreign = (file: string) => requiredModules(file).filter((name) => name !== 'electron' && !node.has(name));
    expect(foreign(electronMain)).toEqual([]);
    // The sandboxed preload gets nothing but Electron's renderer modules.
    expect(requiredModules(electronPreload)).toEqual(['electron']);
    for (const file of [electronMain, electronPreload]) {
      expect(readFileSync(file, 'utf8')).not.toMatch(/^\s*(import|export)\s/m);
    }
  });

  it('leaves no source maps in what is packaged', () => {
    const packaged = [...filesUnder(electronDir), ...filesUnder(join(root, 'dist', 'pages'))];
    expect(packaged.filter((file) => file.endsWith('.map'))).toEqual([]);
    const scripts = packaged.filter((file) => /\.(c|m)?js$/.test(file));
    // An empty list would let the loop below pass without checking a file, so at least three
    // scripts must be found.
    expect(scripts.length).toBeGreaterThan(2);
    for (const file of scripts) expect(readFileSync(file, 'utf8'), file).not.toContain('sourceMappingURL');
  });
});
