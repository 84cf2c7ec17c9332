// The keys a window keeps in its local storage, as the background hands them over: a list of
// { name, value } entries, read into one record.

import { isRecord } from '../../shared/guards';

/** The stored keys as one record, from the answer of `getLocalStorage` without a key. */
export function storedKeys(answer: unknown): Record<string, string> {
  const keys: Record<string, string> = {};
  if (!Array.isArray(answer)) return keys;
  for (const cookie of answer) {
    if (isRecord(cookie) && typeof cookie.name === 'string' && typeof cookie.value === 'string') keys[cookie.name] = cookie.value;
  }
  return keys;
}
