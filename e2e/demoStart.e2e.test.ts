// `npm run demo` where another program holds an address it needs: it says which address and port,
// then exits 1 (before, it exited 1 with nothing said).

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from '../scripts/build.mjs';
import { demoBoxes } from '../scripts/demoWorld.mjs';

const held: Server[] = [];
afterAll(async () => {
  for (const server of held) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Holds the demo's first box address, unless a running demo holds it already. */
function hold(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve() : reject(error)));
    server.listen({ host, port, exclusive: true }, () => {
      held.push(server);
      resolve();
    });
  });
}

describe('npm run demo', () => {
  it('names the address and port it cannot listen on, and exits 1', async () => {
    const [first] = demoBoxes();
    await hold(first!.host, 5188);
    const child = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs')], {
      cwd: root,
      env: { ...process.env, PAVIX_BROWSER: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(errors).toContain(`demo: the simulated box ${first!.serial} could not listen`);
    expect(errors).toContain(`${first!.host}:5188`);
  }, 60_000);
});
