// `npm run demo`: a tour of the whole product against simulated peers (see demoWorld.mjs), with the
// web host on a simulated Windows PC with VirtualBox. Prints what a new user can do with each account
// and box, and stops everything on Ctrl-C. Everything listens on loopback only.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { buildParts, buildWeb, root, webHostBundle } from './build.mjs';
import { startDemoWorld } from './demoWorld.mjs';

const peersBundle = join(root, 'dist', 'sim', 'peers.mjs');
const stopLimitMs = 5000;

async function bundlePeers() {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    stdin: {
      contents: [
        "export { startSimCloud, startMeshLighthouse, findNebula, findNebulaCert } from './sim/cloud/index.ts';",
        "export { startSimBox } from './sim/box/index.ts';",
        "export { startDownloadServer } from './sim/download/index.ts';",
        "export { createTestCertificates } from './sim/updateFeed/testCa.ts';",
        "export { standInDriver, publisherSubject } from './sim/windows/standInPrograms.ts';",
        "export { driverDownloadPath } from './src/background/tunnels/mesh/driverDownload.ts';",
        "export { drivesUnder } from './src/background/system/localPaths.ts';",
      ].join(' '),
      resolveDir: root,
      sourcefile: 'demo-peers.ts',
      loader: 'ts',
    },
    outfile: peersBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

await buildParts(['pages'], true);
await buildWeb();
await bundlePeers();
const sim = await import(pathToFileURL(peersBundle).href);

const scratch = mkdtempSync(join(tmpdir(), 'pavix-demo-'));
let world;
let child;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
    await exited;
    clearTimeout(forced);
  }
  await world?.close();
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void stop(0));

try {
  world = await startDemoWorld(sim, {
    scratch,
    // Nothing is texted anywhere: the code a page asked for shows here, to be typed in.
    onSmsCode: (phone, codeType, code) => process.stdout.write(`demo: SMS code for ${phone} (${codeType}): ${code}\n`),
  });
} catch (error) {
  // The reason first: stop() ends the process.
  process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
  await stop(1);
}

const userData = process.env.PAVIX_USER_DATA || join(scratch, 'user-data');
mkdirSync(userData, { recursive: true, mode: 0o700 });
chmodSync(userData, 0o700);
world.preparePc(userData);
process.stdout.write(`${world.tour(userData).join('\n')}\n`);

child = spawn(process.execPath, [webHostBundle], {
  cwd: root,
  env: { ...process.env, PAVIX_CONFIG: world.configFile, PAVIX_USER_DATA: userData },
  stdio: 'inherit',
});
child.once('exit', (code) => void stop(code ?? 0));

// The boxes drop off the LAN and come back on a typed command.
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, number] = line.trim().split(/\s+/);
  const box = world.boxes[Number(number) - 1];
  if ((command !== 'leave' && command !== 'rejoin') || !box) {
    if (line.trim() !== '') process.stdout.write(`demo: type "leave <n>" or "rejoin <n>" with n from 1 to ${world.boxes.length}\n`);
    return;
  }
  (command === 'leave' ? box.sim.leaveLan() : box.sim.rejoinLan()).then(
    () => process.stdout.write(`demo: box ${box.serial} ${command === 'leave' ? 'is off the LAN' : 'is back on the LAN'}\n`),
    (error) => process.stdout.write(`demo: box ${box.serial}: ${error instanceof Error ? error.message : String(error)}\n`),
  );
});
