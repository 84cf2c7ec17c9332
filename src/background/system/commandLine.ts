// The elevation prompt takes one command line, which runs as a line of a batch file under cmd.exe
// (code page 65001) and is then split into arguments by the program's C runtime. This is the one
// place where an argument array becomes such a line.
//
// A line passes two parsers:
//  1. cmd.exe in a batch file: "%%" is the only safe way to write "%"; outside double quotes a
//     caret makes the next character literal; "&", "|", "<", ">" and parentheses are operators;
//     "!" is special whenever delayed expansion is on, which this process cannot know.
//  2. The C runtime's rules: arguments split at blanks outside quotes; 2n backslashes before a
//     quote give n backslashes and a quote that opens or closes; 2n+1 give n and a literal quote.
// An argument is quoted for (2) first, then every character that cmd reads specially is escaped
// for (1), quotes included, so cmd never enters a quoted state inside an argument.

import { hasControlCharacter } from './controlCharacters';

export class CommandLineError extends Error {
  override readonly name = 'CommandLineError';
}

/** Longest line cmd.exe reads is 8191 characters; the rest of the batch line needs a little room. */
export const maxCommandLineLength = 8000;

function checkCharacters(value: string, what: string): void {
  // Tab is an ordinary blank there.
  if (hasControlCharacter(value, { allowTab: true })) {
    throw new CommandLineError(`${what} holds a line break or another control character, which an elevated command line cannot carry`);
  }
  if (value.includes('!')) {
    throw new CommandLineError(`${what} holds "!", which cmd.exe may expand in an elevated command line`);
  }
}

/** The argument quoted by the C runtime's rules, as Windows itself passes an argument array. */
export function quoteForRuntime(value: string): string {
  if (value !== '' && !/[ \t"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const character of value) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    if (character === '"') {
      quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      quoted += '\\'.repeat(backslashes) + character;
    }
    backslashes = 0;
  }
  // Backslashes before the closing quote are doubled so that they stay backslashes.
  return quoted + '\\'.repeat(backslashes * 2) + '"';
}

const cmdSpecial = /[\^"&|<>()]/g;

/**
 * One argument for an elevated command line: no character of the value can end the argument,
 * add an argument, expand a variable or start another command.
 * @param what names the value in an error, never by its content.
 */
export function quoteArgument(value: string, what = 'an argument'): string {
  checkCharacters(value, what);
  return quoteForRuntime(value).replace(cmdSpecial, '^$&').replace(/%/g, '%%');
}

/**
 * A program or redirection path for an elevated command line, inside real double quotes so that
 * cmd.exe takes it as one token with its blanks. Windows paths cannot hold a double quote.
 */
export function quotePath(path: string, what = 'the program path'): string {
  checkCharacters(path, what);
  if (path === '' || /["*?<>|]/.test(path)) {
    throw new CommandLineError(`${what} is empty or holds a character that a Windows path cannot hold`);
  }
  return `"${path.replace(/%/g, '%%')}"`;
}

export interface Redirections {
  /** A file for standard input, or "nul" for none. */
  readonly stdin?: string;
  readonly stdout?: string;
  readonly stderr?: string;
}

export function buildCommandLine(program: string, args: readonly string[], redirections: Redirections = {}): string {
  const parts = [quotePath(program), ...args.map((arg, index) => quoteArgument(arg, `argument ${index + 1}`))];
  if (redirections.stdin !== undefined) {
    parts.push(redirections.stdin === 'nul' ? '<nul' : `<${quotePath(redirections.stdin, 'the input file')}`);
  }
  if (redirections.stdout !== undefined) parts.push(`1>${quotePath(redirections.stdout, 'the output file')}`);
  if (redirections.stderr !== undefined) parts.push(`2>${quotePath(redirections.stderr, 'the error output file')}`);
  const line = parts.join(' ');
  if (line.length > maxCommandLineLength) {
    throw new CommandLineError(`the elevated command line would be longer than ${maxCommandLineLength} characters`);
  }
  return line;
}
