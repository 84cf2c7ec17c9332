// A box refuses a local-account sign-in with one of two codes, and its own words for them are not
// what the client tells the user: the refused reply gets the client's one text for a wrong local
// account or password before the calling screen shows it.

import { isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import type { RuntimeI18n } from '../../shared/localization';
import { useShellServices } from '../shell/shellServices';

/** The box's codes for a wrong local account or password (numbers; a code given as text is not one). */
export const localAccountFailureCodes: ReadonlySet<unknown> = new Set([20040301, 31060001]);

/** Changes a refused reply in place; `screen`, the caller, is accepted and not used. */
export type LocalAccountErrorMapper = (reply: unknown, screen?: unknown) => void;

export interface LocalAccountErrorMapperDeps {
  /** Translates in the UI language as it is at the time of the call. */
  readonly runtime: Pick<RuntimeI18n, 'runtimeT'>;
  readonly log?: Pick<Logger, 'warn'>;
}

export function createLocalAccountErrorMapper(deps: LocalAccountErrorMapperDeps): LocalAccountErrorMapper {
  return (reply) => {
    if (!isRecord(reply) || typeof reply.error_code !== 'number' || !localAccountFailureCodes.has(reply.error_code)) return;
    reply.error_msg = deps.runtime.runtimeT('service.auth.localAccountInvalid');
    deps.log?.warn('Auth Error:', reply.error_code);
  };
}

/** The mapper of the window the calling component runs in. */
export function useLocalAccountErrorMapper(): LocalAccountErrorMapper {
  return createLocalAccountErrorMapper({ runtime: useShellServices().runtime, log: console });
}
