// The client's config.yml against the real mesh daemon, all on loopback.

import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNebula, findNebulaCert, startMeshDaemon, startMeshLighthouse, startSimCloud, type MeshDaemonProcess, type SimCloud } from '../../../../sim/cloud';
import type { Logger } from '../../../shared/logger';
import { systemTimers } from '../../lifecycle/timers';
import { nodeTable } from './meshConfigStore';
import { createMeshSession, type MeshSession } from './meshSession';

/**
 * Both tools are looked up once at load; when either is absent the suite below is skipped, which
 * is why the tests may use daemon! without a check.
 */
const daemon = findNebula();
const certTool = findNebulaCert();
const missing = !daemon || !certTool;
if (missing) console.warn('mesh daemon tests skipped: nebula or nebula-cert is not installed (Debian package "nebula")');

const token = 'tok-mesh-nebula';
const serial = 'PVX0000095';
/**
 * Four folders up from this one is the project root, so the copy lands outside src.
 */
const artifact = fileURLToPath(new URL('../../../../artifacts/mesh/config.yml', import.meta.url));
const quiet = () => undefined;
const log: Logger = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet };

let cloud: SimCloud;
let folder: string;
const sessions: MeshSession[] = [];
const daemons: MeshDaemonProcess[] = [];

/** The client's session, on real timers, writing config.yml in its own user-data folder. */
async function clientWritesConfig(): Promise<{ configPath: string; nodeIp: string }> {
  const stored = new Map([
    ['remoteToken', token],
    ['serial_num', serial],
  ]);
  // The node table starts as an empty list, so no node is stored before the session creates one.
  const data = new Map<string, unknown>([[nodeTable, []]]);
  // The count is read before this session is added, so the first call uses user-0 and the next
  // user-1, and no test overwrites another's file.
  const configPath = join(folder, `user-${sessions.length}`, 'config.yml');
  const session = createMeshSession({
    timers: systemTimers,
    now: Date.now,
    cloudBaseUrl: cloud.baseUrl,
    ca: cloud.caPem,
    storage: { get: (key) => Promise.resolve(stored.get(key)) },
    db: {
      // Cloning on both read and write keeps the session's objects apart from the stored rows; a
      // later change to one cannot leak into the other.
      get: (key) => structuredClone(data.get(key)),
      set: (key, value) => {
        data.set(key, structuredClone(value));
        return Promise.resolve();
      },
    },
    configPath,
    // This name comes back as certName in the lighthouse's log, where the handshake test looks for
    // it.
    localName: () => Promise.resolve({ name: 'pc-95' }),
    daemonRunning: () => Promise.resolve(false),
    translate: (key) => key,
    log,
  });
  sessions.push(session);
  // The answer resolves only after config.yml was written, so the file can be read straight away.
  // Opening a socket adds a 2 s wait on real timers, which the tests' timeouts must cover.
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
  // The daemons run from config files in the folder, so they stop first and the folder goes last.
  for (const started of daemons) await started.stop();
  for (const session of sessions) session.dispose();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(missing)('the client-written config.yml and the real mesh daemon', () => {
  it('passes the daemon\'s configuration test (kept in artifacts/mesh)', async () => {
    const { configPath } = await clientWritesConfig();
    const checked = await new Promise<{ ok: boolean; output: string }>((resolve) => {
      // Resolves on failure too: a non-zero exit or the 10 s timeout becomes ok: false, and the
      // output stays available to the checks.
      execFile(daemon!, ['-test', '-config', configPath], { timeout: 10_000 }, (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}${stderr}` }));
    });
    // The copy is made before the checks, so the configuration is kept even when the daemon
    // rejects it.
    mkdirSync(join(artifact, '..'), { recursive: true });
    copyFileSync(configPath, artifact);
    expect(checked.output).not.toMatch(/level=(error|fatal)/);
    expect(checked.ok).toBe(true);
  }, 20_000);

  it('shakes hands with a lighthouse from the same CA over UDP on loopback', async () => {
    // The lighthouse has to run before the client asks for its configuration, because the file
    // must name the lighthouse's port.
    const lighthouse = await startMeshLighthouse(cloud.mesh);
    // Registered at once, so the final cleanup stops it even if a later step throws. On the normal
    // path stop is therefore called twice.
    daemons.push(lighthouse);
    const { configPath, nodeIp } = await clientWritesConfig();
    expect(readFileSync(configPath, 'utf8')).toContain(`["127.0.0.1:${lighthouse.port}"]`);
    const node = startMeshDaemon(configPath);
    daemons.push(node);
    try {
      await lighthouse.waitForNode(nodeIp, 15_000);
      expect(lighthouse.output()).toMatch(/msg="Handshake message received" certName=pc-95 /);
      const peers = [...lighthouse.output().matchAll(/udpAddr="([^"]+)"/g)].map((match) => match[1]!);
      // Without this check an empty list would pass the loopback test below while proving nothing.
      expect(peers.length).toBeGreaterThan(0);
      expect(peers.filter((address) => !address.startsWith('127.'))).toEqual([]);
    } finally {
      await node.stop();
      await lighthouse.stop();
    }
    // Reached only when the handshake checks passed; it confirms that both processes really ended.
    expect([node.running(), lighthouse.running()]).toEqual([false, false]);
  }, 40_000);
});
