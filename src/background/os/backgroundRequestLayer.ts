import { readFileSync } from 'node:fs';
import { createBoxApi, type BoxApi } from '../../shared/api/boxApi';
import { createCloudApi, type CloudApi } from '../../shared/api/cloudApi';
import { errorText } from '../../shared/guards';
import type { MessageKey, MessageParams } from '../../shared/localization';
import type { BoxSource } from '../../shared/http/boxAddressChoice';
import { readKeys, type KeyValueStorage, type StoredRead, type StoredReads } from '../../shared/http/keyValueStorage';
import { createRequestClient, type RequestClient, type RequestStore } from '../../shared/http/requestClient';
import type { BoxRecord } from '../../shared/store/useAppStore';
import type { HttpTransport } from '../../shared/http/transport';
import type { Logger } from '../../shared/logger';
import { createBoxPinStore, type BoxPinStore } from './boxPins';
import { createNodeTransport, type NodeTransport } from './nodeTransport';

const certificatePattern = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM file; a file without one is refused with a clear error. */
export function readCaFile(path: string, readText: (path: string) => string = (file) => readFileSync(file, 'utf8')): string[] {
  let text: string;
  try {
    text = readText(path);
  } catch (error) {
    throw new Error(`the CA file ${path} cannot be read (${errorText(error)})`);
  }
  const certificates = text.match(certificatePattern) ?? [];
  if (certificates.length === 0) throw new Error(`the CA file ${path} holds no PEM certificate`);
  return certificates;
}

export interface BackgroundTransportDeps {
  readonly userDataPath: string;
  /** A PEM file of certificates trusted besides the system's (the settings' extra CA). */
  readonly extraCaFile?: string;
  readonly log: Logger;
}

/** The background's transport: Node's http/https, box pins in the user-data folder. */
export function createBackgroundTransport(deps: BackgroundTransportDeps): { transport: NodeTransport; pins: BoxPinStore } {
  const pins = createBoxPinStore({ userDataPath: deps.userDataPath, log: deps.log });
  const extraCa = deps.extraCaFile ? readCaFile(deps.extraCaFile) : [];
  return { transport: createNodeTransport({ pins, extraCa }), pins };
}

export interface BackgroundRequestLayerDeps {
  readonly transport: HttpTransport;
  /** The cookie-backed storage (plain values; absent keys are undefined). */
  readonly localStorage: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<void>;
  };
  /** The background's store: its current box record stays empty. */
  readonly store: RequestStore & { readonly currentBoxInfo: BoxRecord };
  /** The background's runtime translator and locale. */
  readonly i18n: {
    runtimeT(key: MessageKey, params?: MessageParams): string;
    resolveRuntimeLocale(): string;
  };
  /** The background's own route to sign-in (openLoginWindow). */
  readonly openLogin: () => unknown;
  readonly settings: { readonly cloudBaseUrl: string };
  readonly log: Logger;
  readonly clock?: () => number;
  /** The pause before a lost session fails its request (timers in tests). */
  readonly delay?: (ms: number) => Promise<void>;
}

export interface RequestLayer {
  readonly client: RequestClient;
  readonly cloudApi: CloudApi;
  readonly boxApi: BoxApi;
}

/** The background's own storage as the request layer reads it: each key on its own, an absent one as "". */
export function createBackgroundStorage(localStorage: BackgroundRequestLayerDeps['localStorage']): KeyValueStorage {
  return {
    async getMany<K extends string>(keys: readonly K[]) {
      const read = await Promise.all(
        keys.map((key) =>
          localStorage.get(key).then(
            (value): StoredRead => ({ ok: true, value: value ?? '' }),
            (error: unknown): StoredRead => ({ ok: false, error }),
          ),
        ),
      );
      const reads = {} as Record<K, StoredRead>;
      keys.forEach((key, index) => (reads[key] = read[index]!));
      return reads;
    },
    async set(pairs) {
      for (const pair of pairs) await localStorage.set(pair.key, pair.value);
    },
  };
}

/**
 * The background has no current box: a box request is for the stored one, whose serial number and
 * addresses are read together (with the session when it is asked for), so the address caches go
 * whenever the stored box changes.
 */
export function createStoredBoxSource(storage: KeyValueStorage, store: { readonly currentBoxInfo: BoxRecord }): BoxSource {
  return {
    record: () => store.currentBoxInfo,
    async current(alongside = []) {
      const stored: StoredReads<string> = await readKeys(storage, ['serial_num', 'http_url', 'https_url', ...alongside]);
      const [serial, http, https] = [stored.serial_num!, stored.http_url!, stored.https_url!];
      return { serial: serial.ok ? serial.value : '', stored: { http, https }, ...(alongside.length > 0 && { alongside: stored }) };
    },
  };
}

/** The background process's request layer, cloud API and box API. */
export function createBackgroundRequestLayer(deps: BackgroundRequestLayerDeps): RequestLayer {
  const { log } = deps;
  const storage = createBackgroundStorage(deps.localStorage);
  const client = createRequestClient({
    transport: deps.transport,
    storage,
    store: deps.store,
    t: (key, params) => deps.i18n.runtimeT(key, params),
    locale: () => deps.i18n.resolveRuntimeLocale(),
    openLogin: () => {
      Promise.resolve(deps.openLogin()).catch((error: unknown) => log.error(`the route to sign-in failed: ${errorText(error)}`));
    },
    settings: deps.settings,
    boxSource: createStoredBoxSource(storage, deps.store),
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.delay ? { delay: deps.delay } : {}),
    log,
  });
  return { client, cloudApi: createCloudApi(client, deps.settings), boxApi: createBoxApi(client) };
}
