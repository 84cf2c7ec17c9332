// What comes on the socket unasked: configuration pushes (written, stored and answered), and on a
// reconnected socket the replies that finish its rebinding (bind the stored node, fetch its
// configuration again). config.yml holds the node's private key and is on disk only while the
// daemon runs, so neither writes it once the daemon has ended; the next start fetches it anew.

import { errorText, isRecord } from '../../../shared/guards';
import type { Logger } from '../../../shared/logger';
import type { MeshConfigStore } from './meshConfigStore';
import { bindIdOffsetMs, configOf, meshFrames, type Frame } from './meshFrames';
import type { RequestBook } from './meshRequests';
import type { MeshSocket, SocketKind } from './meshSocket';

/** How long a frame waits before the push listener looks at it, by the path that made its socket. */
export const frameDelayMs: Record<SocketKind, number> = { reconnect: 2000, create: 100, fetch: 1000 };
/** After a reconnected socket opens, the wait before it binds the stored node. */
export const rebindDelayMs = 2000;

export interface MeshPushDeps {
  readonly book: Pick<RequestBook, 'has' | 'record'>;
  readonly config: MeshConfigStore;
  /** Sends on the session's current socket. */
  readonly send: (frame: Frame, what: string) => boolean;
  /** True while the mesh daemon runs; a failed check answers true. */
  readonly daemonRunning: () => Promise<boolean>;
  readonly now: () => number;
  readonly log: Logger;
}

export interface MeshPushes {
  /** A frame no request waited for, once its socket's delay has passed. */
  handle(socket: MeshSocket, id: string, frame: Frame): Promise<void>;
  /** A reconnected socket binds the stored node once it is open. */
  rebindOnOpen(socket: MeshSocket): void;
}

export function createMeshPushes(deps: MeshPushDeps): MeshPushes {
  const { book, config, send, now, log } = deps;
  let configWriting = false;

  /** False when the daemon has ended: the configuration is not wanted on disk then. */
  const writeWhileRunning = async (content: string): Promise<boolean> => {
    if (!(await deps.daemonRunning().catch(() => true))) {
      log.info('mesh socket: a configuration not written, the daemon does not run');
      return false;
    }
    await config.write(content);
    return true;
  };

  const takeConfigPush = async (id: string, params: unknown) => {
    const content = configOf(params);
    if (content === undefined || !isRecord(params)) {
      log.warn('mesh socket: a configuration push without configuration dropped');
      return;
    }
    if (configWriting) {
      log.info('mesh socket: a configuration push dropped, another is being written');
      return;
    }
    configWriting = true;
    let written = false;
    try {
      written = await writeWhileRunning(content);
    } catch (error) {
      log.error('mesh configuration not written', errorText(error));
    } finally {
      configWriting = false;
    }
    await config.storeNode(params);
    if (written) send(meshFrames.pushAnswer(id), 'push answer');
  };

  const finishRebinding = async (socket: MeshSocket, id: string, result: Frame) => {
    if (id === socket.rebinding.setId && result.error_code === 200) {
      socket.rebinding.getId = String(socket.openedAt ?? now());
      send(meshFrames.fetchConfig(socket.rebinding.getId), 'rebinding fetch');
      return;
    }
    const content = id === socket.rebinding.getId ? configOf(result.res) : undefined;
    if (content !== undefined) await writeWhileRunning(content).catch((error: unknown) => log.error('mesh configuration not written', errorText(error)));
  };

  return {
    async handle(socket, id, frame) {
      if (book.has(id)) return;
      if (typeof frame.method === 'string') book.record(id);
      if (frame.method === 'change_nb_config') return takeConfigPush(id, frame.params);
      if (socket.kind === 'reconnect' && isRecord(frame.result)) await finishRebinding(socket, id, frame.result);
    },
    rebindOnOpen(socket) {
      socket.onOpen = () =>
        socket.later(rebindDelayMs, () => {
          const nodeId = config.storedNodeId();
          if (nodeId === undefined) return;
          socket.rebinding.setId = String((socket.openedAt ?? now()) - bindIdOffsetMs);
          send(meshFrames.bindNode(socket.rebinding.setId, nodeId), 'rebinding');
        });
    },
  };
}
