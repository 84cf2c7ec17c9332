// The one resumable download against curl, both fetching the same file from nginx on loopback:
// over plain HTTP (400 MB, ratio of throughputs, target at least 0.95) and over HTTPS (1 GiB, target
// at least 0.9), with the peak growth of this process's resident memory while it downloads (target
// under 64 MB); then the SHA-1 of the file against sha1sum (ratio, target at least 0.9). nginx runs
// in a child process of its own. Run by npm run bench; PAVIX_BENCH_DOWNLOAD_MB=<http>,<https> and
// PAVIX_BENCH_DOWNLOAD_ROUNDS change the sizes and the rounds (small ones while iterating).

import { execFile, spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { bundleSources, median, stopChild } from './support.mjs';

const [httpMb, httpsMb] = (process.env.PAVIX_BENCH_DOWNLOAD_MB ?? '400,1024').split(',').map(Number);
const rounds = Number(process.env.PAVIX_BENCH_DOWNLOAD_ROUNDS ?? 3);
const run = promisify(execFile);

/** The path of a program on the PATH (or in /usr/sbin, where Debian puts nginx), or undefined. */
function tool(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name} || ls /usr/sbin/${name} 2>/dev/null`], { encoding: 'utf8' });
  const path = found.stdout.trim().split('\n')[0];
  return path === '' ? undefined : path;
}

const tools = { curl: tool('curl'), nginx: tool('nginx'), sha1sum: tool('sha1sum') };
const missing = Object.entries(tools).filter(([, path]) => path === undefined).map(([name]) => name);
if (missing.length > 0) {
  console.log(`MISSING TOOL: ${missing.join(', ')} not found; the download figures are not measured.`);
  console.log('  On Debian: apt-get install --no-install-recommends nginx-light curl coreutils');
} else {
  await measure();
}

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One 1 MiB random block repeated to the size, written without holding the file. */
function writeServedFile(path, megabytes) {
  const block = randomBytes(1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < megabytes; i += 1) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

async function startNginx(folder, certificates) {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  writeFileSync(join(folder, 'cert.pem'), certificates.certPem);
  writeFileSync(join(folder, 'key.pem'), certificates.keyPem);
  for (const name of ['client', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(folder, `${name}-temp`));
  const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${folder}/client-temp;
  proxy_temp_path ${folder}/proxy-temp;
  fastcgi_temp_path ${folder}/fastcgi-temp;
  uwsgi_temp_path ${folder}/uwsgi-temp;
  scgi_temp_path ${folder}/scgi-temp;
  default_type application/octet-stream;
  server { listen 127.0.0.1:${httpPort}; root ${folder}/www; }
  server {
    listen 127.0.0.1:${httpsPort} ssl;
    ssl_certificate ${folder}/cert.pem;
    ssl_certificate_key ${folder}/key.pem;
    root ${folder}/www;
  }
}
`;
  writeFileSync(join(folder, 'nginx.conf'), config);
  const child = spawn(tools.nginx, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-e', join(folder, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Up once it answers on both ports.
  for (let i = 0; ; i += 1) {
    const up = await run(tools.curl, ['-sS', '-o', '/dev/null', '--fail', `http://127.0.0.1:${httpPort}/ping`]).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 100 || child.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, http: `http://127.0.0.1:${httpPort}`, https: `https://127.0.0.1:${httpsPort}` };
}

async function measure() {
  const serverFile = await bundleSources('download-bench-certificates', ["export { sharedTestCertificates } from './sim/updateFeed/testCa.ts';"]);
  const clientFile = await bundleSources('download-bench-client', [
    "export { createResumableDownloads, patientPolicy } from './src/background/downloads/resumableDownload.ts';",
    "export { createNodeTransport } from './src/background/os/nodeTransport.ts';",
    "export { systemTimers } from './src/background/lifecycle/timers.ts';",
    "export { fileSha1 } from './src/background/vm/fileSha1.ts';",
  ]);
  const { sharedTestCertificates } = await import(pathToFileURL(serverFile).href);
  const { createResumableDownloads, patientPolicy, createNodeTransport, systemTimers, fileSha1 } = await import(pathToFileURL(clientFile).href);
  const certificates = sharedTestCertificates();

  const folder = mkdtempSync(join(tmpdir(), 'pavix-download-bench-'));
  let nginx;
  try {
    mkdirSync(join(folder, 'www'));
    writeFileSync(join(folder, 'www', 'ping'), 'pong');
    writeServedFile(join(folder, 'www', 'http.bin'), httpMb);
    writeServedFile(join(folder, 'www', 'https.bin'), httpsMb);
    const caPath = join(folder, 'ca.pem');
    writeFileSync(caPath, certificates.caPem);
    nginx = await startNginx(folder, certificates);
    const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const policy = { ...patientPolicy, maxBytes: 64 * 1024 ** 3 };
    const growths = [];

    const compare = async (url) => {
      const curlTimes = [];
      const ownTimes = [];
      for (let round = 0; round < rounds; round += 1) {
        const curlOut = join(folder, 'curl.bin');
        let started = performance.now();
        await run(tools.curl, ['-sS', '--fail', '--cacert', caPath, '-o', curlOut, url]);
        curlTimes.push(performance.now() - started);
        rmSync(curlOut, { force: true });

        const finalPath = join(folder, 'own.bin');
        const downloads = createResumableDownloads({
          transport: createNodeTransport({ pins: { judge: () => 'changed' }, extraCa: [certificates.caPem] }),
          timers: systemTimers,
          log: silent,
        });
        globalThis.gc?.();
        const baseline = process.memoryUsage().rss;
        let peak = baseline;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
        started = performance.now();
        const outcome = await downloads.fetch({ url, finalPath, temporaryPath: `${finalPath}.tmp`, statePath: `${finalPath}.cfg.json` }, policy);
        ownTimes.push(performance.now() - started);
        clearInterval(sampler);
        if (outcome.kind !== 'complete') throw new Error(`the download ended ${outcome.kind}: ${outcome.err ?? ''}`);
        growths.push((peak - baseline) / 1024 / 1024);
        rmSync(`${finalPath}.cfg.json`, { force: true });
        if (round < rounds - 1) rmSync(`${finalPath}.tmp`, { force: true });
      }
      return { curl: median(curlTimes), own: median(ownTimes), ratio: median(curlTimes) / median(ownTimes) };
    };

    const plain = await compare(`${nginx.http}/http.bin`);
    console.log(`download over HTTP (nginx, ${httpMb} MB): curl ${plain.curl.toFixed(0)} ms, ours ${plain.own.toFixed(0)} ms: throughput ratio ${plain.ratio.toFixed(2)} (target >= 0.95)`);
    rmSync(join(folder, 'own.bin.tmp'), { force: true });
    const secure = await compare(`${nginx.https}/https.bin`);
    console.log(`download over HTTPS (nginx, ${httpsMb} MB): curl ${secure.curl.toFixed(0)} ms, ours ${secure.own.toFixed(0)} ms: throughput ratio ${secure.ratio.toFixed(2)} (target >= 0.9)`);
    console.log(`resident memory growth while downloading: ${Math.max(...growths).toFixed(1)} MB at most (target < 64 MB)`);

    const image = join(folder, 'own.bin.tmp');
    const toolTimes = [];
    const ownHashTimes = [];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      const { stdout } = await run(tools.sha1sum, [image]);
      toolTimes.push(performance.now() - started);
      started = performance.now();
      const digest = await fileSha1(image);
      ownHashTimes.push(performance.now() - started);
      if (!stdout.startsWith(digest)) throw new Error('the two SHA-1 digests differ');
    }
    const hashRatio = median(toolTimes) / median(ownHashTimes);
    console.log(`SHA-1 of ${httpsMb} MB: sha1sum ${median(toolTimes).toFixed(0)} ms, ours ${median(ownHashTimes).toFixed(0)} ms: ratio ${hashRatio.toFixed(2)} (target >= 0.9)`);
  } finally {
    if (nginx) await stopChild(nginx.child);
    rmSync(folder, { recursive: true, force: true });
  }
}
