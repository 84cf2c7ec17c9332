import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../shared/guards';
import type { AppShellPort, Teardown } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import type { LinePrinter } from './hostLog';

/** "zh_CN.UTF-8" -> "zh-CN" from LC_ALL, LC_MESSAGES or LANG; "en-US" when none names a language. */
export function systemLanguageFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (!value) continue;
    const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?(?=$|[.@])/.exec(value);
    if (!match?.[1]) continue;
    const language = match[1].toLowerCase();
    return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
  }
  return 'en-US';
}

/** PAVIX_USER_DATA, else $XDG_CONFIG_HOME/Pavix, else ~/.config/Pavix. */
export function userDataFromEnv(env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  if (env.PAVIX_USER_DATA) return env.PAVIX_USER_DATA;
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Pavix');
}

export interface WebAppShellOptions {
  readonly userData: string;
  readonly appFolder: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform?: string;
  /** Starts the server; resolves once it listens. */
  readonly listen: () => Promise<number>;
  /** The address a user can open, printed once ready. */
  readonly address: () => string;
  readonly lock: () => Promise<boolean>;
  readonly onSecondInstance: (listener: (argv: readonly string[]) => void) => Teardown;
  /** The last window closed for good. */
  readonly onAllWindowsClosed: (listener: () => void) => Teardown;
  /** Stops windows, browsers and servers; runs once at quit, after before-quit. */
  readonly shutdown: () => Promise<void>;
  readonly exit: (code: number) => void;
  readonly log: Logger;
  readonly print: LinePrinter;
}

type Listener = () => void;

/** The application lifecycle of the web host: a plain Node process in place of Electron's app. */
export class WebAppShell implements AppShellPort {
  readonly platform: string;
  private readonly beforeQuit = new Set<Listener>();
  private readonly willFinishLaunching = new Set<Listener>();
  private launched = false;
  private ready: Promise<void> | undefined;
  private lockAnswer: Promise<boolean> | undefined;
  private quitting = false;
  private readonly protocols = new Set<string>();

  constructor(private readonly options: WebAppShellOptions) {
    this.platform = options.platform ?? process.platform;
  }

  userDataPath(): string {
    return this.options.userData;
  }

  appFolderPath(): string {
    return this.options.appFolder;
  }

  systemLanguage(): string {
    return systemLanguageFromEnv(this.options.env);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockAnswer ??= this.options.lock();
    return this.lockAnswer;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Teardown {
    return this.options.onSecondInstance(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.options.listen().then(() => {
      this.launched = true;
      this.emit(this.willFinishLaunching, 'will-finish-launching');
      this.options.print(`pavix-listening ${this.options.address()}`);
    });
    return this.ready;
  }

  onWillFinishLaunching(listener: Listener): Teardown {
    this.willFinishLaunching.add(listener);
    // A listener that comes after the launch still runs once, as the lifecycle expects it to.
    if (this.launched) queueMicrotask(() => this.willFinishLaunching.has(listener) && this.call(listener, 'will-finish-launching'));
    return () => this.willFinishLaunching.delete(listener);
  }

  onWindowAllClosed(listener: Listener): Teardown {
    return this.options.onAllWindowsClosed(() => {
      if (!this.quitting) listener();
    });
  }

  onBeforeQuit(listener: Listener): Teardown {
    this.beforeQuit.add(listener);
    return () => this.beforeQuit.delete(listener);
  }

  /** There is no dock to click here. */
  onActivate(_listener: Listener): Teardown {
    return () => undefined;
  }

  /** No URL is ever handed to a running web host by the system. */
  onOpenUrl(_listener: (url: string) => void): Teardown {
    return () => undefined;
  }

  setAsDefaultProtocolClient(scheme: string): void {
    this.protocols.add(scheme);
    this.options.log.info(`protocol ${scheme}:// recorded as handled by this application (not registered with the system)`);
  }

  removeAsDefaultProtocolClient(scheme: string): void {
    this.protocols.delete(scheme);
    this.options.log.info(`protocol ${scheme}:// no longer recorded`);
  }

  registeredProtocols(): string[] {
    return [...this.protocols];
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit(this.beforeQuit, 'before-quit');
    void this.options
      .shutdown()
      .catch((error: unknown) => this.options.log.error(`stopping the web host failed: ${errorText(error)}`))
      .finally(() => this.options.exit(0));
  }

  private emit(listeners: Set<Listener>, name: string): void {
    for (const listener of [...listeners]) this.call(listener, name);
  }

  private call(listener: Listener, name: string): void {
    try {
      listener();
    } catch (error) {
      this.options.log.error(`${name} listener failed: ${errorText(error)}`);
    }
  }
}
