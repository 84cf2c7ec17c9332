// One attempt of a download: the request for the rest of the kept part (or for the whole file), the
// answer judged, the room on the drive checked, the state file written, then the body streamed into
// the part while a stall timer watches for bytes. Its end is a value for the retry rules.

import { dirname } from 'node:path';

import type { SentRequest, TransportRequest } from '../../shared/http/transport';
import { createTimerSlot } from '../../shared/lifecycle/timers';
import type { Logger } from '../../shared/logger';
import type { AnswerStreamer, StreamedAnswer } from '../os/nodeTransport';
import type { Timers } from '../ports';
import { planAnswer } from './answerPlan';
import { forgetDownload, keptPart, writeDownloadState, type DownloadFiles, type DownloadRenames, type KeptPart } from './downloadFiles';
import { AttemptStop, type AttemptEnd, type DownloadPolicy } from './downloadPolicy';
import { writePart } from './partWriter';

/** What every download asks with (a checksum text beside a download too). */
export const downloadRequestHeaders: Readonly<Record<string, string>> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

export interface DownloadProgress {
  readonly transferred: number;
  /** 0 while the size is unknown. */
  readonly length: number;
  /** The share received, with two decimals and a percent sign, never above "100%". */
  readonly text: string;
}

/** The progress text of this many bytes of that many. */
export function progressText(transferred: number, length: number): string {
  if (length <= 0) return '0.00%';
  const percent = (transferred * 100) / length;
  return percent >= 100 ? '100%' : `${(Math.floor(percent * 100) / 100).toFixed(2)}%`;
}

export interface AttemptDeps extends DownloadRenames {
  /** The background's Node transport (certificate checks on). */
  readonly transport: { stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest };
  readonly timers: Timers;
  readonly log: Logger;
  /** The bytes free on the drive of a folder of this machine (undefined: unknown). */
  readonly freeSpace: (folder: string) => Promise<number | undefined>;
}

export interface AttemptWatch {
  readonly onProgress?: (progress: DownloadProgress) => void;
  /** A byte arrived: the attempt makes progress. */
  readonly moved: () => void;
  /** Bytes moved since the last tick: the stall time starts again (per tick, not per piece). */
  readonly rearmStall: () => void;
}

/** What one attempt works with. */
interface Attempt {
  readonly deps: AttemptDeps;
  readonly files: DownloadFiles;
  readonly policy: DownloadPolicy;
  /** The part an earlier attempt left, asked to be continued. */
  readonly kept: KeptPart | undefined;
  readonly watch: AttemptWatch;
}

/** The answer taken into the part: judged, the room checked, the state recorded, the body written. */
async function takeAnswer({ deps, files, policy, kept, watch }: Attempt, answer: StreamedAnswer, body: AsyncIterable<Buffer>): Promise<void> {
  const plan = planAnswer(answer, kept, policy.maxBytes);
  if (plan.kind === 'stop') {
    if (plan.forget) await forgetDownload(files);
    throw new AttemptStop(plan.end);
  }
  const { append, length } = plan;
  const offset = append && kept ? kept.transferred : 0;
  const needed = length - offset;
  const room = await deps.freeSpace(dirname(files.temporaryPath));
  if (room !== undefined && room < needed) {
    throw new AttemptStop({ kind: 'refused', err: `the drive has ${room} bytes free, the file needs ${needed}` });
  }
  await writeDownloadState(files, { rh: plan.validators, transferred: offset, length, first: !kept, ...(kept && { range: plan.hasContentRange }) }, deps);
  const written = await writePart({ path: files.temporaryPath, append, offset, length }, body, {
    timers: deps.timers,
    tickMs: policy.tickMs,
    moved: watch.moved,
    onTick: (transferred) => {
      watch.rearmStall();
      watch.onProgress?.({ transferred, length, text: progressText(transferred, length) });
    },
  });
  if (written.overlong) {
    // Such a body is no part to resume from.
    await forgetDownload(files);
    throw new AttemptStop({ kind: 'refused', err: 'the server sent more than the length it announced' });
  }
  if (written.transferred !== length) throw new AttemptStop({ kind: 'requestFailed', err: 'the server sent less than the length it announced' });
}

/** One attempt; it settles once the part's file is closed, so the next one sees every byte written. */
export async function attemptDownload(deps: AttemptDeps, files: DownloadFiles, policy: DownloadPolicy, watch: Omit<AttemptWatch, 'rearmStall'>): Promise<AttemptEnd> {
  const kept = await keptPart(files, deps.log);
  if (!kept) await forgetDownload(files);
  else if (kept.transferred === kept.state.length) return { kind: 'complete' };
  const headers: Record<string, string> = { ...downloadRequestHeaders };
  if (kept) headers.Range = `bytes=${kept.transferred}-`;

  let stop: AttemptEnd | undefined;
  let sent: SentRequest | undefined;
  const stallTimer = createTimerSlot(deps.timers);
  const armStall = () =>
    stallTimer.after(policy.stallMs, () => {
      stop ??= { kind: 'stalled' };
      sent?.abort();
    });

  armStall();
  try {
    // The transport may settle on a reset before the streamer has closed the file: the attempt
    // ends only once the file is.
    let streaming: Promise<void> | undefined;
    sent = deps.transport.stream({ method: 'GET', url: files.url, headers, timeoutMs: policy.timeoutMs, tls: { mode: 'verify' } }, (answer, body) => {
      streaming = takeAnswer({ deps, files, policy, kept, watch: { ...watch, rearmStall: armStall } }, answer, body).catch((error: unknown) => {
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
}
