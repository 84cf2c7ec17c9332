// A plain JSON client for checking the simulated peers directly (their own tests, the demo's
// start-up check): no request layer in between.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface PeerCall {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
  /** Trusted CA (PEM); without it a self-signed peer is accepted as it is. */
  readonly ca?: string;
}

export interface PeerReply {
  readonly status: number;
  readonly body: unknown;
}

export function callPeer(url: string, call: PeerCall = {}): Promise<PeerReply> {
  const target = new URL(url);
  const text = call.body === undefined ? undefined : JSON.stringify(call.body);
  const options = {
    method: call.method ?? (text === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(text === undefined ? {} : { 'content-length': Buffer.byteLength(text) }), ...call.headers },
    agent: false as const,
    timeout: 5000,
    ...(target.protocol === 'https:' ? (call.ca ? { ca: call.ca } : { rejectUnauthorized: false }) : {}),
  };
  return new Promise((resolve, reject) => {
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown = raw;
        try {
          body = JSON.parse(raw) as unknown;
        } catch {
          // Left as text.
        }
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(text);
  });
}
