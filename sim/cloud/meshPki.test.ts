/*
 * Checks how the mesh programs are found, what the configuration texts say and which certificates
 * the simulated cloud puts in them. The last group needs both the certificate tool and the daemon
 * and is skipped without them; there the daemon's own test mode judges the texts. That group
 * shares one cloud, whose CA and lighthouse port are settled before the first node is made.
 * Configurations for the daemon are written to one temporary folder, made before the tests and
 * removed after them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createMeshPki,
  createMeshSocketService,
  findNebula,
  findNebulaCert,
  findProgram,
  freeUdpPort,
  lighthouseConfig,
  meshConfigText,
  startMeshDaemon,
  startSimCloud,
  type MeshPki,
  type SimCloud,
} from '.';

/**
 * Looked up while the module loads, because describe.skipIf reads both values when the tests are
 * collected, before a beforeAll hook has run.
 */
const certTool = findNebulaCert();
const daemon = findNebula();
const token = 'tok-sim-pki';
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pavix-pki-test-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The daemon's own configuration test (it parses and loads the certificates, opens nothing). */
function daemonAccepts(text: string, name: string): Promise<{ ok: boolean; output: string }> {
  const file = join(folder, name);
  writeFileSync(file, text);
  return new Promise((resolve) => {
    // A refusal or the 10 s limit arrives as error and becomes ok: false instead of a rejection,
    // so a case can look at the output first. Both streams are joined, so it does not matter which
    // one the daemon logs to.
    execFile(daemon!, ['-test', '-config', file], { timeout: 10_000 }, (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}${stderr}` }));
  });
}

describe('finding programs', () => {
  it.each([
    ['a name on the path', 'sh', true],
    ['a full path that runs', '/bin/sh', true],
    ['an unknown name', 'no-such-program-pavix', false],
    ['a full path that does not exist', '/nowhere/nebula-cert', false],
  ])('%s', (_case, name, found) => {
    // The second argument replaces the PATH of the machine: sh is tried as /usr/bin/sh, then
    // /bin/sh. The absolute names skip that search and are only tested for being executable.
    expect(findProgram(name, '/usr/bin:/bin') !== undefined).toBe(found);
  });
});

describe('mesh configurations', () => {
  const certificate = { certPem: '-----BEGIN C-----\nAAA\n-----END C-----\n', keyPem: '-----BEGIN K-----\nBBB\n-----END K-----\n' };

  it('stays on loopback, without punching or a tunnel device', () => {
    const text = meshConfigText({ caPem: certificate.certPem, certificate, lighthouse: { meshIp: '10.66.0.1', host: '127.0.0.1', port: 4300 } });
    expect(text).toContain('  "10.66.0.1": ["127.0.0.1:4300"]');
    // No listenPort is given, so the node listens on port 0 and the daemon picks a free one; 4300
    // belongs to the lighthouse entry alone.
    expect(text).toContain('  host: 127.0.0.1\n  port: 0\n');
    expect(text).toContain('  punch: false');
    expect(text).toContain('tun:\n  disabled: true');
    // Two matches, one for the local and one for the remote allow list. The g flag is needed:
    // without it match returns only the first hit and the length would be 1.
    expect(text.match(/allow_list: \{ "127\.0\.0\.0\/8": true, "0\.0\.0\.0\/0": false, "::\/0": false \}/g)).toHaveLength(2);
    expect(text).toContain('  key: |\n    -----BEGIN K-----\n    BBB\n    -----END K-----\n');
  });

  it('refuses a lighthouse off loopback', () => {
    expect(() => meshConfigText({ caPem: '', certificate, lighthouse: { meshIp: '10.66.0.1', host: '192.0.2.1', port: 4242 } })).toThrow(/loopback/);
  });

  it('keeps the placeholder and says so without the certificate tool', async () => {
    const notes: string[] = [];
    // null switches the tool off. Leaving the option out would search the PATH, and the result
    // would depend on the machine.
    const service = createMeshSocketService(new Map(), Date.now, { nebulaCert: null, onNote: (text) => notes.push(text) });
    await expect(service.pki()).resolves.toBeUndefined();
    // The service keeps the promise of the first call, so asking again must not add a second note
    // to the list.
    await service.pki();
    expect(notes).toEqual([expect.stringContaining('placeholder')]);
    service.close();
  });

  it('keeps the placeholder when the certificate tool fails', async () => {
    const notes: string[] = [];
    // This program exits with a failure, so making the CA rejects; the service turns that into a
    // note and undefined.
    const service = createMeshSocketService(new Map(), Date.now, { nebulaCert: '/bin/false', onNote: (text) => notes.push(text) });
    await expect(service.pki()).resolves.toBeUndefined();
    expect(notes).toEqual([expect.stringContaining('placeholder')]);
    service.close();
  });
});

describe.skipIf(!certTool || !daemon)('real certificates from the simulated cloud', () => {
  let cloud: SimCloud;
  let pki: MeshPki;

  beforeAll(async () => {
    cloud = await startSimCloud({ host: '127.0.0.94' });
    cloud.model.tokens.set(token, 'account-94');
    // Node and lighthouse texts read this object when they are built, so the port has to be set
    // before the first node is created.
    cloud.mesh.lighthouse.port = 4394;
    // Makes the CA now. The service keeps it, so the nodes created later are signed by the CA held
    // here.
    pki = (await cloud.mesh.pki())!;
  });

  afterAll(() => cloud.close());

  // Asks for a node over a socket of its own and waits for the first frame, the answer. The caller
  // must terminate the socket; texts keeps filling, so a later push lands at index 1.
  async function createNode(): Promise<{ nodeId: string; config: string; ws: WebSocket; texts: string[] }> {
    const url = `${cloud.baseUrl.replace('https', 'wss')}/api/v2/ws?token=${encodeURIComponent(`Token ${token}`)}&client_type=windows&serial_number=PVX94`;
    const ws = new WebSocket(url, { ca: cloud.caPem, handshakeTimeout: 3000 });
    const texts: string[] = [];
    ws.on('message', (data) => texts.push(String(data)));
    await new Promise((resolve, reject) => {
      ws.on('open', resolve);
      ws.on('error', reject);
    });
    ws.send(JSON.stringify({ request_id: '1', method: 'create_nb_node', params: { hostname: 'pc-94' } }));
    // Signing takes a moment, so the answer is polled for: about 400 waits of 10 ms, some 4 s,
    // before giving up.
    for (let wait = 0; texts.length < 1; wait += 1) {
      if (wait > 400) throw new Error('no answer from the cloud');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const res = (JSON.parse(texts[0]!) as { result: { res: { node_id: string; config_content: string } } }).result.res;
    return { nodeId: res.node_id, config: res.config_content, ws, texts };
  }

  it('hands out a node configuration the daemon accepts, its CA inline and the lighthouse on loopback', async () => {
    const { nodeId, config, ws } = await createNode();
    expect(config).toBe(cloud.mesh.configOf(cloud.mesh.nodes.get(nodeId)!));
    // Index 1 is the first line after the BEGIN line. A single line is compared because the
    // configuration indents the PEM, so the whole text would not match.
    expect(config).toContain(pki.caPem.trim().split('\n')[1]);
    expect(config).toContain('["127.0.0.1:4394"]');
    expect(config).toContain('NEBULA X25519 PRIVATE KEY');
    const checked = await daemonAccepts(config, 'node.yml');
    // Checked before ok, so that a refusal fails with the daemon's own log lines in the message.
    expect(checked.output).not.toMatch(/level=(error|fatal)/);
    expect(checked.ok).toBe(true);
    ws.terminate();
  });

  it('renews a node with the same certificate and a new expiry', async () => {
    const { nodeId, config, ws, texts } = await createNode();
    cloud.mesh.push('PVX94', nodeId, 'renew-1');
    for (let wait = 0; texts.length < 2; wait += 1) {
      if (wait > 400) throw new Error('no push from the cloud');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const renewed = (JSON.parse(texts[1]!) as { params: { config_content: string } }).params.config_content;
    // Cuts out the CA, certificate and key, which stand between these two keys of the
    // configuration.
    const pem = (text: string) => text.slice(text.indexOf('pki:'), text.indexOf('static_host_map'));
    // The push moves the expiry on by 86400 s, and the closing note line carries that number, so
    // the whole text differs while the PEM part does not.
    expect(renewed).not.toBe(config);
    expect(pem(renewed)).toBe(pem(config));
    ws.terminate();
  });

  it('makes a lighthouse configuration from the same CA that the daemon accepts', async () => {
    const text = await lighthouseConfig(pki, cloud.mesh.lighthouse);
    expect(text).toContain('am_lighthouse: true');
    expect(text).toContain('  host: 127.0.0.1\n  port: 4394\n');
    expect((await daemonAccepts(text, 'lighthouse.yml')).ok).toBe(true);
  });

  it('signs nothing once closed', async () => {
    // A CA of its own, since closing the shared one would remove the folder the other cases sign
    // in.
    const own = await createMeshPki(certTool!);
    own.close();
    await expect(own.sign('late', '10.66.0.50/24')).rejects.toThrow(/closed/);
  });

  it.each([
    ['exits on a configuration it refuses', 'pki:\n  ca: |\n    junk\n', /exited/],
    ['times out waiting for a line it never prints', null, /timed out/],
  ])('a watched daemon %s', async (_case, text, failure) => {
    const file = join(folder, 'watched.yml');
    // The daemon really runs here, so it gets a port that was free a moment ago instead of the
    // fixed 4394.
    writeFileSync(file, text ?? (await lighthouseConfig(pki, { meshIp: '10.66.0.1', host: '127.0.0.1', port: await freeUdpPort() })));
    const started = startMeshDaemon(file);
    try {
      await expect(started.waitFor(/never printed/, 1500)).rejects.toThrow(failure);
    } finally {
      // Returns at once when the daemon has already exited, otherwise waits for its end, so
      // running() is false afterwards in both cases.
      await started.stop();
    }
    expect(started.running()).toBe(false);
  });
});
