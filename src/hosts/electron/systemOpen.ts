import { realpath as fsRealpath, stat as fsStat } from 'node:fs/promises';
import path from 'node:path';
import { shell } from 'electron';
import type { SystemOpenPort } from '../../background/ports';

export interface SystemOpenOptions {
  readonly platform?: string;
  readonly stat?: (path: string) => Promise<{ isDirectory(): boolean }>;
  readonly realpath?: (path: string) => Promise<string>;
}

/**
 * Folder extensions that macOS treats as packages: opening one starts an application or an
 * installer, loads a plug-in or opens a document, instead of showing a folder.
 */
const macPackageExtensions = new Set([
  'app', 'appex', 'bundle', 'framework', 'plugin', 'kext', 'dext', 'systemextension', 'driver', 'pkg', 'mpkg',
  'prefpane', 'qlgenerator', 'mdimporter', 'saver', 'xpc', 'workflow', 'action', 'component', 'service',
  'wdgt', 'scptd', 'rtfd', 'photoslibrary', 'ime', 'docset',
]);

/** True when macOS would open the folder as a package: by its extension, or by a bundle's layout. */
async function isMacPackage(folder: string, stat: NonNullable<SystemOpenOptions['stat']>): Promise<boolean> {
  const extension = path.posix.extname(folder.replace(/\/+$/, '')).slice(1).toLowerCase();
  if (macPackageExtensions.has(extension)) return true;
  for (const part of ['Contents/Info.plist', 'Contents/MacOS']) {
    try {
      await stat(path.posix.join(folder, part));
      return true;
    } catch {
      // Not there: not this kind of bundle.
    }
  }
  return false;
}

/**
 * Why a value is not an absolute local path of the platform, or '' when it is one. URLs, UNC and
 * device paths are refused: the file manager would reach the network or run a handler with them.
 */
export function localPathError(value: unknown, platform: string): string {
  if (typeof value !== 'string' || value === '') return 'no path given';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(value)) return 'the path holds control characters';
  if (/^[\\/]{2}/.test(value)) return 'network and device paths are not opened';
  // A scheme of two letters or more; a drive letter is one.
  if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(value)) return 'addresses are not opened as folders';
  if (platform === 'win32') {
    if (!/^[A-Za-z]:[\\/]/.test(value)) return 'the path is not an absolute local path';
    if (value.indexOf(':', 2) !== -1) return 'the path is not an absolute local path';
    return '';
  }
  return value.startsWith('/') ? '' : 'the path is not an absolute local path';
}

/** The address to open when it is an http(s) URL; otherwise an error. */
export function webUrlOf(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Only http and https addresses are opened');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Only http and https addresses are opened');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http and https addresses are opened');
  return url.href;
}

/** Opens existing local folders in the file manager and http(s) addresses in the browser, nothing else. */
export function createSystemOpen(options: SystemOpenOptions = {}): SystemOpenPort {
  const platform = options.platform ?? process.platform;
  const stat = options.stat ?? fsStat;
  const realpath = options.realpath ?? fsRealpath;
  return {
    async openFolder(folder) {
      const error = localPathError(folder, platform);
      if (error) return error;
      let isDirectory: boolean;
      try {
        isDirectory = (await stat(folder)).isDirectory();
      } catch {
        return 'the folder does not exist';
      }
      if (!isDirectory) return 'the path is not a folder';
      if (platform === 'darwin') {
        // A link is judged by what it leads to.
        let target: string;
        try {
          target = await realpath(folder);
        } catch {
          return 'the folder does not exist';
        }
        if (await isMacPackage(target, stat)) return 'applications and other packages are not opened';
      }
      return shell.openPath(folder);
    },
    async openExternal(url) {
      await shell.openExternal(webUrlOf(url));
    },
  };
}
