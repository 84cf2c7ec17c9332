// The user-data stores under load, through the channel registration as a page reaches them:
// - one setLocalStorage call with 10,000 entries on the web host's file cookie jar: its time, and the
//   longest wait of a getLocalStorage call made every 5 ms meanwhile (targets: under 1 s, under 100 ms);
// - 1,000 insertDbInfo calls made at once on db.json (target: all answered under 2 s);
// - the same 1,000 calls made by a page in Chromium through the built web host, as a window calls
//   (its socket, the bridge, the registry, db.json; target: all answered under 1 s).
// Run by npm run bench.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildParts } from '../scripts/build.mjs';
import { bundleSources, findChromium, launchWebHost, median, stopChild } from './support.mjs';

const entries = 10_000;
const inserts = 1_000;
const pingEveryMs = 5;
const rounds = 3;

async function bundle() {
  const outfile = await bundleSources('persistence-bench', [
    "export { createLocalStorage } from './src/background/persistence/localStorage.ts';",
    "export { createDatabase } from './src/background/persistence/database.ts';",
    "export { createDbHandlers } from './src/background/persistence/dbHandlers.ts';",
    "export { registerChannels } from './src/shared/channels/index.ts';",
    "export { ChannelRegistry } from './src/hosts/web/channelRegistry.ts';",
    "export { FileCookieJar } from './src/hosts/web/fileCookieJar.ts';",
    "export { FileProtector } from './src/hosts/web/fileProtector.ts';",
  ]);
  return import(pathToFileURL(outfile).href);
}

const lib = await bundle();
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const fromWindow = { windowId: 1 };

/** One 10,000-entry call on a fresh jar, with another channel pinged meanwhile: {ms, stall}. */
async function bigSet() {
  const userData = mkdtempSync(join(tmpdir(), 'pavix-persist-bench-'));
  try {
    const cookies = new lib.FileCookieJar(userData, quiet);
    const storage = lib.createLocalStorage({ cookies, protector: new lib.FileProtector(userData, quiet), clock: () => Date.now(), log: quiet });
    const registry = new lib.ChannelRegistry();
    lib.registerChannels(registry, ['setLocalStorage', 'getLocalStorage'], storage.handlers, quiet);
    await registry.invoke('setLocalStorage', [{ key: 'uuid', value: 'u-1' }], fromWindow);

    const list = Array.from({ length: entries }, (_, index) => ({ key: `key_${index}`, value: `value ${index} `.repeat(4) }));
    let done = false;
    let stall = 0;
    const pinging = (async () => {
      // Bounded by the call's end; each ping waits for its answer before the next is sent.
      while (!done) {
        const sentAt = performance.now();
        await registry.invoke('getLocalStorage', 'uuid', fromWindow);
        stall = Math.max(stall, performance.now() - sentAt);
        await new Promise((resolve) => setTimeout(resolve, pingEveryMs));
      }
    })();
    const startedAt = performance.now();
    const answer = await registry.invoke('setLocalStorage', list, fromWindow);
    const ms = performance.now() - startedAt;
    done = true;
    await pinging;
    if (answer !== true) throw new Error(`setLocalStorage answered ${JSON.stringify(answer)}`);
    const back = await registry.invoke('getLocalStorage', `key_${entries - 1}`, fromWindow);
    if (back !== list.at(-1).value) throw new Error('the last entry did not read back');
    await cookies.durable?.();
    return { ms, stall };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/** 1,000 insertDbInfo calls made at once on a fresh db.json: ms until the last answer. */
async function manyInserts() {
  const userData = mkdtempSync(join(tmpdir(), 'pavix-persist-bench-'));
  try {
    const protector = new lib.FileProtector(userData, quiet);
    const db = await lib.createDatabase({ userDataPath: userData, protector, log: quiet });
    const registry = new lib.ChannelRegistry();
    lib.registerChannels(registry, ['insertDbInfo'], lib.createDbHandlers({ db, t: (key) => key, log: quiet }), quiet);
    const startedAt = performance.now();
    const answers = await Promise.all(
      Array.from({ length: inserts }, (_, index) =>
        registry.invoke('insertDbInfo', { tableName: 'se_vip', serial_num: `SN${index}`, lum_account: '13800000000', enable: true }, fromWindow),
      ),
    );
    const ms = performance.now() - startedAt;
    const failed = answers.filter((answer) => answer.error_code !== 0).length;
    if (failed > 0) throw new Error(`${failed} inserts failed`);
    await db.idle?.();
    return ms;
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

const sets = [];
for (let round = 0; round < rounds; round++) sets.push(await bigSet());
const setMs = median(sets.map((result) => result.ms));
const stall = Math.max(...sets.map((result) => result.stall));
console.log(`setLocalStorage with ${entries} entries: median ${setMs.toFixed(0)} ms of ${rounds} (target under 1000 ms) ${setMs < 1000 ? 'ok' : 'OVER'}`);
console.log(`  longest wait of a getLocalStorage meanwhile: ${stall.toFixed(1)} ms (target under 100 ms) ${stall < 100 ? 'ok' : 'OVER'}`);

const insertRuns = [];
for (let round = 0; round < rounds; round++) insertRuns.push(await manyInserts());
const insertMs = median(insertRuns);
console.log(`${inserts} insertDbInfo calls at once: median ${insertMs.toFixed(0)} ms of ${rounds} (target under 2000 ms) ${insertMs < 2000 ? 'ok' : 'OVER'}`);

/** 1,000 insertDbInfo calls made at once by the sign-in window's page on a fresh db.json: ms until the last answer. */
async function insertsFromAPage(browser) {
  const userData = mkdtempSync(join(tmpdir(), 'pavix-persist-bench-'));
  const { child, loginUrl } = await launchWebHost({ PAVIX_USER_DATA: userData, PAVIX_CONFIG: undefined }, 20_000);
  try {
    const page = await browser.newPage();
    await page.goto(await loginUrl, { waitUntil: 'load', timeout: 20_000 });
    await page.waitForFunction(() => typeof globalThis.pavix?.invoke === 'function', undefined, { timeout: 20_000 });
    const outcome = await page.evaluate(async (count) => {
      const startedAt = performance.now();
      const answers = await Promise.all(
        Array.from({ length: count }, (_, index) =>
          globalThis.pavix.invoke('insertDbInfo', { tableName: 'se_vip', serial_num: `SN${index}`, lum_account: '13800000000', enable: true }),
        ),
      );
      return { ms: performance.now() - startedAt, failed: answers.filter((answer) => answer?.error_code !== 0).length };
    }, inserts);
    await page.close();
    if (outcome.failed > 0) throw new Error(`${outcome.failed} inserts from the page failed`);
    return outcome.ms;
  } finally {
    await stopChild(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

// Built afresh: a figure of an earlier build would say nothing of this one.
await buildParts(['pages', 'web']);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const pageRuns = [];
try {
  for (let round = 0; round < rounds; round++) pageRuns.push(await insertsFromAPage(browser));
} finally {
  await browser.close();
}
const pageMs = median(pageRuns);
console.log(`${inserts} insertDbInfo calls at once from a page through the web host: median ${pageMs.toFixed(0)} ms of ${rounds} (target under 1000 ms) ${pageMs < 1000 ? 'ok' : 'OVER'}`);
