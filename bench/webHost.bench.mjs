// Figures of the web host: start-up to the first answered channel (browser excluded), idle memory of
// the background process, and the round trip of channel calls over a page's socket.
// Run by npm run bench.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { buildParts, root, webHostBundle } from '../scripts/build.mjs';
import { connectPage, median, stopChild } from './support.mjs';

const starts = 5;
const calls = 1000;
const idleMs = 2000;
const waitLimitMs = 20_000;


/**
 * Starts the built web host on its own user-data folder and hands back a promise for its first
 * window. The clock is read before the spawn, so creating the process counts towards the start-up
 * figure.
 */
function launch(userData) {
  const env = { ...process.env, PAVIX_USER_DATA: userData, PAVIX_PORT: '0', PAVIX_BROWSER: 'none' };
  // A config path set in the caller's shell would otherwise be inherited through the copied
  // environment.
  delete env.PAVIX_CONFIG;
  const startedAt = performance.now();
  const child = spawn(process.execPath, [webHostBundle], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
  const firstWindow = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first window')), waitLimitMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^pavix-window create (\S+) (\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[2]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the web host exited (${code})`)));
  });
  return { child, startedAt, firstWindow };
}

/**
 * Reads Linux's /proc, so it needs that system. VmRSS is given in kB: 102400 gives 100. Without
 * that line the result is NaN, not an error.
 */
function rssMegabytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kilobytes / 1024;
}


// Built afresh: a figure of an earlier build would say nothing of this one.
await buildParts(['pages', 'web']);

const startTimes = [];
let rss;
let roundTrips;
// Each run gets an empty user-data folder, so nothing stored by one start can speed up the next.
for (let run = 0; run < starts; run += 1) {
  const userData = mkdtempSync(join(tmpdir(), 'pavix-bench-'));
  const { child, startedAt, firstWindow } = launch(userData);
  try {
    const page = await connectPage(await firstWindow, waitLimitMs);
    await page.opened;
    await page.invoke('i18n:get-locale');
    startTimes.push(performance.now() - startedAt);

    // Memory and round trips are taken once, on the last run, after its start time is recorded, so
    // the idle wait stays out of that figure.
    if (run === starts - 1) {
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      rss = rssMegabytes(child.pid);
      roundTrips = [];
      for (let call = 0; call < calls; call += 1) {
        const before = performance.now();
        await page.invoke('getLocalStorage', 'serial_num');
        roundTrips.push(performance.now() - before);
      }
    }
    page.socket.close();
  } finally {
    // The process ends before its folder is removed, so it cannot write there during the removal.
    await stopChild(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

const figures = [
  ['start to first channel answer (median of 5)', `${median(startTimes).toFixed(0)} ms`, 'under 400 ms'],
  ['background RSS when idle', `${rss.toFixed(1)} MB`, 'under 120 MB'],
  [`channel round trip (median of ${calls})`, `${median(roundTrips).toFixed(3)} ms`, 'under 1 ms'],
];
for (const [what, value, target] of figures) console.log(`${what}: ${value} (target ${target})`);
