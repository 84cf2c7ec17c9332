// One resumable download for every large file the client fetches (the tunnel driver, the
// VirtualBox installer, the NAS image). The bytes received so far stay in a temporary file beside
// the target and a small state file remembers the first answer's validators and the whole length,
// so a later attempt, or a later run of the application, asks only for the rest. A part is
// appended only when the server answers the range asked for and the file's validators are those
// remembered; anything else starts over from zero. The body is streamed to disk in bounded
// batches, never held whole, and a file is complete only when it has the length announced. An
// answer must announce that length, within the caller's ceiling and the room left on the drive,
// and nothing past it is ever written: a hostile host cannot fill the disk.

import { errorText } from '../../shared/guards';
import type { SentRequest, TransportRequest } from '../../shared/http/transport';
import { pause } from '../../shared/lifecycle/timers';
import type { Logger } from '../../shared/logger';
import type { AnswerStreamer } from '../os/nodeTransport';
import { freeSpace } from '../persistence/fileChecks';
import type { Timers } from '../ports';
import { ownPaths, type LocalPath } from '../system/localPaths';
import { attemptDownload, type AttemptDeps, type DownloadProgress } from './downloadAttempt';
import { filesOnDisk, forgetDownload, moveIntoPlace, type DownloadFiles, type DownloadRenames } from './downloadFiles';
import { firstTry, nextStep, type AttemptEnd, type DownloadOutcome, type DownloadPolicy, type Tries } from './downloadPolicy';

// The downloads' face to their users.
export { downloadRequestHeaders, type DownloadProgress } from './downloadAttempt';
export type { DownloadFiles } from './downloadFiles';
export { patientPolicy, singleAttemptPolicy, type DownloadOutcome, type DownloadPolicy } from './downloadPolicy';

export interface ResumableDownloadDeps extends DownloadRenames {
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

/** Attempts until the retry rules finish the download. */
async function download(deps: AttemptDeps, files: DownloadFiles, policy: DownloadPolicy, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadOutcome> {
  let tries: Tries = firstTry;
  for (;;) {
    let end: AttemptEnd;
    try {
      // A byte of progress starts the count of tries in a row again.
      end = await attemptDownload(deps, files, policy, { onProgress, moved: () => (tries = { ...tries, tries: firstTry.tries }) });
    } catch (error) {
      end = { kind: 'writeFailed', err: errorText(error) };
    }
    if (end.kind === 'changed') {
      deps.log.warn(`download ${files.finalPath}: the file changed on the server or it answered another range; starting over`);
      await forgetDownload(files);
    }
    const step = nextStep(end, tries, policy);
    if (step.kind === 'finish') return step.outcome;
    if (step.note !== undefined) deps.log.warn(`download ${files.finalPath}: ${step.note}`);
    tries = step.tries;
    if (step.waitMs !== undefined) await pause(deps.timers, step.waitMs);
  }
}

export function createResumableDownloads(deps: ResumableDownloadDeps): ResumableDownloads {
  const running = new Map<string, Promise<DownloadOutcome>>();
  const localPath = deps.localPath ?? ownPaths;
  const attemptDeps: AttemptDeps = { ...deps, freeSpace: deps.freeSpace ?? freeSpace };
  return {
    fetch(files, policy, onProgress) {
      const key = files.finalPath;
      const current = running.get(key);
      if (current) return current;
      const started = download(attemptDeps, filesOnDisk(files, localPath), policy, onProgress).finally(() => running.delete(key));
      running.set(key, started);
      return started;
    },
    moveIntoPlace: (files) => moveIntoPlace(filesOnDisk(files, localPath), deps),
  };
}
