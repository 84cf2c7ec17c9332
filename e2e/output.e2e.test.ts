// The web host whose standard output goes away (a parent gone, `| head`): it must keep serving,
// stay idle, keep its file log and end on SIGTERM.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeSocket } from './support/bridgeSocket';
import { chineseSystem } from './support/pages';
import { startWebHost, type RunningWebHost } from './support/webHost';

const hosts: RunningWebHost[] = [];
const sockets: BridgeSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const host of hosts.splice(0)) await host.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function clockTicksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/** User and system CPU time of a process in seconds, from /proc; undefined where there is none. */
function cpuSeconds(pid: number): number | undefined {
  const path = `/proc/${pid}/stat`;
  if (!existsSync(path)) return undefined;
  // The fields after the command name (which may hold spaces) start at the state, field 3.
  const stat = readFileSync(path, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicksPerSecond();
}

function logText(userData: string): string {
  return ['cheese1.log', 'cheese.log']
    .map((name) => join(userData, 'logs', name))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
}

async function waitUntil(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(50);
  }
}

function exitWithin(host: RunningWebHost, timeoutMs: number): Promise<boolean> {
  const { child } = host;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the web host with its standard output closed', () => {
  it('keeps answering, stays idle, keeps its file log and ends on SIGTERM', async () => {
    const host = await startWebHost({ env: chineseSystem, config: { simWindows: { language: 'zh', elevated: false } } });
    hosts.push(host);
    const login = await host.waitForWindow({ event: 'create', name: 'login' });

    // The reader goes away; the host's next line on stdout meets a closed pipe.
    host.child.stdout!.destroy();
    const bridge = await connectBridge(login.url);
    sockets.push(bridge);
    await bridge.invoke('getLocalStorage', 'written-after-close');
    await sleep(300);

    const cpuBefore = cpuSeconds(host.child.pid!);
    await sleep(1000);
    const cpuAfter = cpuSeconds(host.child.pid!);
    // A fault check, not a speed figure: a host spinning on its output burns a whole second here.
    if (cpuBefore !== undefined && cpuAfter !== undefined) expect(cpuAfter - cpuBefore).toBeLessThan(0.5);

    const { port } = JSON.parse(readFileSync(join(host.userData, 'web-host.json'), 'utf8')) as { port: number };
    const page = await fetch(`http://127.0.0.1:${port}/index.html`, { signal: AbortSignal.timeout(3000) });
    expect(page.status).toBe(200);

    const marker = `marker-${Date.now()}`;
    await bridge.invoke('getLocalStorage', marker);
    await waitUntil(() => logText(host.userData).includes(marker), 'the file log line of a later call');

    host.child.kill('SIGTERM');
    expect(await exitWithin(host, 5000)).toBe(true);
  });
});
