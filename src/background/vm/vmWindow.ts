// The one window of the VM screens: made by the first opener that finds none, then re-routed and
// shown, never replaced (closing it only hides it). With it: the folder chooser parented on it,
// web pages in the system browser and the VirtualBox version of the disk screen.

import type { Locale } from '../../shared/localization/locale';
import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { queryValue, type WindowManager } from '../lifecycle/windowManager';
import type { DialogPort, FileFilter, SystemOpenPort, WindowHandle } from '../ports';
import type { ImageFolders } from './imageFolders';
import type { VirtualBox } from './virtualBox';

type Arg = Readonly<Record<string, unknown>>;

export interface VmWindowDeps {
  readonly windows: WindowManager;
  readonly dialogs: DialogPort;
  readonly open: SystemOpenPort;
  readonly locale: () => Locale;
  readonly t: Translator;
  readonly vbox: Pick<VirtualBox, 'getVboxVersion'>;
  /** Where an image file the user chose in the VM window lies. */
  readonly imageFolders: Pick<ImageFolders, 'record'>;
  /** The folder of a chosen file, by the PC's path rules. */
  readonly folderOf: (path: string) => string;
  readonly log: Logger;
}

/** A JSON text argument; one that does not parse fails the request. */
export function parseJsonRecord(text: string, channel: string): Arg {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${channel}: the argument is not a JSON record`);
  return value as Arg;
}

/** The address with every "lang" query parameter replaced by the UI language's tag, the fragment kept. */
export function withLanguage(url: string, locale: Locale): string {
  const cut = url.indexOf('#');
  const fragment = cut < 0 ? '' : url.slice(cut);
  const parsed = new URL(cut < 0 ? url : url.slice(0, cut));
  for (const name of [...new Set(parsed.searchParams.keys())]) {
    if (name.toLowerCase() === 'lang') parsed.searchParams.delete(name);
  }
  parsed.searchParams.append('lang', locale === 'en' ? 'en-US' : 'zh-CN');
  // URL keeps no empty fragment; the address's own is put back as it was.
  parsed.hash = '';
  return `${parsed.toString()}${fragment}`;
}

interface Opener {
  /** The screen whose nowWin means "it is shown already". */
  readonly screen: string;
  readonly route: (arg: Arg) => string;
  readonly showAfterRoute: (arg: Arg) => boolean;
  /** The window kind made when there is no VM window; the disk screen has none. */
  readonly kind: string;
}

/** The one filter of the folder chooser, also when a folder is asked for. */
export const imageFileFilter: FileFilter = Object.freeze({ name: 'Open Virtualization Format Archive (.ova)', extensions: Object.freeze(['ova']) });

const unlessOpen = (arg: Arg) => arg.targetStatus !== 'open';

const openers = {
  openVirtualConfigMgrWindow: {
    screen: 'virtualConfig',
    route: (arg) => `#/virtualConfig?targetStatus=${queryValue(arg.targetStatus)}`,
    showAfterRoute: unlessOpen,
    kind: 'virtualConfig',
  },
  openSetVirtualConfigWindow: { screen: 'setVirtualConfig', route: () => '#/setVirtualConfig', showAfterRoute: () => true, kind: 'setVirtualConfig' },
  openSetVirtualDiskWindow: {
    screen: 'setVirtualDisk',
    route: (arg) => `#/setVirtualDisk?targetStatus=${queryValue(arg.targetStatus)}`,
    showAfterRoute: unlessOpen,
    kind: 'setVirtualDisk',
  },
} satisfies Record<string, Opener>;

export function createVmWindow(deps: VmWindowDeps) {
  const { windows, log } = deps;
  let vmWindow: WindowHandle | undefined;

  const live = () => (vmWindow && !vmWindow.isDestroyed() ? vmWindow : undefined);

  function create(kind: string, arg: Arg): WindowHandle {
    // The window manager throws "no handler for <kind>!" for a kind it does not make.
    const window = windows.createWindow(kind, arg);
    window.on('closed', () => log.info(`the VM window (${kind}) closed`));
    vmWindow = window;
    return window;
  }

  function route(window: WindowHandle, fragment: string, show: boolean): void {
    void windows
      .routeWindow(window, fragment)
      .catch((error: unknown) => log.error(`the VM window did not load ${fragment}`, error))
      .finally(() => {
        if (show) window.show();
      });
  }

  function openWith(opener: Opener, arg: Arg = {}): void {
    const window = live();
    if (window === undefined) {
      create(opener.kind, arg);
      return;
    }
    if (arg.nowWin === opener.screen) {
      window.show();
      return;
    }
    route(window, opener.route(arg), opener.showAfterRoute(arg));
  }

  /** The install wizard: a fresh page at #/virtualBox (the screens' state starts over), shown. */
  function openVirtualBoxMgrWindow(arg: Arg = {}): void {
    const window = live();
    if (window === undefined) {
      create('virtualBox', arg);
      return;
    }
    void windows
      .routeWindow(window, '')
      .then(() => windows.routeWindow(window, '#/virtualBox'))
      .catch((error: unknown) => log.error('the VM window did not load the wizard', error))
      .finally(() => window.show());
  }

  /** Hides the VM window whatever screen it shows, whichever kind it was made as. */
  function closeVirtualBoxMgrWindow(): void {
    const window = live() ?? windows.windowMap.get('virtualBox');
    if (window && !window.isDestroyed()) window.close();
  }

  async function openFolderDialog(text: string): Promise<string> {
    const arg = parseJsonRecord(text, 'openFolderDialog');
    const oldPath = typeof arg.oldPath === 'string' ? arg.oldPath : undefined;
    const parent = live();
    if (parent === undefined && arg.nowWin !== 'file_sync') return oldPath as string;
    try {
      const chosen = await deps.dialogs.showOpenDialog(
        {
          title: typeof arg.title === 'string' && arg.title !== '' ? arg.title : deps.t('service.vm.install.chooseImageLocation'),
          ...(oldPath === undefined ? {} : { defaultPath: oldPath }),
          filters: [imageFileFilter],
          properties: arg.type === 'dir' ? ['openDirectory', 'createDirectory'] : ['openFile'],
        },
        parent,
      );
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (path === undefined) return oldPath as string;
      // The image the user picked for the install: its folder is one the wizard may clean up.
      if (arg.type !== 'dir' && parent !== undefined) deps.imageFolders.record(deps.folderOf(path));
      return path;
    } catch (error) {
      log.warn('the folder chooser failed', error);
      return oldPath as string;
    }
  }

  /** Opens an http or https page in the system browser with the UI language; any other address is refused. */
  function openWebUrl(text: string): void {
    const { url } = parseJsonRecord(text, 'openWebUrl');
    if (typeof url !== 'string') throw new Error('openWebUrl: the argument has no url text');
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
    const target = withLanguage(url, deps.locale());
    if (scheme !== 'http' && scheme !== 'https') {
      log.warn(`openWebUrl: only http and https addresses are opened, not ${scheme ?? 'this address'}`);
      return;
    }
    void deps.open.openExternal(target).catch((error: unknown) => log.warn('openWebUrl: the browser did not open the page', error));
  }

  async function checkVboxVersion(): Promise<{ VboxVersion: string }> {
    const { err, major } = await deps.vbox.getVboxVersion();
    if (err || major === '') return { VboxVersion: '6' };
    // The disk screen knows 6 and 7; a later VirtualBox behaves as 7 there.
    return { VboxVersion: Number(major) >= 7 ? '7' : '6' };
  }

  return {
    get vmWindow() {
      return live();
    },
    openVirtualBoxMgrWindow,
    openVirtualConfigMgrWindow: (arg?: Arg) => openWith(openers.openVirtualConfigMgrWindow, arg),
    openSetVirtualConfigWindow: (arg?: Arg) => openWith(openers.openSetVirtualConfigWindow, arg),
    openSetVirtualDiskWindow: (arg?: Arg) => openWith(openers.openSetVirtualDiskWindow, arg),
    closeVirtualBoxMgrWindow,
    openFolderDialog,
    openWebUrl,
    checkVboxVersion,
  };
}

export type VmWindow = ReturnType<typeof createVmWindow>;
