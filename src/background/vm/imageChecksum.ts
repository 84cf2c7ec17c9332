// The NAS image's SHA-1 check before the import: the checksum file beside the image, else the one
// the checksum address gives (kept beside the image for the next time). Only a well-formed digest
// decides; with no checksum known at all the image is imported as chosen.

import type { SentRequest, TransportRequest } from '../../shared/http/transport';
import type { Logger } from '../../shared/logger';
import { downloadRequestHeaders } from '../downloads/resumableDownload';
import type { AnswerStreamer } from '../os/nodeTransport';
import type { Sha1Result } from './imageSha1';

export const sidecarName = 'Norvex_VM_NB.ova.sha1';

const sha1Pattern = /^[0-9a-f]{40}$/i;
/** A SHA-1 is 40 characters; a page this long is no checksum file. */
const longestChecksumText = 4096;

export interface ChecksumTransport {
  stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest;
}

export type ChecksumText = { readonly ok: true; readonly status: number; readonly text: string } | { readonly ok: false; readonly broken: boolean; readonly err: string };

/** The checksum text at the address: its status and (at most 4096 characters of) body, or why it did not arrive whole. */
export async function fetchChecksumText(transport: ChecksumTransport, url: string): Promise<ChecksumText> {
  let status = 0;
  let text = '';
  let tooLong = false;
  const streamer: AnswerStreamer = async (head, body) => {
    status = head.status;
    for await (const piece of body) {
      text += piece.toString('utf8');
      if (text.length > longestChecksumText) {
        tooLong = true;
        break;
      }
    }
  };
  const outcome = await transport.stream({ method: 'GET', url, headers: { ...downloadRequestHeaders }, timeoutMs: 30_000, tls: { mode: 'verify' } }, streamer).done;
  if (tooLong) return { ok: true, status, text: text.slice(0, longestChecksumText) };
  if (outcome.kind === 'answer') return { ok: true, status, text };
  const err = outcome.kind === 'error' ? `${outcome.error.code}: ${outcome.error.message}` : outcome.kind;
  return { ok: false, broken: status !== 0, err };
}

/** Why the image may not be imported; each failure is named as the install's message for it. */
export type ChecksumFailure =
  | { readonly failure: 'sha1FileFailed' | 'imageShaFailed' | 'sha1InfoFailed'; readonly err: string }
  | { readonly failure: 'checksumMismatch'; readonly res: string; readonly data: string };

/** The files the check reads and writes. */
export interface ChecksumFiles {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
}

export interface ImageChecksumDeps {
  readonly sha1: (path: string) => Promise<Sha1Result>;
  readonly transport: ChecksumTransport;
  readonly files: ChecksumFiles;
  readonly log: Logger;
}

export function createImageChecksum({ sha1, transport, files, log }: ImageChecksumDeps) {
  /** The digest a checksum text gives the image: undefined when it matches, else the failure. */
  const compared = (own: Sha1Result, expected: string): ChecksumFailure | undefined => {
    if (!own.ok) return { failure: 'sha1InfoFailed', err: own.err };
    return own.digest === expected.toLowerCase() ? undefined : { failure: 'checksumMismatch', res: own.output, data: expected };
  };

  /** The digest of the checksum address, kept beside the image when nothing was there. */
  const fetched = async (sha1Url: string, sidecarPath: string, keep: boolean): Promise<string | ChecksumFailure> => {
    const answer = await fetchChecksumText(transport, sha1Url);
    if (!answer.ok) {
      if (answer.broken) return { failure: 'sha1FileFailed', err: answer.err };
      return { failure: 'imageShaFailed', err: `${answer.err}${JSON.stringify(answer.err)}` };
    }
    const expected = answer.text.trim();
    // Only a well-formed digest can tell that the image differs and must be fetched again.
    if (answer.status < 200 || answer.status > 299 || !sha1Pattern.test(expected)) {
      return { failure: 'imageShaFailed', err: `the checksum address answered HTTP ${answer.status} without a SHA-1` };
    }
    if (keep) await files.writeText(sidecarPath, expected).catch((error: unknown) => log.warn('install: the checksum file was not written', error));
    return expected;
  };

  /** Undefined when the image may be imported (verified, or no checksum is known at all), else why not. */
  return async function verify(imagePath: string, sha1Url: string | undefined): Promise<ChecksumFailure | undefined> {
    const cut = Math.max(imagePath.lastIndexOf('\\'), imagePath.lastIndexOf('/'));
    const sidecarPath = `${imagePath.slice(0, cut + 1)}${sidecarName}`;
    const sidecar = (await files.exists(sidecarPath)) ? (await files.readText(sidecarPath).catch(() => '')).trim() : undefined;
    let digest: Sha1Result | undefined;
    const imageDigest = async () => (digest ??= await sha1(imagePath));

    if (sidecar !== undefined && sha1Pattern.test(sidecar)) {
      const own = await imageDigest();
      if (own.ok && own.digest === sidecar.toLowerCase()) return undefined;
      // A differing file beside the image is asked again at the address, when there is one.
      if (!sha1Url) return compared(own, sidecar);
    }
    if (!sha1Url) {
      if (sidecar !== undefined) log.warn('install: the checksum file beside the image is no SHA-1; it is ignored');
      log.info('install: no checksum is known for the image; it is imported as chosen');
      return undefined;
    }
    const expected = await fetched(sha1Url, sidecarPath, sidecar === undefined);
    return typeof expected === 'string' ? compared(await imageDigest(), expected) : expected;
  };
}
