// One probe round of a box's listed addresses (the typed address, then every address the box
// lists, all at once, as the box list's address access chooses the best) against one plain
// get_ip_list round trip to the same box. Simulated boxes on loopback, one per listed address,
// all under one serial number. Run by npm run bench.

import { pathToFileURL } from 'node:url';
import { bundleSources, getIpList, median } from './support.mjs';

const hosts = ['127.0.0.31', '127.0.0.32', '127.0.0.33'];
const kinds = ['eth0', 'ts', 'nb'];
const serial = 'PVX0000000031';
const rounds = 40;

const outfile = await bundleSources('address-probe-bench', [
  "export { findOptimalAccessMethod } from './src/ui/access/addressProbe.ts';",
  "export { noLanRanges } from './src/shared/addressWeight.ts';",
  "export { decodeBoxCalls } from './src/shared/api/boxApi.ts';",
  "export { startSimBox } from './sim/box/index.ts';",
]);
const sim = await import(pathToFileURL(outfile).href);

// The probe decodes the box's reply as the window's box API does; no LAN ranges besides the private ones.
const { getIpList: probe } = sim.decodeBoxCalls({ getIpList });
const ipList = hosts.map((ip_address, index) => ({ ip_address, iftype: kinds[index] }));
const boxes = await Promise.all(hosts.map((host) => sim.startSimBox({ host, httpPort: 5188, httpsPort: 0, model: { serial, ipList } })));
try {
  const typed = `http://${hosts[0]}:5188`;
  // Warm both paths once.
  await getIpList(typed, 10_000);
  const first = await sim.findOptimalAccessMethod(typed, probe, sim.noLanRanges);
  if (first.target_optimal_info?.ip_address !== hosts[2]) throw new Error(`the choice was ${JSON.stringify(first)}`);
  const raw = [];
  const probed = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await getIpList(typed, 10_000);
    raw.push(performance.now() - start);
    start = performance.now();
    await sim.findOptimalAccessMethod(typed, probe, sim.noLanRanges);
    probed.push(performance.now() - start);
  }
  const rawMs = median(raw);
  const probeMs = median(probed);
  console.log(`one get_ip_list round trip: ${rawMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`one probe round of ${hosts.length} listed addresses: ${probeMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`ratio: ${(probeMs / rawMs).toFixed(2)} (target at most 3: the typed address, then the listed ones at once)`);
} finally {
  await Promise.all(boxes.map((box) => box.close()));
}
