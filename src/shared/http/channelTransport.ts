import { errorText } from '../guards';
import type { ChannelInvoker } from '../channels/client';
import { bridgeFailureCode, transportError } from './networkErrors';
import { parseTransportOutcome } from './osHttp';
import type { HttpTransport, SentRequest, TransportOutcome } from './transport';

/** The channel call a page's transport uses. */
export type OsHttpInvoker = ChannelInvoker;

/**
 * A page's transport: each request goes to the background over os:http, which sends it for this
 * window; an abort tells the background and settles at once.
 */
export function createChannelTransport(client: OsHttpInvoker, idPrefix: string = Math.random().toString(36).slice(2, 10)): HttpTransport {
  let next = 1;
  return {
    send(request): SentRequest {
      const id = `${idPrefix}-${next++}`;
      let settle!: (outcome: TransportOutcome) => void;
      let settled = false;
      const done = new Promise<TransportOutcome>((resolve) => {
        settle = (outcome) => {
          if (settled) return;
          settled = true;
          resolve(outcome);
        };
      });
      client.invoke('os:http', { id, ...request }).then(
        (raw) => settle(parseTransportOutcome(raw)),
        (error: unknown) => settle({ kind: 'error', error: transportError(bridgeFailureCode, errorText(error)) }),
      );
      return {
        done,
        abort() {
          if (settled) return;
          settle({ kind: 'aborted' });
          client.invoke('os:http-abort', { id }).catch(() => undefined);
        },
      };
    },
  };
}
