// The process port of the daemon's launch: its run lasts as long as the daemon, so what it prints
// is not gathered whole (a chatty daemon would fill memory or pass a buffer limit and be killed).
// Only the last bytes of each stream are kept, enough for the reason of a failed start.

import { spawn } from 'node:child_process';

import type { ProcessPort, ProcessResult } from '../../system/processPort';

export const keptTailBytes = 8 * 1024;

function errorCodeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : 'ESPAWN';
}

class Tail {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size > 2 * this.limit) this.trim();
  }
  private trim(): void {
    const all = Buffer.concat(this.chunks);
    const kept = Buffer.from(all.subarray(Math.max(0, all.length - this.limit)));
    this.chunks = [kept];
    this.size = kept.length;
  }
  bytes(): Buffer {
    this.trim();
    return this.chunks[0] ?? Buffer.alloc(0);
  }
}

/** Standard input is closed; no time-out applies, as the daemon runs until it is stopped. */
export function createDaemonOutputPort(limit: number = keptTailBytes): ProcessPort {
  return {
    run(file, args, options = {}) {
      return new Promise<ProcessResult>((resolve) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(file, [...args], {
            cwd: options.cwd,
            env: options.env ? { ...process.env, ...options.env } : process.env,
            shell: false,
            windowsHide: true,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
        } catch (error) {
          resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), errorCode: errorCodeOf(error) });
          return;
        }
        const out = new Tail(limit);
        const err = new Tail(limit);
        let errorCode: string | undefined;
        let settled = false;
        const finish = (code: number | null): void => {
          if (settled) return;
          settled = true;
          resolve({ code: errorCode === undefined ? code : null, stdout: out.bytes(), stderr: err.bytes(), ...(errorCode === undefined ? {} : { errorCode }) });
        };
        child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
        child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
        child.on('error', (error) => {
          errorCode ??= errorCodeOf(error);
          if (child.pid === undefined) finish(null);
        });
        child.on('close', (code) => finish(code));
      });
    },
  };
}
