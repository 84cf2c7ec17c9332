// A download server on loopback (HTTPS with a test authority, or plain HTTP) that serves byte
// files with their validators and answers ranges, with scripted faults: drop the connection part
// way, lie about the range or the length, announce no length, or send without end.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { sharedTestCertificates, type TestCertificates } from '../updateFeed/testCa';

export interface ServedFile {
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

export type DownloadFault =
  /** Ends the connection after this many bytes of the body. */
  | { readonly kind: 'drop'; readonly afterBytes: number }
  /** Answers a range with a content-range that starts elsewhere. */
  | { readonly kind: 'wrongRange' }
  /** Declares a content-length this much smaller than what it sends. */
  | { readonly kind: 'shortLength'; readonly by: number }
  /** Sends this many bytes of the body, then nothing more until the server closes. */
  | { readonly kind: 'stall'; readonly afterBytes: number }
  /** Ignores the range and sends the whole file with 200. */
  | { readonly kind: 'ignoreRange' }
  /** Answers with this status and no file. */
  | { readonly kind: 'status'; readonly status: number }
  /** Sends the body chunked, with no content-length. */
  | { readonly kind: 'noLength' }
  /**
   * Sends chunked bytes without end (until the client goes, or at most 1 GiB): with no length, or
   * to a range with the content-range of the file's true total.
   */
  | { readonly kind: 'endless' }
  /** Announces this content-length and closes the connection without a byte of the body. */
  | { readonly kind: 'announce'; readonly length: number };

export interface DownloadRequestRecord {
  readonly path: string;
  readonly range?: string;
}

export interface DownloadServerOptions {
  /** HTTPS with the shared test authority unless false. */
  readonly secure?: boolean;
  readonly certificates?: TestCertificates;
  /** Sends every body in pieces of `bytes`, one each `everyMs`, as a slow line would: a client's progress shows. */
  readonly pace?: { readonly bytes: number; readonly everyMs: number };
}

export interface DownloadServer {
  readonly baseUrl: string;
  readonly caPem: string;
  /** Files by path; tests replace them to change the file between requests. */
  readonly files: Map<string, ServedFile>;
  /** Faults taken in order, one per request. */
  readonly faults: DownloadFault[];
  readonly requests: readonly DownloadRequestRecord[];
  /** Body bytes the endless answers have handed to their sockets. */
  readonly endlessBytesSent: () => number;
  /** Serves new bytes at the path with new validators. */
  put(path: string, bytes: Buffer): ServedFile;
  close(): Promise<void>;
}

const endlessCapBytes = 1024 ** 3;

/** Writes pieces as fast as the client takes them, until it goes or the cap is reached. */
function sendEndless(response: ServerResponse, count: (bytes: number) => void): void {
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  let sent = 0;
  let closed = false;
  response.on('close', () => (closed = true));
  const next = () => {
    while (!closed && sent < endlessCapBytes) {
      sent += piece.length;
      count(piece.length);
      if (!response.write(piece)) {
        response.once('drain', next);
        return;
      }
    }
    if (!closed) response.end();
  };
  next();
}

function sendPaced(response: ServerResponse, body: Buffer, pace: { readonly bytes: number; readonly everyMs: number }): void {
  const step = Math.max(1, Math.floor(pace.bytes));
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    const piece = body.subarray(sent, sent + step);
    sent += piece.length;
    if (sent >= body.length) {
      response.end(piece);
      return;
    }
    response.write(piece);
    timer = setTimeout(next, pace.everyMs);
  };
  // A client that goes away ends the pieces.
  response.on('close', () => clearTimeout(timer));
  next();
}

export async function startDownloadServer(options: DownloadServerOptions = {}): Promise<DownloadServer> {
  const certificates = options.certificates ?? sharedTestCertificates();
  const files = new Map<string, ServedFile>();
  const faults: DownloadFault[] = [];
  const requests: DownloadRequestRecord[] = [];
  const sockets = new Set<Socket>();
  let version = 0;
  let endlessBytes = 0;

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined;
    requests.push({ path, ...(range !== undefined && { range }) });
    const file = files.get(path);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const fault = faults.shift();
    if (fault?.kind === 'status') {
      response.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end('refused');
      return;
    }
    const total = file.bytes.length;
    const head: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      ETag: file.etag,
      'Last-Modified': file.lastModified,
      Server: 'sim-download',
    };
    let start = 0;
    let end = total - 1;
    let status = 200;
    const match = range !== undefined && fault?.kind !== 'ignoreRange' ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (match) {
      start = Number(match[1]);
      end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
      if (start >= total || end < start) {
        response.writeHead(416, { 'Content-Range': `bytes */${total}` }).end();
        return;
      }
      status = 206;
      const shown = fault?.kind === 'wrongRange' ? 0 : start;
      head['Content-Range'] = `bytes ${shown}-${end}/${total}`;
    }
    const body = file.bytes.subarray(start, end + 1);
    if (fault?.kind === 'noLength' || fault?.kind === 'endless') {
      // No content-length: Node sends the body chunked.
      response.writeHead(status, head);
      if (fault.kind === 'noLength') response.end(body);
      else sendEndless(response, (bytes) => (endlessBytes += bytes));
      return;
    }
    head['Content-Length'] = fault?.kind === 'shortLength' ? Math.max(0, body.length - fault.by) : body.length;
    if (fault?.kind === 'announce') {
      head['Content-Length'] = fault.length;
      response.writeHead(status, head);
      response.flushHeaders();
      response.socket?.end();
      return;
    }
    if (fault?.kind === 'shortLength') {
      // Sends more than it declared, bypassing the framing.
      response.writeHead(status, head);
      response.flushHeaders();
      response.socket?.end(body);
      return;
    }
    response.writeHead(status, head);
    if (fault?.kind === 'drop') {
      response.write(body.subarray(0, fault.afterBytes), () => response.socket?.destroy());
      return;
    }
    if (fault?.kind === 'stall') {
      response.write(body.subarray(0, fault.afterBytes));
      return;
    }
    if (options.pace) {
      sendPaced(response, body, options.pace);
      return;
    }
    response.end(body);
  };

  const server: Server =
    options.secure === false ? createHttpServer(handle) : createHttpsServer({ key: certificates.keyPem, cert: certificates.certPem }, handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `${options.secure === false ? 'http' : 'https'}://127.0.0.1:${port}`,
    caPem: certificates.caPem,
    files,
    faults,
    requests,
    endlessBytesSent: () => endlessBytes,
    put(path, bytes) {
      version += 1;
      const file = { bytes, etag: `"v${version}-${bytes.length}"`, lastModified: new Date(Date.UTC(2025, 0, version)).toUTCString() };
      files.set(path, file);
      return file;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
