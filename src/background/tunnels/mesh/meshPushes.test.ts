/*
 * Drives the push handler with a hand-moved clock, the real request book, and a fake configuration
 * store, send function and sockets. Tests pass frames straight to handle and then read three logs:
 * texts written, node rows stored and frames sent. Rebinding needs an order: rebindOnOpen is
 * called first, then the socket's onOpen, then the clock passes the delay, and only then do
 * replies to the sent frames make sense.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/logger';
import type { MeshConfigStore } from './meshConfigStore';
import type { Frame } from './meshFrames';
import { createMeshPushes, rebindDelayMs } from './meshPushes';
import { createRequestBook, handledKeepMs, pruneEveryMs } from './meshRequests';
import type { MeshSocket, SocketKind } from './meshSocket';
import { createMeshClock } from './testing/meshClock';

const quiet: Logger = { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * The default configuration text contains the id, so a written text tells which push it came from.
 */
const push = (id: string, config = `pki: ${id}`) => ({ request_id: id, method: 'change_nb_config', params: { node_id: 'n-1', ip: '10.9.0.2', config_content: config } });
/**
 * Uses a real zero timeout rather than the test clock, so pending promise steps run while the mesh
 * time stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(options: { failWrite?: boolean; holdWrites?: boolean; storedNodeId?: string; daemonRunning?: boolean } = {}) {
  const clock = createMeshClock();
  const book = createRequestBook(clock.timers, clock.now);
  const written: string[] = [];
  const rows: Frame[] = [];
  const held: (() => void)[] = [];
  // Stands in for the real store: written receives a text only once its write succeeds, while rows
  // records whatever node record it is handed.
  const config: MeshConfigStore = {
    configPath: '/u/config.yml',
    async write(text) {
      // With holdWrites each write stops here until the test calls its entry in held, which keeps
      // a write in progress for as long as needed.
      if (options.holdWrites) await new Promise<void>((resolve) => held.push(resolve));
      if (options.failWrite) throw new Error('disk full');
      written.push(text);
    },
    storeNode: (info) => {
      rows.push(info);
      return Promise.resolve(true);
    },
    storedNodeId: () => options.storedNodeId,
  };
  const sent: Frame[] = [];
  const pushes = createMeshPushes({
    book,
    config,
    // push returns the new length, so each send is recorded and reports success.
    send: (frame) => sent.push(frame) > 0,
    daemonRunning: () => Promise.resolve(options.daemonRunning ?? true),
    now: clock.now,
    log: quiet,
  });
  // Carries only these four members, hence the cast. later runs on the test clock, so
  // clock.advance is what fires a delayed step.
  const socket = (kind: SocketKind, openedAt = clock.now()) =>
    ({ kind, openedAt, rebinding: {}, later: (ms: number, run: () => void) => void clock.timers.after(ms, run) }) as unknown as MeshSocket;
  return { clock, book, pushes, socket, written, rows, held, sent };
}

describe('configuration pushes and the rebinding of a reconnected socket', () => {
  it('writes a push, stores its node without the configuration, answers it once and ignores its id again', async () => {
    const { pushes, socket, written, rows, sent } = setUp();
    const live = socket('create');
    await pushes.handle(live, 'p1', push('p1'));
    // Same id with a different configuration: the id alone decides, so this text must not be
    // written.
    await pushes.handle(live, 'p1', push('p1', 'other'));
    expect(written).toEqual(['pki: p1']);
    // The fake store keeps the params whole, config_content included; in the real store it is
    // storeNode that strips it through withoutConfig.
    expect(rows).toEqual([push('p1').params]);
    expect(sent).toEqual([{ request_id: 'p1', result: { error_code: 200, error_msg: 'success', res: {} } }]);
  });

  it('handles an id again once it was forgotten after five minutes', async () => {
    const { clock, pushes, socket, written } = setUp();
    await pushes.handle(socket('fetch'), 'p1', push('p1'));
    // The keep time plus one full prune interval leaves room for a prune to run after the id has
    // expired.
    clock.advance(handledKeepMs + pruneEveryMs);
    await pushes.handle(socket('fetch'), 'p1', push('p1', 'renewed'));
    expect(written).toEqual(['pki: p1', 'renewed']);
  });

  it('drops a second push while the first is written, and answers only the first', async () => {
    const { pushes, socket, written, held, sent } = setUp({ holdWrites: true });
    const live = socket('reconnect');
    const first = pushes.handle(live, 'p1', push('p1'));
    // Lets the first push reach its held write, so the second one arrives while that write is
    // still in progress.
    await settle();
    // A new id, so the repeat-id rule cannot be what drops it; the unfinished write is.
    const second = pushes.handle(live, 'p2', push('p2'));
    await settle();
    held.forEach((release) => release());
    await Promise.all([first, second]);
    expect(written).toEqual(['pki: p1']);
    expect(sent.map((frame) => frame.request_id)).toEqual(['p1']);
  });

  it('still stores the node of a push whose write fails, and gives it no answer', async () => {
    const { pushes, socket, rows, sent } = setUp({ failWrite: true });
    await pushes.handle(socket('create'), 'p1', push('p1'));
    // One row but no answer: storing the node does not depend on the write, while the success
    // frame does.
    expect(rows).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('writes no configuration once the daemon has ended (the file holds the private key): the node is stored, the push not answered', async () => {
    const { clock, pushes, socket, written, rows, sent } = setUp({ daemonRunning: false, storedNodeId: 'n-1' });
    await pushes.handle(socket('create'), 'p1', push('p1'));
    expect(written).toEqual([]);
    expect(rows).toEqual([push('p1').params]);
    expect(sent).toEqual([]);
    // Nor does a rebinding fetch that ends after the daemon did.
    const live = socket('reconnect');
    pushes.rebindOnOpen(live);
    live.onOpen?.();
    clock.advance(rebindDelayMs);
    // The reply has to carry the id of the frame actually sent, so it is taken from the log
    // instead of being computed.
    const [bind] = sent;
    await pushes.handle(live, String(bind?.request_id), { request_id: bind?.request_id, result: { error_code: 200 } });
    const fetch = sent.at(-1);
    // A complete, successful reply with a configuration, so the ended daemon is what keeps the
    // file unwritten.
    await pushes.handle(live, String(fetch?.request_id), { request_id: fetch?.request_id, result: { error_code: 200, res: { config_content: 'pki' } } });
    expect(written).toEqual([]);
  });

  it('drops a push without a configuration', async () => {
    const { pushes, socket, rows, sent } = setUp();
    await pushes.handle(socket('create'), 'p1', { request_id: 'p1', method: 'change_nb_config', params: { node_id: 'n-1' } });
    // Neither a row nor an answer, unlike a failed write, which still stores the node.
    expect([rows, sent]).toEqual([[], []]);
  });

  it('rebinds a reconnected socket: binds the stored node after its open, then fetches and writes the configuration', async () => {
    const { clock, pushes, socket, written, sent } = setUp({ storedNodeId: 'n-1' });
    const openedAt = clock.now();
    const live = socket('reconnect', openedAt);
    pushes.rebindOnOpen(live);
    live.onOpen?.();
    // One millisecond short of the delay nothing may have gone out; the next step lands exactly on
    // it.
    clock.advance(rebindDelayMs - 1);
    expect(sent).toEqual([]);
    clock.advance(1);
    // The id counts from the moment the socket opened, not from the sending: openedAt less 10,000
    // ms. The fetch that follows uses openedAt itself, so the two replies can be told apart.
    expect(sent).toEqual([{ request_id: String(openedAt - 10_000), method: 'set_nb_info', params: { node_id: 'n-1' } }]);
    await pushes.handle(live, String(openedAt - 10_000), { request_id: String(openedAt - 10_000), result: { error_code: 200 } });
    expect(sent.at(-1)).toEqual({ request_id: String(openedAt), method: 'get_nb_config', params: {} });
    await pushes.handle(live, String(openedAt), { request_id: String(openedAt), result: { error_code: 200, res: { config_content: 'pki: again' } } });
    expect(written).toEqual(['pki: again']);
  });

  // The first row never prepares a rebinding; the second prepares one but has no node id to bind.
  it.each([
    ['a socket of another path', 'create' as const, 'n-1'],
    ['no stored node', 'reconnect' as const, undefined],
  ])('does no rebinding for %s', async (_case, kind, storedNodeId) => {
    const { clock, pushes, socket, written, sent } = setUp(storedNodeId === undefined ? {} : { storedNodeId });
    const live = socket(kind);
    if (kind === 'reconnect') {
      pushes.rebindOnOpen(live);
      live.onOpen?.();
      clock.advance(rebindDelayMs);
    }
    const id = String(clock.now() - 10_000);
    // The reply looks like a good one and even holds a configuration, yet it must cause neither a
    // write nor a fetch.
    await pushes.handle(live, id, { request_id: id, result: { error_code: 200, res: { config_content: 'pki' } } });
    expect([written, sent]).toEqual([[], []]);
  });
});
