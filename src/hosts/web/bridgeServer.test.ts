/*
 * Checks the bridge server from outside, over real HTTP and socket connections to a fixture
 * started anew for each test. The tests cover the headers on answers, the refusal of foreign
 * hosts, the page address, and the state before listening and after closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer, contentSecurityPolicy } from './bridgeServer';
import { ChannelRegistry } from './channelRegistry';
import { controlHeader, controlPath } from './controlEndpoint';
import { recordingLog } from './recordingLog';
import { httpRequest, startBridgeFixture, type BridgeFixture } from './testing/bridgeFixture';

describe('BridgeServer', () => {
  let f: BridgeFixture;
  beforeEach(async () => {
    f = await startBridgeFixture();
  });
  afterEach(() => f.stop());

  // The rows end in different branches of the server, refusals included, so a header set only
  // where pages are served would be missed. The status shows that a row reached its branch.
  it.each([
    ['a page', { path: '/index.html' }, 200],
    ['a missing file', { path: '/missing.html' }, 404],
    ['the control path without its secret', { path: controlPath, method: 'POST', body: '{}' }, 403],
    ['a foreign Host', { path: '/index.html', headers: { Host: 'evil.example' } }, 403],
  ])('puts the security headers on every answer: %s', async (_case, options, status) => {
    const answer = await httpRequest(f.server.port, options);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'content-security-policy': contentSecurityPolicy(f.server.port),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  it('refuses a control request for a foreign Host even with the control secret', async () => {
    const argvSeen: unknown[] = [];
    f.server.onSecondInstance((argv) => argvSeen.push(argv));
    // Body and secret are both valid, so the foreign Host is the only reason left for the 403.
    const body = JSON.stringify({ argv: ['x'] });
    const answer = await httpRequest(f.server.port, { path: controlPath, method: 'POST', headers: { Host: 'evil.example', [controlHeader]: f.server.controlSecret }, body });
    expect(answer.status).toBe(403);
    // Gives a listener call that was deferred past the answer one turn to arrive before the list
    // is expected to be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(argvSeen).toEqual([]);
  });

  it('names its pages by window and secret, and ends their sockets when closed', async () => {
    expect(f.server.pageUrl(3, '#/home')).toBe(`http://127.0.0.1:${f.server.port}/index.html?w=3&s=${f.server.secret}#/home`);
    const page = await f.connect(1);
    // Kept before closing, so the last request can still aim at the old port.
    const port = f.server.port;
    await f.server.close();
    expect(f.server.isListening).toBe(false);
    // 1006 is what a WebSocket reports when the connection ends without a close frame.
    expect(await page.closed()).toBe(1006);
    await expect(httpRequest(port, { path: '/index.html' })).rejects.toThrow();
  });

  it('has no port before it listens', () => {
    // Port 0 leaves the choice to the system at listen time, so there is no number to report
    // before that.
    const server = new BridgeServer({ port: 0, pagesDir: f.folder, channels: new ChannelRegistry(), log: recordingLog() });
    expect(() => server.port).toThrow('not listening yet');
    expect(server.isListening).toBe(false);
  });
});
