// Bridge round trips of a page's requests: the channel calls (getLocalStorage, os:http, ...) one page
// makes for one authorised box request and for one that fails over from a refused LAN address to the
// remote one. The real page request layer talks over an in-memory channel pair to the background's
// storage and os:http handlers, which send to a simulated box and cloud on loopback. Run by npm run bench.

import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleSources } from './support.mjs';

const cloudHost = '127.0.0.21';
const boxHost = '127.0.0.22';
/**
 * The cloud's model, the box's model, the stored session and the page's record all carry this one
 * serial, so they describe the same box.
 */
const serial = 'PVX0000000022';

/**
 * One bundle holds the page layer, the background handlers and the simulators, and it is imported
 * into this process. That is why the code below can read the box's sessions and received requests
 * straight from memory.
 */
async function bundle() {
  const outfile = await bundleSources('round-trips-bench', [
    "export { createNodeTransport } from './src/background/os/nodeTransport.ts';",
    "export { createBoxPinStore } from './src/background/os/boxPins.ts';",
    "export { createOsHttpService, registerOsChannels } from './src/background/os/osHttpService.ts';",
    "export { createLocalStorage } from './src/background/persistence/localStorage.ts';",
    "export { createPageRequestClient } from './src/shared/http/pageRequestLayer.ts';",
    "export { createMemoryTransport } from './src/shared/channels/index.ts';",
    "export { catalogues, RuntimeI18n } from './src/shared/localization/index.ts';",
    "export { createMemoryCookieJar } from './src/testing/memoryCookieJar.ts';",
    "export { createFakeProtector } from './src/testing/fakeProtector.ts';",
    "export { startSimBox } from './sim/box/index.ts';",
    "export { startSimCloud } from './sim/cloud/index.ts';",
  ]);
  return import(pathToFileURL(outfile).href);
}

const sim = await bundle();
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const cloud = await sim.startSimCloud({ host: cloudHost, model: { boxes: [{ serial }] } });
const box = await sim.startSimBox({ host: boxHost, httpPort: 0, httpsPort: 0, model: { serial } });
/**
 * Parent of every page's own directory, so that one removal at the end clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), 'pavix-round-trips-'));

/**
 * Answers an address that refuses connections: the system picks a free port, and the listener is
 * closed before the address is used. It shares the box's host, so only the port tells it from the
 * running box.
 */
async function closedAddress() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, boxHost, resolve));
  // Read before the close, since a closed server no longer has an address.
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return `http://${boxHost}:${port}`;
}

/**
 * Posts straight to the box, past the page layer and its channels, so the sign-in adds nothing to
 * the counts. The length is taken in bytes, which differs from the string's length once the text
 * is not plain ASCII.
 */
function rawPost(url, body) {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** A background's storage and os:http handlers, and one page's request layer counting its channel calls. */
async function page(stored, record) {
  const localStorage = sim.createLocalStorage({ cookies: sim.createMemoryCookieJar(), protector: sim.createFakeProtector(), clock: () => Date.now(), log: quiet });
  // Seeded directly on the storage, one entry after the other, so filling it makes no channel
  // calls.
  for (const [key, value] of Object.entries(stored)) await localStorage.set(key, value);
  // A new directory for each page keeps what one scenario stores there from reaching the next.
  const pins = sim.createBoxPinStore({ userDataPath: mkdtempSync(join(folder, 'user-')), log: quiet });
  const transport = sim.createNodeTransport({ pins, extraCa: [cloud.caPem] });
  const channels = sim.createMemoryTransport();
  const os = sim.createOsHttpService({ transport, onPageGone: () => () => undefined, log: quiet });
  sim.registerOsChannels(channels.server, os.handlers, quiet);
  for (const [name, handler] of Object.entries(localStorage.handlers)) channels.server.handle(name, (arg) => handler(arg));
  channels.server.handle('openLoginWindow', () => undefined);
  const client = channels.bridge(1);
  const calls = [];
  // The name is noted before the call is passed on, so a call that fails counts as well.
  const counting = { invoke: (name, ...arg) => (calls.push(name), client.invoke(name, ...arg)) };
  const i18n = new sim.RuntimeI18n(sim.catalogues);
  i18n.registerRuntimeLocaleGetter(() => 'en');
  // An empty record stands for a page that does not know its box and leaves only the stored values
  // to go by.
  const store = { currentBoxInfo: record, setRequestArr: () => undefined, setNeedToRefreshNetwork: () => undefined };
  // The delay resolves at once, so waits made through it add no time to the run.
  const layer = sim.createPageRequestClient({ client: counting, store, i18n, settings: { cloudBaseUrl: cloud.baseUrl }, delay: async () => undefined });
  return { layer, calls, localStorage };
}

/**
 * A Map keeps insertion order, so channels are listed by first use: the calls a, b, a give "3 (a
 * 2, b 1)".
 */
function described(calls) {
  const counts = new Map();
  for (const name of calls) counts.set(name, (counts.get(name) ?? 0) + 1);
  return `${calls.length} (${[...counts].map(([name, count]) => `${name} ${count}`).join(', ')})`;
}

try {
  const signIn = await rawPost(`${box.httpUrl}/auth/local_login`, JSON.stringify({ username: 'admin', password: 'Kmp947admin', app_id: '2' }));
  // The answer's key finds the session in the box's own model, which also holds the token needed
  // below.
  const session = [...box.model.sessions.values()].find((entry) => entry.sessionKey === signIn.session_key);
  const withSession = { serial_num: serial, session_key: session.sessionKey, 'x-access-token': session.token };
  const refused = await closedAddress();
  // Targets: one storage read and the send; a fail-over adds one read of the stored box with the session, and the resend.
  const scenarios = [
    ['one authorised box request, the page knowing its box', { ...withSession, http_url: box.httpUrl }, { ip: boxHost, http_url: box.httpUrl, serial_number: serial }, 2],
    ['one authorised box request, from the stored addresses', { ...withSession, http_url: box.httpUrl }, {}, 2],
    ['one fail-over from a refused LAN address, the page knowing its box', { ...withSession, http_url: refused, https_url: box.httpsUrl }, { ip: boxHost, http_url: refused, serial_number: serial }, 4],
    ['one fail-over from a refused LAN address, from the stored addresses', { ...withSession, http_url: refused, https_url: box.httpsUrl }, {}, 4],
  ];
  for (const [what, stored, record, target] of scenarios) {
    // Each scenario gets a new page with its own storage and an empty call list.
    const { layer, calls } = await page(stored, record);
    const before = box.server.requests.length;
    const answer = await layer.httpPost('/user/get_self_user_info', {}, 'box', '', true);
    if (answer?.error_code !== 0) throw new Error(`${what}: the box answered ${JSON.stringify(answer)}`);
    const last = box.server.requests.at(-1);
    // Exactly one more request must have arrived, also after a fail-over, because the refused
    // attempt never reaches the box. The header check shows that it carried the session.
    if (box.server.requests.length !== before + 1 || last.headers.session_key !== session.sessionKey) throw new Error(`${what}: the box did not get the session`);
    // The target is printed beside the count for the reader to compare; a higher count does not
    // stop the run.
    console.log(`bridge round trips of ${what}: ${described(calls)} (target at most ${target})`);
  }
} finally {
  // Listening servers would keep the process alive, so both are closed even when a scenario
  // throws.
  await Promise.all([box.close(), cloud.close()]);
  rmSync(folder, { recursive: true, force: true });
}
