/*
 * Builds the parts of the web host and connects them to each other, without listening or taking
 * the lock yet. One BridgeServer is shared: windows and dialogs reach their pages through it, and
 * the instance lock and tray control use it too. Window changes flow into the state file, which
 * the lock also uses. The shell receives closures for listening, locking and shutting down, so the
 * order of those steps is decided by its caller. One stop function serves both the shell's
 * shutdown and the returned host.
 */
import { join } from 'node:path';
import { appPackageData } from '../../shared/meta';
import type { Timers } from '../../background/ports';
import { BridgeServer } from './bridgeServer';
import { BrowserLauncher, findBrowser } from './browserLauncher';
import { ChannelRegistry } from './channelRegistry';
import { WebHostConfigError } from './config';
import { FileCookieJar } from './fileCookieJar';
import { FileProtector } from './fileProtector';
import type { Logger } from '../../shared/logger';
import { stdoutPrinter, type LinePrinter } from './hostLog';
import { HostStateFile, hostStateFileName } from './hostState';
import { acquireInstanceLock, type KnockFn } from './instanceLock';
import { ensurePrivateDir } from './privateFiles';
import { userDataFromEnv, WebAppShell } from './webAppShell';
import { WebDialogs } from './webDialogs';
import { WebMenu } from './webMenu';
import { WebSystemOpen } from './webSystemOpen';
import { parseTrayControl, WebTray } from './webTray';
import { WebUpdateFeed } from './webUpdateFeed';
import { WebWindowFactory } from './webWindows';

export type HostEnv = Readonly<Record<string, string | undefined>>;

export interface WebHostOptions {
  readonly env: HostEnv;
  /** This start's arguments, as a second instance hands them to the first. */
  readonly argv: readonly string[];
  /** The built pages (dist/pages). */
  readonly pagesDir: string;
  readonly appFolder: string;
  /** The platform the background runs on; this machine's when absent. */
  readonly platform?: string;
  readonly log: Logger;
  readonly print?: LinePrinter;
  /**
   * Defaults to process.exit; a caller that must outlive the host passes its own.
   */
  readonly exit?: (code: number) => void;
  /**
   * The pid handed to the instance lock, this process's own when absent.
   */
  readonly pid?: number;
  readonly timers?: Timers;
  /** How long a page that went away may take to come back before its window counts as closed. */
  readonly reconnectGraceMs?: number;
  /**
   * Replaces the instance lock's own way of contacting a running instance.
   */
  readonly knock?: KnockFn;
  /** A certificate authority (PEM) that the update feed's server may chain to, on top of the system's. */
  readonly updateFeedCa?: string;
}

/** The ports of the web host, wired together; the background receives them from here. */
export interface WebHost {
  readonly userData: string;
  readonly shell: WebAppShell;
  readonly windows: WebWindowFactory;
  readonly dialogs: WebDialogs;
  readonly cookies: FileCookieJar;
  readonly protector: FileProtector;
  readonly open: WebSystemOpen;
  /**
   * The same registry the server was given, so channels registered here are the ones the server
   * works with.
   */
  readonly channels: ChannelRegistry;
  readonly tray: WebTray;
  readonly menu: WebMenu;
  readonly updateFeed: WebUpdateFeed;
  readonly server: BridgeServer;
  readonly stateFile: HostStateFile;
  /** Stops windows, browsers and the server without ending the process. */
  stop(): Promise<void>;
}

/** PAVIX_PORT: empty or 0 picks any free port. */
export function portFromEnv(env: HostEnv): number {
  const text = env.PAVIX_PORT?.trim() ?? '';
  if (text === '') return 0;
  // The pattern comes first because Number() would also accept forms such as '0x50' or '1e3'. Five
  // digits still reach 99999, so the upper limit needs its own check.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new WebHostConfigError(`PAVIX_PORT must be a port number (0 for any free port), not ${JSON.stringify(text)}`);
  return Number(text);
}

export function createWebHost(options: WebHostOptions): WebHost {
  const { env, log } = options;
  const print = options.print ?? stdoutPrinter;
  // Read before anything touches the disk: a bad PAVIX_PORT throws before the user-data folder is
  // prepared.
  const port = portFromEnv(env);
  const userData = userDataFromEnv(env);
  // Must come before the parts below, which are given this folder or paths inside it.
  ensurePrivateDir(userData);

  const channels = new ChannelRegistry();
  const server = new BridgeServer({ port, pagesDir: options.pagesDir, channels, log });
  const stateFile = new HostStateFile(join(userData, hostStateFileName), log);

  const choice = findBrowser(env);
  // Stays undefined when no browser is to be opened; the windows then get no opener and their
  // addresses are only printed. Where process.getuid does not exist, as on Windows, runningAsRoot
  // is false.
  const browser =
    choice.kind === 'browser'
      ? new BrowserLauncher({ executable: choice.path, profilesDir: join(userData, 'browser'), log, runningAsRoot: process.getuid?.() === 0 })
      : undefined;
  log.info(choice.kind === 'browser' ? `windows open in ${choice.path}` : `windows are not opened (${choice.reason}); their addresses are printed`);

  const windows = new WebWindowFactory({
    link: server,
    ...(browser && { opener: browser }),
    print,
    log,
    // Each change of the window table is passed on to the state file, so the record can list the
    // current windows.
    onTableChange: (list) => stateFile.setWindows(list),
    ...(options.timers && { timers: options.timers }),
    ...(options.reconnectGraceMs !== undefined && { reconnectGraceMs: options.reconnectGraceMs }),
  });

  // Holds the first stop's promise. Later or overlapping calls get that same promise, so the
  // teardown runs once even if quit and stop() both ask for it.
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      // Windows and browsers go first, while the server is still up. The state file is released
      // last, so the record is not given up while the server is still closing.
      windows.closeEverything();
      browser?.stopAll();
      await server.close();
      stateFile.release();
    })());

  const shell = new WebAppShell({
    userData,
    appFolder: options.appFolder,
    ...(options.platform !== undefined && { platform: options.platform }),
    env,
    // Passed as functions because they are needed later: with port 0 the real address is not known
    // until the server listens.
    listen: () => server.listen(),
    address: () => server.origin,
    lock: () =>
      acquireInstanceLock(
        { file: stateFile, server, pid: options.pid ?? process.pid, log, ...(options.knock && { knock: options.knock }) },
        options.argv,
      ),
    onSecondInstance: (listener) => server.onSecondInstance(listener),
    // Lets the shell learn that the last window closed without knowing the window factory.
    onAllWindowsClosed: (listener) => windows.onAllClosed(listener),
    shutdown: stop,
    exit: options.exit ?? ((code) => process.exit(code)),
    log,
    print,
  });

  // A test clicks the tray through the control request that a second start uses.
  const tray = new WebTray(print, log);
  // The request's value comes from outside this process, so it is parsed first. If parsing yields
  // nothing, that empty result is returned and the tray is left alone.
  server.onControlAction('tray', (value) => {
    const control = parseTrayControl(value);
    return control && tray.action(control);
  });

  // The remaining ports are built here because nothing above depends on them. Cookies, protector
  // and updates all share the one user-data folder.
  return {
    userData,
    shell,
    windows,
    dialogs: new WebDialogs(server, log, options.platform),
    cookies: new FileCookieJar(userData, log),
    protector: new FileProtector(userData, log),
    open: new WebSystemOpen(print, log, browser && ((url) => browser.openExternal(url))),
    channels,
    tray,
    menu: new WebMenu(print),
    updateFeed: new WebUpdateFeed({
      currentVersion: appPackageData.version,
      downloadDir: join(userData, 'updates'),
      log,
      ...(options.updateFeedCa !== undefined && { extraCa: options.updateFeedCa }),
    }),
    server,
    stateFile,
    stop,
  };
}
