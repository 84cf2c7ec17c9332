// The two large downloads of the NAS VM's install: the VirtualBox installer (fetched only while
// VirtualBox is missing, then run silently) and the NAS image (into a folder the user chose).
// Both go through the one resumable download; the file names come from a checked name, and the
// installer runs only once its signature verifies.

import { posix, win32 } from 'node:path';

import { buildSettings } from '../../shared/buildSettings';
import { errorText, isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { isLocalPath, type PathForm } from '../../shared/paths';
import { patientPolicy, type DownloadFiles, type DownloadOutcome, type DownloadPolicy, type ResumableDownloads } from '../downloads/resumableDownload';
import { fileChecksOf, type FileChecks } from '../persistence/fileChecks';
import { ownPaths } from '../system/localPaths';
import { hasControlCharacter } from '../system/controlCharacters';
import type { SignatureCheck } from '../tunnels/mesh/imageCheck';
import type { ImageFolders } from './imageFolders';

export const vmDownloadKeys = {
  failed: 'service.ops.download.failed',
  failedRetry: 'service.ops.download.failedRetry',
  renameFailed: 'service.ops.download.renameFailed',
  targetMissing: 'service.ops.download.targetMissing',
  signatureRefused: 'service.ops.download.signatureRefused',
  vboxWithVm: 'service.vm.install.vboxWithVm',
  vboxWithoutVm: 'service.vm.install.vboxWithoutVm',
  checkVboxFailed: 'service.vm.install.checkVboxFailed',
  noToolNoUrl: 'service.vm.install.noToolNoUrl',
  downloadedButFailed: 'service.vm.install.downloadedButFailed',
  imageExists: 'service.vm.install.imageExists',
  progressInstalling: 'virtualBox.progress.installing',
  progressComplete: 'virtualBox.progress.downloadComplete',
} as const;

export type VmDownloadAnswer = {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
  readonly e?: string;
  readonly has_machines?: boolean;
  readonly file_save_path?: string;
};

/** What listing the VMs told: the names in order, or why not (VirtualBox missing is its own case). */
export type VmListing = { readonly ok: true; readonly names: readonly string[] } | { readonly ok: false; readonly missing: boolean; readonly err: string };

export interface VmDownloadDeps {
  readonly downloads: ResumableDownloads;
  /** `<userData>/logs` as the PC writes it: the installer is saved and run here. */
  readonly logsFolder: string;
  readonly listVms: () => Promise<VmListing>;
  /** Runs the installer with "--silent" and waits; an error output counts as a failure. */
  readonly runInstaller: (path: string) => Promise<{ readonly ok: true } | { readonly ok: false; readonly err: string }>;
  /** The installer's publisher check; a problem keeps it from running. */
  readonly installerSignatures: SignatureCheck;
  /** Sends an event to the VM window while it exists. */
  readonly notify: (event: 'downloadVirProgress' | 'downloadLumMProgress', text: string) => void;
  readonly translate: (key: string) => string;
  /** The folder the image download goes into, for the VM window's clean-up of a bad image. */
  readonly imageFolders: Pick<ImageFolders, 'record'>;
  /** How the PC writes a local path: the save folder must be one, and the image's path is built by its rules. */
  readonly form: PathForm;
  /** What is asked of the PC's paths; this process's own file system by default. */
  readonly files?: Pick<FileChecks, 'pathExists' | 'isFolder'>;
  readonly log: Logger;
  /** Its ceiling is the installer's; the image's is `imageMaxBytes`. */
  readonly policy?: DownloadPolicy;
  /** The largest image taken; the build's setting by default. */
  readonly imageMaxBytes?: number;
}

export interface VmDownloads {
  downloadVirtualBox(argument: unknown): Promise<VmDownloadAnswer>;
  downloadLumMirror(argument: unknown): Promise<VmDownloadAnswer>;
}

const reservedName = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * The file name a download address ends in, when it is one name a folder can hold: no separators,
 * no characters Windows refuses, no "." or "..", no device name.
 */
export function downloadFileName(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  const segment = parsed.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  if (name === '' || name.length > 200 || /^\.+$/.test(name) || /[<>:"/\\|?*]/.test(name) || hasControlCharacter(name) || /[. ]$/.test(name) || reservedName.test(name)) {
    return undefined;
  }
  return name;
}

/** The codes each caller gives a 404 and bad statuses that ran out (they differ by caller). */
interface CallerCodes {
  readonly notFound: number;
  readonly badStatus: number;
}

export function createVmDownloads(deps: VmDownloadDeps): VmDownloads {
  const { log, translate } = deps;
  const policy = deps.policy ?? patientPolicy;
  const { pathExists, isFolder } = deps.files ?? fileChecksOf(ownPaths);
  const pcJoin = deps.form === 'win32' ? win32.join : posix.join;
  const imagePolicy: DownloadPolicy = { ...policy, maxBytes: deps.imageMaxBytes ?? buildSettings.imageDownloadMaxBytes };
  const answer = (error_code: number, key: string, extra: Partial<VmDownloadAnswer> = {}): VmDownloadAnswer => ({
    error_code,
    error_msg: translate(key),
    ...extra,
  });

  /** A download's failure as the caller answers it; undefined when the file is whole. */
  const failureOf = (outcome: DownloadOutcome, codes: CallerCodes): VmDownloadAnswer | undefined => {
    switch (outcome.kind) {
      case 'complete':
        return undefined;
      case 'notFound':
        return answer(codes.notFound, vmDownloadKeys.targetMissing, { err: outcome.err });
      case 'badStatus':
        return answer(codes.badStatus, vmDownloadKeys.failedRetry, { err: outcome.err });
      case 'stalled':
        return answer(5, vmDownloadKeys.failed);
      case 'requestFailed':
      case 'writeFailed':
      case 'refused':
        return answer(1, vmDownloadKeys.failed, { err: outcome.err });
    }
  };

  const install = async (path: string): Promise<VmDownloadAnswer> => {
    const problem = await deps.installerSignatures.problem(path).catch((error: unknown) => `it could not be checked: ${errorText(error)}`);
    if (problem !== undefined) {
      log.error(`VirtualBox installer refused: ${problem}`);
      return answer(3, vmDownloadKeys.signatureRefused, { err: problem });
    }
    deps.notify('downloadVirProgress', translate(vmDownloadKeys.progressInstalling));
    const ran = await deps.runInstaller(path).catch((error: unknown) => ({ ok: false, err: errorText(error) }) as const);
    if (!ran.ok) return answer(3, vmDownloadKeys.downloadedButFailed, { err: ran.err });
    log.info('VirtualBox installed');
    return { error_code: 0, error_msg: 'Success', has_machines: false };
  };

  /** Fetches into place; the answer of a failure, or undefined once the final file is there. */
  const fetchIntoPlace = async (
    files: DownloadFiles,
    codes: CallerCodes,
    event: 'downloadVirProgress' | 'downloadLumMProgress',
  ): Promise<VmDownloadAnswer | undefined> => {
    const outcome = await deps.downloads.fetch(files, event === 'downloadLumMProgress' ? imagePolicy : policy, (progress) => deps.notify(event, progress.text));
    const failure = failureOf(outcome, codes);
    if (failure) {
      log.warn(`download of ${files.finalPath} ended: ${outcome.kind}`);
      return failure;
    }
    if (event === 'downloadVirProgress') deps.notify(event, translate(vmDownloadKeys.progressComplete));
    try {
      await deps.downloads.moveIntoPlace(files);
    } catch (error) {
      if (event === 'downloadVirProgress') deps.notify(event, `catch:${errorText(error)}`);
      return answer(4, vmDownloadKeys.renameFailed, { err: errorText(error) });
    }
    return undefined;
  };

  return {
    async downloadVirtualBox(argument) {
      const url = isRecord(argument) && typeof argument.virtual_url === 'string' ? argument.virtual_url.trim() : '';
      const listing = await deps.listVms();
      if (listing.ok) {
        const named = (listing.names[0] ?? '') !== '';
        return answer(0, named ? vmDownloadKeys.vboxWithVm : vmDownloadKeys.vboxWithoutVm, { has_machines: named });
      }
      if (!listing.missing) return answer(2, vmDownloadKeys.checkVboxFailed, { err: listing.err });
      if (url === '') return answer(3, vmDownloadKeys.noToolNoUrl, { err: listing.err });
      const name = downloadFileName(url);
      if (name === undefined) return answer(1, vmDownloadKeys.failed, { err: 'the download address names no file that can be saved' });
      const finalPath = pcJoin(deps.logsFolder, name);
      if (!(await pathExists(finalPath))) {
        const failure = await fetchIntoPlace({ url, finalPath, temporaryPath: `${finalPath}iop.tmp`, statePath: `${finalPath}.cfg.json` }, { notFound: 6, badStatus: 5 }, 'downloadVirProgress');
        if (failure) return failure;
      }
      return install(finalPath);
    },

    async downloadLumMirror(argument) {
      // A text that does not parse fails the request.
      const request: unknown = typeof argument === 'string' ? JSON.parse(argument) : argument;
      const url = isRecord(request) && typeof request.url === 'string' ? request.url.trim() : '';
      const folder = isRecord(request) && typeof request.localSaveFolderPath === 'string' ? request.localSaveFolderPath : '';
      const name = downloadFileName(url);
      if (name === undefined || !isLocalPath(folder, deps.form) || !(await isFolder(folder))) {
        return answer(1, vmDownloadKeys.failed, { err: name === undefined ? 'the download address names no file that can be saved' : 'the save folder does not exist' });
      }
      const finalPath = pcJoin(folder, name);
      deps.imageFolders.record(folder);
      if (await pathExists(finalPath)) return answer(0, vmDownloadKeys.imageExists, { file_save_path: finalPath });
      const failure = await fetchIntoPlace({ url, finalPath, temporaryPath: `${finalPath}.tmp`, statePath: `${finalPath}.cfg.json` }, { notFound: 2, badStatus: 3 }, 'downloadLumMProgress');
      if (failure) return failure;
      return { error_code: 0, error_msg: 'Success', file_save_path: finalPath };
    },
  };
}
