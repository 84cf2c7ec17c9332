// The status screen's route choice against simulated boxes on loopback: the time from opening the
// screen's model to the route, (1) with the stored LAN address answering, against one get_ip_list
// round trip to that address (ratio), and (2) with the stored LAN address dead (refused) and the
// cloud's remote address live (time to the remote route). The model runs as the screen runs it,
// on the system clock, with its stored keys and the cloud in memory. Run by npm run bench.

import { pathToFileURL } from 'node:url';
import { bundleSources, getIpList, median } from './support.mjs';

const lanHost = '127.0.0.51';
const deadHost = '127.0.0.52';
const relayHost = '127.0.0.53';
const apHost = '127.0.0.54';
const serial = 'PVX0000000051';
const rounds = 30;

const outfile = await bundleSources('box-status-route-bench', [
  "export { openBoxStatusModel } from './src/ui/boxstatus/boxStatusModel.ts';",
  "export { createAppStore, LinkKind } from './src/shared/store/index.ts';",
  "export { systemClock } from './src/ui/shell/clock.ts';",
  "export { startSimBox } from './sim/box/index.ts';",
]);
const lib = await import(pathToFileURL(outfile).href);

function openFor(store, keys) {
  const stored = new Map(Object.entries(keys));
  const channels = {
    getLocalStorage: async (key) => (key === undefined ? [...stored].map(([name, value]) => ({ name, value })) : (stored.get(key) ?? '')),
    setLocalStorage: async (entries) => {
      for (const entry of entries) stored.set(entry.key, entry.value);
      return true;
    },
    clearLocalStorage: async (key) => void stored.delete(key),
    // No LAN to search on: the search by serial number ends at once.
    'os:peerSettings': async () => ({ cloudBaseUrl: 'https://127.0.0.1:1', boxApAddress: apHost, discoveryBroadcastAddress: '127.255.255.255', discoveryBindAddresses: [], downloadBaseUrl: 'https://127.0.0.1:1' }),
  };
  const cloudApi = {
    getAccessToRemoteAddr: async () => ({ err: 0, msg: '', result: { https_url: `http://${relayHost}:5188` } }),
    getUserSAuthBoxInfoBySn: async () => ({ err: 1, msg: '' }),
    userInfo: async () => ({ err: 1, msg: '' }),
  };
  const dialogs = { alert: async () => 'confirm', confirm: async () => 'cancel', prompt: async () => ({ outcome: 'cancel', value: '' }) };
  const refused = async () => ({ error_code: 1, error_msg: 'bench' });
  const boxApi = { getIpList, getFactoryFlag: refused, getSelfUserInfo: refused, getSmbStatus: refused, getVpdInfo: refused, getSambaGlobalConfig: refused };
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
      nbCnName: () => 'Lumnet',
    },
    { ping: async () => false },
  );
}

/** Milliseconds from opening the screen's model to the given link kind. */
async function timeToRoute(keys, record, kind) {
  const store = lib.createAppStore();
  await store.setCurrentBoxInfo({ serial_num: serial, ...record });
  let reached;
  const chosen = new Promise((resolve) => (reached = resolve));
  const stopWatching = store.$onAction(({ name, args }) => {
    if (name === 'setLinkToBox' && args[0] === kind) reached(performance.now());
  });
  const limit = setTimeout(() => reached(Number.NaN), 20_000);
  const start = performance.now();
  const model = openFor(store, keys);
  const at = await chosen;
  clearTimeout(limit);
  stopWatching();
  model.end();
  if (Number.isNaN(at)) throw new Error(`no ${kind} route within 20 s`);
  return at - start;
}

// Loopback addresses are not private ones: the LAN box names its address with the access point's
// kind, which weighs as a LAN address does.
const boxes = await Promise.all([
  lib.startSimBox({ host: lanHost, httpPort: 5188, httpsPort: 0, model: { serial, ipList: [{ ip_address: lanHost, iftype: 'ap' }] } }),
  lib.startSimBox({ host: relayHost, httpPort: 5188, httpsPort: 0, model: { serial, ipList: [{ ip_address: deadHost, iftype: 'eth0' }] } }),
]);
try {
  const lanKeys = { serial_num: serial, http_url: `http://${lanHost}:5188` };
  const remoteKeys = { serial_num: serial, http_url: `http://${deadHost}:5188`, remoteToken: 'bench' };
  // The screen opens with a first link kind from the record before any probe: a record without an
  // address starts as remote, one with an address as LAN, so each case waits for the other kind.
  const lanCase = [lanKeys, {}, lib.LinkKind.lan];
  const remoteCase = [remoteKeys, { ip: deadHost, iftype: 'eth0' }, lib.LinkKind.remoteHttp];
  await getIpList(lanKeys.http_url);
  await timeToRoute(...lanCase);
  await timeToRoute(...remoteCase);
  const raw = [];
  const lan = [];
  const remote = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await getIpList(lanKeys.http_url);
    raw.push(performance.now() - start);
    lan.push(await timeToRoute(...lanCase));
    remote.push(await timeToRoute(...remoteCase));
  }
  const rawMs = median(raw);
  const lanMs = median(lan);
  console.log(`one get_ip_list round trip: ${rawMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`opening the screen to the answering LAN address as its route: ${lanMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`ratio: ${(lanMs / rawMs).toFixed(2)} (the stored address is asked once, then chosen)`);
  console.log(`opening the screen to the remote route with the LAN address refused: ${median(remote).toFixed(2)} ms (median of ${rounds})`);
} finally {
  await Promise.all(boxes.map((box) => box.close()));
}
