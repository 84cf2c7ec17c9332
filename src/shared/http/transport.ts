// The one transport contract of the request layer. The background sends over Node's http/https;
// a page sends through the background's os:http channel. Both give the same outcomes.

/** How a request's TLS peer is judged. */
export type TlsPolicy =
  /** The certificate must verify (the cloud service). */
  | { readonly mode: 'verify' }
  /**
   * A box: a certificate that verifies is accepted, otherwise the one pinned for the box's serial
   * number and address on first use; `trustNewCertificate` (a sign-in) replaces the box's pins.
   */
  | { readonly mode: 'box'; readonly serial: string; readonly trustNewCertificate: boolean };

export interface TransportRequest {
  readonly method: 'GET' | 'POST';
  /** The full address: base, path and query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON text of a POST body. */
  readonly body?: string;
  /** Connection and read time-out, in milliseconds. */
  readonly timeoutMs: number;
  readonly tls: TlsPolicy;
  /** How the answer's body is read: as JSON (the default) or as a picture. */
  readonly answer?: 'json' | 'picture';
}

/** A picture's bytes as an answer carries them over the channel. */
export interface PictureBody {
  /** One of `pictureTypes`. */
  readonly type: string;
  readonly base64: string;
}

/** A network failure in the vocabulary the completion rules read (see networkErrors.ts). */
export interface TransportErrorInfo {
  readonly code: string;
  /** The number the code has on Windows; absent for the transport's own time-out. */
  readonly errno?: number;
  readonly message: string;
}

/** How an answer's body could be read. */
export type BodyState = 'json' | 'picture' | 'empty' | 'malformed' | 'tooLarge';

export type TransportOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly bodyState: Exclude<BodyState, 'picture'>; readonly body?: unknown }
  | { readonly kind: 'answer'; readonly status: number; readonly bodyState: 'picture'; readonly body: PictureBody }
  | { readonly kind: 'error'; readonly error: TransportErrorInfo }
  | { readonly kind: 'aborted' };

export interface SentRequest {
  /** Ends the request; its outcome becomes "aborted" unless it had already settled. */
  abort(): void;
  /** Settles once, never rejects. */
  readonly done: Promise<TransportOutcome>;
}

export interface HttpTransport {
  send(request: TransportRequest): SentRequest;
}

/** The largest answer body that is read; a larger one is dropped. */
export const maxAnswerBytes = 8 * 1024 * 1024;

/** The largest POST body a page may hand to the background. */
export const maxRequestBodyBytes = 8 * 1024 * 1024;

/** The longest time-out a request may ask for. */
export const maxTimeoutMs = 600_000;

/** Reads a JSON answer text; empty and unreadable texts are told apart. */
export function readAnswerBody(text: string): { readonly bodyState: Exclude<BodyState, 'picture'>; readonly body?: unknown } {
  if (text.trim() === '') return { bodyState: 'empty' };
  try {
    return { bodyState: 'json', body: JSON.parse(text) as unknown };
  } catch {
    return { bodyState: 'malformed' };
  }
}

/** The raster pictures a page may show from a box: no SVG, which may carry script and links. */
export const pictureTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/x-icon', 'image/vnd.microsoft.icon']);

/** The largest picture that is read. */
export const maxPictureBytes = 1024 * 1024;

