// A download's files on the disk: the part received so far, beside it the state file with the first
// answer's validators and the whole length, and at the end the whole file in its place. Renames wait
// out a file that Windows holds for a moment (a scanner, the indexer), as the atomic writes do.

import { readFile, rm, writeFile } from 'node:fs/promises';

import { isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { renameRetrying, type RenameRetry } from '../persistence/atomicFile';
import { fileSize } from '../persistence/fileChecks';
import type { LocalPath } from '../system/localPaths';

export interface DownloadFiles {
  readonly url: string;
  /** Where the whole file ends up (the caller moves it there, see `moveIntoPlace`). */
  readonly finalPath: string;
  /** The bytes received so far. */
  readonly temporaryPath: string;
  /** The first answer's validators and the whole length: the final path with ".cfg.json". */
  readonly statePath: string;
}

/** How the files are renamed: the file system's rename by default, retried while Windows holds a file. */
export interface DownloadRenames {
  /** The file system's rename (tests give one that fails). */
  readonly rename?: (from: string, to: string) => Promise<void>;
  /** How a held file is waited for; Windows's short retries by default. */
  readonly renameRetry?: RenameRetry;
}

/** The files where this process opens the PC's paths. */
export function filesOnDisk(files: DownloadFiles, localPath: LocalPath): DownloadFiles {
  return {
    url: files.url,
    finalPath: localPath(files.finalPath),
    temporaryPath: localPath(files.temporaryPath),
    statePath: localPath(files.statePath),
  };
}

/** The validators remembered from the first answer; a resumed part must come with the same. */
const validatorNames = ['last-modified', 'server', 'content-type', 'etag'] as const;
export type Validators = Partial<Record<(typeof validatorNames)[number], string>>;

export interface SavedState {
  readonly rh: Validators;
  readonly length: number;
}

export function validatorsOf(headers: Readonly<Record<string, string>>): Validators {
  const out: Validators = {};
  for (const name of validatorNames) {
    const value = headers[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export const sameValidators = (a: Validators, b: Validators) => validatorNames.every((name) => (a[name] ?? '') === (b[name] ?? ''));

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

/** What the state file records as an attempt begins to write. */
export interface StateRecord {
  readonly rh: Validators;
  readonly transferred: number;
  readonly length: number;
  readonly first: boolean;
  /** Set on a resumed attempt: whether its answer came with a content range. */
  readonly range?: boolean;
}

/** Replaces the state file whole, its members in their order and the length as the header's text. */
export async function writeDownloadState(files: DownloadFiles, state: StateRecord, renames: DownloadRenames = {}): Promise<void> {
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
  await renameRetrying(temporary, files.statePath, renames.rename, renames.renameRetry);
}

/** The part an earlier attempt or run left: its state and its size. */
export interface KeptPart {
  readonly state: SavedState;
  readonly transferred: number;
}

/** What an earlier attempt or run left, or undefined when nothing of it is usable. */
export async function keptPart(files: DownloadFiles, log: Logger): Promise<KeptPart | undefined> {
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
}

/** Removes the temporary and the state file: the next attempt starts from nothing. */
export async function forgetDownload(files: DownloadFiles): Promise<void> {
  await rm(files.temporaryPath, { force: true });
  await rm(files.statePath, { force: true });
}

/** The whole temporary file becomes the final file; the state file goes with it. */
export async function moveIntoPlace(files: DownloadFiles, renames: DownloadRenames = {}): Promise<void> {
  await renameRetrying(files.temporaryPath, files.finalPath, renames.rename, renames.renameRetry);
  await rm(files.statePath, { force: true });
}
