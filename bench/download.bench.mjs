// The one resumable download against curl on the same 1 GiB file over HTTPS on loopback (ratio of
// throughputs, target at least 0.9) with the peak growth of this process's resident memory while
// it runs (target under 64 MB), and the SHA-1 of that file against sha1sum (ratio, target at least
// 0.9). The server runs in a child process so its copy of the file is not counted. Run by npm run bench.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { bundleSources, median, stopChild } from './support.mjs';

const fileBytes = 1024 * 1024 * 1024;
const rounds = 3;
const run = promisify(execFile);

const serverFile = await bundleSources('download-bench-server', ["export { startDownloadServer } from './sim/download/index.ts';"]);
const clientFile = await bundleSources('download-bench-client', [
  "export { createResumableDownloads, patientPolicy } from './src/background/downloads/resumableDownload.ts';",
  "export { createNodeTransport } from './src/background/os/nodeTransport.ts';",
  "export { systemTimers } from './src/background/lifecycle/timers.ts';",
  "export { fileSha1 } from './src/background/vm/fileSha1.ts';",
]);

// The server: one 1 MiB random block repeated, served from memory in its own process.
const serverScript = `
  import { randomBytes } from 'node:crypto';
  const { startDownloadServer } = await import(${JSON.stringify(pathToFileURL(serverFile).href)});
  const block = randomBytes(1024 * 1024);
  const bytes = Buffer.alloc(${fileBytes});
  for (let at = 0; at < bytes.length; at += block.length) block.copy(bytes, at);
  const server = await startDownloadServer();
  server.put('/big.bin', bytes);
  console.log(JSON.stringify({ baseUrl: server.baseUrl, caPem: server.caPem }));
`;
const child = spawn(process.execPath, ['--input-type=module', '-e', serverScript], { stdio: ['ignore', 'pipe', 'inherit'] });
const served = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the download server did not start')), 60_000);
  createInterface({ input: child.stdout }).once('line', (line) => {
    clearTimeout(timer);
    resolve(JSON.parse(line));
  });
});

const folder = mkdtempSync(join(tmpdir(), 'pavix-download-bench-'));
const caPath = join(folder, 'ca.pem');
writeFileSync(caPath, served.caPem);
const url = `${served.baseUrl}/big.bin`;
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
const { createResumableDownloads, patientPolicy, createNodeTransport, systemTimers, fileSha1 } = await import(pathToFileURL(clientFile).href);

try {
  const curlTimes = [];
  const ownTimes = [];
  const growths = [];
  for (let round = 0; round < rounds; round += 1) {
    const curlOut = join(folder, 'curl.bin');
    let started = performance.now();
    await run('curl', ['-sS', '--fail', '--cacert', caPath, '-o', curlOut, url]);
    curlTimes.push(performance.now() - started);
    rmSync(curlOut, { force: true });

    const finalPath = join(folder, 'own.bin');
    const downloads = createResumableDownloads({
      transport: createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [served.caPem] }),
      timers: systemTimers,
      log: silent,
    });
    globalThis.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    started = performance.now();
    const outcome = await downloads.fetch({ url, finalPath, temporaryPath: `${finalPath}.tmp`, statePath: `${finalPath}.cfg.json` }, patientPolicy);
    ownTimes.push(performance.now() - started);
    clearInterval(sampler);
    if (outcome.kind !== 'complete') throw new Error(`the download ended ${outcome.kind}`);
    growths.push((peak - baseline) / 1024 / 1024);
    if (round < rounds - 1) rmSync(`${finalPath}.tmp`, { force: true });
    rmSync(`${finalPath}.cfg.json`, { force: true });
  }
  const downloadRatio = median(curlTimes) / median(ownTimes);
  console.log(`download 1 GiB: curl ${median(curlTimes).toFixed(0)} ms, ours ${median(ownTimes).toFixed(0)} ms: throughput ratio ${downloadRatio.toFixed(2)} (target >= 0.9)`);
  console.log(`resident memory growth while downloading: ${Math.max(...growths).toFixed(1)} MB at most (target < 64 MB)`);

  const image = join(folder, 'own.bin.tmp');
  const toolTimes = [];
  const ownHashTimes = [];
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    const { stdout } = await run('sha1sum', [image]);
    toolTimes.push(performance.now() - started);
    started = performance.now();
    const digest = await fileSha1(image);
    ownHashTimes.push(performance.now() - started);
    if (!stdout.startsWith(digest)) throw new Error('the two SHA-1 digests differ');
  }
  const hashRatio = median(toolTimes) / median(ownHashTimes);
  console.log(`SHA-1 of 1 GiB: sha1sum ${median(toolTimes).toFixed(0)} ms, ours ${median(ownHashTimes).toFixed(0)} ms: ratio ${hashRatio.toFixed(2)} (target >= 0.9)`);
} finally {
  await stopChild(child);
  rmSync(folder, { recursive: true, force: true });
}
