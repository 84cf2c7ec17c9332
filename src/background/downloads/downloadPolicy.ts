// How often a download is tried and what follows each attempt's end: the retry rules as a decision
// of their own, apart from the requests and the files they drive.

export interface DownloadPolicy {
  /** Attempts in a row that may end without a byte of progress. */
  readonly attempts: number;
  /** Wait before the next attempt after a failed request or a bad status. */
  readonly retryWaitMs: number;
  /** No byte for this long abandons the attempt. */
  readonly stallMs: number;
  /** Wait before the next attempt after a stall. */
  readonly stallWaitMs: number;
  /** Progress is reported at most this often. */
  readonly tickMs: number;
  /** The transport's own connect and read time-out. */
  readonly timeoutMs: number;
  /** The largest whole file taken; an answer announcing more is refused before a byte is written. */
  readonly maxBytes: number;
}

/** The ceiling of the installers and the driver. */
export const installerMaxBytes = 1024 ** 3;

/** The large VM downloads: three tries in a row, 10 s apart, 60 s without a byte is a stall. */
export const patientPolicy: DownloadPolicy = {
  attempts: 3,
  retryWaitMs: 10_000,
  stallMs: 60_000,
  stallWaitMs: 2_000,
  tickMs: 200,
  timeoutMs: 60_000,
  maxBytes: installerMaxBytes,
};

/** One attempt, its failure answered at once (the driver is fetched again at the next start). */
export const singleAttemptPolicy: DownloadPolicy = { ...patientPolicy, attempts: 1 };

export type DownloadOutcome =
  /** The temporary file holds the whole file; the state file is still beside it. */
  | { readonly kind: 'complete' }
  | { readonly kind: 'notFound'; readonly err: string }
  /** The last attempt got a status other than 2xx and 404. */
  | { readonly kind: 'badStatus'; readonly err: string }
  /** The last attempt received nothing for the stall time. */
  | { readonly kind: 'stalled' }
  /** The last attempt's request failed (no connection, TLS, reset, a short or overlong body). */
  | { readonly kind: 'requestFailed'; readonly err: string }
  | { readonly kind: 'writeFailed'; readonly err: string }
  /**
   * The answer broke the download's bounds (no length, one above the ceiling, too little room on
   * the drive, a body longer than announced): not tried again.
   */
  | { readonly kind: 'refused'; readonly err: string };

/** One attempt's end, before the retry rules are applied. */
export type AttemptEnd =
  | DownloadOutcome
  /** The server's file is not the one the part came from. */
  | { readonly kind: 'changed' };

/** The attempts so far: the tries in a row without progress, and whether the download started over. */
export interface Tries {
  readonly tries: number;
  readonly restarted: boolean;
}

export const firstTry: Tries = { tries: 1, restarted: false };

export type NextStep =
  | { readonly kind: 'finish'; readonly outcome: DownloadOutcome }
  /** Another attempt, after the wait if there is one; `note` says why, for the log. */
  | { readonly kind: 'retry'; readonly tries: Tries; readonly waitMs?: number; readonly note?: string };

/** What follows an attempt that ended so. */
export function nextStep(end: AttemptEnd, { tries, restarted }: Tries, policy: DownloadPolicy): NextStep {
  switch (end.kind) {
    case 'complete':
    case 'notFound':
    case 'writeFailed':
    case 'refused':
      return { kind: 'finish', outcome: end };
    case 'changed':
      // Once per download: a file that changes again is left for the next call.
      if (restarted) return { kind: 'finish', outcome: { kind: 'requestFailed', err: 'the file changed during the download' } };
      return { kind: 'retry', tries: { tries, restarted: true } };
    case 'badStatus':
    case 'requestFailed':
      if (tries >= policy.attempts) return { kind: 'finish', outcome: end };
      return { kind: 'retry', tries: { tries: tries + 1, restarted }, waitMs: policy.retryWaitMs, note: `attempt ${tries} failed (${end.err}); trying again` };
    case 'stalled':
      if (tries >= policy.attempts) return { kind: 'finish', outcome: end };
      return { kind: 'retry', tries: { tries: tries + 1, restarted }, waitMs: policy.stallWaitMs, note: `attempt ${tries} stalled; trying again` };
  }
}

/** An attempt's end thrown from within the body's streaming, so the request stops with it. */
export class AttemptStop extends Error {
  constructor(readonly end: AttemptEnd) {
    super(end.kind);
  }
}
