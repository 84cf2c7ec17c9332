// Whether a program or driver may be trusted before it runs elevated or lands in the drivers
// folder. On Windows that is its Authenticode signature naming one of the edition's publishers
// (as the updater checks an installer); elsewhere a file only root can change, as a system
// package installs it.

import { constants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { posix } from 'node:path';

import { errorText, isRecord } from '../../../shared/guards';
import type { CommandRunner } from '../../system/commandRunner';
import type { Environment } from '../../system/system32Path';
import { bridgeArgumentsFor, powerShellPath } from '../../system/powerShellBridge';

export interface SignatureCheck {
  /** Undefined when the file may be trusted; otherwise why not. */
  problem(path: string): Promise<string | undefined>;
}

/** The file's path reaches the script through its environment, never through the script's text. */
export const signedFileVariable = 'PAVIX_SIGNED_FILE';

/** The first line of the script; the simulated Windows recognises the script by it. */
export const signatureScriptTag = '# pavix signature check 1';

// No progress records and text output: PowerShell would otherwise write a CLIXML progress record
// ("Preparing modules for first use.") on standard error of a check that went well.
const signatureScript = [
  signatureScriptTag,
  "$ErrorActionPreference='Stop'",
  "$ProgressPreference='SilentlyContinue'",
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
  `$s=Get-AuthenticodeSignature -LiteralPath $env:${signedFileVariable}`,
  '$c=$s.SignerCertificate',
  "$n=if($c){$c.Subject}else{''}",
  '[Console]::Out.Write((ConvertTo-Json -Compress ([ordered]@{status=[string]$s.Status;subject=[string]$n})))',
].join('\n');

export const signatureArguments: readonly string[] = bridgeArgumentsFor(signatureScript);

/** The common name of a certificate subject such as `CN="Name, Ltd", O=...`. */
export function subjectCommonName(subject: string): string | undefined {
  const match = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/.exec(subject);
  if (!match) return undefined;
  const value = match[1]!.trim();
  return value.startsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
}

/** Reads the script's answer: undefined when it names a valid signature of one of the publishers. */
export function judgeSignatureAnswer(text: string, publisherNames: readonly string[]): string | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text.trim());
  } catch {
    return 'the signature check gave no readable answer';
  }
  if (!isRecord(answer) || typeof answer.status !== 'string' || typeof answer.subject !== 'string') return 'the signature check gave no readable answer';
  if (answer.status !== 'Valid') return `the signature is not valid (${answer.status.slice(0, 40)})`;
  const name = subjectCommonName(answer.subject);
  if (name === undefined || !publisherNames.includes(name)) return `it is signed by ${(name ?? answer.subject).slice(0, 200)}, not by ${publisherNames.join(', ')}`;
  return undefined;
}

export interface AuthenticodeCheckDeps {
  readonly runner: CommandRunner;
  /** Where System32 is found. */
  readonly env: Environment;
  /** The subject names of the edition's code-signing certificate. */
  readonly publisherNames: readonly string[];
  readonly timeoutMs?: number;
}

/** Windows: PowerShell's Get-AuthenticodeSignature through the runner (not elevated). */
export function createAuthenticodeCheck(deps: AuthenticodeCheckDeps): SignatureCheck {
  const names = deps.publisherNames.map((name) => name.trim()).filter((name) => name !== '');
  return {
    async problem(path) {
      if (names.length === 0) return 'no publisher is configured to check the signature against';
      const outcome = await deps.runner.run(powerShellPath(deps.env), signatureArguments, {
        env: { [signedFileVariable]: path },
        consoleCodePage: 65001,
        timeoutMs: deps.timeoutMs ?? 60_000,
        // The script's answer on standard output decides; a clean exit with a record on standard error is no failure.
        errorOutput: 'ignored',
      });
      if (!outcome.ok) return `the signature could not be checked: ${outcome.err}`;
      return judgeSignatureAnswer(outcome.stdout, names);
    },
  };
}

/** Other systems: a regular file owned by root that nobody else may change. */
export function createRootOwnedCheck(statFile: (path: string) => Promise<{ uid: number; mode: number; isFile(): boolean }> = stat): SignatureCheck {
  return {
    async problem(path) {
      try {
        const info = await statFile(path);
        if (!info.isFile()) return 'it is not a regular file';
        if (info.uid !== 0) return 'it is not owned by root';
        if ((info.mode & 0o022) !== 0) return 'others than its owner may change it';
        return undefined;
      } catch (error) {
        return `it could not be examined: ${errorText(error)}`;
      }
    },
  };
}

/**
 * The file a program of another system stands for: a bare name as the PATH finds it, links
 * followed to their target, so the check judges what really runs. Undefined when nothing is found.
 */
export async function resolveProgramFile(program: string, searchPath: string | undefined): Promise<string | undefined> {
  const candidates = program.includes('/')
    ? [program]
    : (searchPath ?? '').split(':').filter((folder) => posix.isAbsolute(folder)).map((folder) => posix.join(folder, program));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return await realpath(candidate);
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export const imageNotTrustedKey = 'service.ops.zeroTier.imageNotTrusted';

export interface ImageRefusal {
  readonly error_code: 13;
  readonly error_msg: string;
  readonly err: string;
}

/**
 * Checks the daemon image right before it is launched elevated: undefined when it may run, else
 * the start's failure record (its text translated).
 */
export async function verifyImage(
  check: SignatureCheck,
  imagePath: string,
  translate: (key: string) => string,
): Promise<ImageRefusal | undefined> {
  let problem: string | undefined;
  try {
    problem = await check.problem(imagePath);
  } catch (error) {
    problem = `it could not be checked: ${errorText(error)}`;
  }
  if (problem === undefined) return undefined;
  return { error_code: 13, error_msg: translate(imageNotTrustedKey), err: `${imagePath}: ${problem}` };
}
