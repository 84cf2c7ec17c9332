// What the mesh and TS tools' command lines may carry, and the name their elevation prompt shows.

import { posix, win32 } from 'node:path';
import { hasControlCharacter } from '../../system/controlCharacters';

/** The elevation prompt's application name for the mesh tools. */
export const meshPromptName = 'nrovex';

/** A path may go on a command line: absolute, and nothing that a prompt's batch line would read. */
export function checkPathValue(path: string, windows: boolean): string | undefined {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return 'the path is empty or too long';
  if (hasControlCharacter(path)) return 'the path holds a control character';
  if (windows ? !win32.isAbsolute(path) || !/^[A-Za-z]:\\/.test(path) : !posix.isAbsolute(path)) return 'the path is not absolute';
  if (/["%!^&|<>*?]/.test(path)) return 'the path holds a character a command line cannot carry';
  return undefined;
}

/** A program or image name as a command may carry it. */
export const isPlainProgramName = (name: string): boolean => /^[A-Za-z0-9._+-]+$/.test(name);
