import { isRecord } from '../guards';
import { ChannelArgumentError, type ArgParser } from './parsers';

// The os:pathInfo and os:removeImageFile channels: the install wizard asks whether a path the user
// typed or chose exists and is a folder, and has the background delete an image file it must fetch
// again. The page never touches the file system itself.

export const maxPathLength = 1024;

export interface OsPathRequest {
  readonly path: string;
}

export interface OsPathInfo {
  readonly exists: boolean;
  readonly isFolder: boolean;
}

export interface OsRemoveResult {
  readonly ok: boolean;
  /** Why the file was not removed. */
  readonly err?: string;
}

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

export const osPathArg: ArgParser<OsPathRequest> = (raw, channel) => {
  if (!isRecord(raw) || typeof raw.path !== 'string' || raw.path === '' || raw.path.length > maxPathLength || controlCharacter.test(raw.path)) {
    throw new ChannelArgumentError(channel, `a record whose path is a text of 1 to ${maxPathLength} characters without control characters`);
  }
  return { path: raw.path };
};
