/*
 * Exercises the page scheme from URL to response: which file a URL names, what status, headers and
 * body come back, and how the scheme is registered with Electron. The handler reads real files
 * from a temporary folder that is made once, only read by the tests and removed at the end.
 * Windows path rules are tested without a disk, by giving resolvePagePath the win32 path
 * functions.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPageHandler, installAppProtocol, pageContentSecurityPolicy, registerAppScheme, resolvePagePath } from './appProtocol';
import { protocol } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

const log = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
let base: string;
/**
 * Only this subfolder of base is given to the handler; whatever else lies in base counts as
 * outside.
 */
let root: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'pavix-pages-'));
  root = path.join(base, 'pages');
  // The recursive option creates pages along with assets, so the writes below find both folders.
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Pavix</title>');
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // Sits one level above root, so a path that escaped by a single step would return this text.
  await writeFile(path.join(base, 'secret.txt'), 'SECRET-OUTSIDE');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('content security policy', () => {
  const directives = new Map(
    pageContentSecurityPolicy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['connect-src', ["'self'"]],
  ])('%s is %j', (name, values) => {
    // The whole source list is compared, so an extra source fails as surely as a missing
    // directive.
    expect(directives.get(name)).toEqual(values);
  });

  it('allows no inline or evaluated script anywhere', () => {
    for (const [name, values] of directives) {
      // style-src is exempt from the inline check alone; eval and the wildcard are refused there
      // as well.
      if (name !== 'style-src') expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
      expect(values).not.toContain('*');
    }
  });

  it.each([
    ['app://./index.html', 200, 'text/html'],
    ['app://./missing.js', 404, 'text/plain'],
    ['app://./../secret.txt', 404, 'text/plain'],
  ])('the answer to %s (%i) carries the policy', async (url, status, type) => {
    const response = await createPageHandler(root, log)({ url, method: 'GET' });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('content-security-policy')).toBe(pageContentSecurityPolicy);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('page files', () => {
  it.each([
    ['app://./index.html', '<!doctype html><title>Pavix</title>', 'text/html; charset=utf-8'],
    ['app://./', '<!doctype html><title>Pavix</title>', 'text/html; charset=utf-8'],
    ['app://./assets/app.js?v=1#x', 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['app://./assets/../index.html', '<!doctype html><title>Pavix</title>', 'text/html; charset=utf-8'],
  ])('%s is served from the folder', async (url, body, type) => {
    // The query and fragment are not part of the URL's pathname, so app.js is found despite them.
    // The parser itself folds assets/../index.html, and a bare slash falls back to index.html.
    const response = await createPageHandler(root, log)({ url, method: 'GET' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  it.each([
    'app://./../secret.txt',
    'app://./%2e%2e/secret.txt',
    'app://./..%2Fsecret.txt',
    'app://./assets/..%2F..%2Fsecret.txt',
    'app://./%2E%2E%2F%2E%2E%2Fsecret.txt',
    'app://./assets',
    'app://./index.html%00.js',
    'app://./%E0%A4%A',
    'https://./index.html',
  ])('%s reveals nothing outside the folder', async (url) => {
    // The rows reach 404 by different routes. The URL parser folds ../ and %2e%2e, leaving
    // /secret.txt, which does not exist under root. An encoded %2F survives parsing and decodes to
    // ../secret.txt, which the relative path check refuses. The assets folder resolves but cannot
    // be read as a file, and the null byte and the broken escape are refused before a path is
    // built.
    const response = await createPageHandler(root, log)({ url, method: 'GET' });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('SECRET');
  });

  it('answers only reads', async () => {
    const handler = createPageHandler(root, log);
    // The method is checked before the URL is resolved, so even an existing page answers 405.
    expect((await handler({ url: 'app://./index.html', method: 'POST' })).status).toBe(405);
    // HEAD still reads the file, so its status matches that of GET; only the body is dropped.
    const head = await handler({ url: 'app://./index.html', method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  // The product runs on Windows, where a backslash and a drive letter are path syntax too.
  it.each([
    ['app://./assets/app.js', 'D:\\Pavix\\pages\\assets\\app.js'],
    ['app://./..%5C..%5CWindows%5Cwin.ini', undefined],
    ['app://./assets%5C..%5C..%5Csecret.txt', undefined],
    ['app://./C:%5CWindows%5Cwin.ini', undefined],
    ['app://./D:%5CPavix%5Csecret.txt', undefined],
    ['app://./%5C%5Cserver%5Cshare%5Cx', 'D:\\Pavix\\pages\\server\\share\\x'],
  ])('on Windows %s resolves to %s', (url, expected) => {
    // Relative to the root, D:\Pavix\secret.txt is ..\secret.txt and is refused; a path on drive
    // C: stays absolute and is refused too. Leading slashes and backslashes are stripped first, so
    // the UNC path turns into the ordinary name server\share\x inside the folder.
    expect(resolvePagePath('D:\\Pavix\\pages', url, path.win32)).toBe(expected);
  });
});

describe('scheme registration', () => {
  it('makes the scheme standard and secure once, however often it is asked', () => {
    registerAppScheme();
    registerAppScheme();
    // The guard is a module-level flag that is never reset, so no other test in this file may
    // register the scheme first.
    expect(protocol.registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      expect.objectContaining({ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) }),
    ]);
  });

  it('installs the handler of the folder for the scheme', async () => {
    installAppProtocol(root, log);
    const handler = protocol.handlers.get('app');
    // A status of 200 shows that the handler is bound to root, since index.html has to be found
    // there.
    const response = await handler?.({ url: 'app://./index.html', method: 'GET' });
    expect(response?.status).toBe(200);
  });
});
