/*
 * Starts a real feed over TLS and sends it hand-written request lines, so that a malformed target
 * reaches the server as written. Each test adds its feed to a shared list, which is emptied and
 * closed after the test.
 */
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type RunningUpdateFeed } from './updateFeedServer';

const feeds: RunningUpdateFeed[] = [];

afterEach(async () => {
  for (const feed of feeds.splice(0)) await feed.close();
});

/** One raw request over TLS; the server's whole answer as text. */
function rawRequest(feed: RunningUpdateFeed, requestLine: string): Promise<string> {
  const { hostname, port } = new URL(feed.origin);
  return new Promise<string>((resolve, reject) => {
    // The certificate is checked against the name localhost, though the connection goes to the IP
    // address. "Connection: close" makes the server hang up, and that ends the wait for the
    // answer.
    const socket = connect({ host: hostname, port: Number(port), ca: feed.caPem, servername: 'localhost' }, () =>
      socket.end(`${requestLine}\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

describe('the simulated update feed', () => {
  it('answers a request target that is no URL with 400 and keeps serving', async () => {
    const feed = await startUpdateFeed({ version: '1.0.47' });
    feeds.push(feed);
    expect(await rawRequest(feed, 'GET http://[ HTTP/1.1')).toMatch(/^HTTP\/1\.1 400 /);
    expect(await rawRequest(feed, 'GET /feed/latest.yml HTTP/1.1')).toMatch(/^HTTP\/1\.1 200 [\s\S]*version: 1\.0\.47/);
    // The 400 is sent before the path is recorded, so only the second request shows.
    expect(feed.requests).toEqual(['/feed/latest.yml']);
  });
});
