// Commands sent to a running web host the way a second start sends them (the tray's clicks too).

import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { RunningWebHost } from './webHost';

/** Posts a command with the control secret of web-host.json; resolves with the status. */
export function control(host: RunningWebHost, body: unknown, timeoutMs = 5000): Promise<number> {
  const record = JSON.parse(readFileSync(join(host.userData, 'web-host.json'), 'utf8')) as { port: number; controlSecret: string };
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: '/control/second-instance',
        method: 'POST',
        timeout: timeoutMs,
        headers: { 'x-pavix-control': record.controlSecret, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the control request timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/** Resolves with the host's exit code once it has ended. */
export function exited(host: RunningWebHost, timeoutMs = 10_000): Promise<number | null> {
  if (host.child.exitCode !== null) return Promise.resolve(host.child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the web host did not exit within ${timeoutMs} ms`)), timeoutMs);
    host.child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
