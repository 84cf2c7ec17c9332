// Fakes for the request layer's tests: stored values, a store, a scripted transport, a translator.

import { catalogues, translate, type Translator } from '../../localization';
import type { BoxRecord, RequestSlot } from '../../store/useAppStore';
import type { KeyValueStorage, StoredRead } from '../keyValueStorage';
import type { RequestStore } from '../requestClient';
import type { HttpTransport, SentRequest, TransportOutcome, TransportRequest } from '../transport';

/**
 * In-memory key-value storage whose contents, failures and read log stay open to the test, so a
 * test can seed a value, break a key or count reads after creation.
 */
export interface MemoryStorage extends KeyValueStorage {
  /**
   * The live map behind the store: an edit here shows in the next read, and set writes to it.
   */
  readonly values: Map<string, string>;
  /** Keys whose reads fail. */
  readonly failing: Set<string>;
  /** The keys of each read, one entry a read. */
  readonly reads: string[][];
}

/**
 * Copies the initial record into a map, so later writes leave the caller's object alone.
 */
export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const values = new Map(Object.entries(initial));
  const failing = new Set<string>();
  const reads: string[][] = [];
  // A failing key wins over a stored value, and an absent key is a successful read of an empty
  // text, not an error.
  const read = (key: string): StoredRead =>
    failing.has(key) ? { ok: false, error: new Error(`storage read of ${key} failed`) } : { ok: true, value: values.get(key) ?? '' };
  return {
    values,
    failing,
    reads,
    async getMany<K extends string>(keys: readonly K[]) {
      // Logged once per call with its own copy of the keys, failing ones included, so reads.length
      // tells how many batches were asked for.
      reads.push([...keys]);
      return Object.fromEntries(keys.map((key) => [key, read(key)])) as Record<K, StoredRead>;
    },
    async set(pairs) {
      for (const pair of pairs) values.set(pair.key, pair.value);
    },
  };
}

export interface FakeStore extends RequestStore {
  currentBoxInfo: BoxRecord;
  requestArr: RequestSlot[];
  need_to_refresh_network: boolean;
}

/**
 * The record and the lists passed to setRequestArr are kept by reference, so a test sees changes
 * made to them in place.
 */
export function createFakeStore(record: BoxRecord = {}): FakeStore {
  const store: FakeStore = {
    currentBoxInfo: record,
    requestArr: [],
    need_to_refresh_network: false,
    // Writes through the store variable rather than this, so the setter still works when it is
    // passed on detached.
    setRequestArr(list) {
      store.requestArr = list;
    },
    setNeedToRefreshNetwork(flag) {
      store.need_to_refresh_network = flag;
    },
  };
  return store;
}

export const enT: Translator = (key, params) => translate(catalogues, 'en', key, params);
export const zhT: Translator = (key, params) => translate(catalogues, 'zh', key, params);

/**
 * The index counts sends from 0, which lets a script fail the first attempt and answer the second.
 */
export type Script = (request: TransportRequest, index: number) => TransportOutcome | Promise<TransportOutcome> | 'hang';

export interface ScriptedTransport extends HttpTransport {
  readonly sent: TransportRequest[];
  /**
   * Indexes into sent, in the order of the aborts; an abort after the outcome has settled adds
   * nothing.
   */
  readonly aborted: number[];
}

/** Answers each send by the script; "hang" leaves it open until aborted. */
export function createScriptedTransport(script: Script): ScriptedTransport {
  const sent: TransportRequest[] = [];
  const aborted: number[] = [];
  return {
    sent,
    aborted,
    send(request): SentRequest {
      // Taken before the push, so it is the position the request gets in sent.
      const index = sent.length;
      sent.push(request);
      // Assigned inside the promise constructor, which runs at once, so it is set before the
      // script or abort can use it.
      let settle!: (outcome: TransportOutcome) => void;
      let settled = false;
      const done = new Promise<TransportOutcome>((resolve) => {
        settle = (outcome) => {
          if (settled) return;
          settled = true;
          resolve(outcome);
        };
      });
      // The script runs during send, but its outcome settles in a later microtask; an abort made
      // right after send therefore wins even over an immediate answer.
      void Promise.resolve(script(request, index)).then((outcome) => {
        if (outcome !== 'hang') settle(outcome);
      });
      return {
        done,
        abort() {
          if (settled) return;
          aborted.push(index);
          settle({ kind: 'aborted' });
        },
      };
    },
  };
}

export type AnswerOutcome = Extract<TransportOutcome, { kind: 'answer' }>;
export type ErrorOutcome = Extract<TransportOutcome, { kind: 'error' }>;

/**
 * Without a body this is a JSON answer carrying error_code 0, whatever the status.
 */
export const answer = (status: number, body: unknown = { error_code: 0 }): AnswerOutcome => ({ kind: 'answer', status, bodyState: 'json', body });

export const emptyAnswer = (status: number): AnswerOutcome => ({ kind: 'answer', status, bodyState: 'empty' });

/**
 * Leaves errno out altogether when none is given, as the contract has it for the transport's own
 * time-out; failure('X') gives code and message both 'X'.
 */
export const failure = (code: string, errno?: number, message: string = code): ErrorOutcome => ({
  kind: 'error',
  error: errno === undefined ? { code, message } : { code, errno, message },
});
