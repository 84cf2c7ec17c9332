// LAN discovery of 50 simulated boxes (127.0.0.101 to 127.0.0.150, each answering the broadcast to
// 127.255.255.255 from its own address) through the background's datagram sockets and the page's
// probe run: how long until every box has answered, and whether any was lost. Run by npm run bench.

import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { bundleSources, median } from './support.mjs';

const boxCount = 50;
const rounds = 5;
const windowMs = 3000;

async function bundle() {
  const outfile = await bundleSources('discovery-bench', [
    "export { createUdpService } from './src/background/os/udpService.ts';",
    "export { createMemoryTransport, registerChannels } from './src/shared/channels/index.ts';",
    "export { createChannelWrappers } from './src/ui/shell/channelWrappers.ts';",
    "export { systemClock } from './src/ui/shell/clock.ts';",
    "export { runProbe, probeWord } from './src/ui/access/lanDiscovery.ts';",
    "export { createBoxModel } from './sim/box/simBox.ts';",
    "export { boxDiscoveryAnswer, startDiscoveryResponder } from './sim/box/discovery.ts';",
  ]);
  return import(pathToFileURL(outfile).href);
}

const lib = await bundle();
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const hosts = Array.from({ length: boxCount }, (_, index) => `127.0.0.${101 + index}`);
const responders = await Promise.all(
  hosts.map((host, index) => lib.startDiscoveryResponder({ host, answer: lib.boxDiscoveryAnswer(lib.createBoxModel({ serial: `PVXB${String(index).padStart(8, '0')}` }, host)) })),
);
const transport = lib.createMemoryTransport();
const udp = lib.createUdpService({ onPageGone: () => () => undefined, log: quiet, bindAddresses: () => ['127.0.0.1'], broadcastAddress: '127.255.255.255' });
lib.registerChannels(transport.server, ['os:udp-open', 'os:udp-send', 'os:udp-read', 'os:udp-close'], udp.handlers, quiet);
const channels = lib.createChannelWrappers(transport.bridge(1));
const deps = { channels, clock: lib.systemClock, t: (key) => key };

/** One run: {ms until the last box answered (or the window), found}. */
async function round() {
  const found = new Set();
  const started = performance.now();
  let last = started;
  await new Promise((resolve) => {
    const run = lib.runProbe(deps, lib.probeWord, ['127.0.0.1'], '127.255.255.255', windowMs, {
      onReply: (reply) => {
        if (found.has(reply.sn)) return;
        found.add(reply.sn);
        last = performance.now();
        if (found.size === boxCount) run.stop();
      },
    });
    void run.done.then(resolve);
  });
  return { ms: last - started, found: found.size };
}

try {
  const results = [];
  for (let index = 0; index < rounds; index += 1) results.push(await round());
  const lost = results.reduce((sum, result) => sum + (boxCount - result.found), 0);
  console.log(`discovery of ${boxCount} boxes: median ${median(results.map((result) => result.ms)).toFixed(1)} ms until the last answered, ${lost} lost in ${rounds} rounds (target: none lost)`);
  if (lost > 0) process.exitCode = 1;
} finally {
  udp.dispose();
  await Promise.all(responders.map((responder) => responder.close()));
}
