// The status screen's route choice against simulated boxes on loopback: the time from opening the
// screen's model to the route, (1) with the stored LAN address answering, against one get_ip_list
// round trip to that address (ratio), and (2) with the stored LAN address dead and the cloud's
// remote address live (time to the remote route): once dead as a host that never answers (its
// connection attempts are dropped), once as one that refuses. The model runs as the screen runs it,
// on the system clock, with its stored keys and the cloud in memory, and the window's LAN ranges
// as the demo sets them. Run by npm run bench.

import { connect } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bundleSources, getIpList, median } from './support.mjs';

// The LAN range holds the box's LAN and dead addresses; its remote address is on another range.
const lanRanges = ['127.0.0.0/24'];
const lanHost = '127.0.0.51';
const deadHost = '127.0.0.52';
const refusedHost = '127.0.0.55';
// The box's remote address for each case, listing that case's dead LAN address as its own.
const silentRelayHost = '127.0.1.52';
const refusedRelayHost = '127.0.1.55';
const apHost = '127.0.0.54';
const serial = 'PVX0000000051';
const rounds = 30;
// Each silent round waits out the stored address's time-out.
const silentRounds = 3;

const outfile = await bundleSources('box-status-route-bench', [
  "export { openBoxStatusModel } from './src/ui/boxstatus/boxStatusModel.ts';",
  "export { createAppStore, LinkKind } from './src/shared/store/index.ts';",
  "export { lanRangesOf } from './src/shared/addressWeight.ts';",
  "export { decodeBoxCalls } from './src/shared/api/boxApi.ts';",
  "export { decodeCloudCalls } from './src/shared/api/cloudApi.ts';",
  "export { systemClock } from './src/ui/shell/clock.ts';",
  "export { startSimBox } from './sim/box/index.ts';",
]);
const lib = await import(pathToFileURL(outfile).href);
// As the window does when it builds its clients from its peer settings.
const windowLanRanges = lib.lanRangesOf(lanRanges);

function openFor(store, keys, relayHost) {
  const stored = new Map(Object.entries(keys));
  const channels = {
    getLocalStorage: async (key) => (key === undefined ? [...stored].map(([name, value]) => ({ name, value })) : (stored.get(key) ?? '')),
    setLocalStorage: async (entries) => {
      for (const entry of entries) stored.set(entry.key, entry.value);
      return true;
    },
    clearLocalStorage: async (key) => void stored.delete(key),
    // No LAN to search on: the search by serial number ends at once.
    'os:peerSettings': async () => ({ cloudBaseUrl: 'https://127.0.0.1:1', boxApAddress: apHost, discoveryBroadcastAddress: '127.255.255.255', discoveryBindAddresses: [], downloadBaseUrl: 'https://127.0.0.1:1', lanRanges }),
  };
  const cloudApi = lib.decodeCloudCalls({
    getAccessToRemoteAddr: async () => ({ err: 0, msg: '', result: { https_url: `http://${relayHost}:5188` } }),
    getUserSAuthBoxInfoBySn: async () => ({ err: 1, msg: '' }),
    userInfo: async () => ({ err: 1, msg: '' }),
  });
  const dialogs = { alert: async () => 'confirm', confirm: async () => 'cancel', prompt: async () => ({ outcome: 'cancel', value: '' }) };
  const refused = async () => ({ error_code: 1, error_msg: 'bench' });
  // The box's and the cloud's raw replies, decoded as the window's APIs decode them.
  const boxApi = lib.decodeBoxCalls({ getIpList, getFactoryFlag: refused, getSelfUserInfo: refused, getSmbStatus: refused, getVpdInfo: refused, getSambaGlobalConfig: refused });
  return lib.openBoxStatusModel(
    {
      channels,
      dialogs,
      toast: () => undefined,
      store,
      boxApi,
    cloudApi,
    clock: lib.systemClock,
    t: (key) => key,
      apAddress: apHost,
      lanRanges: windowLanRanges,
      nbCnName: () => 'Lumnet',
    },
    { ping: async () => false },
  );
}

/** Milliseconds from opening the screen's model to the given link kind. */
async function timeToRoute(keys, record, kind, relayHost = '') {
  const store = lib.createAppStore();
  await store.setCurrentBoxInfo({ serial_num: serial, ...record });
  let reached;
  const chosen = new Promise((resolve) => (reached = resolve));
  const stopWatching = store.$onAction(({ name, args }) => {
    if (name === 'setLinkToBox' && args[0] === kind) reached(performance.now());
  });
  const limit = setTimeout(() => reached(Number.NaN), 60_000);
  const start = performance.now();
  const model = openFor(store, keys, relayHost);
  const at = await chosen;
  clearTimeout(limit);
  stopWatching();
  model.end();
  if (Number.isNaN(at)) throw new Error(`no ${kind} route within 60 s`);
  return at - start;
}

/**
 * A listener at host:5188 that never accepts: a worker binds it with the smallest queue and then
 * blocks its own event loop, and two held connections fill the queue, so the kernel drops every
 * later connection attempt and a probe gets no answer at all, as from a box that left the network.
 */
async function startSilentHost(host) {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     require('node:net').createServer().listen({ host: workerData.host, port: 5188, backlog: 1 }, () => {
       parentPort.postMessage('listening');
       setImmediate(() => Atomics.wait(workerData.gate, 0, 0));
     });`,
    { eval: true, workerData: { host, gate } },
  );
  const stop = async () => {
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    await worker.terminate();
  };
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const attempt = () =>
    new Promise((resolve) => {
      const socket = connect({ host, port: 5188 });
      const limit = setTimeout(() => (socket.destroy(), resolve(undefined)), 500);
      socket.once('connect', () => (clearTimeout(limit), resolve(socket)));
      socket.once('error', () => (clearTimeout(limit), resolve(undefined)));
    });
  const held = [];
  // The queue takes its length plus one; a few more attempts prove the drop.
  for (let tries = 0; tries < 8; tries++) {
    const socket = await attempt();
    if (!socket) {
      return { close: async () => (held.forEach((each) => each.destroy()), await stop()) };
    }
    held.push(socket);
  }
  held.forEach((each) => each.destroy());
  await stop();
  throw new Error(`${host}:5188 kept accepting connections`);
}

// The LAN range makes the box's own loopback address a LAN address, as a private one would be.
const boxes = await Promise.all([
  lib.startSimBox({ host: lanHost, httpPort: 5188, httpsPort: 0, model: { serial, ipList: [{ ip_address: lanHost, iftype: 'eth0' }] } }),
  ...[
    [silentRelayHost, deadHost],
    [refusedRelayHost, refusedHost],
  ].map(([host, listed]) => lib.startSimBox({ host, httpPort: 5188, httpsPort: 0, model: { serial, ipList: [{ ip_address: listed, iftype: 'eth0' }] } })),
]);
const silent = await startSilentHost(deadHost);
try {
  const lanKeys = { serial_num: serial, http_url: `http://${lanHost}:5188` };
  const remoteCaseAt = (host, relayHost) => [
    { serial_num: serial, http_url: `http://${host}:5188`, remoteToken: 'bench' },
    { ip: host, iftype: 'eth0' },
    lib.LinkKind.remoteHttp,
    relayHost,
  ];
  // The screen opens with a first link kind from the record before any probe: a record without an
  // address starts as remote, one with an address as LAN, so each case waits for the other kind.
  const lanCase = [lanKeys, {}, lib.LinkKind.lan];
  const refusedCase = remoteCaseAt(refusedHost, refusedRelayHost);
  const silentCase = remoteCaseAt(deadHost, silentRelayHost);
  await getIpList(lanKeys.http_url);
  await timeToRoute(...lanCase);
  await timeToRoute(...refusedCase);
  const raw = [];
  const lan = [];
  const refused = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await getIpList(lanKeys.http_url);
    raw.push(performance.now() - start);
    lan.push(await timeToRoute(...lanCase));
    refused.push(await timeToRoute(...refusedCase));
  }
  const dropped = [];
  for (let round = 0; round < silentRounds; round++) dropped.push(await timeToRoute(...silentCase));
  const rawMs = median(raw);
  const lanMs = median(lan);
  console.log(`one get_ip_list round trip: ${rawMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`opening the screen to the answering LAN address as its route: ${lanMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`ratio: ${(lanMs / rawMs).toFixed(2)} (the stored address is asked once, then chosen)`);
  console.log(`opening the screen to the remote route with the LAN address silent: ${median(dropped).toFixed(2)} ms (median of ${silentRounds}; the stored address's time-out, then the listed address's)`);
  console.log(`opening the screen to the remote route with the LAN address refused: ${median(refused).toFixed(2)} ms (median of ${rounds})`);
} finally {
  await Promise.all([...boxes.map((box) => box.close()), silent.close()]);
}
