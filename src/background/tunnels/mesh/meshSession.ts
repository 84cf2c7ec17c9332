// The one WebSocket to the cloud about this PC's mesh node: creates and binds the node, fetches and
// takes pushed configurations, writes config.yml and the node row, keeps the socket alive and
// reconnects it while the mesh daemon runs. This module holds the socket in use and puts the
// pieces together: the socket's life, the waits for replies, the pushes, the reconnection and
// the two requests each live in their own module.

import WebSocket from 'ws';
import type { NbSwitchBody } from '../../../shared/channels';
import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import { createMeshConfigStore, type MeshConfigStoreDeps } from './meshConfigStore';
import { socketAddress, type Frame } from './meshFrames';
import { createNbNodeAndJoin, getNbConfig, type LocalNameResult, type SessionLink } from './meshOperations';
import { createMeshPushes, frameDelayMs } from './meshPushes';
import { createReconnection, reconnectStepMs } from './meshReconnection';
import { createRequestBook } from './meshRequests';
import { openMeshSocket, type MeshSocket, type MeshSocketEvents, type SocketKind } from './meshSocket';


/** Two sockets made less than this apart: the later try waits. */
const recentSocketMs = 15_000;

export interface MeshSessionDeps {
  readonly timers: Timers;
  /** ms since the epoch. */
  readonly now: () => number;
  /** The cloud API's base address; the socket goes to the same host and port (443 when none). */
  readonly cloudBaseUrl: string;
  /** Extra CA (PEM) trusted for the cloud. */
  readonly ca?: string;
  readonly storage: { get(key: string): Promise<string | undefined> };
  readonly db: MeshConfigStoreDeps['db'];
  /** `<userData>/config.yml`. */
  readonly configPath: string;
  /** Replaces a file's text as one step; the private atomic writer unless given. */
  readonly writeFile?: (path: string, text: string) => Promise<void>;
  /** This PC's node name (hostname, else the user name). */
  readonly localName: () => Promise<LocalNameResult>;
  /** True while the mesh daemon runs; a failed check answers true. */
  readonly daemonRunning: () => Promise<boolean>;
  readonly translate: (key: string, params?: Record<string, string>) => string;
  readonly log: Logger;
}

export interface MeshSession {
  createNbNodeAndJoin(): Promise<NbSwitchBody>;
  getNbConfig(args: { readonly node_id: string }): Promise<NbSwitchBody>;
  closeWs(): Promise<true>;
  wsDaemon(): Promise<true>;
  /** The wait before the next reconnection. */
  reconnectDelay(): number;
  dispose(): void;
}

export function createMeshSession(deps: MeshSessionDeps): MeshSession {
  const { timers, now, log } = deps;
  const config = createMeshConfigStore({ configPath: deps.configPath, db: deps.db, now, log, ...(deps.writeFile ? { writeFile: deps.writeFile } : {}) });
  const book = createRequestBook(timers, now);
  const reconnection = createReconnection(timers, () => void reConnectWs());
  let sock: MeshSocket | undefined;
  /** The ready state last seen at an open, error or close; 1 counts as open whatever the socket says. */
  let lastReadyState = 0;
  let lastSocketTime = now();

  const isOpen = () => sock?.readyState === WebSocket.OPEN || lastReadyState === 1;
  const send = (frame: Frame, what: string): boolean => {
    if (sock) return sock.send(frame, what);
    log.warn(`mesh socket: ${what} not sent, the socket is not open`);
    return false;
  };
  const pushes = createMeshPushes({ book, config, send, daemonRunning: deps.daemonRunning, now, log });
  const events: MeshSocketEvents = {
    stateSeen(socket, state, at) {
      if (at === 'open' || sock === socket) lastReadyState = state;
    },
    seenOpen: () => lastReadyState === 1,
    frame(socket, id, frame) {
      if (!book.deliver(id, frame)) socket.later(frameDelayMs[socket.kind], () => void pushes.handle(socket, id, frame));
    },
    damaged: () => book.damaged(),
    failure: (socket, kind) => reconnection.afterFailure(socket.kind, kind),
  };

  const openSocket = async (kind: SocketKind): Promise<MeshSocket | undefined> => {
    const [token, serial] = await Promise.all([deps.storage.get('remoteToken'), deps.storage.get('serial_num')]);
    if (!token || !serial) return undefined;
    lastSocketTime = now();
    const socket = openMeshSocket({ target: socketAddress(deps.cloudBaseUrl, token, serial), kind, ...(deps.ca ? { ca: deps.ca } : {}), timers, now, log, events });
    if (sock && sock !== socket) sock.retire();
    sock = socket;
    return socket;
  };

  const reConnectWs = async (): Promise<void> => {
    if (!reconnection.wanted) return;
    const running = await deps.daemonRunning().catch(() => true);
    if (!running || !reconnection.wanted) return;
    const [token, serial] = await Promise.all([deps.storage.get('remoteToken'), deps.storage.get('serial_num')]);
    if (!token || !serial) {
      reconnection.grow();
      return reconnection.schedule(reconnection.delay);
    }
    if (now() - lastSocketTime < recentSocketMs) return reconnection.schedule(reconnectStepMs);
    if (isOpen() || sock?.readyState === WebSocket.CONNECTING || !reconnection.wanted) return;
    const socket = await openSocket('reconnect');
    if (socket) pushes.rebindOnOpen(socket);
  };

  const link: SessionLink = {
    book,
    config,
    reconnection,
    now,
    log,
    localName: deps.localName,
    fail: (code, key, params) => ({ error_code: code, error_msg: deps.translate(key, params) }),
    isOpen,
    seen: (state) => void (lastReadyState = state),
    openSocket,
    send,
    reconnect: () => void reConnectWs(),
  };

  return {
    createNbNodeAndJoin() {
      reconnection.wanted = true;
      return createNbNodeAndJoin(link);
    },
    getNbConfig({ node_id }) {
      reconnection.wanted = true;
      return getNbConfig(link, node_id);
    },
    closeWs() {
      reconnection.wanted = false;
      reconnection.stop();
      // A socket still connecting is ended too, so it never opens for a signed-out user.
      if (sock && (sock.readyState === WebSocket.OPEN || sock.readyState === WebSocket.CONNECTING || lastReadyState === 1)) sock.end();
      lastReadyState = 0;
      return Promise.resolve(true);
    },
    wsDaemon() {
      if (isOpen()) lastReadyState = 1;
      else {
        lastReadyState = 0;
        reconnection.wanted = true;
        void reConnectWs();
      }
      return Promise.resolve(true);
    },
    reconnectDelay: () => reconnection.delay,
    dispose() {
      book.dispose();
      reconnection.stop();
      reconnection.wanted = false;
      sock?.retire();
    },
  };
}
