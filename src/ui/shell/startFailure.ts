// A window whose start failed: what went wrong, and the user's way to try again. The start is
// tried again only when the user asks, one try at a time, and its success is taken once.

import { readonly, shallowRef, type Ref } from 'vue';
import { errorText } from '../../shared/guards';

export interface StartFailure {
  /** The last failure's own words (a technical detail under the translated text). */
  readonly details: Readonly<Ref<string>>;
  /** A try is on its way. */
  readonly retrying: Readonly<Ref<boolean>>;
  retry(): void;
}

export interface StartFailureDeps<T> {
  /** The start's step that failed, tried again. */
  readonly again: () => Promise<T>;
  /** Takes what the step yields once it succeeds; called at most once. */
  readonly succeeded: (value: T) => void;
  readonly warn: (message: string) => void;
}

export function createStartFailure<T>(first: unknown, deps: StartFailureDeps<T>): StartFailure {
  const details = shallowRef(errorText(first));
  const retrying = shallowRef(false);
  let done = false;
  return {
    details: readonly(details),
    retrying: readonly(retrying),
    retry() {
      if (done || retrying.value) return;
      retrying.value = true;
      deps.again().then(
        (value) => {
          retrying.value = false;
          done = true;
          deps.succeeded(value);
        },
        (error: unknown) => {
          retrying.value = false;
          details.value = errorText(error);
          deps.warn(`the window's start failed again: ${details.value}`);
        },
      );
    },
  };
}
