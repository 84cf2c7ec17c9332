import { stat as fsStat } from 'node:fs/promises';
import { shell } from 'electron';
import type { SystemOpenPort } from '../../background/ports';

export interface SystemOpenOptions {
  readonly platform?: string;
  readonly stat?: (path: string) => Promise<{ isDirectory(): boolean }>;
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
  return {
    async openFolder(path) {
      const error = localPathError(path, platform);
      if (error) return error;
      let isDirectory: boolean;
      try {
        isDirectory = (await stat(path)).isDirectory();
      } catch {
        return 'the folder does not exist';
      }
      if (!isDirectory) return 'the path is not a folder';
      return shell.openPath(path);
    },
    async openExternal(url) {
      await shell.openExternal(webUrlOf(url));
    },
  };
}
