// The HTTP(S) server under the simulated cloud and boxes: loopback listeners, a route function,
// scripted faults, and a bounded record of the requests as they arrived.

import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorText } from '../../src/shared/guards';
import type { PemPair } from './certificates';

export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values as they arrived, in order (a header sent twice shows twice). */
  readonly rawHeaders: readonly string[];
  /** The parsed JSON body; undefined when there is none or it is not JSON. */
  readonly body: unknown;
  readonly secure: boolean;
  readonly localAddress: string;
  readonly localPort: number;
  readonly remotePort: number;
}

export interface PeerAnswer {
  readonly status?: number;
  readonly body: unknown;
  /** Bytes sent as they are, with their type, in place of the JSON body (a picture). */
  readonly bytes?: { readonly contentType: string; readonly data: Buffer };
}

/** Answers a request; undefined: no such path. */
export type PeerRoute = (request: PeerRequest) => PeerAnswer | undefined | Promise<PeerAnswer | undefined>;

export type Fault =
  /** Accept and never answer. */
  | { readonly kind: 'stall' }
  /** Answer as usual after a pause. */
  | { readonly kind: 'slow'; readonly delayMs: number }
  /** Answer this status (and body). */
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  /** Status 200 with a body that is not JSON. */
  | { readonly kind: 'malformed' }
  /** Status 200 with an empty body. */
  | { readonly kind: 'empty' }
  /** Status 200 with a JSON body of about this many bytes. */
  | { readonly kind: 'oversized'; readonly bytes: number }
  /** Drop the connection without answering. */
  | { readonly kind: 'reset' };

export interface FaultRule {
  /** Only this path (without the query); every path when absent. */
  readonly path?: string;
  readonly method?: 'GET' | 'POST';
  /** How many requests it hits; every one when absent. */
  readonly times?: number;
  readonly fault: Fault;
}

export interface ListenerSpec {
  readonly host: string;
  /** 0: any free port. */
  readonly port: number;
  /** HTTPS with this certificate; plain HTTP without. */
  readonly tls?: PemPair;
}

export interface PeerServer {
  /** The requests so far (the last 1000). */
  readonly requests: PeerRequest[];
  /** The base address of each listener, in the order given: "http://127.0.0.2:5188", ... */
  readonly baseUrls: readonly string[];
  /** Adds a fault; the function returned removes it. */
  fault(rule: FaultRule): () => void;
  clearFaults(): void;
  /**
   * Stops listening (all listeners, or those of the given indexes): new connections are refused
   * until accept(). Open connections go on unless `dropOpen` is set.
   */
  refuse(listeners?: readonly number[], options?: { readonly dropOpen?: boolean }): Promise<void>;
  accept(listeners?: readonly number[]): Promise<void>;
  /** Serves a new certificate on the listener of the given index from the next connection on. */
  setCertificate(index: number, tls: PemPair): void;
  /** Connections open now. */
  connections(): number;
  close(): Promise<void>;
}

export interface PeerServerOptions {
  readonly listeners: readonly ListenerSpec[];
  readonly route: PeerRoute;
  /** The answer for a path nobody serves. */
  readonly notFound: (request: PeerRequest) => PeerAnswer;
  /** Takes the WebSocket handshakes; without it an upgrade request is refused. */
  readonly onUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

const maxRecorded = 1000;
const maxRequestBody = 1024 * 1024;

function queryOf(url: URL): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  return query;
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxRequestBody) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > maxRequestBody ? undefined : Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function writeJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? {});
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function writeOversized(response: ServerResponse, bytes: number): void {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  const chunk = 'x'.repeat(64 * 1024);
  let written = 0;
  response.write('{"error_code":0,"pad":"');
  const pump = () => {
    while (written < bytes && !response.destroyed) {
      written += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    if (!response.destroyed) response.end('"}');
  };
  pump();
}

/** Starts the listeners (loopback addresses only) and serves the route on each. */
export async function startPeerServer(options: PeerServerOptions): Promise<PeerServer> {
  for (const spec of options.listeners) {
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(spec.host)) throw new Error(`simulated peers listen on loopback only, not ${spec.host}`);
  }
  const requests: PeerRequest[] = [];
  const faults: { rule: FaultRule; left: number }[] = [];
  const sockets = new Set<Socket>();
  const socketsOf = options.listeners.map(() => new Set<Socket>());
  const timers = new Set<NodeJS.Timeout>();
  const certificates = options.listeners.map((spec) => spec.tls);
  const ports = options.listeners.map((spec) => spec.port);
  const servers: (Server | undefined)[] = options.listeners.map(() => undefined);
  let closed = false;

  const takeFault = (method: string, path: string): Fault | undefined => {
    const found = faults.find(
      (entry) => entry.left > 0 && (entry.rule.path === undefined || entry.rule.path === path) && (entry.rule.method === undefined || entry.rule.method === method),
    );
    if (!found) return undefined;
    found.left -= 1;
    return found.rule.fault;
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const handle = async (incoming: IncomingMessage, response: ServerResponse, secure: boolean) => {
    response.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(incoming.url ?? '/', 'http://peer.invalid');
    } catch {
      // A request target no URL parser takes: answered, never a crash of the peer.
      incoming.resume();
      writeJson(response, 400, { error_code: 400, error_msg: 'Bad request target' });
      return;
    }
    const text = await readBody(incoming);
    const socket = incoming.socket;
    const request: PeerRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: queryOf(url),
      headers: incoming.headers,
      rawHeaders: [...incoming.rawHeaders],
      body: text === undefined ? undefined : parseJson(text),
      secure,
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
      remotePort: socket.remotePort ?? 0,
    };
    requests.push(request);
    if (requests.length > maxRecorded) requests.shift();
    if (text === undefined) {
      writeJson(response, 413, { error_code: 413, error_msg: 'Request body too large' });
      return;
    }

    const fault = takeFault(request.method, request.path);
    switch (fault?.kind) {
      case 'stall':
        return;
      case 'reset':
        socket.destroy();
        return;
      case 'status':
        writeJson(response, fault.status, fault.body ?? { error_code: fault.status, error_msg: `status ${fault.status}` });
        return;
      case 'malformed':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end('{"error_code": 0, "error_msg": "Succ');
        return;
      case 'empty':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': 0 });
        response.end();
        return;
      case 'oversized':
        writeOversized(response, fault.bytes);
        return;
      case 'slow':
        await pause(fault.delayMs);
        if (closed) return;
        break;
      default:
        break;
    }
    let answer: PeerAnswer | undefined;
    try {
      answer = await options.route(request);
    } catch (error) {
      writeJson(response, 500, { error_code: 500, error_msg: errorText(error) });
      return;
    }
    const final = answer ?? options.notFound(request);
    if (final.bytes) {
      response.writeHead(final.status ?? 200, { 'content-type': final.bytes.contentType, 'content-length': final.bytes.data.length });
      response.end(final.bytes.data);
      return;
    }
    writeJson(response, final.status ?? 200, final.body);
  };

  const listen = async (index: number): Promise<Server> => {
    const spec = options.listeners[index]!;
    const tls = certificates[index];
    const server = tls
      ? createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => void handle(req, res, true))
      : createHttpServer((req, res) => void handle(req, res, false));
    server.keepAliveTimeout = 1000;
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socketsOf[index]!.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        socketsOf[index]!.delete(socket);
      });
      socket.on('error', () => undefined);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(ports[index], spec.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    ports[index] = (server.address() as AddressInfo).port;
    return server;
  };

  const allListeners = options.listeners.map((_spec, index) => index);
  const stopListening = async (indexes: readonly number[] = allListeners, dropOpen = false) => {
    for (const index of indexes) {
      const server = servers[index];
      servers[index] = undefined;
      // Connections already open go on unless asked; only new ones are refused.
      server?.close();
      if (dropOpen) for (const socket of socketsOf[index] ?? []) socket.destroy();
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  try {
    for (const index of allListeners) servers[index] = await listen(index);
  } catch (error) {
    for (const server of servers) server?.close();
    throw error;
  }
  const baseUrls = options.listeners.map((spec, index) => `${spec.tls ? 'https' : 'http'}://${spec.host}:${ports[index]}`);

  return {
    requests,
    baseUrls,
    fault(rule) {
      const entry = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      faults.push(entry);
      return () => {
        const at = faults.indexOf(entry);
        if (at >= 0) faults.splice(at, 1);
      };
    },
    clearFaults: () => void faults.splice(0),
    refuse: (indexes, refuseOptions) => stopListening(indexes, refuseOptions?.dropOpen === true),
    async accept(indexes = allListeners) {
      for (const index of indexes) {
        if (closed) return;
        if (servers[index] === undefined && index >= 0 && index < options.listeners.length) servers[index] = await listen(index);
      }
    },
    setCertificate(index, tls) {
      certificates[index] = tls;
      const server = servers[index];
      if (server instanceof HttpsServer) server.setSecureContext({ cert: tls.certPem, key: tls.keyPem });
    },
    connections: () => sockets.size,
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const current = [...servers];
      servers.fill(undefined);
      const done = current.map((server) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));
      for (const socket of sockets) socket.destroy();
      await Promise.all(done);
    },
  };
}
