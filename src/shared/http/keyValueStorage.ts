/** One stored key as read: its text ("" when absent), or why it could not be read. */
export type StoredRead = { readonly ok: true; readonly value: string } | { readonly ok: false; readonly error: unknown };

export type StoredReads<K extends string> = Readonly<Record<K, StoredRead>>;

/** The stored keys the request layer reads and writes (cookie-backed storage). */
export interface KeyValueStorage {
  /**
   * The keys in one read, so that a page pays one bridge round trip for all of them. A key that cannot
   * be read carries its failure; rejects when the storage cannot be read at all.
   */
  getMany<K extends string>(keys: readonly K[]): Promise<StoredReads<K>>;
  /** Writes the pairs; failures are the caller's to ignore. */
  set(pairs: readonly { readonly key: string; readonly value: string }[]): Promise<void>;
}

/** The keys read at once; a storage that rejects fails every key with its error. */
export function readKeys<K extends string>(storage: KeyValueStorage, keys: readonly K[]): Promise<StoredReads<K>> {
  const failed = (error: unknown) => Object.fromEntries(keys.map((key) => [key, { ok: false, error }])) as Record<K, StoredRead>;
  try {
    return storage.getMany(keys).catch(failed);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
}

/** A stored text, or "" when it could not be read. */
export function textOrEmpty(read: StoredRead): string {
  return read.ok ? read.value : '';
}
