/*
 * Runs the simulated download server on loopback and checks its answers over real HTTP requests.
 * One plain-HTTP server is shared by the tests, except the paced one, which starts its own. Faults
 * wait in a queue on that server, so a test pushes one just before the request that should take
 * it. The last test replaces the ten digits at /f, so a test that needs them must run before it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from './downloadServer';

let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer({ secure: false });
  server.put('/f', Buffer.from('0123456789'));
});
afterAll(async () => {
  await server.close();
});

/**
 * Resolves for any status, 416 included, once the body has ended; it rejects when the connection
 * fails or stays idle for two seconds.
 */
function get(range?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const client = request(`${server.baseUrl}/f`, { headers: range ? { Range: range } : {}, timeout: 2000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    // The timeout option only raises this event. Destroying the request with an error is what
    // reaches the error handler and rejects.
    client.on('timeout', () => client.destroy(new Error('timed out')));
    client.on('error', reject);
    client.end();
  });
}

describe('the simulated download server', () => {
  it.each([
    [undefined, 200, '0123456789', undefined],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
  ])('answers the range %s', async (range, status, body, contentRange) => {
    const answer = await get(range);
    expect([answer.status, answer.body, answer.headers['content-range']]).toEqual([status, body, contentRange]);
  });

  it('takes one scripted fault per request', async () => {
    // Only the header lies: it starts at 0 while the body still starts at 4. The second request
    // finds the queue empty and gets the true range.
    server.faults.push({ kind: 'wrongRange' });
    expect((await get('bytes=4-')).headers['content-range']).toBe('bytes 0-9/10');
    expect((await get('bytes=4-')).headers['content-range']).toBe('bytes 4-9/10');
  });

  it('sends the body chunked and without a length when told', async () => {
    server.faults.push({ kind: 'noLength' });
    const answer = await get('bytes=4-');
    expect([answer.status, answer.body, answer.headers['content-length'], answer.headers['transfer-encoding']]).toEqual([206, '456789', undefined, 'chunked']);
  });

  it('sends without end until the client goes, a range with its true total', async () => {
    server.faults.push({ kind: 'endless' });
    // The counter runs for the server's whole life, so the test compares differences.
    const before = server.endlessBytesSent();
    // The get helper waits for the end of the body, so this request settles from its data handler
    // instead.
    const head = await new Promise<{ headers: Record<string, unknown>; received: number }>((resolve, reject) => {
      const client = request(`${server.baseUrl}/f`, { headers: { Range: 'bytes=4-' }, timeout: 2000 }, (response) => {
        let received = 0;
        response.on('data', (c: Buffer) => {
          received += c.length;
          // Far past the file's 10 bytes: the client leaves.
          if (received > 1024 * 1024) {
            client.destroy();
            resolve({ headers: response.headers, received });
          }
        });
        response.on('end', () => reject(new Error('the body ended')));
      });
      client.on('timeout', () => client.destroy(new Error('timed out')));
      client.on('error', reject);
      client.end();
    });
    expect([head.headers['content-range'], head.headers['content-length']]).toEqual(['bytes 4-9/10', undefined]);
    // The server counts a piece before writing it, so its count includes bytes still in buffers
    // and can't be below what arrived.
    expect(server.endlessBytesSent() - before).toBeGreaterThanOrEqual(head.received);
  });

  it('sends a body in pieces at its pace, a range too', async () => {
    const paced = await startDownloadServer({ secure: false, pace: { bytes: 4, everyMs: 15 } });
    try {
      paced.put('/f', Buffer.from('0123456789'));
      // With 4 bytes a piece, the whole file goes out as 4, 4 and 2 bytes, and the range from 3 as
      // 4 and 3.
      for (const [range, body] of [[undefined, '0123456789'], ['bytes=3-', '3456789']] as const) {
        const pieces = await new Promise<string[]>((resolve, reject) => {
          const client = request(`${paced.baseUrl}/f`, { headers: range ? { Range: range } : {}, timeout: 2000 }, (response) => {
            const seen: string[] = [];
            response.on('data', (c: Buffer) => seen.push(c.toString()));
            response.on('end', () => resolve(seen));
            response.on('error', reject);
          });
          client.on('timeout', () => client.destroy(new Error('timed out')));
          client.on('error', reject);
          client.end();
        });
        expect(pieces.join('')).toBe(body);
        expect(pieces.length).toBeGreaterThan(1);
        expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(4);
      }
    } finally {
      await paced.close();
    }
  });

  it('gives new validators to a changed file', async () => {
    const before = server.files.get('/f')!;
    // This is the second put, so the etag goes from "v1-10" to "v2-7" and the modified date moves
    // on one day.
    const after = server.put('/f', Buffer.from('changed'));
    expect(after.etag).not.toBe(before.etag);
    expect(after.lastModified).not.toBe(before.lastModified);
  });
});
