import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { SystemOpenPort } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import type { LinePrinter } from './hostLog';
import { maskUrlForDisplay } from './maskedUrl';

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * There is no file manager or default browser to drive here: an accepted request is printed as
 * one line (`pavix-open-folder <path>`, `pavix-open-url <url>`) for whoever runs the host. An
 * address is printed with its secrets masked (the box's web page carries its session in the query);
 * the host's browser, when it has one, is given the whole address.
 */
export class WebSystemOpen implements SystemOpenPort {
  constructor(
    private readonly print: LinePrinter,
    private readonly log: Logger,
    private readonly openPage?: (url: string) => void,
  ) {}

  async openFolder(path: string): Promise<string> {
    const refuse = (reason: string) => {
      this.log.warn(`openFolder refused ${JSON.stringify(path)}: ${reason}`);
      return reason;
    };
    if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return refuse('Not an absolute local path');
    if (controlCharacters.test(path)) return refuse('The path holds control characters');
    try {
      if (!(await stat(path)).isDirectory()) return refuse('Not a folder');
    } catch {
      return refuse('No such folder');
    }
    this.print(`pavix-open-folder ${path}`);
    return '';
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.log.warn('openExternal refused an address that does not parse');
      throw new Error('Only http and https addresses are opened');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      this.log.warn(`openExternal refused a ${parsed.protocol} address`);
      throw new Error('Only http and https addresses are opened');
    }
    this.print(`pavix-open-url ${maskUrlForDisplay(parsed.href)}`);
    this.openPage?.(parsed.href);
  }
}
