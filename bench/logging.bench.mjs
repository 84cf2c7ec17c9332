// Memory of the logging under a flood of channel calls: 200,000 calls with 1 KB arguments through
// the channel registration and the real logging (file and standard output), in a child process of
// its own so that nothing else counts. Target: RSS growth under 50 MB. Run by npm run bench.

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleSources } from './support.mjs';

const calls = 200_000;
// Calls taken in one turn of the event loop: about what one socket read carries, and a burst.
const batches = [100, 1000];
const argumentLength = 1024;
const waitLimitMs = 120_000;

async function bundle() {
  const outfile = await bundleSources('logging-bench', [
    "export { createLogging } from './src/background/lifecycle/logging.ts';",
    "export { registerChannels } from './src/shared/channels/index.ts';",
    "export { ChannelRegistry } from './src/hosts/web/channelRegistry.ts';",
  ]);
  return outfile;
}

const megabytes = (bytes) => bytes / (1024 * 1024);

/** The flood itself, in the child: answers {baseline, peak, after, ms} in megabytes. */
async function flood(bundlePath, batch) {
  const { createLogging, registerChannels, ChannelRegistry } = await import(pathToFileURL(bundlePath).href);
  const userData = mkdtempSync(join(tmpdir(), 'pavix-log-bench-'));
  try {
    const logging = createLogging(userData);
    logging.configureFirst();
    logging.configureFinal();
    const log = logging.logger('main');
    const registry = new ChannelRegistry();
    registerChannels(registry, ['getLocalStorage'], { getLocalStorage: () => '' }, { info: (m) => log.info(m), error: (m) => log.error(m) });
    const argument = 'k'.repeat(argumentLength);

    globalThis.gc?.();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const startedAt = performance.now();
    for (let done = 0; done < calls; done += batch) {
      const round = [];
      for (let i = 0; i < batch; i++) round.push(registry.invoke('getLocalStorage', argument, { windowId: 1 }));
      await Promise.all(round);
      peak = Math.max(peak, process.memoryUsage.rss());
      // Calls arrive from sockets: the event loop turns between batches, the file gets its chance.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ms = performance.now() - startedAt;
    await logging.shutdown();
    globalThis.gc?.();
    return { baseline: megabytes(baseline), peak: megabytes(peak), after: megabytes(process.memoryUsage.rss()), ms };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/** One flood in a fresh child process; its standard output is /dev/null, written as in use. */
async function floodInChild(bundlePath, batch) {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, PAVIX_LOGGING_BENCH_BUNDLE: bundlePath, PAVIX_LOGGING_BENCH_BATCH: String(batch) },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const result = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the logging flood did not end within ${waitLimitMs} ms`));
    }, waitLimitMs);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the logging flood ended (${code}) without a result`));
    });
  });
  child.disconnect?.();
  return result;
}

if (process.env.PAVIX_LOGGING_BENCH_BUNDLE) {
  process.send(await flood(process.env.PAVIX_LOGGING_BENCH_BUNDLE, Number(process.env.PAVIX_LOGGING_BENCH_BATCH)));
} else {
  const bundlePath = await bundle();
  for (const batch of batches) {
    const result = await floodInChild(bundlePath, batch);
    const growth = result.peak - result.baseline;
    console.log(`${calls} channel calls with ${argumentLength}-character arguments, ${batch} a turn: ${result.ms.toFixed(0)} ms`);
    console.log(`  RSS growth (peak over the start): ${growth.toFixed(1)} MB (target under 50 MB) ${growth < 50 ? 'ok' : 'OVER'}`);
    console.log(`  RSS at start ${result.baseline.toFixed(1)} MB, peak ${result.peak.toFixed(1)} MB, after shutdown ${result.after.toFixed(1)} MB`);
  }
}
