// `npm run demo`: a tour of the whole product against simulated peers. The simulated cloud (HTTPS
// with a test CA), two simulated boxes on 127.0.0.2 and 127.0.0.3 (LAN, remote and mesh addresses),
// a download server for the NAS image, a mesh lighthouse when Debian's nebula is installed, and the
// web host on a simulated Windows PC with VirtualBox. Prints what a new user can do with each account
// and box, and stops everything on Ctrl-C. Everything listens on loopback only.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { buildParts, buildWeb, root, webHostBundle } from './build.mjs';
import { ovaBytes } from './ova.mjs';

const peersBundle = join(root, 'dist', 'sim', 'peers.mjs');
const account = { phone: '13800000000', password: 'Kmp947demo' };
const boxes = [
  // On the LAN, authorised for the demo account; its mesh address is 127.0.2.2.
  { host: '127.0.0.2', serial: 'PVX0000000002', meshHost: '127.0.2.2' },
  // In its factory state: its administrator signs in with the factory password.
  { host: '127.0.0.3', serial: 'PVX0000000003', factoryState: true },
];
/** The PC's mesh daemon under a name of its own, so the lighthouse (also nebula) is never taken for it. */
const pcDaemonName = 'pavix-demo-nb';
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
const { startSimCloud, startSimBox, startDownloadServer, createTestCertificates, startMeshLighthouse, findNebula, findNebulaCert } = await import(
  pathToFileURL(peersBundle).href
);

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
  for (const { host, serial, factoryState, meshHost } of boxes) {
    peers.push(
      await startSimBox({
        host,
        model: { serial, ...(meshHost && { nb: { enable: true, status: 'connected', ip: meshHost } }) },
        factoryState,
        discovery: true,
        remote: true,
        ...(meshHost && { tunnelHosts: [meshHost] }),
      }),
    );
  }
} catch (error) {
  // The reason first: stop() ends the process.
  process.stderr.write(
    `demo: a simulated box could not listen (${error instanceof Error ? error.message : String(error)}). ` +
      'The demo needs the loopback addresses 127.0.0.2 and 127.0.0.3 with the ports 5188 and 5189, 127.0.1.2 and 127.0.1.3 with the port 5189, and the discovery port 8888.\n',
  );
  await stop(1);
}
// The NAS image and its checksum, served as the maker's download host would.
const image = ovaBytes({
  name: 'Norvex_VM_NB',
  cpus: 2,
  memoryMb: 2048,
  adapters: ['NAT', 'Bridged'],
  disks: [{ href: 'Norvex_VM_NB-disk001.vmdk', bytes: Buffer.alloc(8 * 1024 * 1024, 0x5a) }],
});
const downloads = await startDownloadServer({ pace: { bytes: 512 * 1024, everyMs: 100 }, certificates: createTestCertificates('Pavix Download Test CA') });
downloads.put('/nas/Norvex_VM_NB.ova', image);
downloads.put('/nas/Norvex_VM_NB.ova.sha1', Buffer.from(`${createHash('sha1').update(image).digest('hex')}\n`));
peers.push(downloads);

const cloud = await startSimCloud({
  // Nothing is texted anywhere: the code a page asked for shows here, to be typed in.
  onSmsCode: (phone, codeType, code) => process.stdout.write(`demo: SMS code for ${phone} (${codeType}): ${code}\n`),
  model: {
    vmDownloadBaseUrl: `${downloads.baseUrl}/nas`,
    accounts: [{ phone: account.phone, password: account.password, nick_name: 'Demo', boxes: boxes.map((box) => box.serial) }],
    boxes: peers.slice(0, boxes.length).map((box, index) => ({
      serial: boxes[index].serial,
      https_url: box.remoteUrl,
      lan_ips: [{ ip_address: boxes[index].host, iftype: 'eth' }],
    })),
  },
});
peers.push(cloud);
// The first box admits the PC's mesh node once the cloud adds its access rule.
const stopAdmitting = peers[0].followAccessRules(cloud);
// A lighthouse of the cloud's mesh on loopback, when Debian's nebula is there to run it.
const nebula = findNebula();
const lighthouse = nebula && findNebulaCert() ? await startMeshLighthouse(cloud.mesh) : undefined;
if (lighthouse) peers.push({ close: () => lighthouse.stop() });
peers.push({ close: async () => stopAdmitting() });

const caFile = join(scratch, 'cloud-ca.pem');
// The cloud's and the download host's authorities, one file for the client to trust.
writeFileSync(caFile, `${cloud.caPem}\n${downloads.caPem}`);
let meshDaemon;
if (lighthouse) {
  meshDaemon = join(scratch, pcDaemonName);
  symlinkSync(nebula, meshDaemon);
}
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
      // A simulated Windows PC: its tools, SMB connections, tasks and VirtualBox (no NAS VM yet).
      simWindows: { language: 'zh', elevated: false, nasVm: 'none' },
      ...(meshDaemon && { meshDaemon }),
    },
    null,
    2,
  ),
);
const userData = process.env.PAVIX_USER_DATA || join(scratch, 'user-data');
mkdirSync(userData, { recursive: true, mode: 0o700 });
chmodSync(userData, 0o700);

const [lanBox, factoryBox] = peers.slice(0, boxes.length);
const lines = [
  'Pavix demo: a tour',
  `  cloud          ${cloud.baseUrl}  (test CA ${caFile})`,
  `  box ${boxes[0].serial}  on the LAN at ${lanBox.httpUrl}, remote ${lanBox.remoteUrl}, mesh address ${boxes[0].meshHost}; authorised for the demo account`,
  `  box ${boxes[1].serial}  on the LAN at ${factoryBox.httpUrl}, remote ${factoryBox.remoteUrl}; in factory state`,
  `  NAS image      ${downloads.baseUrl}/nas/Norvex_VM_NB.ova (the cloud hands this link to the VM wizard)`,
  `  mesh           ${lighthouse ? 'a lighthouse runs on loopback; the PC joins with Debian\'s nebula' : 'off: install Debian\'s nebula for the mesh switch to reach a lighthouse'}`,
  '',
  'Accounts',
  `  cloud          ${account.phone} / ${account.password}`,
  '  box (local)    admin / Kmp947admin, guest / Kmp947guest; the factory-state box also administrator / 9471',
  '  SMS codes      printed here as "demo: SMS code for <phone> (<kind>): <code>" when a page asks for one',
  '',
  'What to try',
  `  1. Sign in with the cloud account: the box list shows ${boxes[0].serial} (reachable) and ${boxes[1].serial} (on the LAN).`,
  `     Open ${boxes[0].serial}: its status screen shows the link "局域网".`,
  '  2. From the sidebar: SMB access (maps the share on the simulated PC), the disk screens (switch a disk, power',
  '     the USB drive), File Sync (schedule and cancel a copy task), the box\'s web pages, sign-out.',
  '  3. Type "leave 1" here: the box drops off the LAN and the status screen moves to the remote address;',
  '     "rejoin 1" brings it back. On the status screen, the mesh switch brings the box in through the mesh.',
  '  4. "Use local account" (使用本地账号) on the sign-in page: the LAN box screen finds both boxes; sign in to the',
  `     factory-state box as administrator / 9471. "Access by address" takes ${boxes[0].host} or a serial number.`,
  '  5. The sidebar\'s server entries open the VM window: the install wizard checks the PC, downloads the NAS image',
  '     above, imports and starts it on the simulated VirtualBox; then its status screen, disk allocation and',
  '     shared folders.',
  '',
  `  user data      ${userData}`,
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
