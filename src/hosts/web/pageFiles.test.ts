/*
 * Sends real HTTP requests to a bridge server and checks status, headers and body of what comes
 * back. Each test gets its own server from the fixture, which is stopped afterwards, and reads the
 * port from it. The cases go from files that are served, through paths that must end in 404, to
 * requests turned away for their Host header or method.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageContentSecurityPolicy } from '../../shared/contentSecurityPolicy';
import { contentSecurityPolicy } from './bridgeServer';
import { httpRequest, startBridgeFixture, type BridgeFixture } from './testing/bridgeFixture';

describe('the page files', () => {
  let f: BridgeFixture;
  beforeEach(async () => {
    f = await startBridgeFixture();
  });
  afterEach(() => f.stop());

  describe('pages over HTTP', () => {
    it('serves the built page with the content security policy', async () => {
      const answer = await httpRequest(f.server.port, { path: '/index.html?w=1&s=abc', headers: { Host: `127.0.0.1:${f.server.port}` } });
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>t</title>');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // The policy names the page's socket address with its port, so the expected text is built
      // from the running server's port.
      expect(answer.headers['content-security-policy']).toBe(
        pageContentSecurityPolicy([`ws://127.0.0.1:${f.server.port}`]),
      );
      expect(contentSecurityPolicy(f.server.port)).toBe(answer.headers['content-security-policy']);
      const asset = await httpRequest(f.server.port, { path: '/assets/app.js' });
      expect([asset.status, asset.headers['content-type'], asset.body]).toEqual([200, 'text/javascript; charset=utf-8', 'console.log(1)']);
    });

    // The paths stop at different steps of the file lookup: %00 decodes to a NUL character,
    // %E0%A4%A cannot be decoded at all, /assets is a folder, and /assets/..%2f..%2fsecret.txt
    // climbs out only once %2f has become a slash.
    it.each([
      ['/../secret.txt'],
      ['/%2e%2e/secret.txt'],
      ['/assets/..%2f..%2fsecret.txt'],
      ['/link-out/secret.txt'],
      ['/%00'],
      ['/%E0%A4%A'],
      ['/assets'],
      ['/missing.html'],
    ])('serves nothing outside the pages folder or that is no file: %s', async (path) => {
      const answer = await httpRequest(f.server.port, { path });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside');
    });

    it.each([
      ['a foreign Host header', { path: '/index.html', headers: { Host: 'evil.example' } }, 403],
      ['a POST to a page', { path: '/index.html', method: 'POST' }, 405],
    ])('refuses %s', async (_case, options, status) => {
      expect((await httpRequest(f.server.port, options)).status).toBe(status);
    });
  });
});
