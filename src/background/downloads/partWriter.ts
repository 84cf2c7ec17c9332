// The body of an answer streamed into the part on disk: in bounded batches, one written while the
// next is gathered (the socket is read on during a write, the writes stay in order), never a byte
// past the file's length, and the progress ticked at its own pace.

import { open, type FileHandle } from 'node:fs/promises';

import { errorText } from '../../shared/guards';
import type { Timers } from '../ports';
import { AttemptStop } from './downloadPolicy';

/** Batches of this size go to the disk in one write. */
const writeBatchBytes = 1024 * 1024;

export interface PartTarget {
  readonly path: string;
  /** True: the body continues the part's `offset` bytes; false: the part is written anew. */
  readonly append: boolean;
  readonly offset: number;
  /** The whole file's length: nothing past it is written. */
  readonly length: number;
}

export interface PartProgress {
  readonly timers: Timers;
  readonly tickMs: number;
  /** At a tick when bytes moved since the last one, and once at the end. */
  readonly onTick: (transferred: number) => void;
  /** A chunk arrived. */
  readonly moved: () => void;
}

export interface PartWritten {
  /** The part's size now. */
  readonly transferred: number;
  /** The body held more than the length; the bytes past it were not written. */
  readonly overlong: boolean;
}

/** The batches handed to one open file, one write at a time. */
function batchedWrites(file: FileHandle) {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let writeError: unknown;

  /** Waits for the write under way; a failed one ends the attempt. */
  const settle = async () => {
    await writing;
    if (writeError !== undefined) throw new AttemptStop({ kind: 'writeFailed', err: errorText(writeError) });
  };
  /** Hands the gathered batch to the disk once the write before it is done. */
  const flush = async () => {
    await settle();
    if (batchBytes === 0) return;
    const chunks = batch;
    batch = [];
    batchBytes = 0;
    writing = file.writev(chunks).then(
      () => undefined,
      (error: unknown) => void (writeError ??= error),
    );
  };
  return {
    async add(chunk: Buffer) {
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= writeBatchBytes) await flush();
    },
    /** Every batch on disk, or the write's failure. */
    async finish() {
      await flush();
      await settle();
    },
    /** Whatever happened: the bytes received are kept where the disk allows, and the file is closed. */
    async close() {
      await writing;
      if (batchBytes > 0 && writeError === undefined) await file.writev(batch).catch(() => undefined);
      await file.close().catch(() => undefined);
    },
  };
}

/** Streams the body into the part; a failed write throws its AttemptStop, a failed body its own error. */
export async function writePart(target: PartTarget, body: AsyncIterable<Buffer>, progress: PartProgress): Promise<PartWritten> {
  let file: FileHandle;
  try {
    file = await open(target.path, target.append ? 'a' : 'w', 0o600);
  } catch (error) {
    throw new AttemptStop({ kind: 'writeFailed', err: errorText(error) });
  }
  const writes = batchedWrites(file);
  let transferred = target.offset;
  let reported = -1;
  const report = () => {
    if (transferred === reported) return;
    reported = transferred;
    progress.onTick(transferred);
  };
  const stopTicks = progress.timers.every(progress.tickMs, report);
  let overlong = false;
  try {
    for await (const chunk of body) {
      if (transferred + chunk.length > target.length) {
        overlong = true;
        break;
      }
      transferred += chunk.length;
      progress.moved();
      await writes.add(chunk);
    }
    await writes.finish();
  } finally {
    stopTicks();
    await writes.close();
    report();
  }
  return { transferred, overlong };
}
