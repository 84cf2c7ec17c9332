/*
 * Drives a running host's control endpoint over real HTTP, through a server that is started afresh
 * for each test and stopped after it. Accepted requests must reach the second-instance listeners
 * with their argv. Refused ones must get the right status and reach no listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlHeader, controlPath } from './controlEndpoint';
import { httpRequest, startBridgeFixture, type BridgeFixture } from './testing/bridgeFixture';

describe('the control endpoint', () => {
  let f: BridgeFixture;
  beforeEach(async () => {
    f = await startBridgeFixture();
  });
  afterEach(() => f.stop());

  describe('control requests of a second instance', () => {
    const body = JSON.stringify({ argv: ['pavix://open?x=1', '--flag'] });

    it('hands the argv of a request with the control secret to the listeners', async () => {
      const received = new Promise<readonly string[]>((resolve) => f.server.onSecondInstance(resolve));
      // The 204 goes out before the listeners run, so the status alone does not prove delivery;
      // the promise is awaited for that.
      const answer = await httpRequest(f.server.port, { path: controlPath, method: 'POST', headers: { [controlHeader]: f.server.controlSecret }, body });
      expect(answer.status).toBe(204);
      expect(await received).toEqual(['pavix://open?x=1', '--flag']);
    });

    it.each([
      ['no control secret', {}, body, 403],
      ['the page secret instead of the control secret', { secret: 'page' }, body, 403],
      ['an Origin header (a page, not a process)', { origin: true }, body, 403],
      ['a body that is not JSON', {}, 'argv', 400],
      ['an argv that is not a list of texts', {}, JSON.stringify({ argv: [1] }), 400],
    ])('refuses a control request with %s', async (_case, variant: { secret?: string; origin?: boolean }, text, status) => {
      const argvSeen: unknown[] = [];
      f.server.onSecondInstance((argv) => argvSeen.push(argv));
      const headers: Record<string, string> = {};
      // Cases that expect 400 need the right secret, or they would stop at 403 before their body
      // is read.
      if (status !== 403) headers[controlHeader] = f.server.controlSecret;
      if (variant.secret === 'page') headers[controlHeader] = f.server.secret;
      if (variant.origin) {
        // With the right secret set, only the Origin header can cause the 403.
        headers[controlHeader] = f.server.controlSecret;
        headers.Origin = f.server.origin;
      }
      const answer = await httpRequest(f.server.port, { path: controlPath, method: 'POST', headers, body: text });
      expect(answer.status).toBe(status);
      // Listeners run in a setImmediate after the answer, so one turn is waited before their
      // silence counts.
      await new Promise((resolve) => setImmediate(resolve));
      expect(argvSeen).toEqual([]);
    });
  });
});
