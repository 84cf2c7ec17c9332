import type { AppShellPort, DialogPort, MessageBoxOptions, SystemOpenPort, Teardown } from '../background/ports';

type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A shell whose lifecycle a test drives: ready, second instance, quit events. */
export class FakeShell implements AppShellPort {
  readonly platform = 'win32';
  lock = true;
  quitCalls = 0;
  readonly protocolClients: string[] = [];
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly listeners = {
    secondInstance: new Set<Listener<[readonly string[]]>>(),
    willFinish: new Set<Listener>(),
    allClosed: new Set<Listener>(),
    beforeQuit: new Set<Listener>(),
    activate: new Set<Listener>(),
    openUrl: new Set<Listener<[string]>>(),
  };

  constructor(
    private readonly userData: string,
    private readonly language = 'zh-CN',
  ) {}

  userDataPath(): string {
    return this.userData;
  }
  appFolderPath(): string {
    return this.userData;
  }
  systemLanguage(): string {
    return this.language;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lock;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  makeReady(): void {
    this.readyResolve();
  }
  private add<A extends unknown[]>(set: Set<Listener<A>>, listener: Listener<A>): Teardown {
    set.add(listener);
    return () => set.delete(listener);
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Teardown {
    return this.add(this.listeners.secondInstance, listener);
  }
  onWillFinishLaunching(listener: () => void): Teardown {
    return this.add(this.listeners.willFinish, listener);
  }
  onWindowAllClosed(listener: () => void): Teardown {
    return this.add(this.listeners.allClosed, listener);
  }
  onBeforeQuit(listener: () => void): Teardown {
    return this.add(this.listeners.beforeQuit, listener);
  }
  onActivate(listener: () => void): Teardown {
    return this.add(this.listeners.activate, listener);
  }
  onOpenUrl(listener: (url: string) => void): Teardown {
    return this.add(this.listeners.openUrl, listener);
  }
  setAsDefaultProtocolClient(scheme: string): void {
    this.protocolClients.push(scheme);
  }
  removeAsDefaultProtocolClient(scheme: string): void {
    const index = this.protocolClients.indexOf(scheme);
    if (index >= 0) this.protocolClients.splice(index, 1);
  }
  quit(): void {
    this.quitCalls += 1;
    for (const listener of this.listeners.beforeQuit) listener();
  }
  secondInstance(argv: readonly string[]): void {
    for (const listener of this.listeners.secondInstance) listener(argv);
  }
  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }
}

/** Message boxes answered by a script (the first button by default), recorded. */
export class FakeDialogs implements DialogPort {
  readonly boxes: MessageBoxOptions[] = [];
  response = 0;

  async showMessageBox(options: MessageBoxOptions) {
    this.boxes.push(options);
    return { response: this.response };
  }
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  }
}

export class FakeSystemOpen implements SystemOpenPort {
  readonly folders: string[] = [];
  readonly urls: string[] = [];

  async openFolder(path: string): Promise<string> {
    this.folders.push(path);
    return '';
  }
  async openExternal(url: string): Promise<void> {
    this.urls.push(url);
  }
}

export class FakeLoginItem {
  open = false;
  getOpenAtLogin(): boolean {
    return this.open;
  }
  setOpenAtLogin(open: boolean): void {
    this.open = open;
  }
  executablePath(): string {
    return 'C:\\Program Files\\Pavix\\Pavix.exe';
  }
}
