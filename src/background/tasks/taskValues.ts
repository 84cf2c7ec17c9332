// Checks for every value that ends up in a scheduled task: its name, the serial number it is
// built from, and the paths and texts of its action. A value that fails is refused with a clear
// error before any file is written or any command runs.

import { localPathProblem, localPathProblemText } from '../../shared/paths';
import { hasControlCharacter } from '../system/controlCharacters';

export class TaskInputError extends Error {
  override readonly name = 'TaskInputError';
}

/** Which path rules apply: Windows for the product, POSIX for the web host on Linux. */
export type PathRules = 'win32' | 'posix';

const serialPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A box serial number: letters, digits, "_" and "-", at most 64 characters. */
export function checkSerialNumber(value: unknown): string {
  if (typeof value !== 'string' || !serialPattern.test(value)) {
    throw new TaskInputError('the serial number must be 1 to 64 letters, digits, "_" or "-"');
  }
  return value;
}

export const fileSyncTaskPrefix = 'migration_';

/** The one file-sync task of a box. */
export function fileSyncTaskName(serial: string): string {
  return `${fileSyncTaskPrefix}${checkSerialNumber(serial)}`;
}

// A task is a file under System32\Tasks: no folder separators, no trailing dot.
const taskNamePattern = /^[A-Za-z0-9](?:[A-Za-z0-9_.-]{0,98}[A-Za-z0-9_-])?$/;

export function checkTaskName(value: unknown): string {
  if (typeof value !== 'string' || !taskNamePattern.test(value)) {
    throw new TaskInputError('the task name must be 1 to 100 letters, digits, "_", "." or "-"');
  }
  return value;
}

function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        index += 1;
        continue;
      }
      return true;
    }
    if (code >= 0xdc00 && code <= 0xdfff) return true;
  }
  return false;
}

/**
 * A text of a task's action (its program or one argument). The scheduler expands %NAME% in
 * both and offers no escape for "%", so a value that holds one is refused.
 * @param what names the value in the error, never by its content.
 */
export function checkActionText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TaskInputError(`${what} is not a text`);
  if (hasControlCharacter(value, { allowTab: false })) throw new TaskInputError(`${what} holds a line break or another control character`);
  if (hasLoneSurrogate(value)) throw new TaskInputError(`${what} holds a character that cannot be stored`);
  if (value.includes('%')) throw new TaskInputError(`${what} holds "%", which the task scheduler would read as a variable`);
  return value;
}

// Characters no Windows file name can hold ("/" and "\" separate, ":" only after the drive).
const badPathCharacters = /["*?<>|]/;

function checkPathText(value: unknown, what: string): string {
  const text = checkActionText(value, what);
  if (badPathCharacters.test(text)) throw new TaskInputError(`${what} holds a character that a path cannot hold`);
  if (text.length > 1024) throw new TaskInputError(`${what} is longer than 1024 characters`);
  return text;
}

/**
 * An absolute local folder or file path by the shared test of the platform's rules, kept exactly as
 * given (blanks and a trailing separator included).
 */
export function checkLocalPath(value: unknown, what: string, rules: PathRules): string {
  const text = checkPathText(value, what);
  const problem = localPathProblem(text, rules);
  if (problem !== undefined) throw new TaskInputError(`${what} must be an absolute local path: it ${localPathProblemText[problem]}`);
  return text;
}

const uncPattern = /^\\\\[A-Za-z0-9][A-Za-z0-9._-]*\\[^\\/:]+(?:\\[^\\/:]*)*$/;

/** A copy target: an absolute local path or a network path \\host\share\... . */
export function checkTargetPath(value: unknown, what: string, rules: PathRules): string {
  const text = checkPathText(value, what);
  if (uncPattern.test(text)) return text;
  if (text.startsWith('\\\\') || text.startsWith('//')) throw new TaskInputError(`${what} must be a network path of the form \\\\host\\share`);
  return checkLocalPath(text, what, rules);
}

/** A Windows account as whoami prints it: "name" or "domain\name". */
export function checkAccountName(value: string): string {
  const parts = value.split('\\');
  const valid =
    value !== '' &&
    value.length <= 256 &&
    parts.length <= 2 &&
    parts.every((part) => part !== '' && !/["/[\]:;|=,+*?<>]/.test(part)) &&
    !hasControlCharacter(value) &&
    !hasLoneSurrogate(value);
  if (!valid) throw new TaskInputError('the user name of this session is not a Windows account name');
  return value;
}
