// The real mesh daemon on loopback for the tests: a lighthouse of the simulated cloud's CA,
// and a watched daemon process ended by its process id.

import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNebula, lighthouseConfig } from './meshPki';
import type { MeshSocketService } from './meshSocket';

/** What a daemon printed is kept up to this size (the tail). */
const keptOutput = 64 * 1024;
const stopWaitMs = 5000;

export interface MeshDaemonProcess {
  readonly pid: number;
  /** Both streams, interleaved, the last 64 KiB. */
  output(): string;
  /** Resolves when the output matches, rejects after `ms` or when the daemon exits first. */
  waitFor(pattern: RegExp, ms: number): Promise<void>;
  running(): boolean;
  /** SIGTERM by process id, SIGKILL when it is still there after 5 s. */
  stop(): Promise<void>;
}

/** A UDP port free on loopback just now. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

export function startMeshDaemon(configFile: string, daemon = findNebula()): MeshDaemonProcess {
  if (daemon === undefined) throw new Error('nebula is not installed');
  const child: ChildProcess = spawn(daemon, ['-config', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error(`could not start ${daemon}`);
  const pid = child.pid;
  let text = '';
  let exited = false;
  const listeners = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-keptOutput);
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      for (const listener of listeners) listener();
      resolve();
    }),
  );
  child.once('error', () => undefined);
  return {
    pid,
    output: () => text,
    running: () => !exited,
    waitFor(pattern, ms) {
      return new Promise((resolve, reject) => {
        const done = (error?: Error) => {
          clearTimeout(timer);
          listeners.delete(check);
          if (error) reject(error);
          else resolve();
        };
        const check = () => {
          if (pattern.test(text)) done();
          else if (exited) done(new Error(`the daemon exited before printing ${pattern}`));
        };
        const timer = setTimeout(() => done(new Error(`timed out waiting for ${pattern}`)), ms);
        listeners.add(check);
        check();
      });
    },
    async stop() {
      if (exited) return;
      process.kill(pid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([gone.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), stopWaitMs)))]);
      clearTimeout(timer);
      if (!ended && !exited) {
        process.kill(pid, 'SIGKILL');
        await gone;
      }
    },
  };
}

export interface MeshLighthouse extends MeshDaemonProcess {
  readonly port: number;
  /** Resolves when the lighthouse logs a handshake from the node with this mesh address. */
  waitForNode(nodeIp: string, ms: number): Promise<void>;
}

/**
 * Starts a lighthouse of the cloud's CA on 127.0.0.1 and a free UDP port, and points the cloud's
 * node configurations at it. Throws without nebula or nebula-cert.
 */
export async function startMeshLighthouse(mesh: MeshSocketService, daemon = findNebula()): Promise<MeshLighthouse> {
  const pki = await mesh.pki();
  if (pki === undefined) throw new Error('nebula-cert is not installed');
  const port = await freeUdpPort();
  mesh.lighthouse.port = port;
  const folder = mkdtempSync(join(tmpdir(), 'pavix-lighthouse-'));
  const configFile = join(folder, 'lighthouse.yml');
  writeFileSync(configFile, await lighthouseConfig(pki, mesh.lighthouse), { mode: 0o600 });
  let started: MeshDaemonProcess;
  try {
    started = startMeshDaemon(configFile, daemon);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    ...started,
    port,
    waitForNode: (nodeIp, ms) => started.waitFor(new RegExp(`msg="Handshake message received" .*vpnIp=${nodeIp.replace(/\./g, '\\.')}\\b`), ms),
    async stop() {
      await started.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
