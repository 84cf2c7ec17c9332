// The session's two requests: create this PC's node (and bind it), and bind an existing node and
// fetch its configuration. Each opens a socket when none is open, retries it once, answers once,
// and writes the configuration it got.

import type { NbSwitchBody } from '../../../shared/channels';
import { errorText, isRecord } from '../../../shared/guards';
import type { Logger } from '../../../shared/logger';
import type { MeshConfigStore } from './meshConfigStore';
import { bindIdOffsetMs, configOf, meshFrames, withoutConfig, type Frame } from './meshFrames';
import type { Operation, RequestBook } from './meshRequests';
import type { MeshSocket, SocketKind } from './meshSocket';
import type { Reconnection } from './meshReconnection';
import { reconnectStepMs } from './meshReconnection';

export const answerDeadlineMs = 60_000;
/** After its socket opened, the wait before the request goes out. */
const createWaitMs = 2000;
const fetchWaitMs = 300;
/** Before the one retry of a socket that failed. */
const retryAfterErrorMs = 2000;
const retryAfterCloseMs = 5000;

export type LocalNameResult = { readonly name: string } | { readonly failure: NbSwitchBody };

/** What the requests need of the session. */
export interface SessionLink {
  readonly book: Pick<RequestBook, 'operation'>;
  readonly config: MeshConfigStore;
  readonly reconnection: Pick<Reconnection, 'schedule'>;
  readonly now: () => number;
  readonly log: Logger;
  readonly localName: () => Promise<LocalNameResult>;
  readonly fail: (code: number, key: string, params?: Record<string, string>) => NbSwitchBody;
  /** The socket is open, or was last seen open. */
  isOpen(): boolean;
  /** Sets the last seen state (1: open). */
  seen(state: 0 | 1): void;
  /** A new socket; undefined when no token or serial is stored. */
  openSocket(kind: SocketKind): Promise<MeshSocket | undefined>;
  send(frame: Frame, what: string): boolean;
  /** The reconnection step, now. */
  reconnect(): void;
}

/** Writes the configuration (and the node row) and answers the reply's result with the file's path. */
async function writeAnswer(link: SessionLink, config: string, result: Frame, record?: Frame): Promise<NbSwitchBody> {
  try {
    await link.config.write(config);
  } catch (error) {
    link.log.error('mesh configuration not written', errorText(error));
    if (record) await link.config.storeNode(record);
    return link.fail(5, 'service.zeroTier.createCertFailed');
  }
  if (record) await link.config.storeNode(record);
  const res = isRecord(result.res) ? withoutConfig(result.res) : {};
  return { ...result, error_code: Number(result.error_code), error_msg: String(result.error_msg ?? ''), res, nebula_yml_path: link.config.configPath };
}

/** Opens the operation's socket; its open starts the request, its failures retry once. */
async function connectFor(link: SessionLink, op: Operation, kind: SocketKind, setUp: (socket: MeshSocket, retry: () => void) => void): Promise<void> {
  const socket = await link.openSocket(kind);
  if (!socket) return op.finish(link.fail(1, 'service.zeroTier.cloudLoginRequired'));
  socket.onAbandon = () => op.finish(link.fail(3, 'service.zeroTier.wsConnectFailed'));
  setUp(socket, () => void connectFor(link, op, kind, setUp));
}

export function createNbNodeAndJoin(link: SessionLink): Promise<NbSwitchBody> {
  const op = link.book.operation();
  const request = async () => {
    const named = await link.localName();
    if ('failure' in named) return op.finish(named.failure);
    if (op.answered) return;
    const id = String(link.now());
    op.after(answerDeadlineMs, () => op.finish(link.fail(4, 'service.zeroTier.wsConnectTimeout')));
    op.await(id, (frame) => {
      const result = frame.result;
      if (!isRecord(result)) return op.finish(frame);
      const res = result.res;
      const content = configOf(res);
      if (result.error_code !== 200 || !isRecord(res) || typeof res.node_id !== 'string' || content === undefined) return op.finish(result);
      link.send(meshFrames.bindNode(String(link.now() - bindIdOffsetMs), res.node_id), 'node binding');
      void writeAnswer(link, content, result, res).then((answer) => op.finish(answer));
    });
    link.send(meshFrames.createNode(id, named.name), 'node creation');
  };
  if (link.isOpen()) {
    void request();
    return op.result;
  }
  let failures = 0;
  void connectFor(link, op, 'create', (socket, retry) => {
    socket.onOpen = () => op.after(createWaitMs, () => void request());
    socket.onFailure = (kind) => {
      if (op.answered) return kind === 'close' ? link.reconnect() : link.reconnection.schedule(reconnectStepMs);
      failures += 1;
      if (failures === 1) op.after(retryAfterErrorMs, retry);
      else op.finish(link.fail(3, 'service.zeroTier.wsConnectFailed'));
    };
  });
  return op.result;
}

export function getNbConfig(link: SessionLink, nodeId: string): Promise<NbSwitchBody> {
  const op = link.book.operation();
  const request = () => {
    if (op.answered) return;
    op.after(answerDeadlineMs, () => op.finish(link.fail(4, 'service.zeroTier.wsConfigTimeout')));
    const setId = String(link.now() - bindIdOffsetMs);
    op.await(setId, (frame) => {
      if (!isRecord(frame.result) || frame.result.error_code !== 200) return op.finish(frame);
      const getId = String(link.now());
      op.await(getId, (reply) => {
        const result = reply.result;
        const content = isRecord(result) ? configOf(result.res) : undefined;
        if (!isRecord(result) || content === undefined) return op.finish(reply);
        void writeAnswer(link, content, result).then((answer) => op.finish(answer));
      });
      // A reply that cannot be read ends the fetch now rather than at its deadline.
      op.onDamaged(() => op.finish(link.fail(1, 'service.zeroTier.wsConfigFailed')));
      link.send(meshFrames.fetchConfig(getId), 'configuration fetch');
    });
    link.send(meshFrames.bindNode(setId, nodeId), 'node binding');
  };
  if (link.isOpen()) {
    link.seen(1);
    request();
    return op.result;
  }
  link.seen(0);
  let failures = 0;
  void connectFor(link, op, 'fetch', (socket, retry) => {
    socket.onOpen = () => op.after(fetchWaitMs, request);
    socket.onFailure = (kind, code, reason) => {
      if (op.answered) return link.reconnection.schedule(reconnectStepMs);
      failures += 1;
      if (failures === 1) return op.after(kind === 'error' ? retryAfterErrorMs : retryAfterCloseMs, retry);
      if (kind === 'error') return op.finish(link.fail(3, 'service.zeroTier.wsConnectFailed'));
      op.finish(link.fail(code || 3, 'service.zeroTier.wsConnectFailedWithReason', { reason }));
    };
  });
  return op.result;
}
