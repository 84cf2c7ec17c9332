// Standard output and error that go quiet at their first failed write. A closed pipe (a parent that
// went away, `| head`) must not become an error that is logged to the same pipe, which fails again.

export interface OutputStream {
  write(chunk: string, callback?: (error?: Error | null) => void): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writable?: boolean;
  /** Why a stream was destroyed (Node's writables keep it). */
  readonly errored?: unknown;
}

export type LostListener = (reason: unknown) => void;

/** A stream written only until its first failure; the failure is swallowed, never raised. */
export class GuardedOutput {
  private watching = false;
  private lostReason: { readonly reason: unknown } | undefined;
  private readonly listeners = new Set<LostListener>();

  constructor(private readonly stream: OutputStream) {}

  get lost(): boolean {
    return this.lostReason !== undefined;
  }

  /** Catches the stream's errors from now on, also those of writes that do not go through here. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.stream.on('error', (error) => this.lose(error));
  }

  /** Told once, after the stream is given up. */
  onLost(listener: LostListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** False when nothing was written: the stream is gone, now or earlier. */
  write(text: string): boolean {
    if (this.lostReason) return false;
    this.watch();
    if (this.stream.destroyed === true || this.stream.writable === false) {
      this.lose(this.stream.errored ?? new Error('the stream is closed'));
      return false;
    }
    try {
      this.stream.write(text, (error) => {
        if (error) this.lose(error);
      });
    } catch (error) {
      this.lose(error);
    }
    return this.lostReason === undefined;
  }

  private lose(reason: unknown): void {
    if (this.lostReason) return;
    this.lostReason = { reason };
    // Told later: a write that failed at once may be running inside a log call.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(reason);
        } catch {
          // Nothing to report to: the output is what failed.
        }
      }
    });
  }
}

let stdout: GuardedOutput | undefined;
let stderr: GuardedOutput | undefined;

/** The process's standard output, guarded. */
export function standardOutput(): GuardedOutput {
  return (stdout ??= new GuardedOutput(process.stdout));
}

/** The process's standard error, guarded. */
export function standardError(): GuardedOutput {
  return (stderr ??= new GuardedOutput(process.stderr));
}

/** From now on a failure of either standard stream silences it instead of becoming an uncaught error. */
export function guardStandardStreams(): void {
  standardOutput().watch();
  standardError().watch();
}
