import { channelsOfGroup, registerChannels, type ChannelHandlerSet, type ChannelName, type ChannelRegistrar } from '../../shared/channels';
import type { OsHttpRequest } from '../../shared/http/osHttp';
import type { HttpTransport, SentRequest, TransportOutcome } from '../../shared/http/transport';
import type { Logger } from '../../shared/logger';
import { outgoingHeaders } from './requestHeaders';

export type OsHttpHandlers = Pick<ChannelHandlerSet, 'os:http' | 'os:http-abort'>;

export interface OsHttpServiceDeps {
  readonly transport: HttpTransport;
  /** The window manager's notice that a window's page went away (closed, crashed, reloaded). */
  readonly onPageGone: (listener: (windowId: number) => void) => () => void;
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** Requests one window may have in flight at once. */
  readonly maxPerWindow?: number;
}

export interface OsHttpService {
  readonly handlers: OsHttpHandlers;
  /** Requests in flight, of one window or of all. */
  inFlight(windowId?: number): number;
  /** Aborts everything and stops listening for pages going away. */
  dispose(): void;
}

/** Where a request goes, for the log: origin and path, never the query. */
function logTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(bad address)';
  }
}

/**
 * The os:http channels: the background sends each page's request for that page's window and
 * answers its outcome; os:http-abort and the page going away end them.
 */
export function createOsHttpService(deps: OsHttpServiceDeps): OsHttpService {
  const maxPerWindow = deps.maxPerWindow ?? 1024;
  const byWindow = new Map<number, Map<string, SentRequest>>();

  const abortWindow = (windowId: number) => {
    const requests = byWindow.get(windowId);
    if (!requests) return;
    byWindow.delete(windowId);
    if (requests.size > 0) deps.log.info(`os:http: ${requests.size} request(s) of window ${windowId} aborted with its page`);
    for (const sent of requests.values()) sent.abort();
  };
  const stopListening = deps.onPageGone(abortWindow);

  const handlers: OsHttpHandlers = {
    async 'os:http'(request: OsHttpRequest, { windowId }): Promise<TransportOutcome> {
      const requests = byWindow.get(windowId) ?? new Map<string, SentRequest>();
      if (requests.has(request.id)) return { kind: 'error', error: { code: 'EINVAL', message: 'A request with this id is already in flight' } };
      if (requests.size >= maxPerWindow) return { kind: 'error', error: { code: 'EMFILE', message: 'Too many requests in flight for this window' } };
      // A page may not frame the request, name the connection or another host: refused unsent.
      const checked = outgoingHeaders(request.url, request.headers);
      if (!checked.ok) {
        deps.log.warn(`os:http ${request.method} ${logTarget(request.url)} for window ${windowId} refused: ${checked.error.message}`);
        return { kind: 'error', error: checked.error };
      }
      const { id, ...spec } = request;
      const sent = deps.transport.send(spec);
      requests.set(id, sent);
      byWindow.set(windowId, requests);
      const outcome = await sent.done;
      if (requests.get(id) === sent) requests.delete(id);
      if (requests.size === 0 && byWindow.get(windowId) === requests) byWindow.delete(windowId);
      if (outcome.kind === 'error') deps.log.warn(`os:http ${request.method} ${logTarget(request.url)} for window ${windowId}: ${outcome.error.code}`);
      return outcome;
    },
    'os:http-abort'({ id }, { windowId }): boolean {
      const requests = byWindow.get(windowId);
      const sent = requests?.get(id);
      if (!requests || !sent) return false;
      requests.delete(id);
      sent.abort();
      return true;
    },
  };

  return {
    handlers,
    inFlight(windowId) {
      if (windowId !== undefined) return byWindow.get(windowId)?.size ?? 0;
      let count = 0;
      for (const requests of byWindow.values()) count += requests.size;
      return count;
    },
    dispose() {
      stopListening();
      for (const windowId of [...byWindow.keys()]) abortWindow(windowId);
    },
  };
}

/**
 * Registers the os: channels. Their arguments carry request headers and bodies (tokens, sign-in
 * bodies), so the registration logs no argument line; the handlers log origin, path and failures.
 */
export function registerOsChannels(
  registrar: ChannelRegistrar,
  handlers: Partial<ChannelHandlerSet>,
  log: Pick<Logger, 'error'>,
): ChannelName[] {
  return registerChannels(registrar, channelsOfGroup('os'), handlers, { info: () => undefined, error: (message) => log.error(message) });
}
