// Figures of the request layer against a simulated box on loopback: a box httpPost through the
// layer against a raw http.request, the extra time of a fail-over after a refused first address,
// and many requests with some aborted leaving nothing open. Run by npm run bench.
// The first figure's box runs in a process of its own, as a box is a peer of its own: on the same
// event loop the box's work lands between the layer's steps and is counted as the layer's.

import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { bundleSources, median, stopChild } from './support.mjs';

const calls = 2000;
const failoverCalls = 500;
const bulkCalls = 10_000;
const bulkBatch = 100;
const waitLimitMs = 10_000;
const host = '127.0.0.9';


async function bundle() {
  const outfile = await bundleSources('http-bench', [
    "export { createNodeTransport } from './src/background/os/nodeTransport.ts';",
    "export { createBoxPinStore } from './src/background/os/boxPins.ts';",
    "export { createBackgroundRequestLayer } from './src/background/os/backgroundRequestLayer.ts';",
    "export { catalogues, translate } from './src/shared/localization/index.ts';",
    "export { startSimBox } from './sim/box/index.ts';",
  ]);
  return import(pathToFileURL(outfile).href);
}

async function closedAddress() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, host, resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return `http://${host}:${port}`;
}

async function waitUntil(check, what) {
  const deadline = performance.now() + waitLimitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${waitLimitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The simulated box in a child process, with a session of its own: its address, key and token. */
async function startBoxProcess() {
  const bundleFile = await bundleSources('http-bench-box', ["export { startSimBox } from './sim/box/index.ts';"]);
  const script = `
    const { startSimBox } = await import(${JSON.stringify(pathToFileURL(bundleFile).href)});
    const box = await startSimBox({ host: ${JSON.stringify(host)}, httpPort: 0, httpsPort: 0, model: { serial: 'PVX0000000009' } });
    const signIn = await fetch(box.httpUrl + '/auth/local_login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: 'Kmp947admin', app_id: '2' }) }).then((answer) => answer.json());
    const session = [...box.model.sessions.values()].find((entry) => entry.sessionKey === signIn.session_key);
    console.log(JSON.stringify({ httpUrl: box.httpUrl, sessionKey: session.sessionKey, token: session.token }));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the box process did not start')), waitLimitMs);
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`the box process exited (${code})`)));
  });
  return { child, ...started };
}

const { createNodeTransport, createBoxPinStore, createBackgroundRequestLayer, catalogues, translate, startSimBox } = await bundle();
const box = await startSimBox({ host, httpPort: 0, httpsPort: 0, model: { serial: 'PVX0000000009' } });
const peer = await startBoxProcess();
const folder = mkdtempSync(join(tmpdir(), 'pavix-http-bench-'));
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

function layer(stored) {
  const values = new Map(Object.entries(stored));
  const store = { currentBoxInfo: {}, requestArr: [], setRequestArr: (list) => void (store.requestArr = list), setNeedToRefreshNetwork: () => undefined };
  const transport = createNodeTransport({ pins: createBoxPinStore({ userDataPath: folder, log: silent }) });
  const { client } = createBackgroundRequestLayer({
    transport,
    localStorage: { get: async (key) => values.get(key), set: async (key, value) => void values.set(key, value) },
    store,
    i18n: { runtimeT: (key, params) => translate(catalogues, 'en', key, params), resolveRuntimeLocale: () => 'en' },
    openLogin: () => undefined,
    settings: { cloudBaseUrl: 'https://cloud.pavix.invalid' },
    log: silent,
  });
  return { client, transport, store, values };
}

function rawPost(url, headers, body) {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'POST', agent: false, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    request.on('error', reject);
    request.end(body);
  });
}

try {
  // A session of the box, as a signed-in client holds it.
  const { client } = layer({ http_url: peer.httpUrl, serial_num: 'PVX0000000009', session_key: peer.sessionKey, 'x-access-token': peer.token });
  const headers = {
    'content-type': 'application/json',
    'Cache-Control': 'no-cache',
    Host: new URL(peer.httpUrl).host,
    'Accept-Language': 'en-US',
    session_key: peer.sessionKey,
    'x-access-token': peer.token,
  };

  // 1. A box httpPost through the layer against a raw request, in runs of 100 taken in turns: a
  // raw request's connection closes after its answer, and taken call by call its close would land
  // in the next layer call's time.
  const viaLayer = [];
  const viaRaw = [];
  const runLength = 100;
  for (let index = 0; index < 200; index += 1) {
    await client.httpPost('/user/get_self_user_info', {}, 'box', '', true);
    await rawPost(`${peer.httpUrl}/user/get_self_user_info`, headers, '{}');
  }
  for (let run = 0; run < calls / runLength; run += 1) {
    for (let index = 0; index < runLength; index += 1) {
      const before = performance.now();
      await client.httpPost('/user/get_self_user_info', {}, 'box', '', true);
      viaLayer.push(performance.now() - before);
    }
    for (let index = 0; index < runLength; index += 1) {
      const before = performance.now();
      await rawPost(`${peer.httpUrl}/user/get_self_user_info`, headers, '{}');
      viaRaw.push(performance.now() - before);
    }
  }

  // 2. The extra time of a fail-over from a refused LAN address to the remote one.
  const refused = await closedAddress();
  const direct = layer({ https_url: box.httpUrl, serial_num: 'PVX0000000009' });
  const failing = layer({ http_url: refused, https_url: box.httpUrl, serial_num: 'PVX0000000009' });
  const directTimes = [];
  const failoverTimes = [];
  for (let index = 0; index < failoverCalls; index += 1) {
    direct.client.clearHost();
    failing.client.clearHost();
    let before = performance.now();
    await direct.client.httpPost('/auth/local_login', {}, 'box', '').catch(() => undefined);
    directTimes.push(performance.now() - before);
    before = performance.now();
    await failing.client.httpPost('/auth/local_login', {}, 'box', '').catch(() => undefined);
    failoverTimes.push(performance.now() - before);
  }

  // 3. Many requests, one in ten abortable and aborted while in flight.
  const bulk = layer({ http_url: box.httpUrl, serial_num: 'PVX0000000009' });
  const removeSlow = box.fault({ path: '/config/get_vpd_info', fault: { kind: 'slow', delayMs: 20 } });
  let aborted = 0;
  let answered = 0;
  const bulkStart = performance.now();
  for (let sent = 0; sent < bulkCalls; sent += bulkBatch) {
    const batch = [];
    for (let index = 0; index < bulkBatch; index += 1) {
      const abortable = index % 10 === 0;
      const call = abortable
        ? bulk.client.httpGet('/config/get_vpd_info', {}, 'box', '', false, 60_000, true)
        : bulk.client.httpGet('/config/get_ip_list/', {}, 'box', '', false, 60_000, false);
      batch.push(call.then(() => void (answered += 1), (error) => void (error?.code === 'ABORTED' ? (aborted += 1) : undefined)));
    }
    await waitUntil(() => bulk.client.inFlightCount() >= bulkBatch / 10, 'the abortable requests being sent');
    bulk.client.setRequesAbort();
    await Promise.all(batch);
  }
  const bulkMs = performance.now() - bulkStart;
  removeSlow();
  await waitUntil(() => bulk.transport.openSockets() === 0 && box.server.connections() === 0, 'every socket closing');

  const ratio = median(viaLayer) / median(viaRaw);
  const figures = [
    [`box httpPost through the layer (median of ${calls})`, `${median(viaLayer).toFixed(3)} ms`, ''],
    [`raw http.request to the same box (median of ${calls})`, `${median(viaRaw).toFixed(3)} ms`, ''],
    ['layer against raw request', `${ratio.toFixed(2)}`, 'under 1.1'],
    [`extra time of a fail-over after a refused address (median of ${failoverCalls})`, `${(median(failoverTimes) - median(directTimes)).toFixed(3)} ms`, 'under 10 ms'],
    [
      `${bulkCalls} requests, one in ten aborted (${(bulkMs / 1000).toFixed(1)} s)`,
      `${aborted} aborted, ${answered} answered, open sockets ${bulk.transport.openSockets()} (box side ${box.server.connections()}), in flight ${bulk.client.inFlightCount()}, list ${bulk.store.requestArr.length}`,
      `${bulkCalls / 10} aborted, nothing left open`,
    ],
  ];
  for (const [what, value, target] of figures) console.log(`${what}: ${value}${target ? ` (target ${target})` : ''}`);
} finally {
  await stopChild(peer.child);
  await box.close();
  rmSync(folder, { recursive: true, force: true });
}
