import { request } from 'node:http';
import type { Logger } from '../../shared/logger';
import { loopbackHost } from './bridgeServer';
import { controlHeader, controlPath } from './controlEndpoint';
import type { HostStateFile } from './hostState';

/** Delivers a second start's arguments to the instance on that port; true when it took them. */
export type KnockFn = (port: number, controlSecret: string, argv: readonly string[]) => Promise<boolean>;

export const knockOverHttp: KnockFn = (port, controlSecret, argv) =>
  new Promise<boolean>((resolve) => {
    const body = JSON.stringify({ argv });
    const req = request(
      {
        host: loopbackHost,
        port,
        path: controlPath,
        method: 'POST',
        timeout: 3000,
        headers: { [controlHeader]: controlSecret, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(false));
    req.end(body);
  });

/** Whether a process of that id exists (one of another user counts as alive). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLockDeps {
  readonly file: HostStateFile;
  readonly server: { listen(): Promise<number>; readonly controlSecret: string };
  readonly pid: number;
  readonly log: Logger;
  readonly isAlive?: (pid: number) => boolean;
  readonly knock?: KnockFn;
}

/**
 * The single-instance lock over `<userData>/web-host.json`: a live instance (its process exists and
 * its port answers with the control secret of the file) gets this start's arguments and the lock
 * is refused; a file left by an instance that is gone is taken over.
 */
export async function acquireInstanceLock(deps: InstanceLockDeps, argv: readonly string[]): Promise<boolean> {
  const isAlive = deps.isAlive ?? processAlive;
  const knock = deps.knock ?? knockOverHttp;
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = deps.file.read();
    if (existing) {
      if (isAlive(existing.pid) && (await knock(existing.port, existing.controlSecret, argv))) {
        deps.log.info(`another instance (process ${existing.pid}) runs; it got this start's arguments`);
        return false;
      }
      deps.log.info(`${deps.file.path} was left by an instance that is gone; taken over`);
    }
    const port = await deps.server.listen();
    // A file that held no live instance, or (after a failed claim) one that reads as damaged, goes.
    if (existing || attempt > 0) deps.file.discard();
    if (deps.file.claim({ port, pid: deps.pid, controlSecret: deps.server.controlSecret })) return true;
    // Another start claimed the file between the look and the claim: look again.
  }
  throw new Error(`${deps.file.path} could not be claimed`);
}
