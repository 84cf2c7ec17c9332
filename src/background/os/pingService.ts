import type { ChannelHandlerSet } from '../../shared/channels';
import type { OsPingRequest, OsPingResult } from '../../shared/channels/osPing';
import { isIpv4Address } from '../../shared/channels/osUdp';
import type { Logger } from '../../shared/logger';
import type { CommandRunner } from '../system/commandRunner';
import { pingArguments, readPingOutput, type PingForm } from './pingOutput';

export type OsPingHandlers = Pick<ChannelHandlerSet, 'os:ping'>;

export interface PingServiceDeps {
  readonly runner: CommandRunner;
  /** The window manager's notice that a window's page went away (closed, crashed, reloaded). */
  readonly onPageGone: (listener: (windowId: number) => void) => () => void;
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** Which ping's arguments the runner's programs take. */
  readonly form: PingForm;
  /** Pings one window may have running at once. */
  readonly maxPerWindow?: number;
}

export interface PingService {
  readonly handlers: OsPingHandlers;
  /** Pings running, of one window or of all. */
  running(windowId?: number): number;
  dispose(): void;
}

const defaultTimeoutMs = 1000;
// Beyond the waits it was asked for, the program may take this long before it is stopped.
const startAllowanceMs = 3000;

/**
 * The os:ping channel: one ping of a checked host through the command runner, for the page's
 * window. A window that went away gets no more of its pings counted against it.
 */
export function createPingService(deps: PingServiceDeps): PingService {
  const maxPerWindow = deps.maxPerWindow ?? 4;
  const byWindow = new Map<number, Set<symbol>>();
  let disposed = false;

  const stopListening = deps.onPageGone((windowId) => void byWindow.delete(windowId));

  const ping = async ({ host, count = 1, timeoutMs = defaultTimeoutMs }: OsPingRequest, windowId: number): Promise<OsPingResult> => {
    if (disposed) return { reachable: false, sent: 0, received: 0, failure: 'notRun' };
    // NetBIOS names are Windows's; elsewhere a name would go to the system's resolver, off the machine.
    if (deps.form === 'unix' && !isIpv4Address(host)) return { reachable: false, sent: 0, received: 0, failure: 'unknownHost' };
    const running = byWindow.get(windowId) ?? new Set<symbol>();
    if (running.size >= maxPerWindow) {
      deps.log.warn(`os:ping for window ${windowId} refused: ${running.size} already running`);
      return { reachable: false, sent: 0, received: 0, failure: 'notRun' };
    }
    const token = Symbol('ping');
    running.add(token);
    byWindow.set(windowId, running);
    try {
      const outcome = await deps.runner.run('ping', pingArguments(deps.form, host, count, timeoutMs), {
        timeoutMs: count * timeoutMs + startAllowanceMs,
        // A lost reply is an answer too: the output decides, not the exit code.
        errorOutput: 'ignored',
      });
      const output = `${outcome.stdout}\n${outcome.stderr}`;
      const ran = outcome.code !== null;
      const result = ran ? readPingOutput(output, count) : { reachable: false, sent: count, received: 0, failure: 'notRun' as const };
      deps.log.info(`os:ping ${host} for window ${windowId}: ${result.received}/${result.sent}${result.failure ? ` (${result.failure})` : ''}`);
      return result;
    } finally {
      running.delete(token);
      if (running.size === 0 && byWindow.get(windowId) === running) byWindow.delete(windowId);
    }
  };

  return {
    handlers: { 'os:ping': (request, { windowId }) => ping(request, windowId) },
    running(windowId) {
      if (windowId !== undefined) return byWindow.get(windowId)?.size ?? 0;
      let total = 0;
      for (const pings of byWindow.values()) total += pings.size;
      return total;
    },
    dispose() {
      disposed = true;
      stopListening();
      byWindow.clear();
    },
  };
}
