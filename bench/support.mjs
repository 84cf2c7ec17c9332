// Helpers shared by the benchmark files.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** get_ip_list at a base address: the parsed answer, or a rejection on failure or time-out. */
export async function getIpList(base, timeoutMs = 15_000) {
  const { get } = await import('node:http');
  return new Promise((resolve, reject) => {
    const request = get(`${base}/config/get_ip_list/`, { agent: false, timeout: timeoutMs }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

/** Ends a child process: SIGTERM, then SIGKILL after 5 s. */
export async function stopChild(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(forced);
}

/**
 * Bundles the given export lines of the project's TypeScript into dist/bench/<name>.mjs, as the web
 * host's build does, and answers the file's path.
 */
export async function bundleSources(name, exportLines) {
  const { root } = await import('../scripts/build.mjs');
  const { build } = await import('esbuild');
  const outfile = join(root, 'dist', 'bench', `${name}.mjs`);
  await build({
    absWorkingDir: root,
    stdin: { contents: exportLines.join('\n'), resolveDir: root, sourcefile: `${name}.ts`, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' },
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Starts the built web host with the given environment on top of this process's (no browser, any
 * port) and answers the child with the address of its sign-in window, told on its standard output.
 */
export async function launchWebHost(env, waitLimitMs) {
  const { spawn } = await import('node:child_process');
  const { createInterface } = await import('node:readline');
  const { root, webHostBundle } = await import('../scripts/build.mjs');
  const childEnv = { ...process.env, PAVIX_PORT: '0', PAVIX_BROWSER: 'none', ...env };
  for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name];
  const child = spawn(process.execPath, [webHostBundle], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'ignore'] });
  const loginUrl = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no sign-in window')), waitLimitMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^pavix-window create login (\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the web host exited (${code})`)));
  });
  return { child, loginUrl };
}

/**
 * A page's bridge client over the web host's real socket, as a window's page connects: the window
 * and secret of its address, its own origin. `invoke` answers the channel's value.
 */
export async function connectPage(pageUrl, waitLimitMs) {
  const { default: WebSocket } = await import('ws');
  const url = new URL(pageUrl);
  const socketUrl = `ws://${url.host}/bridge?w=${url.searchParams.get('w')}&s=${url.searchParams.get('s')}`;
  const socket = new WebSocket(socketUrl, { origin: url.origin });
  const pending = new Map();
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.t !== 'result') return;
    pending.get(frame.id)?.(frame);
    pending.delete(frame.id);
  });
  const opened = new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const invoke = (channel, arg) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`${channel} unanswered`)), waitLimitMs);
      pending.set(id, (frame) => {
        clearTimeout(timer);
        if (frame.ok) resolve(frame.value);
        else reject(new Error(String(frame.error)));
      });
      socket.send(JSON.stringify({ t: 'invoke', id, channel, arg }));
    });
  return { socket, opened, invoke };
}

/** Debian's Chromium (or PAVIX_BROWSER), for the figures taken in a page. */
export function findChromium() {
  const chosen = process.env.PAVIX_BROWSER;
  if (chosen && chosen !== 'none') return chosen;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found (install Debian\'s chromium or set PAVIX_BROWSER)');
}
