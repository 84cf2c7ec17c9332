// Runs one program with an argument array, never through a shell, so no character of a value can
// become part of another argument or another command.

import { spawn } from 'node:child_process';

export interface ProcessRunOptions {
  /** Written to the program's standard input, which is then closed; without it the input is closed at once. */
  readonly input?: Buffer | string;
  /** Variables set for the child on top of this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** The child is killed when it runs longer. */
  readonly timeoutMs?: number;
}

export interface ProcessResult {
  /** Exit code; null when the program did not start or was killed. */
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  /**
   * Why the program did not run to its end: a spawn error such as "ENOENT" (what a missing program
   * gives without a shell), "ETIMEDOUT" after the time-out, "EMAXBUFFER" when its output was too large.
   */
  readonly errorCode?: string;
}

export interface ProcessPort {
  /** Resolves with what happened; never rejects for a program's failure. */
  run(file: string, args: readonly string[], options?: ProcessRunOptions): Promise<ProcessResult>;
}

export interface NodeProcessPortOptions {
  /** Limit of each of standard output and standard error; beyond it the child is killed, unless `keepTail`. */
  readonly maxOutputBytes?: number;
  /**
   * Keep only the last `maxOutputBytes` of each stream and let the child run: for a program that runs
   * as long as it is wanted (a daemon) and may print without end.
   */
  readonly keepTail?: boolean;
}

/** The last `limit` bytes of a stream, trimmed now and then rather than at every chunk. */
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
    return this.chunks[0] ?? empty;
  }
}

const defaultMaxOutputBytes = 64 * 1024 * 1024;
const empty = Buffer.alloc(0);

function errorCodeOf(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  return fallback;
}

export function createNodeProcessPort(portOptions: NodeProcessPortOptions = {}): ProcessPort {
  const maxOutputBytes = portOptions.maxOutputBytes ?? defaultMaxOutputBytes;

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
            stdio: ['pipe', 'pipe', 'pipe'],
          });
        } catch (error) {
          // Arguments Node refuses (a NUL character, a batch file without a shell) throw at once.
          resolve({ code: null, stdout: empty, stderr: empty, errorCode: errorCodeOf(error, 'ESPAWN') });
          return;
        }

        const out: Buffer[] = [];
        const err: Buffer[] = [];
        const size = { out: 0, err: 0 };
        const tails = portOptions.keepTail ? { out: new Tail(maxOutputBytes), err: new Tail(maxOutputBytes) } : undefined;
        let errorCode: string | undefined;
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        const stop = (code: string): void => {
          errorCode ??= code;
          child.kill('SIGKILL');
          // A grandchild may hold the pipes open; without this the close event would never come.
          child.stdout?.destroy();
          child.stderr?.destroy();
        };
        const finish = (code: number | null): void => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          resolve({
            code: errorCode === undefined ? code : null,
            stdout: tails ? tails.out.bytes() : Buffer.concat(out),
            stderr: tails ? tails.err.bytes() : Buffer.concat(err),
            ...(errorCode === undefined ? {} : { errorCode }),
          });
        };
        const collect = (into: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
          if (errorCode !== undefined) return;
          if (tails) {
            tails[key].add(chunk);
            return;
          }
          size[key] += chunk.length;
          if (size[key] > maxOutputBytes) {
            stop('EMAXBUFFER');
            return;
          }
          into.push(chunk);
        };

        child.stdout?.on('data', collect(out, 'out'));
        child.stderr?.on('data', collect(err, 'err'));
        child.on('error', (error) => {
          errorCode ??= errorCodeOf(error, 'ESPAWN');
          if (child.pid === undefined) finish(null);
        });
        child.on('close', (code) => finish(code));

        // The child may exit before it reads its input; that is no failure of ours.
        child.stdin?.on('error', () => undefined);
        if (options.input === undefined) child.stdin?.end();
        else child.stdin?.end(options.input);

        if (options.timeoutMs !== undefined) timer = setTimeout(() => stop('ETIMEDOUT'), options.timeoutMs);
      });
    },
  };
}
