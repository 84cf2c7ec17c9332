// Runs the built web host as a child process over a fresh user-data folder, reads its
// `pavix-window` lines and stops it again. Every wait is bounded.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildParts, root, webHostBundle } from '../../scripts/build.mjs';
import { cookieFileName } from '../../src/hosts/web/fileCookieJar';

export type WindowLineEvent = 'create' | 'route' | 'show' | 'hide' | 'close';

export interface WindowLine {
  readonly event: WindowLineEvent;
  readonly name: string;
  readonly url: string;
  /** Position among all window lines, from 0. */
  readonly index: number;
}

export interface WindowLineMatch {
  readonly event?: WindowLineEvent;
  readonly name?: string;
  /** Only lines from this index on (see `mark()`). */
  readonly after?: number;
}

export interface StartWebHostOptions {
  /** Settings for PAVIX_CONFIG: a record written to a file, or the path of one. */
  readonly config?: Readonly<Record<string, unknown>> | string;
  /** Defaults to a fresh temporary folder, removed again by stop(). */
  readonly userData?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly startTimeoutMs?: number;
  /** Another copy of the built host's entry; it then runs in that copy's folder. */
  readonly bundle?: string;
}

export interface RunningWebHost {
  readonly child: ChildProcess;
  readonly userData: string;
  readonly origin: string;
  readonly port: number;
  /** Every `pavix-window` line so far. */
  readonly windowLines: readonly WindowLine[];
  /** Every line of standard output so far. */
  readonly output: readonly string[];
  /** The index the next window line will have: pass it as `after` to wait for what comes next. */
  mark(): number;
  waitForWindow(match: WindowLineMatch, timeoutMs?: number): Promise<WindowLine>;
  waitForOutput(predicate: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Ends the host (SIGTERM, then SIGKILL) and resolves with its exit code. */
  stop(timeoutMs?: number): Promise<number | null>;
}

const windowLinePattern = /^pavix-window (create|route|show|hide|close) (\S+) (\S+)$/;

export function parseWindowLine(line: string, index: number): WindowLine | undefined {
  const match = windowLinePattern.exec(line);
  if (!match) return undefined;
  return { event: match[1] as WindowLineEvent, name: match[2] ?? '', url: match[3] ?? '', index };
}

function hostEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('PAVIX_')) env[name] = value;
  return { ...env, ...extra };
}

export async function startWebHost(options: StartWebHostOptions = {}): Promise<RunningWebHost> {
  await buildParts(['pages', 'web'], true);
  const scratch = mkdtempSync(join(tmpdir(), 'pavix-e2e-'));
  const userData = options.userData ?? join(scratch, 'user-data');
  let configPath: string | undefined;
  if (typeof options.config === 'string') configPath = options.config;
  else if (options.config) {
    configPath = join(scratch, 'config.json');
    writeFileSync(configPath, JSON.stringify(options.config));
  }

  const bundle = options.bundle ?? webHostBundle;
  const child = spawn(process.execPath, [bundle, ...(options.args ?? [])], {
    cwd: options.bundle === undefined ? root : dirname(dirname(bundle)),
    env: hostEnv({
      ...options.env,
      PAVIX_USER_DATA: userData,
      PAVIX_PORT: '0',
      PAVIX_BROWSER: 'none',
      ...(configPath ? { PAVIX_CONFIG: configPath } : {}),
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const output: string[] = [];
  const windowLines: WindowLine[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      for (const wake of [...waiters]) wake();
      resolve(code);
    });
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    output.push(line);
    const parsed = parseWindowLine(line, windowLines.length);
    if (parsed) windowLines.push(parsed);
    for (const wake of [...waiters]) wake();
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    stderr.push(line);
    if (stderr.length > 200) stderr.shift();
  });

  const waitFor = <T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (exitCode !== undefined) {
          finish();
          reject(new Error(`the web host exited (${exitCode}) before ${what}\n${stderr.slice(-20).join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const stop = async (timeoutMs = 5000): Promise<number | null> => {
    if (exitCode === undefined) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      await exited;
      clearTimeout(forced);
    }
    // The scratch folder holds the fresh user data and the written settings, never a caller's own folder.
    rmSync(scratch, { recursive: true, force: true });
    return exitCode ?? null;
  };

  let listening: string;
  try {
    listening = await waitFor(
      () => output.find((line) => line.startsWith('pavix-listening ')),
      'pavix-listening line',
      options.startTimeoutMs ?? 20_000,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const origin = listening.slice('pavix-listening '.length).trim();

  return {
    child,
    userData,
    origin,
    port: Number(new URL(origin).port),
    windowLines,
    output,
    mark: () => windowLines.length,
    waitForWindow: (match, timeoutMs = 10_000) =>
      waitFor(
        () =>
          windowLines.find(
            (line) =>
              line.index >= (match.after ?? 0) &&
              (match.event === undefined || line.event === match.event) &&
              (match.name === undefined || line.name === match.name),
          ),
        `pavix-window ${match.event ?? '*'} ${match.name ?? '*'}`,
        timeoutMs,
      ),
    waitForOutput: (predicate, timeoutMs = 10_000) => waitFor(() => output.find(predicate), 'matching output line', timeoutMs),
    stop,
  };
}

/** A file of the host's user-data folder as text, or '' while it does not exist. */
export function userDataText(host: RunningWebHost, name: string): string {
  const path = join(host.userData, name);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** The web host's cookie jar file as it is on disk now. */
export const storedCookies = (host: RunningWebHost): string => userDataText(host, cookieFileName);
