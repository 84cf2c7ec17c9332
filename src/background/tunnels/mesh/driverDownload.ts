// Fetches the tunnel driver when the drivers folder lacks it, through the one resumable download.
// The driver reaches the drivers folder only whole and with a signature that verifies, so a lying
// server or a swapped file can at worst cost a new download.

import { mkdir, rename, rm } from 'node:fs/promises';
import { join, win32 } from 'node:path';

import { errorText } from '../../../shared/guards';
import type { SentRequest, TransportRequest } from '../../../shared/http/transport';
import type { Logger } from '../../../shared/logger';
import type { AnswerStreamer } from '../../os/nodeTransport';
import { createResumableDownloads, singleAttemptPolicy, type DownloadFiles, type DownloadPolicy } from '../../downloads/resumableDownload';
import { fileSize, isFolder } from '../../persistence/fileChecks';
import type { Timers } from '../../ports';
import { ownPaths, type LocalPath } from '../../system/localPaths';
import { system32Path, type Environment } from '../../system/system32Path';
import type { SignatureCheck } from './imageCheck';

export const driverFileName = 'wintun.sys';
export const driverDownloadPath = `/download/nxvms/${driverFileName}`;
export const progressTickMs = 200;

export const downloadKeys = {
  failed: 'service.ops.download.failed',
  failedRetry: 'service.ops.download.failedRetry',
  renameFailed: 'service.ops.download.renameFailed',
  targetMissing: 'service.ops.download.targetMissing',
  signatureRefused: 'service.ops.download.signatureRefused',
} as const;

export type DriverDownloadResult =
  | { readonly error_code: 0; readonly error_msg: 'success'; readonly target_path: string }
  | { readonly error_code: 1 | 4 | 5 | 6 | 7; readonly error_msg: string; readonly key: string; readonly err: string };

export interface DownloadProgress {
  readonly transferred: number;
  /** 0 while the size is unknown. */
  readonly length: number;
  readonly percent: number;
}

export interface DriverDownloadDeps {
  /** The background's Node transport (certificate checks on). */
  readonly transport: { stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest };
  /** The download server's base address (a peer setting). */
  readonly downloadBaseUrl: string;
  /** `<userData>/logs`: the partial file and its state live here. */
  readonly logsFolder: string;
  /** The system's drivers folder, a path of the PC (as this process sees it: Sysnative from a 32-bit build). */
  readonly driversFolder: string;
  /** Where this process opens a path of the PC; the path itself by default. */
  readonly localPath?: LocalPath;
  readonly signatures: SignatureCheck;
  readonly timers: Timers;
  readonly log: Logger;
  readonly translate: (key: string) => string;
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly timeoutMs?: number;
}

/**
 * The drivers folder as this process sees it: a 32-bit build on 64-bit Windows is redirected from
 * System32 to SysWOW64 and reaches the real folder only as Sysnative.
 */
export function windowsDriversFolder(env: Environment): string {
  const folder = system32Path('drivers', env);
  const redirected = Object.entries(env).some(([name, value]) => name.toUpperCase() === 'PROCESSOR_ARCHITEW6432' && (value ?? '').trim() !== '');
  return redirected ? folder.replace(/\\System32\\drivers$/, '\\Sysnative\\drivers') : folder;
}

export interface DriverDownload {
  /** True when the drivers folder exists and the driver is not in it: only then is it fetched. */
  needed(): Promise<boolean>;
  /** The drivers folder's copy: present, downloaded now, or why not. Concurrent calls share one run. */
  ensure(): Promise<DriverDownloadResult>;
}

export function createDriverDownload(deps: DriverDownloadDeps): DriverDownload {
  const { log } = deps;
  const localPath = deps.localPath ?? ownPaths;
  const target = win32.join(deps.driversFolder, driverFileName);
  const saveName = join(deps.logsFolder, driverFileName);
  const files: DownloadFiles = {
    url: `${deps.downloadBaseUrl.replace(/\/+$/, '')}${driverDownloadPath}`,
    finalPath: target,
    temporaryPath: `${saveName}iop.tmp`,
    statePath: `${saveName}.cfg.json`,
  };
  // Beside the target, so the last step is a rename within the folder only administrators change.
  const stagedPath = `${target}.pavix-new`;
  const [localTarget, localStaged] = [localPath(target), localPath(stagedPath)];
  const downloads = createResumableDownloads({ transport: deps.transport, timers: deps.timers, log });
  const policy: DownloadPolicy = { ...singleAttemptPolicy, timeoutMs: deps.timeoutMs ?? singleAttemptPolicy.timeoutMs, tickMs: progressTickMs };
  let running: Promise<DriverDownloadResult> | undefined;

  const fail = (code: 1 | 4 | 5 | 6 | 7, key: string, err: string): DriverDownloadResult => ({
    error_code: code,
    error_msg: deps.translate(key),
    key,
    err,
  });

  /** The whole part, verified, moved into the drivers folder. */
  const install = async (): Promise<DriverDownloadResult> => {
    try {
      await rm(localStaged, { force: true });
      await rename(files.temporaryPath, localStaged);
    } catch (error) {
      return fail(4, downloadKeys.renameFailed, errorText(error));
    }
    await rm(files.statePath, { force: true });
    const problem = await deps.signatures.problem(stagedPath).catch((error: unknown) => `it could not be checked: ${errorText(error)}`);
    if (problem !== undefined) {
      await rm(localStaged, { force: true }).catch(() => undefined);
      log.error(`driver download: refused, ${problem}`);
      return fail(7, downloadKeys.signatureRefused, problem);
    }
    try {
      await rename(localStaged, localTarget);
    } catch (error) {
      await rm(localStaged, { force: true }).catch(() => undefined);
      return fail(4, downloadKeys.renameFailed, errorText(error));
    }
    log.info('driver download: installed');
    return { error_code: 0, error_msg: 'success', target_path: target };
  };

  const run = async (): Promise<DriverDownloadResult> => {
    if ((await fileSize(localTarget)) !== undefined) return { error_code: 0, error_msg: 'success', target_path: target };
    let lastPercent = -1;
    const outcome = await (async () => {
      await mkdir(deps.logsFolder, { recursive: true, mode: 0o700 });
      return downloads.fetch(files, policy, (progress) => {
        const percent = progress.length > 0 ? Math.floor((progress.transferred * 100) / progress.length) : 0;
        deps.onProgress?.({ transferred: progress.transferred, length: progress.length, percent });
        if (percent !== lastPercent) log.info(`driver download: ${percent}%`);
        lastPercent = percent;
      });
    })().catch((error: unknown) => ({ kind: 'writeFailed', err: errorText(error) }) as const);
    switch (outcome.kind) {
      case 'complete':
        return install();
      case 'notFound':
        return fail(6, downloadKeys.targetMissing, outcome.err);
      case 'badStatus':
        return fail(5, downloadKeys.failedRetry, outcome.err);
      case 'stalled':
        return fail(1, downloadKeys.failed, 'no data for the stall time');
      case 'requestFailed':
      case 'writeFailed':
      case 'refused':
        return fail(1, downloadKeys.failed, outcome.err);
    }
  };

  return {
    async needed() {
      if (!(await isFolder(localPath(deps.driversFolder)))) return false;
      return (await fileSize(localTarget)) === undefined;
    },
    ensure() {
      running ??= run().finally(() => (running = undefined));
      return running;
    },
  };
}
