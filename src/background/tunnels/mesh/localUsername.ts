// This PC's name for its mesh node: the computer name, else the signed-in user's name. Both come
// from fixed commands of the one runner; no value of ours stands on their command lines.

import type { CommandRunner } from '../../system/commandRunner';
import type { LocalNameResult } from './meshOperations';

export const userFailedKey = 'service.zeroTier.getUserFailedWithReason';

export interface LocalUsernameDeps {
  readonly runner: CommandRunner;
  /** ms since the epoch: the name when both commands print nothing. */
  readonly now: () => number;
  /** process.platform: the user name is read through cmd's own variable on Windows. */
  readonly platform: string;
  readonly translate: (key: string, params?: Record<string, string>) => string;
}

export function createLocalUsername(deps: LocalUsernameDeps): () => Promise<LocalNameResult> {
  const named = (stdout: string): LocalNameResult => ({ name: stdout.trim() || String(deps.now()) });
  return async () => {
    const host = await deps.runner.run('hostname', []);
    if (host.ok && host.stderr.trim() === '') return named(host.stdout);
    // %username% is expanded by cmd itself; on other systems the same name comes from id. A clean
    // exit is the name, whatever warning the shell printed beside it.
    const user = deps.platform === 'win32'
      ? await deps.runner.run('cmd', ['/d', '/c', 'echo %username%'], { errorOutput: 'ignored' })
      : await deps.runner.run('id', ['-un'], { errorOutput: 'ignored' });
    if (user.ok) return named(user.stdout);
    const output = user.stderr.trim();
    const failure = output !== ''
      ? { error_code: 1, error_msg: deps.translate(userFailedKey, { reason: output }) }
      : { error_code: 2, error_msg: deps.translate(userFailedKey, { reason: user.err || `exit code ${user.code ?? 'none'}` }) };
    return { failure };
  };
}
