import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { ensurePrivateDir, writeFileAtomic } from './privateFiles';

/** Chromium's quiet start: no first-run pages, no background traffic of its own. */
export const browserFlags: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

const browserNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export type IsExecutable = (path: string) => boolean;

export const isExecutableFile: IsExecutable = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function onPath(name: string, pathVariable: string | undefined, isExecutable: IsExecutable): string | undefined {
  for (const folder of (pathVariable ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export type BrowserChoice =
  | { readonly kind: 'browser'; readonly path: string }
  | { readonly kind: 'none'; readonly reason: string };

/** The browser for app windows: PAVIX_BROWSER (a path, a name on PATH, or "none"), else a Chromium on PATH. */
export function findBrowser(
  env: { readonly PAVIX_BROWSER?: string; readonly PATH?: string },
  isExecutable: IsExecutable = isExecutableFile,
): BrowserChoice {
  const wanted = env.PAVIX_BROWSER?.trim();
  if (wanted === 'none') return { kind: 'none', reason: 'PAVIX_BROWSER is "none"' };
  if (wanted) {
    const path = wanted.includes('/') ? (isExecutable(wanted) ? wanted : undefined) : onPath(wanted, env.PATH, isExecutable);
    return path ? { kind: 'browser', path } : { kind: 'none', reason: `PAVIX_BROWSER ${JSON.stringify(wanted)} is not an executable program` };
  }
  for (const name of browserNames) {
    const path = onPath(name, env.PATH, isExecutable);
    if (path) return { kind: 'browser', path };
  }
  return { kind: 'none', reason: 'no Chromium found on PATH' };
}

const attributeEntities: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

/**
 * A page that only forwards to the window's address. The address holds the bridge secret, and a
 * command line is readable by every user of the machine: the browser is started on this file of the
 * user's private folder instead.
 */
export function launchPageHtml(url: string): string {
  const target = url.replace(/[&"<>]/g, (c) => attributeEntities[c] ?? c);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Pavix</title></head></html>\n`;
}

/** The arguments of one app window; the sandbox is switched off only where Chromium refuses it (root). */
export function browserArgs(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [`--app=${url}`, `--user-data-dir=${profileDir}`, ...browserFlags, ...(runningAsRoot ? ['--no-sandbox'] : [])];
}

/** The part of a child process the launcher uses. */
export interface BrowserChild {
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type SpawnBrowser = (command: string, args: readonly string[]) => BrowserChild;

const spawnDetachedOutput: SpawnBrowser = (command, args) => spawn(command, [...args], { stdio: 'ignore' });

export interface BrowserLauncherOptions {
  readonly executable: string;
  /** Each window gets its own profile folder below this one. */
  readonly profilesDir: string;
  readonly log: Logger;
  readonly runningAsRoot?: boolean;
  readonly spawn?: SpawnBrowser;
}

interface Running {
  readonly child: BrowserChild;
  onExit: (() => void) | undefined;
}

/** Opens each window's page as a Chromium app window and ends those browsers again. */
export class BrowserLauncher {
  private readonly running = new Map<number, Running>();
  /** External pages take the ids -1, -2, ...: never a window's. */
  private externalPages = 0;

  constructor(private readonly options: BrowserLauncherOptions) {}

  /** Opens the page; `onExit` runs when that browser ends by itself (the user closed it). */
  open(windowId: number, url: string, onExit: () => void): void {
    this.stop(windowId);
    const { executable, profilesDir, log } = this.options;
    const profile = join(profilesDir, String(windowId));
    let child: BrowserChild;
    try {
      ensurePrivateDir(profile);
      const launchPage = join(profile, 'launch.html');
      writeFileAtomic(launchPage, launchPageHtml(url));
      const address = pathToFileURL(launchPage).href;
      child = (this.options.spawn ?? spawnDetachedOutput)(executable, browserArgs(address, profile, this.options.runningAsRoot ?? false));
    } catch (error) {
      log.error(`browser for window ${windowId} could not start: ${errorText(error)}`);
      queueMicrotask(onExit);
      return;
    }
    const entry: Running = { child, onExit };
    this.running.set(windowId, entry);
    const ended = () => {
      if (this.running.get(windowId) === entry) this.running.delete(windowId);
      const listener = entry.onExit;
      entry.onExit = undefined;
      listener?.();
    };
    child.once('error', (error) => {
      log.error(`browser for window ${windowId} failed: ${error.message}`);
      ended();
    });
    child.once('exit', (code, signal) => {
      if (code !== 0 && entry.onExit) log.warn(`browser for window ${windowId} ended (${code ?? signal})`);
      ended();
    });
  }

  /** Opens a page handed to the system's browser (the box's web page): a browser of its own, ended with the others. */
  openExternal(url: string): void {
    this.externalPages += 1;
    this.open(-this.externalPages, url, () => undefined);
  }

  isRunning(windowId: number): boolean {
    return this.running.has(windowId);
  }

  /** Ends the window's browser; its end is then not reported as the user's close. */
  stop(windowId: number): void {
    const entry = this.running.get(windowId);
    if (!entry) return;
    this.running.delete(windowId);
    entry.onExit = undefined;
    try {
      entry.child.kill('SIGTERM');
    } catch (error) {
      this.options.log.warn(`browser for window ${windowId} could not be stopped: ${errorText(error)}`);
    }
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }
}
