// Fetches the tunnel driver when the drivers folder lacks it, resuming an interrupted download.
// A part is appended only when the server answers the range asked for and the file's validators
// are those remembered; anything else starts over from zero. The driver reaches the drivers
// folder only whole and with a signature that verifies, so a lying server or a swapped file can
// at worst cost a new download.

import { open, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { errorText, isRecord } from '../../../shared/guards';
import type { SentRequest, TransportRequest } from '../../../shared/http/transport';
import type { Logger } from '../../../shared/logger';
import type { AnswerStreamer, StreamedAnswer } from '../../os/nodeTransport';
import type { Timers } from '../../ports';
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

/** The validators remembered from the first answer; a resumed part must come with the same. */
const validatorNames = ['last-modified', 'server', 'content-type', 'etag'] as const;
type Validators = Record<(typeof validatorNames)[number], string>;

interface DownloadState {
  readonly rh: Validators;
  readonly length: number;
}

export interface DriverDownloadDeps {
  /** The background's Node transport (certificate checks on). */
  readonly transport: { stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest };
  /** The download server's base address (a peer setting). */
  readonly downloadBaseUrl: string;
  /** `<userData>/logs`: the partial file and its state live here. */
  readonly logsFolder: string;
  /** The system's drivers folder (as this process sees it: Sysnative from a 32-bit build). */
  readonly driversFolder: string;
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

const emptyValidators = (): Validators => ({ 'last-modified': '', server: '', 'content-type': '', etag: '' });

function validatorsOf(headers: Readonly<Record<string, string>>): Validators {
  const out = emptyValidators();
  for (const name of validatorNames) out[name] = headers[name] ?? '';
  return out;
}

const sameValidators = (a: Validators, b: Validators) => validatorNames.every((name) => a[name] === b[name]);

/** A state file as written here; anything else is damaged. */
function parseState(text: string): DownloadState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.rh)) return undefined;
  const { rh, length } = value;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) return undefined;
  const validators = emptyValidators();
  for (const name of validatorNames) {
    const field = rh[name];
    if (field === undefined) continue;
    if (typeof field !== 'string') return undefined;
    validators[name] = field;
  }
  return { rh: validators, length };
}

/** The length a 200 or 206 answer declares for the whole file; undefined when it does not say. */
function declaredLength(answer: StreamedAnswer, offset: number): number | undefined {
  const range = answer.headers['content-range'];
  if (answer.status === 206 && range !== undefined) {
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range.trim());
    return match ? Number(match[3]) : undefined;
  }
  const size = answer.headers['content-length'];
  if (size === undefined || !/^\d+$/.test(size.trim())) return undefined;
  return Number(size) + offset;
}

class DownloadFailure extends Error {
  constructor(
    readonly code: 1 | 4 | 5 | 6 | 7,
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/** The server changed the file under a range request: the part must not be appended. */
class Restart extends Error {}

export function createDriverDownload(deps: DriverDownloadDeps): DriverDownload {
  const { log } = deps;
  const target = join(deps.driversFolder, driverFileName);
  const saveName = join(deps.logsFolder, driverFileName);
  const partialPath = `${saveName}iop.tmp`;
  const statePath = `${saveName}.cfg.json`;
  // Beside the target, so the last step is a rename within the folder only administrators change.
  const stagedPath = `${target}.pavix-new`;
  let running: Promise<DriverDownloadResult> | undefined;

  const fail = (code: 1 | 4 | 5 | 6 | 7, key: string, err: string): DriverDownloadResult => ({
    error_code: code,
    error_msg: deps.translate(key),
    key,
    err,
  });

  const sizeOf = async (path: string): Promise<number | undefined> => {
    try {
      return (await stat(path)).size;
    } catch {
      return undefined;
    }
  };

  const forget = async () => {
    await rm(partialPath, { force: true });
    await rm(statePath, { force: true });
  };

  const writeState = async (state: DownloadState) => {
    const temporary = `${statePath}.tmp`;
    await writeFile(temporary, JSON.stringify({ rh: state.rh, percentage: 0, transferred: 0, length: state.length, remaining: 0 }), { mode: 0o600 });
    await rename(temporary, statePath);
  };

  /** What a previous run left: a state and the size of its part, or nothing usable. */
  const resumable = async (): Promise<{ state: DownloadState; transferred: number } | undefined> => {
    const transferred = await sizeOf(partialPath);
    let text: string;
    try {
      text = await readFile(statePath, 'utf8');
    } catch {
      return undefined;
    }
    const state = parseState(text);
    if (!state) {
      log.warn('driver download: its state file is damaged; starting over');
      return undefined;
    }
    if (transferred === undefined || state.length === 0 || transferred > state.length) return undefined;
    return { state, transferred };
  };

  /** One request: resolves once the part is complete; Restart when the file changed under a range. */
  const fetchOnce = async (previous: { state: DownloadState; transferred: number } | undefined): Promise<void> => {
    const offset = previous?.transferred ?? 0;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
    if (previous) headers.Range = `bytes=${offset}-`;
    let failure: Error | undefined;

    const streamer: AnswerStreamer = async (answer, body) => {
      if (answer.status === 404) throw (failure = new DownloadFailure(6, downloadKeys.targetMissing, 'HTTP 404'));
      if (answer.status < 200 || answer.status > 299) throw (failure = new DownloadFailure(5, downloadKeys.failedRetry, `HTTP ${answer.status}`));
      const validators = validatorsOf(answer.headers);
      let append = false;
      let length: number | undefined;
      if (previous && answer.status === 206) {
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((answer.headers['content-range'] ?? '').trim());
        const unchanged = sameValidators(validators, previous.state.rh);
        if (!unchanged || !range || Number(range[1]) !== offset || Number(range[3]) !== previous.state.length) {
          log.warn('driver download: the file changed or the server answered another range; starting over');
          throw (failure = new Restart());
        }
        append = true;
        length = previous.state.length;
      } else if (answer.status === 206) {
        throw (failure = new DownloadFailure(5, downloadKeys.failedRetry, 'a part was sent for a request of the whole file'));
      } else {
        length = declaredLength(answer, 0);
      }
      const state: DownloadState = { rh: validators, length: length ?? 0 };
      await writeState(state);
      const file = await open(partialPath, append ? 'a' : 'w', 0o600);
      let transferred = append ? offset : 0;
      let lastPercent = -1;
      const percentOf = () => (state.length > 0 ? Math.floor((transferred * 100) / state.length) : 0);
      const stopTicks = deps.timers.every(progressTickMs, () => {
        const percent = percentOf();
        deps.onProgress?.({ transferred, length: state.length, percent });
        if (percent !== lastPercent) log.info(`driver download: ${percent}%`);
        lastPercent = percent;
      });
      try {
        for await (const chunk of body) {
          if (state.length > 0 && transferred + chunk.length > state.length) {
            throw (failure = new DownloadFailure(5, downloadKeys.failedRetry, 'the server sent more than the length it declared'));
          }
          try {
            await file.write(chunk);
          } catch (error) {
            throw (failure = new DownloadFailure(1, downloadKeys.failed, `writing the partial file: ${errorText(error)}`));
          }
          transferred += chunk.length;
        }
      } finally {
        stopTicks();
        await file.close().catch(() => undefined);
      }
      if (state.length === 0) await writeState({ rh: validators, length: transferred });
      else if (transferred !== state.length) throw (failure = new DownloadFailure(5, downloadKeys.failedRetry, 'the server sent less than the length it declared'));
      deps.onProgress?.({ transferred, length: state.length || transferred, percent: 100 });
    };

    const outcome = await deps.transport.stream(
      { method: 'GET', url: `${deps.downloadBaseUrl.replace(/\/+$/, '')}${driverDownloadPath}`, headers, timeoutMs: deps.timeoutMs ?? 60_000, tls: { mode: 'verify' } },
      streamer,
    ).done;
    if (failure) {
      // A lying server's part is no base for a resume.
      if (failure instanceof DownloadFailure && failure.code === 5) await forget();
      throw failure;
    }
    if (outcome.kind === 'answer') return;
    const why = outcome.kind === 'error' ? `${outcome.error.code}: ${outcome.error.message}` : 'aborted';
    throw new DownloadFailure(1, downloadKeys.failed, why);
  };

  /** The whole part, verified, moved into the drivers folder. */
  const install = async (): Promise<DriverDownloadResult> => {
    try {
      await rm(stagedPath, { force: true });
      await rename(partialPath, stagedPath);
    } catch (error) {
      return fail(4, downloadKeys.renameFailed, errorText(error));
    }
    await rm(statePath, { force: true });
    const problem = await deps.signatures.problem(stagedPath).catch((error: unknown) => `it could not be checked: ${errorText(error)}`);
    if (problem !== undefined) {
      await rm(stagedPath, { force: true }).catch(() => undefined);
      log.error(`driver download: refused, ${problem}`);
      return fail(7, downloadKeys.signatureRefused, problem);
    }
    try {
      await rename(stagedPath, target);
    } catch (error) {
      await rm(stagedPath, { force: true }).catch(() => undefined);
      return fail(4, downloadKeys.renameFailed, errorText(error));
    }
    log.info('driver download: installed');
    return { error_code: 0, error_msg: 'success', target_path: target };
  };

  const run = async (): Promise<DriverDownloadResult> => {
    if ((await sizeOf(target)) !== undefined) return { error_code: 0, error_msg: 'success', target_path: target };
    try {
      await mkdir(deps.logsFolder, { recursive: true, mode: 0o700 });
      let previous = await resumable();
      if (!previous) await forget();
      if (previous && previous.transferred === previous.state.length) return await install();
      // At most one restart: a file that changes again is left for the next start.
      for (let attempt = 0; ; attempt += 1) {
        try {
          await fetchOnce(previous);
          return await install();
        } catch (error) {
          if (!(error instanceof Restart) || attempt > 0) throw error;
          await forget();
          previous = undefined;
        }
      }
    } catch (error) {
      if (error instanceof DownloadFailure) return fail(error.code, error.key, error.message);
      if (error instanceof Restart) return fail(5, downloadKeys.failedRetry, 'the file changed during the download');
      return fail(1, downloadKeys.failed, errorText(error));
    }
  };

  return {
    async needed() {
      try {
        if (!(await stat(deps.driversFolder)).isDirectory()) return false;
      } catch {
        return false;
      }
      return (await sizeOf(target)) === undefined;
    },
    ensure() {
      running ??= run().finally(() => (running = undefined));
      return running;
    },
  };
}
