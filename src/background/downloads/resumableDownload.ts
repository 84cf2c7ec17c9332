// One resumable download for every large file the client fetches (the tunnel driver, the
// VirtualBox installer, the NAS image). The bytes received so far stay in a temporary file beside
// the target and a small state file remembers the first answer's validators and the whole length,
// so a later attempt, or a later run of the application, asks only for the rest. A part is
// appended only when the server answers the range asked for and the file's validators are those
// remembered; anything else starts over from zero. The body is streamed to disk in bounded
// batches, never held whole, and a file is complete only when it has the length announced. An
// answer must announce that length, within the caller's ceiling and the room left on the drive,
// and nothing past it is ever written: a hostile host cannot fill the disk.

import { open, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import { errorText, isRecord } from '../../shared/guards';
import type { SentRequest, TransportRequest } from '../../shared/http/transport';
import { createTimerSlot } from '../../shared/lifecycle/timers';
import type { Logger } from '../../shared/logger';
import type { AnswerStreamer, StreamedAnswer } from '../os/nodeTransport';
import { fileSize, freeSpace } from '../persistence/fileChecks';
import type { Timers } from '../ports';
import { ownPaths, type LocalPath } from '../system/localPaths';

export interface DownloadFiles {
  readonly url: string;
  /** Where the whole file ends up (the caller moves it there, see `moveIntoPlace`). */
  readonly finalPath: string;
  /** The bytes received so far. */
  readonly temporaryPath: string;
  /** The first answer's validators and the whole length: the final path with ".cfg.json". */
  readonly statePath: string;
}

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

export interface DownloadProgress {
  readonly transferred: number;
  /** 0 while the size is unknown. */
  readonly length: number;
  /** The share received, with two decimals and a percent sign, never above "100%". */
  readonly text: string;
}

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

export interface ResumableDownloadDeps {
  /** The background's Node transport (certificate checks on). */
  readonly transport: { stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest };
  readonly timers: Timers;
  readonly log: Logger;
  /** The bytes free on the drive of a folder of this machine (undefined: unknown); the file system's by default. */
  readonly freeSpace?: (folder: string) => Promise<number | undefined>;
  /** Where this process opens the PC's paths the files are given by; the paths themselves by default. */
  readonly localPath?: LocalPath;
}

export interface ResumableDownloads {
  /**
   * Fetches the file into its temporary path. A second call for a target whose download is
   * running joins it rather than writing the same files at once.
   */
  fetch(files: DownloadFiles, policy: DownloadPolicy, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadOutcome>;
  /** The whole temporary file becomes the final file; the state file goes with it. */
  moveIntoPlace(files: DownloadFiles): Promise<void>;
}

/** The validators remembered from the first answer; a resumed part must come with the same. */
const validatorNames = ['last-modified', 'server', 'content-type', 'etag'] as const;
type Validators = Partial<Record<(typeof validatorNames)[number], string>>;

interface SavedState {
  readonly rh: Validators;
  readonly length: number;
}

/** What every download asks with (a checksum text beside a download too). */
export const downloadRequestHeaders: Readonly<Record<string, string>> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** Batches of this size go to the disk in one write. */
const writeBatchBytes = 1024 * 1024;

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;

function validatorsOf(headers: Readonly<Record<string, string>>): Validators {
  const out: Validators = {};
  for (const name of validatorNames) {
    const value = headers[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

const sameValidators = (a: Validators, b: Validators) => validatorNames.every((name) => (a[name] ?? '') === (b[name] ?? ''));

/** A state file as written here (length as the header's text, or a number); anything else is damaged. */
export function parseDownloadState(text: string): SavedState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.rh)) return undefined;
  const { rh } = value;
  const length = typeof value.length === 'string' && /^\d{1,15}$/.test(value.length) ? Number(value.length) : value.length;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) return undefined;
  const validators: Validators = {};
  for (const name of validatorNames) {
    const field = rh[name];
    if (field === undefined) continue;
    if (typeof field !== 'string') return undefined;
    validators[name] = field;
  }
  return { rh: validators, length };
}

/** The progress text of this many bytes of that many. */
export function progressText(transferred: number, length: number): string {
  if (length <= 0) return '0.00%';
  const percent = (transferred * 100) / length;
  return percent >= 100 ? '100%' : `${(Math.floor(percent * 100) / 100).toFixed(2)}%`;
}

/** Removes the temporary and the state file: the next attempt starts from nothing. */
export async function forgetDownload(files: DownloadFiles): Promise<void> {
  await rm(files.temporaryPath, { force: true });
  await rm(files.statePath, { force: true });
}

/** The whole temporary file becomes the final file; the state file goes with it. */
export async function moveIntoPlace(files: DownloadFiles): Promise<void> {
  await rename(files.temporaryPath, files.finalPath);
  await rm(files.statePath, { force: true });
}

/** One attempt's end, before the retry rules are applied. */
type AttemptEnd =
  | { readonly kind: 'complete' }
  | { readonly kind: 'notFound' | 'badStatus' | 'requestFailed' | 'writeFailed' | 'refused'; readonly err: string }
  | { readonly kind: 'stalled' }
  /** The server's file is not the one the part came from. */
  | { readonly kind: 'changed' };

class AttemptStop extends Error {
  constructor(readonly end: AttemptEnd) {
    super(end.kind);
  }
}

export function createResumableDownloads(deps: ResumableDownloadDeps): ResumableDownloads {
  const { log, timers } = deps;
  const roomOf = deps.freeSpace ?? freeSpace;
  const running = new Map<string, Promise<DownloadOutcome>>();
  const localPath = deps.localPath ?? ownPaths;
  const onDisk = (files: DownloadFiles): DownloadFiles => ({
    url: files.url,
    finalPath: localPath(files.finalPath),
    temporaryPath: localPath(files.temporaryPath),
    statePath: localPath(files.statePath),
  });

  const writeState = async (files: DownloadFiles, state: { rh: Validators; transferred: number; length: number; first: boolean; range?: boolean }) => {
    const temporary = `${files.statePath}.new`;
    const text = JSON.stringify({
      rh: state.rh,
      percentage: 0,
      transferred: state.transferred,
      length: state.length > 0 ? String(state.length) : 0,
      remaining: 0,
      first: state.first,
      ...(state.range !== undefined && { range: state.range }),
    });
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, files.statePath);
  };

  /** What an earlier attempt or run left: its state and the size of its part, or nothing usable. */
  const resumable = async (files: DownloadFiles): Promise<{ state: SavedState; transferred: number } | undefined> => {
    const transferred = await fileSize(files.temporaryPath);
    if (transferred === undefined) return undefined;
    let text: string;
    try {
      text = await readFile(files.statePath, 'utf8');
    } catch {
      return undefined;
    }
    const state = parseDownloadState(text);
    if (!state) {
      log.warn(`download ${files.finalPath}: its state file is damaged; starting over`);
      return undefined;
    }
    if (state.length === 0 || transferred > state.length) return undefined;
    return { state, transferred };
  };

  const attempt = async (
    files: DownloadFiles,
    policy: DownloadPolicy,
    onProgress: ((progress: DownloadProgress) => void) | undefined,
    moved: () => void,
  ): Promise<AttemptEnd> => {
    const previous = await resumable(files);
    if (!previous) await forgetDownload(files);
    else if (previous.transferred === previous.state.length) return { kind: 'complete' };
    const offset = previous?.transferred ?? 0;
    const headers: Record<string, string> = { ...downloadRequestHeaders };
    if (previous) headers.Range = `bytes=${offset}-`;

    let stop: AttemptEnd | undefined;
    let sent: SentRequest | undefined;
    const stallTimer = createTimerSlot(timers);
    const stall = () => {
      stop ??= { kind: 'stalled' };
      sent?.abort();
    };
    const armStall = () => stallTimer.after(policy.stallMs, stall);

    const streamer: AnswerStreamer = async (answer: StreamedAnswer, body) => {
      if (answer.status === 404) throw new AttemptStop({ kind: 'notFound', err: 'HTTP 404' });
      if (answer.status < 200 || answer.status > 299) throw new AttemptStop({ kind: 'badStatus', err: `HTTP ${answer.status}` });
      const validators = validatorsOf(answer.headers);
      const contentRange = answer.headers['content-range'];
      let append = false;
      let length: number;
      if (answer.status === 206) {
        const range = contentRangePattern.exec((contentRange ?? '').trim());
        // A part of another file, or of another place in it, is no base to append to.
        if (!previous || !range || !sameValidators(validators, previous.state.rh) || Number(range[1]) !== offset || Number(range[3]) !== previous.state.length) {
          throw new AttemptStop({ kind: 'changed' });
        }
        append = true;
        length = previous.state.length;
      } else {
        const size = (answer.headers['content-length'] ?? '').trim();
        // Without a length nothing bounds the body.
        if (!/^\d{1,15}$/.test(size) || Number(size) === 0) {
          await forgetDownload(files);
          throw new AttemptStop({ kind: 'refused', err: 'the server announced no length for the file' });
        }
        length = Number(size);
      }
      if (length > policy.maxBytes) {
        await forgetDownload(files);
        throw new AttemptStop({ kind: 'refused', err: `the file's ${length} bytes are more than the ${policy.maxBytes} taken` });
      }
      const needed = length - (append ? offset : 0);
      const room = await roomOf(dirname(files.temporaryPath));
      if (room !== undefined && room < needed) {
        throw new AttemptStop({ kind: 'refused', err: `the drive has ${room} bytes free, the file needs ${needed}` });
      }
      await writeState(files, {
        rh: previous && append ? previous.state.rh : validators,
        transferred: append ? offset : 0,
        length,
        first: !previous,
        ...(previous && { range: contentRange !== undefined }),
      });
      let file: FileHandle;
      try {
        file = await open(files.temporaryPath, append ? 'a' : 'w', 0o600);
      } catch (error) {
        throw new AttemptStop({ kind: 'writeFailed', err: errorText(error) });
      }
      let transferred = append ? offset : 0;
      let reported = -1;
      const report = () => {
        if (transferred === reported) return;
        reported = transferred;
        // Bytes moved since the last tick: the stall time starts again (per tick, not per piece).
        armStall();
        onProgress?.({ transferred, length, text: progressText(transferred, length) });
      };
      const stopTicks = timers.every(policy.tickMs, report);
      // One batch is written while the next is gathered: the socket is read on during a write,
      // and the writes stay in order, one at a time.
      let batch: Buffer[] = [];
      let batchBytes = 0;
      let writing: Promise<void> = Promise.resolve();
      let writeError: unknown;
      const settleWrite = async () => {
        await writing;
        if (writeError !== undefined) throw new AttemptStop({ kind: 'writeFailed', err: errorText(writeError) });
      };
      const flush = async () => {
        await settleWrite();
        if (batchBytes === 0) return;
        const chunks = batch;
        batch = [];
        batchBytes = 0;
        writing = file.writev(chunks).then(
          () => undefined,
          (error: unknown) => void (writeError ??= error),
        );
      };
      let overlong = false;
      try {
        for await (const chunk of body) {
          if (transferred + chunk.length > length) {
            overlong = true;
            break;
          }
          batch.push(chunk);
          batchBytes += chunk.length;
          transferred += chunk.length;
          moved();
          if (batchBytes >= writeBatchBytes) await flush();
        }
        await flush();
        await settleWrite();
      } finally {
        stopTicks();
        await writing;
        if (batchBytes > 0 && writeError === undefined) await file.writev(batch).catch(() => undefined);
        await file.close().catch(() => undefined);
        report();
      }
      if (overlong) {
        // Such a body is no part to resume from.
        await forgetDownload(files);
        throw new AttemptStop({ kind: 'refused', err: 'the server sent more than the length it announced' });
      }
      if (transferred !== length) throw new AttemptStop({ kind: 'requestFailed', err: 'the server sent less than the length it announced' });
    };

    armStall();
    try {
      // The transport may settle on a reset before the streamer has closed the file: the attempt
      // ends only once the file is, so the next one sees every byte written.
      let streaming: Promise<void> | undefined;
      sent = deps.transport.stream({ method: 'GET', url: files.url, headers, timeoutMs: policy.timeoutMs, tls: { mode: 'verify' } }, (answer, body) => {
        streaming = streamer(answer, body).catch((error: unknown) => {
          if (error instanceof AttemptStop) stop ??= error.end;
          throw error;
        });
        return streaming;
      });
      const outcome = await sent.done;
      await streaming?.catch(() => undefined);
      if (stop) return stop;
      if (outcome.kind === 'answer') return { kind: 'complete' };
      return { kind: 'requestFailed', err: outcome.kind === 'error' ? `${outcome.error.code}: ${outcome.error.message}` : 'aborted' };
    } finally {
      stallTimer.stop();
    }
  };

  const wait = (ms: number) => new Promise<void>((resolve) => timers.after(ms, resolve));

  const run = async (files: DownloadFiles, policy: DownloadPolicy, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadOutcome> => {
    let tries = 1;
    let restarted = false;
    for (;;) {
      let end: AttemptEnd;
      try {
        end = await attempt(files, policy, onProgress, () => (tries = 1));
      } catch (error) {
        end = { kind: 'writeFailed', err: errorText(error) };
      }
      switch (end.kind) {
        case 'complete':
        case 'notFound':
        case 'writeFailed':
        case 'refused':
          return end;
        case 'changed':
          // Once per download: a file that changes again is left for the next call.
          log.warn(`download ${files.finalPath}: the file changed on the server or it answered another range; starting over`);
          await forgetDownload(files);
          if (restarted) return { kind: 'requestFailed', err: 'the file changed during the download' };
          restarted = true;
          continue;
        case 'badStatus':
        case 'requestFailed':
          if (tries >= policy.attempts) return end;
          log.warn(`download ${files.finalPath}: attempt ${tries} failed (${end.err}); trying again`);
          tries += 1;
          await wait(policy.retryWaitMs);
          continue;
        case 'stalled':
          if (tries >= policy.attempts) return end;
          log.warn(`download ${files.finalPath}: attempt ${tries} stalled; trying again`);
          tries += 1;
          await wait(policy.stallWaitMs);
          continue;
      }
    }
  };

  return {
    fetch(files, policy, onProgress) {
      const key = files.finalPath;
      const current = running.get(key);
      if (current) return current;
      const started = run(onDisk(files), policy, onProgress).finally(() => running.delete(key));
      running.set(key, started);
      return started;
    },
    moveIntoPlace: (files) => moveIntoPlace(onDisk(files)),
  };
}
