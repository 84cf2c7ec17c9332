// `npm run demo`: the simulated cloud (HTTPS with a test CA) and two simulated boxes on 127.0.0.2
// and 127.0.0.3, then the web host configured to them through PAVIX_CONFIG. Prints the demo account
// and stops everything on Ctrl-C. Everything listens on loopback only.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { buildParts, buildWeb, root, webHostBundle } from './build.mjs';

const peersBundle = join(root, 'dist', 'sim', 'peers.mjs');
const account = { phone: '13800000000', password: 'Kmp947demo' };
const boxes = [
  { host: '127.0.0.2', serial: 'PVX0000000002' },
  // In its factory state: its administrator signs in with the factory password.
  { host: '127.0.0.3', serial: 'PVX0000000003', factoryState: true },
];
const stopLimitMs = 5000;

async function bundlePeers() {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    stdin: {
      contents: "export { startSimCloud } from './sim/cloud/index.ts'; export { startSimBox } from './sim/box/index.ts';",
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

function fail(message) {
  process.stderr.write(`demo: ${message}\n`);
  process.exit(1);
}

await buildParts(['pages'], true);
await buildWeb();
await bundlePeers();
const { startSimCloud, startSimBox } = await import(pathToFileURL(peersBundle).href);

const scratch = mkdtempSync(join(tmpdir(), 'pavix-demo-'));
const peers = [];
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
  await Promise.allSettled(peers.map((peer) => peer.close()));
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void stop(0));

try {
  for (const { host, serial, factoryState } of boxes) {
    peers.push(await startSimBox({ host, model: { serial }, factoryState, discovery: true, remote: true }));
  }
} catch (error) {
  await stop(1).catch(() => undefined);
  fail(
    `a simulated box could not listen (${error instanceof Error ? error.message : String(error)}). ` +
      'The demo needs the loopback addresses 127.0.0.2 and 127.0.0.3 with the ports 5188 and 5189, 127.0.1.2 and 127.0.1.3 with the port 5189, and the discovery port 8888.',
  );
}
const cloud = await startSimCloud({
  // Nothing is texted anywhere: the code a page asked for shows here, to be typed in.
  onSmsCode: (phone, codeType, code) => process.stdout.write(`demo: SMS code for ${phone} (${codeType}): ${code}\n`),
  model: {
    accounts: [{ phone: account.phone, password: account.password, nick_name: 'Demo', boxes: boxes.map((box) => box.serial) }],
    boxes: peers.map((box, index) => ({
      serial: boxes[index].serial,
      https_url: box.remoteUrl,
      lan_ips: [{ ip_address: boxes[index].host, iftype: 'eth' }],
    })),
  },
});
peers.push(cloud);

const caFile = join(scratch, 'cloud-ca.pem');
writeFileSync(caFile, cloud.caPem);
const configFile = join(scratch, 'config.json');
writeFileSync(
  configFile,
  JSON.stringify(
    {
      cloudBaseUrl: cloud.baseUrl,
      extraCaFile: caFile,
      boxApAddress: boxes[0].host,
      discoveryBroadcastAddress: '127.255.255.255',
      discoveryBindAddresses: ['127.0.0.1'],
      // Loopback is no private range: the boxes' LAN addresses count as the LAN by this setting, their
      // remote addresses on 127.0.1.x stay remote.
      lanRanges: ['127.0.0.0/24'],
      simWindows: { language: 'zh', elevated: false },
    },
    null,
    2,
  ),
);
const userData = process.env.PAVIX_USER_DATA || join(scratch, 'user-data');
mkdirSync(userData, { recursive: true, mode: 0o700 });
chmodSync(userData, 0o700);

const lines = [
  'Pavix demo',
  `  cloud        ${cloud.baseUrl}  (test CA ${caFile})`,
  ...peers
    .slice(0, boxes.length)
    .map((box, index) => `  box ${boxes[index].serial}  ${box.httpUrl}  ${box.httpsUrl}  remote ${box.remoteUrl}${boxes[index].factoryState ? '  (factory state)' : ''}`),
  `  cloud account  ${account.phone} / ${account.password}`,
  '  box accounts   admin / Kmp947admin, guest / Kmp947guest; the factory-state box also administrator / 9471',
  '  SMS codes      printed here as "demo: SMS code for <phone> (<kind>): <code>" when a page asks for one',
  '  box list       after the cloud sign-in, add #/menuOpsEmpower to the page address (the home screen leads nowhere yet);',
  '                 "Use local account" (使用本地账号) on the sign-in page opens the LAN box screen',
  '  LAN discovery  the boxes answer on 127.255.255.255, searched from 127.0.0.1 only',
  `  user data    ${userData}`,
  '  LAN drop     type "leave <n>" to take box n (1, 2) off the LAN (its remote address stays), "rejoin <n>" to bring it back',
  'Ctrl-C stops everything.',
  '',
];
process.stdout.write(`${lines.join('\n')}\n`);

child = spawn(process.execPath, [webHostBundle], {
  cwd: root,
  env: { ...process.env, PAVIX_CONFIG: configFile, PAVIX_USER_DATA: userData },
  stdio: 'inherit',
});
child.once('exit', (code) => void stop(code ?? 0));

// The boxes drop off the LAN and come back on a typed command.
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, number] = line.trim().split(/\s+/);
  const box = peers.slice(0, boxes.length)[Number(number) - 1];
  if ((command !== 'leave' && command !== 'rejoin') || !box) {
    if (line.trim() !== '') process.stdout.write('demo: type "leave <n>" or "rejoin <n>" with n from 1 to ' + boxes.length + '\n');
    return;
  }
  const serial = boxes[Number(number) - 1].serial;
  (command === 'leave' ? box.leaveLan() : box.rejoinLan()).then(
    () => process.stdout.write(`demo: box ${serial} ${command === 'leave' ? 'is off the LAN' : 'is back on the LAN'}\n`),
    (error) => process.stdout.write(`demo: box ${serial}: ${error instanceof Error ? error.message : String(error)}\n`),
  );
});
