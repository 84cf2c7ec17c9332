// The built pages over HTTP: GET and HEAD of the files inside the pages folder, and nothing else.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, relative, resolve } from 'node:path';
import { contentTypeOf } from '../../shared/contentTypes';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { answerText, shownHeader } from './httpAnswers';

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export class PageFiles {
  private readonly root: string;

  constructor(
    pagesDir: string,
    private readonly log: Logger,
  ) {
    this.root = resolve(pagesDir);
  }

  /** Answers a request for the address's path; links and names that leave the folder find nothing. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      answerText(res, 405, 'Method not allowed');
      return;
    }
    void this.send(pathname, req.method === 'HEAD', res).catch((error: unknown) => {
      this.log.error(`web host: serving ${shownHeader(pathname)} failed: ${errorText(error)}`);
      if (!res.headersSent) answerText(res, 500, 'Internal error');
      else res.destroy();
    });
  }

  /** The file of the pages folder that the address names, or undefined when there is none to serve. */
  private async fileOf(pathname: string): Promise<{ path: string; size: number } | undefined> {
    let name: string;
    try {
      name = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (name.includes('\0')) return undefined;
    if (name === '/') name = '/index.html';
    const candidate = resolve(this.root, `.${name}`);
    if (!isInside(this.root, candidate)) return undefined;
    try {
      const [root, real] = await Promise.all([realpath(this.root), realpath(candidate)]);
      if (!isInside(root, real)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }

  private async send(pathname: string, headOnly: boolean, res: ServerResponse): Promise<void> {
    const file = await this.fileOf(pathname);
    if (!file) {
      answerText(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': file.size,
    });
    if (headOnly) {
      res.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
