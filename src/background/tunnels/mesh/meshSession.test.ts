import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimCloud, type SimCloud } from '../../../../sim/cloud';
import type { Logger } from '../../../shared/logger';
import { nodeTable } from './meshConfigStore';
import { createMeshSession, type MeshSession } from './meshSession';
import { createMeshClock, type MeshClock } from './testing/meshClock';

const token = 'tok-mesh-3c9f';
const serial = 'PVX 0000/0091';

/** Waits (real time, bounded) until the check holds. */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));

let cloud: SimCloud;
let folder: string;
const sessions: MeshSession[] = [];

beforeAll(async () => {
  cloud = await startSimCloud({ host: '127.0.0.91' });
  cloud.model.tokens.set(token, 'account-91');
  folder = mkdtempSync(join(tmpdir(), 'pavix-mesh-'));
});

afterAll(async () => {
  for (const session of sessions) session.dispose();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  cloud.mesh.clearFaults();
});

function setUp(options: { stored?: Record<string, string>; daemon?: boolean } = {}) {
  const clock = createMeshClock();
  const stored = new Map(Object.entries(options.stored ?? { remoteToken: token, serial_num: serial }));
  const data = new Map<string, unknown>([[nodeTable, []]]);
  const lines: string[] = [];
  const line = (message: string, ...values: unknown[]) => lines.push([message, ...values.map(String)].join(' '));
  const log: Logger = { trace: line, debug: line, info: line, warn: line, error: line };
  const configPath = join(folder, `user-${sessions.length}`, 'config.yml');
  const session = createMeshSession({
    timers: clock.timers,
    now: clock.now,
    cloudBaseUrl: cloud.baseUrl,
    ca: cloud.caPem,
    storage: { get: (key) => Promise.resolve(stored.get(key)) },
    db: {
      get: (key) => structuredClone(data.get(key)),
      set: (key, value) => {
        data.set(key, structuredClone(value));
        return Promise.resolve();
      },
    },
    configPath,
    localName: () => Promise.resolve({ name: 'pc-91' }),
    daemonRunning: () => Promise.resolve(options.daemon ?? true),
    translate: (key) => `t:${key}`,
    log,
  });
  sessions.push(session);
  const row = () => (data.get(nodeTable) as Record<string, unknown>[])[0];
  return { clock, session, configPath, row, lines, stored };
}

const framesOf = (connection: number) => cloud.mesh.frames.filter((entry) => entry.connection === connection);
const received = (connection: number) => framesOf(connection).filter((entry) => !entry.sent).map((entry) => entry.frame as Record<string, unknown>);

/** Runs an operation that opens a socket, moving the clock past its wait after the open. */
async function openAndRun<T>(clock: MeshClock, run: () => Promise<T>, waitMs: number): Promise<{ result: T; connection: number }> {
  const before = cloud.mesh.connectionsMade();
  const opened = cloud.mesh.openSockets();
  const pending = run();
  await until(() => cloud.mesh.connectionsMade() > before && cloud.mesh.openSockets() > opened, 'the socket to open');
  await settle();
  clock.advance(waitMs);
  let result: T | undefined;
  void pending.then((value) => (result = value));
  await until(() => result !== undefined, 'the answer');
  return { result: result!, connection: before + 1 };
}

describe('the mesh session against the simulated cloud', () => {
  it('creates the node, binds it, writes config.yml and the row, and takes a renewal push', async () => {
    const { clock, session, configPath, row, lines } = setUp();
    const { result, connection } = await openAndRun(clock, () => session.createNbNodeAndJoin(), 2000);
    const sent = received(connection);
    expect(sent.map((frame) => frame.method)).toEqual(['create_nb_node', 'set_nb_info']);
    const createAt = clock.now();
    expect(sent[0]).toEqual({ request_id: String(createAt), method: 'create_nb_node', params: { hostname: 'pc-91' } });
    const nodeId = (result.res as { node_id: string }).node_id;
    expect(sent[1]).toEqual({ request_id: String(createAt - 10_000), method: 'set_nb_info', params: { node_id: nodeId } });
    const node = cloud.mesh.nodes.get(nodeId)!;
    expect(result).toMatchObject({ error_code: 200, error_msg: 'success', nebula_yml_path: configPath, res: { node_id: nodeId, hostname: 'pc-91' } });
    expect(result.res).not.toHaveProperty('config_content');
    expect(readFileSync(configPath, 'utf8')).toBe(cloud.mesh.configOf(node));
    expect(row()).toEqual({ node_id: nodeId, hostname: 'pc-91', ip: node.ip, lighthouse_ip: node.lighthouse_ip, config_expire_time: node.config_expire_time, updateTime: createAt });

    // A damaged frame is dropped; the push after it is still written and answered once.
    cloud.mesh.sendRaw(serial, '{"request_id": "9", "method": "change_nb_config", "params": {"config_con');
    const pushId = cloud.mesh.push(serial, nodeId, 'push-1')!;
    await until(() => framesOf(connection).filter((entry) => entry.sent).length >= 3, 'the push');
    await settle();
    clock.advance(100);
    await until(() => received(connection).some((frame) => frame.request_id === pushId), 'the push answer');
    expect(received(connection).at(-1)).toEqual({ request_id: pushId, result: { error_code: 200, error_msg: 'success', res: {} } });
    expect(readFileSync(configPath, 'utf8')).toBe(cloud.mesh.configOf(node));
    expect(row()).toMatchObject({ node_id: nodeId, config_expire_time: node.config_expire_time });
    expect(row()).not.toHaveProperty('config_content');
    expect(lines.some((text) => text.includes('damaged frame'))).toBe(true);

    // The same push id again is ignored: no second answer.
    cloud.mesh.push(serial, nodeId, pushId);
    await settle();
    clock.advance(100);
    await settle();
    expect(received(connection).filter((frame) => frame.request_id === pushId)).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('leaves config.yml away when a push comes after the daemon has ended', async () => {
    const { clock, session, configPath, row, lines } = setUp({ daemon: false });
    const { result, connection } = await openAndRun(clock, () => session.createNbNodeAndJoin(), 2000);
    const nodeId = (result.res as { node_id: string }).node_id;
    // The controller removes the file as the daemon ends.
    rmSync(configPath);
    const pushId = cloud.mesh.push(serial, nodeId, 'push-after-end')!;
    await until(() => framesOf(connection).some((entry) => entry.sent && (entry.frame as Record<string, unknown>).request_id === pushId), 'the push');
    await settle();
    clock.advance(100);
    await until(() => lines.some((text) => text.includes('the daemon does not run')), 'the push to be taken');
    expect(existsSync(configPath)).toBe(false);
    expect(row()).toMatchObject({ node_id: nodeId });
    expect(received(connection).some((frame) => frame.request_id === pushId)).toBe(false);
  });

  it('binds an existing node and fetches its configuration', async () => {
    const first = setUp();
    const created = await openAndRun(first.clock, () => first.session.createNbNodeAndJoin(), 2000);
    const nodeId = (created.result.res as { node_id: string }).node_id;
    const { clock, session, configPath } = setUp();
    const { result, connection } = await openAndRun(clock, () => session.getNbConfig({ node_id: nodeId }), 300);
    expect(received(connection)).toEqual([
      { request_id: String(clock.now() - 10_000), method: 'set_nb_info', params: { node_id: nodeId } },
      { request_id: String(clock.now()), method: 'get_nb_config', params: {} },
    ]);
    expect(result).toMatchObject({ error_code: 200, nebula_yml_path: configPath });
    expect(readFileSync(configPath, 'utf8')).toBe(cloud.mesh.configOf(cloud.mesh.nodes.get(nodeId)!));
  });

  it('answers code 1 at once when the configuration reply cannot be read', async () => {
    const first = setUp();
    const created = await openAndRun(first.clock, () => first.session.createNbNodeAndJoin(), 2000);
    const nodeId = (created.result.res as { node_id: string }).node_id;
    const { clock, session } = setUp();
    cloud.mesh.fault({ method: 'get_nb_config', times: 1, fault: { kind: 'damaged' } });
    // The clock moves only past the wait after the open: the answer comes long before the 60 s deadline.
    const { result } = await openAndRun(clock, () => session.getNbConfig({ node_id: nodeId }), 300);
    expect(result).toEqual({ error_code: 1, error_msg: 't:service.zeroTier.wsConfigFailed' });
  });

  it.each([
    ['no stored serial number', { remoteToken: token }],
    ['no stored token', { serial_num: serial }],
  ])('answers code 1 with %s and makes no socket', async (_case, stored) => {
    const { session } = setUp({ stored });
    const before = cloud.mesh.connectionsMade();
    await expect(session.createNbNodeAndJoin()).resolves.toEqual({ error_code: 1, error_msg: 't:service.zeroTier.cloudLoginRequired' });
    expect(cloud.mesh.connectionsMade()).toBe(before);
  });

  it('sends nothing when signed out while the socket is connecting', async () => {
    cloud.mesh.fault({ method: 'connect', times: 1, fault: { kind: 'slow', delayMs: 150 } });
    const { clock, session } = setUp();
    const before = cloud.mesh.connectionsMade();
    const answer = session.createNbNodeAndJoin();
    await until(() => cloud.mesh.connectionsMade() > before, 'the handshake');
    await session.closeWs();
    await expect(answer).resolves.toMatchObject({ error_code: 3 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    clock.advance(10 * 60_000);
    await settle();
    expect(framesOf(before + 1)).toEqual([]);
    expect(cloud.mesh.connectionsMade()).toBe(before + 1);
  });

  it('closes a socket whose pings go unanswered for 60 s after the last pong', async () => {
    cloud.mesh.fault({ method: 'create_nb_node', fault: { kind: 'stall' } });
    const { clock, session } = setUp({ daemon: false });
    const opened = cloud.mesh.openSockets();
    const answer = session.createNbNodeAndJoin();
    await until(() => cloud.mesh.openSockets() > opened, 'the socket to open');
    await settle();
    clock.advance(2000);
    await settle();
    clock.advance(60_000);
    await expect(answer).resolves.toMatchObject({ error_code: 4, error_msg: 't:service.zeroTier.wsConnectTimeout' });
    await settle();
    expect(cloud.mesh.openSockets()).toBe(opened + 1);
    clock.advance(57_000);
    await settle();
    expect(cloud.mesh.openSockets()).toBe(opened + 1);
    clock.advance(1000);
    await until(() => cloud.mesh.openSockets() === opened, 'the socket to close');
  });

  it('reconnects with one timer at a time, the wait growing from 120 s to 900 s', async () => {
    cloud.mesh.fault({ method: 'connect', fault: { kind: 'refuse', status: 503 } });
    const { clock, session, lines } = setUp();
    await session.wsDaemon();
    await settle();
    // A socket was made at load less than 15 s ago: the run is pushed back by 10 s.
    expect(clock.oneShots()).toEqual([10_000]);
    clock.advance(20_000);
    const waits: number[] = [];
    let made = cloud.mesh.connectionsMade();
    await until(() => cloud.mesh.connectionsMade() > made, 'the first reconnection');
    for (let round = 0; round < 82; round += 1) {
      made = cloud.mesh.connectionsMade();
      await until(() => clock.oneShots().length === 1, 'one pending reconnection');
      const [wait] = clock.oneShots();
      waits.push(wait!);
      // Another request for a reconnection while one is pending adds no timer.
      await session.wsDaemon();
      await settle(5);
      expect(clock.oneShots()).toHaveLength(1);
      clock.advance(wait! - 1);
      await settle(5);
      expect(cloud.mesh.connectionsMade()).toBe(made);
      clock.advance(1);
      await until(() => cloud.mesh.connectionsMade() === made + 1, 'the next reconnection');
    }
    expect(waits.slice(0, 3)).toEqual([120_000, 130_000, 140_000]);
    expect(waits.slice(-3)).toEqual([900_000, 900_000, 900_000]);
    expect(session.reconnectDelay()).toBe(900_000);
    expect(lines.join('\n')).not.toMatch(/tok-mesh|token=Token/);
    await session.closeWs();
    expect(clock.oneShots()).toEqual([]);
  }, 30_000);

  it('makes no new socket after the cloud closes it while the daemon is stopped', async () => {
    cloud.mesh.fault({ method: 'set_nb_info', times: 1, fault: { kind: 'close', code: 4000 } });
    const { clock, session } = setUp({ daemon: false });
    const opened = cloud.mesh.openSockets();
    const { result } = await openAndRun(clock, () => session.createNbNodeAndJoin(), 2000);
    expect(result).toMatchObject({ error_code: 200 });
    await until(() => cloud.mesh.openSockets() === opened, 'the close');
    const made = cloud.mesh.connectionsMade();
    await session.wsDaemon();
    clock.advance(20 * 60_000);
    await settle();
    expect(cloud.mesh.connectionsMade()).toBe(made);
  });
});
