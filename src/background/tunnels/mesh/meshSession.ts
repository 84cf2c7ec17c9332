// The one WebSocket to the cloud about this PC's mesh node: creates and binds the node, fetches and
// takes pushed configurations, writes config.yml and the node row, keeps the socket alive and
// reconnects it while the mesh daemon runs.

import { dirname } from 'node:path';
import WebSocket from 'ws';
import type { ChannelResult } from '../../../shared/channels/table';
import { errorText, isRecord } from '../../../shared/guards';
import { createTimerSlot } from '../../../shared/lifecycle/timers';
import type { Logger } from '../../../shared/logger';
import { ensurePrivateFolderAsync, writeFileAtomic } from '../../persistence/atomicFile';
import { createSerialQueue } from '../../persistence/serialQueue';
import type { Teardown, Timers } from '../../ports';

export const meshSocketPath = '/api/v2/ws';
export const nodeTable = 'nebula_config';

const firstReconnectDelayMs = 120_000;
const maxReconnectDelayMs = 900_000;
const reconnectStepMs = 10_000;
const closeExtraMs = 5_000;
const recentSocketMs = 15_000;
const watchdogMs = 60_000;
const answerDeadlineMs = 60_000;
const handledKeepMs = 300_000;
const pruneEveryMs = 60_000;

type SocketKind = 'create' | 'fetch' | 'reconnect';
/** How long a frame waits before the push listener looks at it. */
const frameDelayMs: Record<SocketKind, number> = { reconnect: 2000, create: 100, fetch: 1000 };

export type LocalNameResult = { readonly name: string } | { readonly failure: ChannelResult };

export interface MeshSessionDeps {
  readonly timers: Timers;
  /** ms since the epoch. */
  readonly now: () => number;
  /** The cloud API's base address; the socket goes to the same host and port (443 when none). */
  readonly cloudBaseUrl: string;
  /** Extra CA (PEM) trusted for the cloud. */
  readonly ca?: string;
  readonly storage: { get(key: string): Promise<string | undefined> };
  readonly db: { get(key: string): unknown; set(key: string, value: unknown): Promise<void> };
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
  createNbNodeAndJoin(): Promise<ChannelResult>;
  getNbConfig(args: { readonly node_id: string }): Promise<ChannelResult>;
  closeWs(): Promise<true>;
  wsDaemon(): Promise<true>;
  /** The wait before the next reconnection. */
  reconnectDelay(): number;
  dispose(): void;
}

type Frame = Record<string, unknown>;
type FailureKind = 'error' | 'close';

interface Live {
  readonly ws: WebSocket;
  readonly kind: SocketKind;
  readonly secrets: readonly string[];
  openedAt?: number;
  failed: boolean;
  /** Ended by closeWs: its events no longer drive anything. */
  abandoned: boolean;
  readonly timers: Set<Teardown>;
  onOpen?: () => void;
  /** Once per socket: an error and the close after it are one failure. */
  onFailure?: (kind: FailureKind, code: number, reason: string) => void;
  /** closeWs ended it while an operation waited on it. */
  onAbandon?: () => void;
  rebindSetId?: string;
  rebindGetId?: string;
}

/** A text with every secret it may echo (the address, the token) masked. */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('***');
  return out.replace(/token=[^&\s]*/gi, 'token=***');
}

function withoutConfig(record: Frame): Frame {
  const { config_content: _config, ...rest } = record;
  return rest;
}

function idOf(frame: Frame): string | undefined {
  const id = frame.request_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function textOf(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function createMeshSession(deps: MeshSessionDeps): MeshSession {
  const { timers, now, log } = deps;
  const writeFile =
    deps.writeFile ??
    (async (path: string, text: string) => {
      await ensurePrivateFolderAsync(dirname(path));
      await writeFileAtomic(path, text);
    });
  const writes = createSerialQueue();
  const handled = new Map<string, number>();
  const waiters = new Map<string, (frame: Frame) => void>();
  /** Requests that end on a reply that cannot be read (a frame that is no JSON record). */
  const damagedWaiters = new Set<() => void>();
  let sock: Live | undefined;
  let needReconnect = true;
  let configWriting = false;
  let lastReadyState = 0;
  let lastSocketTime = now();
  let reconnectDelay = firstReconnectDelayMs;
  const reconnectTimer = createTimerSlot(timers);

  const stopPruning = timers.every(pruneEveryMs, () => {
    const limit = now() - handledKeepMs;
    for (const [id, at] of handled) if (at < limit) handled.delete(id);
  });

  const fail = (code: number, key: string, params?: Record<string, string>): ChannelResult => ({
    error_code: code,
    error_msg: deps.translate(key, params),
  });

  const isOpen = () => sock?.ws.readyState === WebSocket.OPEN || lastReadyState === 1;

  const send = (frame: Frame, what: string): boolean => {
    const live = sock;
    if (!live || live.abandoned || live.ws.readyState !== WebSocket.OPEN) {
      log.warn(`mesh socket: ${what} not sent, the socket is not open`);
      return false;
    }
    try {
      live.ws.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      log.warn(`mesh socket: ${what} not sent`, scrub(errorText(error), live.secrets));
      return false;
    }
  };

  /** Config writes run one at a time, each replacing the file whole. */
  const writeConfig = (text: string) => writes.run(() => writeFile(deps.configPath, text));

  const insertNbToDB = async (info: Frame): Promise<boolean> => {
    const row = { ...withoutConfig(info), updateTime: now() };
    try {
      await deps.db.set(nodeTable, [row]);
    } catch (error) {
      log.error('mesh node record not stored', errorText(error));
      return false;
    }
    const rows = deps.db.get(nodeTable);
    return Array.isArray(rows) && isRecord(rows[0]) && rows[0].node_id === info.node_id;
  };

  const scheduleReconnect = (ms: number, grow: boolean) => {
    // One pending run at a time, so failures never pile up chains that outrun the delay.
    if (reconnectTimer.armed || !needReconnect) return;
    reconnectTimer.after(ms, () => {
      if (grow && reconnectDelay < maxReconnectDelayMs) reconnectDelay += reconnectStepMs;
      void reConnectWs();
    });
  };

  const handlePush = async (live: Live, frame: Frame) => {
    const id = idOf(frame);
    if (id === undefined || handled.has(id)) return;
    if (typeof frame.method === 'string') handled.set(id, now());
    if (frame.method === 'change_nb_config') {
      const params = frame.params;
      if (!isRecord(params) || typeof params.config_content !== 'string') {
        log.warn('mesh socket: a configuration push without configuration dropped');
        return;
      }
      if (configWriting) {
        log.info('mesh socket: a configuration push dropped, another is being written');
        return;
      }
      configWriting = true;
      let written = true;
      try {
        await writeConfig(params.config_content);
      } catch (error) {
        written = false;
        log.error('mesh configuration not written', errorText(error));
      } finally {
        configWriting = false;
      }
      await insertNbToDB(params);
      if (written) send({ request_id: id, result: { error_code: 200, error_msg: 'success', res: {} } }, 'push answer');
      return;
    }
    if (live.kind !== 'reconnect' || !isRecord(frame.result)) return;
    if (id === live.rebindSetId && frame.result.error_code === 200) {
      live.rebindGetId = String(live.openedAt ?? now());
      send({ request_id: live.rebindGetId, method: 'get_nb_config', params: {} }, 'rebinding fetch');
    } else if (id === live.rebindGetId && isRecord(frame.result.res) && typeof frame.result.res.config_content === 'string') {
      await writeConfig(frame.result.res.config_content).catch((error: unknown) => log.error('mesh configuration not written', errorText(error)));
    }
  };

  const makeSocket = async (kind: SocketKind): Promise<Live | undefined> => {
    const [token, serial] = await Promise.all([deps.storage.get('remoteToken'), deps.storage.get('serial_num')]);
    if (!token || !serial) return undefined;
    const base = new URL(deps.cloudBaseUrl);
    const tokenText = encodeURIComponent(`Token ${token}`);
    const address = `wss://${base.hostname}:${base.port || '443'}${meshSocketPath}?token=${tokenText}&client_type=windows&serial_number=${encodeURIComponent(serial)}`;
    lastSocketTime = now();
    const ws = new WebSocket(address, { ...(deps.ca ? { ca: deps.ca } : {}), handshakeTimeout: 30_000, maxPayload: 4 * 1024 * 1024 });
    const live: Live = { ws, kind, secrets: [address, tokenText, token], failed: false, abandoned: false, timers: new Set() };
    const later = (ms: number, run: () => void) => {
      const stop = timers.after(ms, () => {
        live.timers.delete(stop);
        run();
      });
      live.timers.add(stop);
    };
    // The pong wait, then the close wait: one of them at a time.
    const watchdog = createTimerSlot(timers);
    const stopWatchdog = () => watchdog.stop();
    const heartbeat = () => {
      watchdog.after(watchdogMs, () => {
        if (ws.readyState === WebSocket.OPEN || lastReadyState === 1) {
          try {
            ws.ping();
          } catch {
            // The close timer ends it.
          }
        }
        watchdog.after(watchdogMs, () => {
          log.warn('mesh socket: no pong in time, closing it');
          ws.terminate();
        });
      });
    };
    const failure = (kind: FailureKind, code: number, reason: string) => {
      if (sock === live) lastReadyState = ws.readyState;
      stopWatchdog();
      if (live.failed || live.abandoned) return;
      live.failed = true;
      for (const stop of live.timers) stop();
      live.timers.clear();
      if (live.onFailure) live.onFailure(kind, code, reason);
      else if (live.kind === 'reconnect') scheduleReconnect(kind === 'close' ? reconnectDelay + closeExtraMs : reconnectDelay, true);
      else scheduleReconnect(reconnectStepMs, false);
    };
    ws.on('open', () => {
      if (live.abandoned) return;
      lastReadyState = ws.readyState;
      live.openedAt = now();
      heartbeat();
      try {
        ws.ping();
      } catch {
        // The watchdog ends it.
      }
      live.onOpen?.();
    });
    ws.on('pong', heartbeat);
    ws.on('message', (data, isBinary) => {
      if (live.abandoned || isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(textOf(data)) as unknown;
      } catch {
        frame = undefined;
      }
      if (!isRecord(frame)) {
        log.warn('mesh socket: a damaged frame dropped');
        for (const waiter of [...damagedWaiters]) waiter();
        return;
      }
      if (idOf(frame) === undefined) {
        log.warn('mesh socket: a frame without its id dropped');
        return;
      }
      const id = idOf(frame)!;
      const waiter = frame.method === undefined ? waiters.get(id) : undefined;
      if (waiter && !handled.has(id)) {
        handled.set(id, now());
        waiters.delete(id);
        waiter(frame);
        return;
      }
      later(frameDelayMs[live.kind], () => void handlePush(live, frame));
    });
    ws.on('error', (error) => {
      log.warn('mesh socket error', scrub(errorText(error), live.secrets));
      failure('error', 0, '');
    });
    ws.on('close', (code, reason) => failure('close', code, reason.toString('utf8')));
    if (sock && sock !== live && sock.ws.readyState !== WebSocket.CLOSED) {
      sock.abandoned = true;
      sock.ws.terminate();
    }
    sock = live;
    return live;
  };

  const reConnectWs = async (): Promise<void> => {
    if (!needReconnect) return;
    const running = await deps.daemonRunning().catch(() => true);
    if (!running || !needReconnect) return;
    const [token, serial] = await Promise.all([deps.storage.get('remoteToken'), deps.storage.get('serial_num')]);
    if (!token || !serial) {
      if (reconnectDelay < maxReconnectDelayMs) reconnectDelay += reconnectStepMs;
      scheduleReconnect(reconnectDelay, false);
      return;
    }
    if (now() - lastSocketTime < recentSocketMs) {
      scheduleReconnect(reconnectStepMs, false);
      return;
    }
    if (isOpen() || sock?.ws.readyState === WebSocket.CONNECTING || !needReconnect) return;
    const live = await makeSocket('reconnect');
    if (!live) return;
    live.onOpen = () => {
      const stop = timers.after(2000, () => {
        live.timers.delete(stop);
        const rows = deps.db.get(nodeTable);
        const nodeId = Array.isArray(rows) && isRecord(rows[0]) ? rows[0].node_id : undefined;
        if (typeof nodeId !== 'string' || nodeId === '') return;
        live.rebindSetId = String((live.openedAt ?? now()) - 10_000);
        send({ request_id: live.rebindSetId, method: 'set_nb_info', params: { node_id: nodeId } }, 'rebinding');
      });
      live.timers.add(stop);
    };
  };

  /** One operation's single answer, with the timers and waiters it armed. */
  const operation = () => {
    let answered = false;
    let resolve: (result: ChannelResult) => void = () => undefined;
    const result = new Promise<ChannelResult>((done) => (resolve = done));
    const stops: Teardown[] = [];
    const ids: string[] = [];
    return {
      result,
      get answered() {
        return answered;
      },
      finish(value: ChannelResult) {
        if (answered) return;
        answered = true;
        for (const stop of stops) stop();
        for (const id of ids) waiters.delete(id);
        resolve(value);
      },
      after(ms: number, run: () => void) {
        stops.push(timers.after(ms, run));
      },
      await(id: string, run: (frame: Frame) => void) {
        ids.push(id);
        waiters.set(id, run);
      },
      onDamaged(run: () => void) {
        damagedWaiters.add(run);
        stops.push(() => void damagedWaiters.delete(run));
      },
    };
  };

  const writeAnswer = async (config: string, result: Frame, record?: Frame): Promise<ChannelResult> => {
    try {
      await writeConfig(config);
    } catch (error) {
      log.error('mesh configuration not written', errorText(error));
      if (record) await insertNbToDB(record);
      return fail(5, 'service.zeroTier.createCertFailed');
    }
    if (record) await insertNbToDB(record);
    const res = isRecord(result.res) ? withoutConfig(result.res) : {};
    return { ...result, error_code: Number(result.error_code), error_msg: String(result.error_msg ?? ''), res, nebula_yml_path: deps.configPath };
  };

  const createNbNodeAndJoin = (): Promise<ChannelResult> => {
    needReconnect = true;
    const op = operation();
    const request = async () => {
      const named = await deps.localName();
      if ('failure' in named) return op.finish(named.failure);
      if (op.answered) return;
      const id = String(now());
      op.after(answerDeadlineMs, () => op.finish(fail(4, 'service.zeroTier.wsConnectTimeout')));
      op.await(id, (frame) => {
        const result = frame.result;
        if (!isRecord(result)) return op.finish(frame as ChannelResult);
        const res = result.res;
        if (result.error_code !== 200 || !isRecord(res) || typeof res.node_id !== 'string' || typeof res.config_content !== 'string') {
          return op.finish(result as ChannelResult);
        }
        send({ request_id: String(now() - 10_000), method: 'set_nb_info', params: { node_id: res.node_id } }, 'node binding');
        void writeAnswer(res.config_content, result, res).then((answer) => op.finish(answer));
      });
      send({ request_id: id, method: 'create_nb_node', params: { hostname: named.name } }, 'node creation');
    };
    if (isOpen()) {
      void request();
      return op.result;
    }
    let failures = 0;
    const connect = async () => {
      const live = await makeSocket('create');
      if (!live) return op.finish(fail(1, 'service.zeroTier.cloudLoginRequired'));
      live.onOpen = () => op.after(2000, () => void request());
      live.onAbandon = () => op.finish(fail(3, 'service.zeroTier.wsConnectFailed'));
      live.onFailure = (kind) => {
        if (op.answered) return kind === 'close' ? void reConnectWs() : scheduleReconnect(reconnectStepMs, false);
        failures += 1;
        if (failures === 1) op.after(2000, () => void connect());
        else op.finish(fail(3, 'service.zeroTier.wsConnectFailed'));
      };
    };
    void connect();
    return op.result;
  };

  const getNbConfig = ({ node_id }: { readonly node_id: string }): Promise<ChannelResult> => {
    needReconnect = true;
    const op = operation();
    const request = () => {
      if (op.answered) return;
      op.after(answerDeadlineMs, () => op.finish(fail(4, 'service.zeroTier.wsConfigTimeout')));
      const setId = String(now() - 10_000);
      op.await(setId, (frame) => {
        if (!isRecord(frame.result) || frame.result.error_code !== 200) return op.finish(frame as ChannelResult);
        const getId = String(now());
        op.await(getId, (reply) => {
          const result = reply.result;
          if (!isRecord(result) || !isRecord(result.res) || typeof result.res.config_content !== 'string') return op.finish(reply as ChannelResult);
          void writeAnswer(result.res.config_content, result).then((answer) => op.finish(answer));
        });
        // A reply that cannot be read ends the fetch now rather than at its deadline.
        op.onDamaged(() => op.finish(fail(1, 'service.zeroTier.wsConfigFailed')));
        send({ request_id: getId, method: 'get_nb_config', params: {} }, 'configuration fetch');
      });
      send({ request_id: setId, method: 'set_nb_info', params: { node_id } }, 'node binding');
    };
    if (isOpen()) {
      lastReadyState = 1;
      request();
      return op.result;
    }
    lastReadyState = 0;
    let failures = 0;
    const connect = async () => {
      const live = await makeSocket('fetch');
      if (!live) return op.finish(fail(1, 'service.zeroTier.cloudLoginRequired'));
      live.onOpen = () => op.after(300, request);
      live.onAbandon = () => op.finish(fail(3, 'service.zeroTier.wsConnectFailed'));
      live.onFailure = (kind, code, reason) => {
        if (op.answered) return scheduleReconnect(reconnectStepMs, false);
        failures += 1;
        if (failures === 1) return op.after(kind === 'error' ? 2000 : 5000, () => void connect());
        if (kind === 'error') return op.finish(fail(3, 'service.zeroTier.wsConnectFailed'));
        op.finish({
          error_code: code || 3,
          error_msg: deps.translate('service.zeroTier.wsConnectFailedWithReason', { reason }),
        });
      };
    };
    void connect();
    return op.result;
  };

  const closeWs = (): Promise<true> => {
    needReconnect = false;
    reconnectTimer.stop();
    const live = sock;
    if (live && (live.ws.readyState === WebSocket.OPEN || live.ws.readyState === WebSocket.CONNECTING || lastReadyState === 1)) {
      // A socket still connecting is ended too, so it never opens for a signed-out user.
      live.abandoned = true;
      for (const stop of live.timers) stop();
      live.timers.clear();
      if (live.ws.readyState === WebSocket.OPEN) live.ws.close(1000);
      else live.ws.terminate();
      live.onAbandon?.();
    }
    lastReadyState = 0;
    return Promise.resolve(true);
  };

  const wsDaemon = (): Promise<true> => {
    if (isOpen()) lastReadyState = 1;
    else {
      lastReadyState = 0;
      needReconnect = true;
      void reConnectWs();
    }
    return Promise.resolve(true);
  };

  return {
    createNbNodeAndJoin,
    getNbConfig,
    closeWs,
    wsDaemon,
    reconnectDelay: () => reconnectDelay,
    dispose() {
      stopPruning();
      reconnectTimer.stop();
      needReconnect = false;
      if (sock) {
        sock.abandoned = true;
        sock.ws.terminate();
      }
    },
  };
}
