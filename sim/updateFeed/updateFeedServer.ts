// A generic update feed on loopback HTTPS: a release file (latest.yml) and the package it names.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { sharedTestCertificates, type TestCertificates } from './testCa';

export interface ReleaseRecord {
  readonly version: string;
  readonly fileName: string;
  /**
   * Base64 of the raw digest, not hex.
   */
  readonly sha512: string;
  readonly size: number;
  readonly releaseName?: string;
  readonly releaseNotes?: string;
  readonly releaseDate?: string;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/**
 * A YAML single-quoted string, where a quote inside is doubled: it's becomes 'it''s'.
 */
const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The release file as the packaging tool writes it. */
export function releaseFileText(record: ReleaseRecord): string {
  const lines = [
    `version: ${record.version}`,
    'files:',
    `  - url: ${record.fileName}`,
    `    sha512: ${record.sha512}`,
    `    size: ${record.size}`,
    `path: ${record.fileName}`,
    `sha512: ${record.sha512}`,
  ];
  if (record.releaseName !== undefined) lines.push(`releaseName: ${quoted(record.releaseName)}`);
  // A literal block: each line is indented by two spaces, so quotes and colons in the notes need
  // no escaping. "a\nb" gives the key line, then "  a" and "  b".
  if (record.releaseNotes !== undefined) lines.push('releaseNotes: |', ...record.releaseNotes.split('\n').map((line) => `  ${line}`));
  // The fixed default date keeps the text the same for the same options.
  lines.push(`releaseDate: ${quoted(record.releaseDate ?? '2025-01-01T00:00:00.000Z')}`);
  return `${lines.join('\n')}\n`;
}

export interface UpdateFeedOptions {
  readonly version: string;
  readonly packageBytes?: Uint8Array;
  readonly fileName?: string;
  readonly releaseName?: string;
  readonly releaseNotes?: string;
  /** Serves a release file whose checksum or size does not match the package. */
  readonly tamper?: 'sha512' | 'size';
  /** Served instead of the release file made from the options. */
  readonly releaseFile?: string;
  /** Paths answered with a 302 to the given location. */
  readonly redirects?: Readonly<Record<string, string>>;
  readonly certificates?: TestCertificates;
}

export interface RunningUpdateFeed {
  /** The feed's base address, ending in "/". */
  readonly baseUrl: string;
  readonly origin: string;
  /** The authority the server's certificate chains to. */
  readonly caPem: string;
  readonly fileName: string;
  readonly packageBytes: Uint8Array;
  /** Every request path, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/**
 * Builds the package and release text once, then resolves when the server is listening. A failure
 * to listen rejects.
 */
export async function startUpdateFeed(options: UpdateFeedOptions): Promise<RunningUpdateFeed> {
  const certificates = options.certificates ?? sharedTestCertificates();
  const fileName = options.fileName ?? `Pavix-Setup-${options.version}.exe`;
  // For version 1.0.47 the line is 26 bytes, so the default package is 26 × 2048 = 53248 bytes.
  const packageBytes = options.packageBytes ?? Buffer.from(`MZ Pavix installer ${options.version}\n`.repeat(2048));
  const realSha = sha512Base64(packageBytes);
  // Tampering changes only what the release file claims; the package is served unchanged. With
  // 'size', a package of 53248 bytes is announced as 53247.
  const release = releaseFileText({
    version: options.version,
    fileName,
    sha512: options.tamper === 'sha512' ? sha512Base64(Buffer.from('something else')) : realSha,
    size: options.tamper === 'size' ? packageBytes.length - 1 : packageBytes.length,
    ...(options.releaseName !== undefined && { releaseName: options.releaseName }),
    ...(options.releaseNotes !== undefined && { releaseNotes: options.releaseNotes }),
  });
  const requests: string[] = [];
  // Encoded because it is compared with a URL pathname, which keeps its escapes: "My App.exe" is
  // served at /feed/My%20App.exe.
  const packagePath = `/feed/${encodeURIComponent(fileName)}`;

  const server: Server = createServer({ key: certificates.keyPem, cert: certificates.certPem }, (req, res) => {
    let path: string;
    try {
      // The base only lets a bare path parse. Taking the pathname drops a query, so
      // /feed/latest.yml?x=1 still finds the release file.
      path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    } catch {
      // A request target no URL parser takes is answered, not thrown out of the server.
      res.writeHead(400);
      res.end();
      return;
    }
    // Recorded before routing, so redirected and 404 paths are listed too. Callers hold this same
    // array and see it grow.
    requests.push(path);
    // Looked up before the feed's own paths, so a redirect can take the place of the release file
    // or the package.
    const redirect = options.redirects?.[path];
    if (redirect) {
      res.writeHead(302, { location: redirect });
      res.end();
      return;
    }
    if (path === '/feed/latest.yml') {
      // A given release file is sent as it stands, so the tamper option has no effect on it.
      const body = options.releaseFile ?? release;
      // Counted in bytes, since release notes may hold characters that take more than one in
      // UTF-8.
      res.writeHead(200, { 'content-type': 'text/yaml', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (path === packagePath) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': packageBytes.length });
      res.end(packageBytes);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Port 0 asked the system for a free port, so the number is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}/feed/`,
    origin,
    caPem: certificates.caPem,
    fileName,
    packageBytes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then cuts the open ones. The callback waits for every
        // connection to end, so a kept-alive client would otherwise hold it up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
