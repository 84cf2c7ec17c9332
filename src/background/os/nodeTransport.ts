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
  type TlsPolicy,
  type TransportErrorInfo,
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

/** Where a request goes, checked before any socket opens: a refused address or header sends nothing. */
interface Target {
  readonly url: URL;
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  readonly headers: Record<string, string>;
}

function targetOf(request: TransportRequest): { readonly ok: true; readonly target: Target } | { readonly ok: false; readonly error: TransportErrorInfo } {
  let url: URL;
  try {
    url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http or https address');
  } catch (error) {
    return { ok: false, error: transportError('EINVAL', errorText(error)) };
  }
  const checked = outgoingHeaders(request.url, request.headers);
  if (!checked.ok) return checked;
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // As a resolver must answer it, without asking anyone: the name cannot exist.
  if (isInvalidDomainName(host)) {
    return { ok: false, error: systemNetworkError({ code: 'ENOTFOUND', message: `${host} lies in the reserved .invalid domain: not looked up` }) };
  }
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  return { ok: true, target: { url, secure, host, port, headers: checked.headers } };
}

const connectionReset = () => systemNetworkError({ code: 'ECONNRESET', message: 'read ECONNRESET' });

/** One request on its own socket: every path ends in `finish`, which settles it once and ends its sockets. */
class Exchange {
  readonly done: Promise<TransportOutcome>;
  settled = false;
  socket: Socket | undefined;
  client: ClientRequest | undefined;
  connectTimer: NodeJS.Timeout | undefined;
  // Once a streamed body has arrived whole, the socket may close while the streamer still reads.
  streamed: IncomingMessage | undefined;
  answered: IncomingMessage | undefined;
  private settle!: (outcome: TransportOutcome) => void;

  constructor() {
    this.done = new Promise<TransportOutcome>((resolve) => (this.settle = resolve));
  }

  readonly finish = (outcome: TransportOutcome): void => {
    if (this.settled) return;
    this.settled = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    // A request whose answer came whole ends with its socket.
    if (this.answered?.complete !== true) this.client?.destroy();
    this.socket?.destroy();
    this.settle(outcome);
  };

  readonly failWith = (error: unknown): void => this.finish({ kind: 'error', error: systemNetworkError(error) });
}

/** The answer read whole, up to the bound: JSON, or a picture's bytes. */
function readWholeAnswer(exchange: Exchange, request: TransportRequest, response: IncomingMessage, status: number, limit: number): void {
  const { finish } = exchange;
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
  response.on('error', exchange.failWith);
  response.on('aborted', () => finish({ kind: 'error', error: connectionReset() }));
}

function streamAnswer(exchange: Exchange, response: IncomingMessage, status: number, take: AnswerStreamer): void {
  const { finish } = exchange;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  response.on('aborted', () => finish({ kind: 'error', error: connectionReset() }));
  exchange.streamed = response;
  take({ status, headers }, response).then(
    () => finish(response.complete ? { kind: 'answer', status, bodyState: 'empty' } : { kind: 'error', error: connectionReset() }),
    (error: unknown) => finish({ kind: 'error', error: transportError('EIO', errorText(error)) }),
  );
}

/** The request over the connected socket, and its answer. */
function startHttp(exchange: Exchange, request: TransportRequest, target: Target, limit: number, streamer: AnswerStreamer | undefined): void {
  if (exchange.settled || !exchange.socket) return;
  const connected = exchange.socket;
  const headers: Record<string, string | number> = { ...target.headers };
  if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);
  let client: ClientRequest;
  try {
    // The Host is the checked one: Node's own would name the options' host, which a request
    // over a given connection leaves at "localhost:80".
    client = httpRequest({
      method: request.method,
      path: `${target.url.pathname}${target.url.search}`,
      headers,
      setHost: false,
      createConnection: () => connected,
    });
  } catch (error) {
    // Node refuses a header it cannot send (a character outside Latin-1, a control character) by
    // throwing here, inside the socket's event: the request ends instead of waiting forever.
    exchange.finish({ kind: 'error', error: transportError('EINVAL', errorText(error)) });
    return;
  }
  exchange.client = client;
  client.on('error', exchange.failWith);
  client.on('response', (response: IncomingMessage) => {
    exchange.answered = response;
    const status = response.statusCode ?? 0;
    if (streamer) streamAnswer(exchange, response, status, streamer);
    else readWholeAnswer(exchange, request, response, status, limit);
  });
  client.end(request.body);
}

interface TlsTrust {
  readonly pins: BoxCertificateCheck;
  readonly ca: string[] | undefined;
}

/** A box's certificate: one that verifies, or the one pinned for the box and address. */
function judgeBox(tlsSocket: TLSSocket, tls: TlsPolicy, target: Target, pins: BoxCertificateCheck): boolean {
  if (tls.mode !== 'box') return true;
  const certificate = tlsSocket.getPeerCertificate();
  if (tlsSocket.authorized && checkServerIdentity(target.host, certificate) === undefined) return true;
  const fingerprint = typeof certificate?.fingerprint256 === 'string' ? certificate.fingerprint256 : '';
  return pins.judge(tls.serial, `${target.host}:${target.port}`, fingerprint, tls.trustNewCertificate) === 'accept';
}

/** The socket of a request: plain, or TLS under the request's policy, calling `ready` once it may carry the request. */
function openSocket(exchange: Exchange, request: TransportRequest, target: Target, trust: TlsTrust, ready: () => void): Socket {
  const { host, port } = target;
  if (!target.secure) return netConnect({ host, port });
  const tls = request.tls;
  const tlsSocket = tlsConnect({
    host,
    port,
    ...(isIP(host) === 0 ? { servername: host } : {}),
    rejectUnauthorized: tls.mode === 'verify',
    ...(trust.ca ? { ca: trust.ca } : {}),
    ALPNProtocols: ['http/1.1'],
  });
  tlsSocket.once('secureConnect', () => {
    if (judgeBox(tlsSocket, tls, target, trust.pins)) ready();
    else exchange.finish({ kind: 'error', error: transportError(certificateChangedCode, 'The box presented a certificate other than the pinned one') });
  });
  return tlsSocket;
}

/**
 * Node's http over a socket of its own per request (never kept alive): the connection time-out
 * (ETIMEDOUT, no number), the read time-out (ESOCKETTIMEDOUT), abort, and the TLS policy of each
 * request. The socket is connected, and a box's certificate judged, before any byte is sent.
 */
export function createNodeTransport(options: NodeTransportOptions): NodeTransport {
  const limit = options.maxAnswerBytes ?? maxAnswerBytes;
  const trust: TlsTrust = { pins: options.pins, ca: options.extraCa && options.extraCa.length > 0 ? [...rootCertificates, ...options.extraCa] : undefined };
  let open = 0;

  function send(request: TransportRequest, streamer?: AnswerStreamer): SentRequest {
    const exchange = new Exchange();
    const { done, finish } = exchange;
    const checked = targetOf(request);
    if (!checked.ok) {
      finish({ kind: 'error', error: checked.error });
      return { done, abort: () => undefined };
    }
    const { target } = checked;
    const start = () => startHttp(exchange, request, target, limit, streamer);
    const socket = openSocket(exchange, request, target, trust, start);
    exchange.socket = socket;
    open += 1;
    socket.once('close', () => {
      open -= 1;
      if (!exchange.settled && exchange.streamed?.complete !== true) finish({ kind: 'error', error: systemNetworkError({ code: 'ECONNRESET', message: 'socket hang up' }) });
    });
    socket.on('error', exchange.failWith);
    // Until the connection stands: the transport's own connection time-out. Then the read time-out.
    exchange.connectTimer = setTimeout(() => finish({ kind: 'error', error: transportError(connectTimeoutCode) }), request.timeoutMs);
    socket.once('connect', () => {
      if (exchange.connectTimer) clearTimeout(exchange.connectTimer);
      exchange.connectTimer = undefined;
      socket.setTimeout(request.timeoutMs, () => finish({ kind: 'error', error: transportError(readTimeoutCode) }));
      if (!target.secure) start();
    });
    return { done, abort: () => finish({ kind: 'aborted' }) };
  }

  return { send: (request) => send(request), stream: (request, streamer) => send(request, streamer), openSockets: () => open };
}
