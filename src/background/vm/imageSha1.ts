// The SHA-1 of an image file: the system's CertUtil on Windows, as the install expects, and
// Node's own hash elsewhere. Only a well-formed digest counts; anything else is a failure.

import type { CommandRunner } from '../system/commandRunner';
import { ownPaths, type LocalPath } from '../system/localPaths';
import { fileSha1 } from './fileSha1';

export type Sha1Result = { readonly ok: true; readonly digest: string; readonly output: string } | { readonly ok: false; readonly err: string };

/** The digest in CertUtil's output: the one line of 40 hex digits (older Windows put blanks between pairs). */
export function digestInCertutilOutput(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const compact = line.replace(/\s+/g, '');
    if (/^[0-9a-fA-F]{40}$/.test(compact)) return compact.toLowerCase();
  }
  return undefined;
}

/** `form`: whose tool hashes, Windows's CertUtil or Node's own hash (of the file `localPath` opens). */
export function createImageSha1(deps: { readonly runner: CommandRunner; readonly form: 'windows' | 'unix'; readonly localPath?: LocalPath }): (path: string) => Promise<Sha1Result> {
  const localPath = deps.localPath ?? ownPaths;
  return async (path) => {
    if (deps.form !== 'windows') {
      try {
        const digest = await fileSha1(localPath(path));
        return { ok: true, digest, output: digest };
      } catch (error) {
        return { ok: false, err: error instanceof Error ? error.message : String(error) };
      }
    }
    const outcome = await deps.runner.run('certutil', ['-hashfile', path, 'SHA1']);
    if (!outcome.ok) return { ok: false, err: outcome.err };
    const digest = digestInCertutilOutput(outcome.stdout);
    return digest === undefined ? { ok: false, err: `no digest in the output: ${outcome.stdout.trim().slice(0, 200)}` } : { ok: true, digest, output: outcome.stdout };
  };
}
