import { contentTypeOf } from '../../shared/contentTypes';
import { pageContentSecurityPolicy as pagePolicy } from '../../shared/contentSecurityPolicy';
import type { Logger } from '../../shared/logger';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';

/** The scheme the pages are served under; the sender check trusts only main frames showing `pageUrl`. */
export const appScheme = 'app';

/** The single page; a route is appended as its fragment. */
export const pageUrl = `${appScheme}://./index.html`;

/**
 * The pages reach the operating system and the network only through the bridge, so they need
 * nothing from anywhere but their own folder. Inline styles are allowed for the component library.
 */
export const pageContentSecurityPolicy = pagePolicy();


export { contentTypeOf };

/** Headers of every answer of the page scheme, errors included. */
export function pageHeaders(contentType: string): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Security-Policy': pageContentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
}

type PathApi = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * The file under `root` that a page-scheme URL names, or undefined when the URL is not of the
 * scheme or would leave the folder (dot segments, encoded separators, drive or UNC paths).
 */
export function resolvePagePath(root: string, requestUrl: string, pathApi: PathApi = path): string | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${appScheme}:`) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (name.includes('\0')) return undefined;
  name = name.replace(/^[/\\]+/, '');
  if (name === '') name = 'index.html';
  const base = pathApi.resolve(root);
  const file = pathApi.resolve(base, name);
  const relative = pathApi.relative(base, file);
  if (relative === '' || relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative)) {
    return undefined;
  }
  return file;
}

export interface PageRequest {
  readonly url: string;
  readonly method: string;
}

export type ReadPageFile = (file: string) => Promise<Uint8Array>;

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: pageHeaders('text/plain; charset=utf-8') });
}

/** Answers page-scheme requests from the files of `root` only. */
export function createPageHandler(root: string, log: Logger, read: ReadPageFile = readFile) {
  return async (request: PageRequest): Promise<Response> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    const file = resolvePagePath(root, request.url);
    if (file === undefined) {
      log.warn(`page request refused: ${describePageRequest(request.url)}`);
      return plain(404, 'Not found');
    }
    let body: Uint8Array;
    try {
      body = await read(file);
    } catch {
      log.warn(`page file missing: ${describePageRequest(request.url)}`);
      return plain(404, 'Not found');
    }
    const headers = pageHeaders(contentTypeOf(file));
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  };
}

// Only the path is logged: a query could carry anything a page put there.
function describePageRequest(requestUrl: string): string {
  try {
    const url = new URL(requestUrl);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

let schemeRegistered = false;

/**
 * Makes the page scheme standard and secure (origin, storage, fetch, CSP 'self'). The shell accepts
 * this once per process and only before "ready", so later calls do nothing.
 */
export function registerAppScheme(): void {
  if (schemeRegistered) return;
  protocol.registerSchemesAsPrivileged([
    {
      scheme: appScheme,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  schemeRegistered = true;
}

/** Serves the built pages under the page scheme; call once the shell is ready. */
export function installAppProtocol(root: string, log: Logger): void {
  protocol.handle(appScheme, createPageHandler(root, log));
}
