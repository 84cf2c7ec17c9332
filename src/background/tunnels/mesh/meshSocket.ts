// One WebSocket to the cloud and its life: the ping watchdog, the frames it reads, one failure per
// socket (an error and the close after it are one), and its end by its owner. What the frames and
// failures mean is the session's.

import WebSocket from 'ws';
import { errorText } from '../../../shared/guards';
import type { Teardown } from '../../../shared/lifecycle/disposables';
import { createTimerSlot, type Timers } from '../../../shared/lifecycle/timers';
import type { Logger } from '../../../shared/logger';
import { readFrame, requestIdOf, scrub, type Frame, type SocketAddress } from './meshFrames';

export const watchdogMs = 60_000;

/** Which path made the socket: the node creation, the configuration fetch or the reconnection. */
export type SocketKind = 'create' | 'fetch' | 'reconnect';
export type FailureKind = 'error' | 'close';

export interface MeshSocket {
  readonly kind: SocketKind;
  readonly secrets: readonly string[];
  /** ms time of its open. */
  readonly openedAt: number | undefined;
  readonly readyState: number;
  /** Ended by its owner: its events no longer drive anything. */
  readonly abandoned: boolean;
  /** The ids of a reconnected socket's rebinding requests. */
  readonly rebinding: { setId?: string; getId?: string };
  send(frame: Frame, what: string): boolean;
  /** A timer of this socket: it ends with the socket's failure or end. */
  later(ms: number, run: () => void): void;
  /** Ends it for good (closed when open, else cut), and tells the operation waiting on it. */
  end(): void;
  /** A newer socket took its place: it is cut, and nothing waiting on it is told. */
  retire(): void;
  onOpen?: () => void;
  /** Once per socket; absent, the failure goes to the events' own handler. */
  onFailure?: (kind: FailureKind, code: number, reason: string) => void;
  /** end() ended it while an operation waited on it. */
  onAbandon?: () => void;
}

export interface MeshSocketEvents {
  /** The ready state at its open, and at an error or close. */
  stateSeen(socket: MeshSocket, state: number, at: 'open' | 'failure'): void;
  /** The session counts the link as open (its last seen state) even when the socket says otherwise. */
  seenOpen(): boolean;
  /** A frame with an id. */
  frame(socket: MeshSocket, id: string, frame: Frame): void;
  /** A frame that is no JSON record. */
  damaged(): void;
  /** A failure the socket's own operation did not take. */
  failure(socket: MeshSocket, kind: FailureKind): void;
}

export interface MeshSocketOptions {
  readonly target: SocketAddress;
  readonly kind: SocketKind;
  /** Extra CA (PEM) trusted for the cloud. */
  readonly ca?: string;
  readonly timers: Timers;
  readonly now: () => number;
  readonly log: Logger;
  readonly events: MeshSocketEvents;
}

/**
 * Every pong starts the wait again: 60 s after it a ping goes out, and a socket that gives no pong
 * 60 s after that is cut.
 */
function startPingWatchdog(ws: WebSocket, timers: Timers, seenOpen: () => boolean, log: Logger) {
  // The pong wait, then the close wait: one of them at a time.
  const slot = createTimerSlot(timers);
  const ping = () => {
    try {
      ws.ping();
    } catch {
      // The close wait ends it.
    }
  };
  const heartbeat = () => {
    slot.after(watchdogMs, () => {
      if (ws.readyState === WebSocket.OPEN || seenOpen()) ping();
      slot.after(watchdogMs, () => {
        log.warn('mesh socket: no pong in time, closing it');
        ws.terminate();
      });
    });
  };
  return { ping, heartbeat, stop: () => slot.stop() };
}

export function openMeshSocket(options: MeshSocketOptions): MeshSocket {
  const { timers, log, events, kind } = options;
  const ws = new WebSocket(options.target.address, { ...(options.ca ? { ca: options.ca } : {}), handshakeTimeout: 30_000, maxPayload: 4 * 1024 * 1024 });
  const secrets = options.target.secrets;
  const own = new Set<Teardown>();
  let failed = false;
  let abandoned = false;
  let openedAt: number | undefined;
  const stopOwn = () => {
    for (const stop of own) stop();
    own.clear();
  };
  const watchdog = startPingWatchdog(ws, timers, events.seenOpen, log);

  const socket: MeshSocket = {
    kind,
    secrets,
    rebinding: {},
    get openedAt() {
      return openedAt;
    },
    get readyState() {
      return ws.readyState;
    },
    get abandoned() {
      return abandoned;
    },
    send(frame, what) {
      if (abandoned || ws.readyState !== WebSocket.OPEN) {
        log.warn(`mesh socket: ${what} not sent, the socket is not open`);
        return false;
      }
      try {
        ws.send(JSON.stringify(frame));
        return true;
      } catch (error) {
        log.warn(`mesh socket: ${what} not sent`, scrub(errorText(error), secrets));
        return false;
      }
    },
    later(ms, run) {
      const stop = timers.after(ms, () => {
        own.delete(stop);
        run();
      });
      own.add(stop);
    },
    end() {
      abandoned = true;
      stopOwn();
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
      socket.onAbandon?.();
    },
    retire() {
      if (ws.readyState === WebSocket.CLOSED) return;
      abandoned = true;
      ws.terminate();
    },
  };

  const failure = (failureKind: FailureKind, code: number, reason: string) => {
    events.stateSeen(socket, ws.readyState, 'failure');
    watchdog.stop();
    if (failed || abandoned) return;
    failed = true;
    stopOwn();
    if (socket.onFailure) socket.onFailure(failureKind, code, reason);
    else events.failure(socket, failureKind);
  };
  ws.on('open', () => {
    if (abandoned) return;
    events.stateSeen(socket, ws.readyState, 'open');
    openedAt = options.now();
    watchdog.heartbeat();
    watchdog.ping();
    socket.onOpen?.();
  });
  ws.on('pong', watchdog.heartbeat);
  ws.on('message', (data, isBinary) => {
    if (abandoned || isBinary) return;
    const frame = readFrame(data);
    if (frame === undefined) {
      log.warn('mesh socket: a damaged frame dropped');
      events.damaged();
      return;
    }
    const id = requestIdOf(frame);
    if (id === undefined) {
      log.warn('mesh socket: a frame without its id dropped');
      return;
    }
    events.frame(socket, id, frame);
  });
  ws.on('error', (error) => {
    log.warn('mesh socket error', scrub(errorText(error), secrets));
    failure('error', 0, '');
  });
  ws.on('close', (code, reason) => failure('close', code, reason.toString('utf8')));
  return socket;
}
