// The client's config.yml against the real mesh daemon, all on loopback.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNebula, findNebulaCert, lighthouseConfig, startSimCloud, type SimCloud } from '../../../../sim/cloud';
import type { Logger } from '../../../shared/logger';
import { systemTimers } from '../../lifecycle/timers';
import { createMeshSession, nodeTable, type MeshSession } from './meshSession';

const daemon = findNebula();
const certTool = findNebulaCert();
const missing = !daemon || !certTool;
if (missing) console.warn('mesh daemon tests skipped: nebula or nebula-cert is not installed (Debian package "nebula")');

const token = 'tok-mesh-nebula';
const serial = 'PVX0000095';
const artifact = fileURLToPath(new URL('../../../../artifacts/mesh/config.yml', import.meta.url));
const quiet = () => undefined;
const log: Logger = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet };

let cloud: SimCloud;
let folder: string;
const sessions: MeshSession[] = [];
const daemons: ChildProcess[] = [];

/** A UDP port free on loopback just now, for the lighthouse to listen on. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Starts the daemon on a configuration, collecting what it prints. */
function startDaemon(configFile: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(daemon!, ['-config', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  daemons.push(child);
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-64 * 1024);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Ends a daemon by its process id and waits (bounded) for it to go. */
async function stopDaemon(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  process.kill(child.pid, 'SIGTERM');
  const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))]);
  if (!gone && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
}

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The client's session, on real timers, writing config.yml in its own user-data folder. */
async function clientWritesConfig(): Promise<{ configPath: string; nodeIp: string }> {
  const stored = new Map([
    ['remoteToken', token],
    ['serial_num', serial],
  ]);
  const data = new Map<string, unknown>([[nodeTable, []]]);
  const configPath = join(folder, `user-${sessions.length}`, 'config.yml');
  const session = createMeshSession({
    timers: systemTimers,
    now: Date.now,
    cloudBaseUrl: cloud.baseUrl,
    ca: cloud.caPem,
    storage: { get: (key) => Promise.resolve(stored.get(key)) },
    db: {
      get: (key) => structuredClone(data.get(key)),
      set: (key, value) => {
        data.set(key, structuredClone(value));
        return Promise.resolve();
      },
    },
    configPath,
    localName: () => Promise.resolve({ name: 'pc-95' }),
    daemonRunning: () => Promise.resolve(false),
    translate: (key) => key,
    log,
  });
  sessions.push(session);
  const result = await session.createNbNodeAndJoin();
  expect(result).toMatchObject({ error_code: 200, nebula_yml_path: configPath });
  const nodeId = (result.res as { node_id: string }).node_id;
  const node = cloud.mesh.nodes.get(nodeId)!;
  expect(readFileSync(configPath, 'utf8')).toBe(cloud.mesh.configOf(node));
  await session.closeWs();
  return { configPath, nodeIp: node.ip };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pavix-mesh-nebula-'));
  cloud = await startSimCloud({ host: '127.0.0.95' });
  cloud.model.tokens.set(token, 'account-95');
});

afterAll(async () => {
  for (const child of daemons) if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  for (const session of sessions) session.dispose();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(missing)('the client-written config.yml and the real mesh daemon', () => {
  it('passes the daemon\'s configuration test (kept in artifacts/mesh)', async () => {
    const { configPath } = await clientWritesConfig();
    const checked = await new Promise<{ ok: boolean; output: string }>((resolve) => {
      execFile(daemon!, ['-test', '-config', configPath], { timeout: 10_000 }, (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}${stderr}` }));
    });
    mkdirSync(join(artifact, '..'), { recursive: true });
    copyFileSync(configPath, artifact);
    expect(checked.output).not.toMatch(/level=(error|fatal)/);
    expect(checked.ok).toBe(true);
  }, 20_000);

  it('shakes hands with a lighthouse from the same CA over UDP on loopback', async () => {
    const port = await freeUdpPort();
    cloud.mesh.lighthouse.port = port;
    const { configPath, nodeIp } = await clientWritesConfig();
    expect(readFileSync(configPath, 'utf8')).toContain(`["127.0.0.1:${port}"]`);
    const lighthouseFile = join(folder, 'lighthouse.yml');
    writeFileSync(lighthouseFile, await lighthouseConfig((await cloud.mesh.pki())!, cloud.mesh.lighthouse));

    const lighthouse = startDaemon(lighthouseFile);
    const node = startDaemon(configPath);
    try {
      const handshake = new RegExp(`msg="Handshake message received" certName=pc-95 .*vpnIp=${nodeIp.replace(/\./g, '\\.')}\\b`);
      await until(() => handshake.test(lighthouse.output()), 'the lighthouse to log the node\'s handshake', 15_000);
      const peers = [...lighthouse.output().matchAll(/udpAddr="([^"]+)"/g)].map((match) => match[1]!);
      expect(peers.length).toBeGreaterThan(0);
      expect(peers.filter((address) => !address.startsWith('127.'))).toEqual([]);
    } finally {
      await stopDaemon(node.child, node.exited);
      await stopDaemon(lighthouse.child, lighthouse.exited);
    }
    expect(node.child.exitCode !== null || node.child.signalCode !== null).toBe(true);
    expect(lighthouse.child.exitCode !== null || lighthouse.child.signalCode !== null).toBe(true);
  }, 40_000);
});
