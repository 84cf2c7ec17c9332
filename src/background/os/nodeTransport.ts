import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import { errorText } from '../../shared/guards';
import { isInvalidDomainName } from '../../shared/http/baseAddress';
import { certificateChangedCode, connectTimeoutCode, readTimeoutCode, systemNetworkError, transportError } from '../../shared/http/networkErrors';
import {
  maxAnswerBytes,
  maxPictureBytes,
  pictureTypes,
  readAnswerBody,
  type HttpTransport,
  type PictureBody,
  type SentRequest,
  type TransportOutcome,
  type TransportRequest,
} from '../../shared/http/transport';
import type { BoxCertificateCheck } from './boxPins';
import { outgoingHeaders } from './requestHeaders';

export interface NodeTransportOptions {
  /** Judges box certificates that do not verify. */
  readonly pins: BoxCertificateCheck;
  /** Certificates (PEM) trusted besides the system's, such as the test cloud's CA. */
  readonly extraCa?: readonly string[];
  readonly maxAnswerBytes?: number;
}

/** A picture answer's body: its bytes when its declared type is a raster picture, else unreadable. */
export function readPictureBody(contentType: string | undefined, bytes: Buffer): { readonly bodyState: 'picture'; readonly body: PictureBody } | { readonly bodyState: 'empty' | 'malformed' } {
  if (bytes.length === 0) return { bodyState: 'empty' };
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!pictureTypes.has(type)) return { bodyState: 'malformed' };
  return { bodyState: 'picture', body: { type, base64: bytes.toString('base64') } };
}

/** The head of an answer whose body is handed over as it arrives. */
export interface StreamedAnswer {
  readonly status: number;
  /** By lower-case name; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Takes a streamed answer's body; the request settles once it resolves (as an answer, with an
 * empty body state, when the body arrived whole) or rejects (as an error).
 */
export type AnswerStreamer = (answer: StreamedAnswer, body: AsyncIterable<Buffer>) => Promise<void>;

export interface NodeTransport extends HttpTransport {
  /** Sockets opened and not yet closed. */
  openSockets(): number;
  /** As send, for a download: the body goes to the streamer instead of being read as JSON. */
  stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest;
}

/**
 * Node's http over a socket of its own per request (never kept alive): the connection time-out
 * (ETIMEDOUT, no number), the read time-out (ESOCKETTIMEDOUT), abort, and the TLS policy of each
 * request. The socket is connected, and a box's certificate judged, before any byte is sent.
 */
export function createNodeTransport(options: NodeTransportOptions): NodeTransport {
  const limit = options.maxAnswerBytes ?? maxAnswerBytes;
  const ca = options.extraCa && options.extraCa.length > 0 ? [...rootCertificates, ...options.extraCa] : undefined;
  let open = 0;

  function send(request: TransportRequest, streamer?: AnswerStreamer): SentRequest {
    let settle!: (outcome: TransportOutcome) => void;
    const done = new Promise<TransportOutcome>((resolve) => (settle = resolve));
    let settled = false;
    let socket: Socket | undefined;
    let client: ClientRequest | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    // Once a streamed body has arrived whole, the socket may close while the streamer still reads.
    let streamed: IncomingMessage | undefined;
    let answered: IncomingMessage | undefined;

    const finish = (outcome: TransportOutcome) => {
      if (settled) return;
      settled = true;
      if (connectTimer) clearTimeout(connectTimer);
      // A request whose answer came whole ends with its socket.
      if (answered?.complete !== true) client?.destroy();
      socket?.destroy();
      settle(outcome);
    };
    const failWith = (error: unknown) => finish({ kind: 'error', error: systemNetworkError(error) });

    let url: URL;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http or https address');
    } catch (error) {
      finish({ kind: 'error', error: transportError('EINVAL', errorText(error)) });
      return { done, abort: () => undefined };
    }
    // Checked before any socket opens: a refused header sends nothing.
    const checked = outgoingHeaders(request.url, request.headers);
    if (!checked.ok) {
      finish({ kind: 'error', error: checked.error });
      return { done, abort: () => undefined };
    }
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // As a resolver must answer it, without asking anyone: the name cannot exist.
    if (isInvalidDomainName(host)) {
      finish({ kind: 'error', error: systemNetworkError({ code: 'ENOTFOUND', message: `${host} lies in the reserved .invalid domain: not looked up` }) });
      return { done, abort: () => undefined };
    }
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const tls = request.tls;

    const startHttp = () => {
      if (settled || !socket) return;
      const connected = socket;
      const headers: Record<string, string | number> = { ...checked.headers };
      if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);
      try {
        // The Host is the checked one: Node's own would name the options' host, which a request
        // over a given connection leaves at "localhost:80".
        client = httpRequest({
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers,
          setHost: false,
          createConnection: () => connected,
        });
      } catch (error) {
        // Node refuses a header it cannot send (a character outside Latin-1, a control character) by
        // throwing here, inside the socket's event: the request ends instead of waiting forever.
        finish({ kind: 'error', error: transportError('EINVAL', errorText(error)) });
        return;
      }
      client.on('error', failWith);
      client.on('response', (response: IncomingMessage) => readAnswer(response));
      client.end(request.body);
    };

    const readAnswer = (response: IncomingMessage) => {
      answered = response;
      const status = response.statusCode ?? 0;
      if (streamer) {
        streamAnswer(response, status, streamer);
        return;
      }
      const picture = request.answer === 'picture';
      const bound = picture ? Math.min(limit, maxPictureBytes) : limit;
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > bound) {
        finish({ kind: 'answer', status, bodyState: 'tooLarge' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > bound) finish({ kind: 'answer', status, bodyState: 'tooLarge' });
        else chunks.push(chunk);
      });
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        finish({ kind: 'answer', status, ...(picture ? readPictureBody(response.headers['content-type'], bytes) : readAnswerBody(bytes.toString('utf8'))) });
      });
      response.on('error', failWith);
      response.on('aborted', () => finish({ kind: 'error', error: systemNetworkError({ code: 'ECONNRESET', message: 'read ECONNRESET' }) }));
    };

    const streamAnswer = (response: IncomingMessage, status: number, take: AnswerStreamer) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      response.on('aborted', () => finish({ kind: 'error', error: systemNetworkError({ code: 'ECONNRESET', message: 'read ECONNRESET' }) }));
      streamed = response;
      take({ status, headers }, response).then(
        () =>
          finish(
            response.complete
              ? { kind: 'answer', status, bodyState: 'empty' }
              : { kind: 'error', error: systemNetworkError({ code: 'ECONNRESET', message: 'read ECONNRESET' }) },
          ),
        (error: unknown) => finish({ kind: 'error', error: transportError('EIO', errorText(error)) }),
      );
    };

    /** A box's certificate: one that verifies, or the one pinned for the box and address. */
    const judgeBox = (tlsSocket: TLSSocket): boolean => {
      if (tls.mode !== 'box') return true;
      const certificate = tlsSocket.getPeerCertificate();
      if (tlsSocket.authorized && checkServerIdentity(host, certificate) === undefined) return true;
      const fingerprint = typeof certificate?.fingerprint256 === 'string' ? certificate.fingerprint256 : '';
      return options.pins.judge(tls.serial, `${host}:${port}`, fingerprint, tls.trustNewCertificate) === 'accept';
    };

    if (secure) {
      const tlsSocket = tlsConnect({
        host,
        port,
        ...(isIP(host) === 0 ? { servername: host } : {}),
        rejectUnauthorized: tls.mode === 'verify',
        ...(ca ? { ca } : {}),
        ALPNProtocols: ['http/1.1'],
      });
      socket = tlsSocket;
      tlsSocket.once('secureConnect', () => {
        if (judgeBox(tlsSocket)) startHttp();
        else finish({ kind: 'error', error: transportError(certificateChangedCode, 'The box presented a certificate other than the pinned one') });
      });
    } else {
      socket = netConnect({ host, port });
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
      if (!settled && streamed?.complete !== true) finish({ kind: 'error', error: systemNetworkError({ code: 'ECONNRESET', message: 'socket hang up' }) });
    });
    socket.on('error', failWith);
    // Until the connection stands: the transport's own connection time-out. Then the read time-out.
    connectTimer = setTimeout(() => finish({ kind: 'error', error: transportError(connectTimeoutCode) }), request.timeoutMs);
    socket.once('connect', () => {
      if (connectTimer) clearTimeout(connectTimer);
      connectTimer = undefined;
      socket?.setTimeout(request.timeoutMs, () => finish({ kind: 'error', error: transportError(readTimeoutCode) }));
      if (!secure) startHttp();
    });

    return { done, abort: () => finish({ kind: 'aborted' }) };
  }

  return { send: (request) => send(request), stream: (request, streamer) => send(request, streamer), openSockets: () => open };
}
