// A failed step of the SE link as a value: the answer's code, the catalogue text and the tool's own
// words. The service decides how it is answered; every secret is masked on the way out.

import type { L2tpFailureBody } from '../../../shared/channels';
import { localizedError } from '../../../shared/http/errorRecords';
import type { MessageKey, MessageParams, Translator } from '../../../shared/localization';
import type { CommandOutcome } from '../../system/commandRunner';
import { maskSecrets } from './seLinkValues';

export interface SeLinkFailure {
  readonly code: number;
  readonly key: MessageKey;
  readonly params?: MessageParams;
  readonly err?: string;
}

/** What the tool printed, error output first. */
export function printedText(outcome: Pick<CommandOutcome, 'stdout' | 'stderr'>): string {
  return outcome.stderr.trim() || outcome.stdout.trim();
}

/** The failure as the channel answers it, each secret shown as "***" in its texts. */
export function failureAnswer<E extends object = object>(failed: SeLinkFailure, t: Translator, secrets: readonly string[] = [], extra?: E): L2tpFailureBody & E {
  const params = Object.fromEntries(Object.entries(failed.params ?? {}).map(([name, value]) => [name, typeof value === 'string' ? maskSecrets(value, secrets) : value]));
  const err = failed.err === undefined ? undefined : maskSecrets(failed.err, secrets);
  return { error_code: failed.code, ...localizedError(failed.key, params, t), ...(err === undefined ? {} : { err }), ...(extra as E) };
}
