import { httpLanguageTag } from '../localization';
import type { BoxRecord, RequestSlot } from '../store/useAppStore';
import { hostHeaderOf, joinBase, originOf, parseBase, queryText, sameBase, withExplicitPort } from './baseAddress';
import {
  accessToRemoteAddressPath,
  decideCompletion,
  failureDetails,
  badAnswerRecord,
  type RequestMethod,
} from './completionRules';
import {
  clientErrorCodes,
  errorCodes,
  errorRecord,
  isAbortedRequest,
  isRecord,
  markLocalizedError,
  messageKeys,
  type AbortedRequest,
  type RemoteAddressResult,
  type Translate,
} from './errorRecords';
import type { HttpTransport, SentRequest, TlsPolicy, TransportOutcome, TransportRequest } from './transport';
import { maxTimeoutMs } from './transport';

/** The stored keys the layer reads and writes (cookie-backed storage). */
export interface KeyValueStorage {
  /** The stored text; "" when absent. Rejects when the storage cannot be read. */
  get(key: string): Promise<string>;
  /** Writes the pairs; failures are the caller's to ignore. */
  set(pairs: readonly { readonly key: string; readonly value: string }[]): Promise<void>;
}

/** What the layer needs of the process's state store. */
export interface RequestStore {
  readonly currentBoxInfo: BoxRecord;
  setRequestArr(list: RequestSlot[]): unknown;
  setNeedToRefreshNetwork(flag: boolean): unknown;
}

export interface RequestLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface RequestClientDeps {
  readonly transport: HttpTransport;
  readonly storage: KeyValueStorage;
  readonly store: RequestStore;
  /** The process's runtime translator. */
  readonly t: Translate;
  /** The process's runtime locale ("zh" or "en"). */
  readonly locale: () => string;
  /** Opens the sign-in screen; not waited for. */
  readonly openLogin: () => void;
  readonly settings: { readonly cloudBaseUrl: string };
  /**
   * "background": the store has no current box, so a box's serial number is the stored one, and the
   * address caches are dropped whenever the stored serial number or addresses change.
   */
  readonly process: 'window' | 'background';
  readonly clock?: () => number;
  readonly delay?: (ms: number) => Promise<void>;
  readonly log?: RequestLog;
}

export interface RequestOptions {
  readonly method: RequestMethod;
  /** The path on the peer, beginning with "/". */
  readonly url: string;
  /** GET: the query; POST: the JSON body. */
  readonly params?: Readonly<Record<string, unknown>>;
  /** "server" is the cloud; any other value follows the box rules ("box" alone gets session headers). */
  readonly category: string;
  /** An explicit base address; empty: chosen by the category's rules. */
  readonly hostname?: string;
  readonly need_auth?: boolean;
  /** Milliseconds; empty or 0 means 60,000. */
  readonly timeout?: number | '';
  /** Aborted by setRequesAbort. */
  readonly break_off?: boolean;
  /** Lets a get_ip_list probe fail over. */
  readonly retryReq?: boolean | number;
  /** A sign-in to a box: its new certificate replaces the pinned one. */
  readonly trustNewCertificate?: boolean;
}

export type HttpCall = (
  url: string,
  params?: Readonly<Record<string, unknown>>,
  category?: string,
  hostname?: string,
  need_auth?: boolean,
  timeout?: number | '',
  break_off?: boolean,
  retryReq?: boolean | number,
) => Promise<unknown>;

export interface HostCaches {
  readonly httpHost: string;
  readonly httpHostSerial: string;
  readonly httpsHost: string;
  readonly httpsHostSerial: string;
}

export interface RequestClient {
  readonly httpGet: HttpCall;
  readonly httpPost: HttpCall;
  /** One request with every option named. */
  request(options: RequestOptions): Promise<unknown>;
  /** Empties the address caches. */
  clearHost(): true;
  /** Aborts every abortable request in flight and empties the list. */
  setRequesAbort(): void;
  /** The cloud's second client: a plain JSON post without credentials. */
  cloudPost(path: string, body: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Asks the cloud for the stored box's remote address and keeps it. */
  getNewHttpsUrlFromServer(path: string): Promise<{ readonly ok: boolean; readonly result: RemoteAddressResult }>;
  hostCaches(): HostCaches;
  inFlightCount(): number;
}

export const defaultTimeoutMs = 60_000;
export const unauthorizedDelayMs = 2000;
export const forcedLogoutIntervalMs = 30_000;
/** At most three sends by fail-over and one after a refresh; a cap for the loop as well. */
const maxSends = 6;

/** Cloud paths that need no account. */
const openPosts = new Set([
  '/api/v2/user/login',
  '/api/v2/user/sms/code',
  '/api/v2/user/register',
  '/api/v2/user/reset_password_by_code',
  '/api/v2/user/sms/verify_code',
]);
const openGets = new Set(['/v2/box/virtualbox_download_url', '/v2/pc/upgrade']);
const ipListBySnPath = '/box/get_ip_list_by_sn/';
const boxInfoBySnPath = '/user/get_user_auth_box_info_by_sn/';

type Read = { readonly ok: true; readonly value: string } | { readonly ok: false; readonly error: unknown };

interface Flight {
  readonly options: RequestOptions;
  readonly method: RequestMethod;
  readonly path: string;
  readonly timeoutMs: number;
  readonly breakOff: boolean;
  readonly epoch: number;
  serial: string;
  hostName: string;
  authorization?: string;
  httpHostEnable: boolean;
  remoteRefreshCount: number;
}

class Failure {
  constructor(readonly value: unknown) {}
}

function timeoutOf(value: number | '' | undefined): number {
  if (value === '' || value === undefined || !Number.isFinite(value) || value <= 0) return defaultTimeoutMs;
  return Math.min(Math.round(value), maxTimeoutMs);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function noBase(): unknown {
  return markLocalizedError({ message: 'No address is known for the box' }, errorCodes.serverUnreachable, messageKeys.serverUnreachable);
}

/**
 * The one HTTP request layer of a process: base address, headers, the in-flight list, and the
 * completion with fail-over, remote-address refresh and the forced return to sign-in.
 */
export function createRequestClient(deps: RequestClientDeps): RequestClient {
  const { transport, storage, store, t } = deps;
  const clock = deps.clock ?? (() => Date.now());
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log: RequestLog = deps.log ?? { info: () => undefined, warn: () => undefined };
  const background = deps.process === 'background';

  let caches = { httpHost: '', httpHostSerial: '', httpsHost: '', httpsHostSerial: '' };
  // The stored box the background's caches belong to.
  let storedSnapshot: { serial: string; http: string; https: string } | undefined;
  let lastForcedLogoutTime = clock() - 35_000;
  let abortEpoch = 0;
  let nextId = 1;
  const inFlight = new Map<number, { readonly api: { abort(): void }; readonly break_off: boolean }>();

  const publish = () => void store.setRequestArr([...inFlight.values()]);
  const raiseFlag = () => void store.setNeedToRefreshNetwork(true);

  async function read(key: string): Promise<Read> {
    try {
      return { ok: true, value: await storage.get(key) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  function forcedReturn(): void {
    const now = clock();
    if (now - forcedLogoutIntervalMs > lastForcedLogoutTime) {
      lastForcedLogoutTime = now;
      log.info('session lost: back to sign-in');
      try {
        deps.openLogin();
      } catch (error) {
        log.warn(`opening sign-in failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      log.info('session lost: the last return to sign-in was less than 30 s ago');
    }
  }

  function recordSerial(): string {
    const record = isRecord(store.currentBoxInfo) ? store.currentBoxInfo : {};
    return text(record.serial_number) || text(record.serial_num);
  }

  // --- step 1: the base address ---------------------------------------------------------------

  function cloudBase(): string {
    return deps.settings.cloudBaseUrl;
  }

  async function chooseServerBase(flight: Flight): Promise<void> {
    const { options, method, path } = flight;
    const base = options.hostname || (cloudBase() ? withExplicitPort(cloudBase()) : '');
    if (!parseBase(base)) throw new Failure(noBase());
    flight.hostName = base;
    // The cloud's token goes to the cloud's origin only.
    if (originOf(base) !== originOf(cloudBase())) return;
    if ((method === 'POST' && openPosts.has(path)) || (method === 'GET' && openGets.has(path))) return;
    const token = await read('remoteToken');
    if (!token.ok) throw new Failure(token.error);
    if (token.value !== '') {
      flight.authorization = `Token ${token.value}`;
      return;
    }
    if (method === 'GET' && path === accessToRemoteAddressPath) return;
    forcedReturn();
    throw new Failure(errorRecord(clientErrorCodes.sessionExpired, messageKeys.sessionExpired, {}, t));
  }

  /** The background's box: its stored serial number; the caches go when the stored box changes. */
  async function backgroundStoredBox(): Promise<{ serial: string; http: Read; https: Read }> {
    const [serial, http, https] = await Promise.all([read('serial_num'), read('http_url'), read('https_url')]);
    const now = {
      serial: serial.ok ? serial.value : '',
      http: http.ok ? http.value : '',
      https: https.ok ? https.value : '',
    };
    if (
      storedSnapshot === undefined ||
      storedSnapshot.serial !== now.serial ||
      storedSnapshot.http !== now.http ||
      storedSnapshot.https !== now.https
    ) {
      if (storedSnapshot !== undefined) clearHost();
      storedSnapshot = now;
    }
    return { serial: now.serial, http, https };
  }

  async function chooseBoxBase(flight: Flight): Promise<void> {
    const hostname = flight.options.hostname ?? '';
    if (hostname !== '') {
      if (background) {
        const stored = await read('serial_num');
        flight.serial = stored.ok ? stored.value : '';
      } else {
        flight.serial = recordSerial();
      }
      flight.hostName = hostname;
      return;
    }
    let storedHttp: Read | undefined;
    let storedHttps: Read | undefined;
    if (background) {
      const stored = await backgroundStoredBox();
      flight.serial = stored.serial;
      storedHttp = stored.http;
      storedHttps = stored.https;
    } else {
      flight.serial = recordSerial();
    }
    const serial = flight.serial;
    const record = isRecord(store.currentBoxInfo) ? store.currentBoxInfo : {};
    const ip = text(record.ip);
    const lanBase = ip !== '' ? text(record.http_url) : '';
    const remoteBase = ip === '' ? text(record.https_url) : '';

    if (lanBase !== '') {
      flight.hostName = lanBase;
      caches.httpHost = lanBase;
      caches.httpHostSerial = serial;
      return;
    }
    if (caches.httpHost !== '' && ip !== '' && caches.httpHostSerial === serial) {
      flight.hostName = caches.httpHost;
      return;
    }
    if (remoteBase !== '') {
      if (caches.httpsHost !== '' && caches.httpsHostSerial === serial && caches.httpsHost !== remoteBase) {
        flight.hostName = caches.httpsHost;
      } else {
        flight.hostName = remoteBase;
        caches.httpsHost = remoteBase;
      }
      caches.httpsHostSerial = serial;
      return;
    }
    if (caches.httpsHost !== '' && ip === '' && caches.httpsHostSerial === serial) {
      flight.hostName = caches.httpsHost;
      return;
    }
    const http = storedHttp ?? (await read('http_url'));
    if (http.ok && http.value !== '') {
      flight.hostName = http.value;
      caches.httpHost = http.value;
      caches.httpHostSerial = serial;
      return;
    }
    const https = storedHttps ?? (await read('https_url'));
    if (https.ok && https.value !== '') {
      flight.hostName = https.value;
      caches.httpsHost = https.value;
      caches.httpsHostSerial = serial;
      return;
    }
    if (!http.ok) throw new Failure(http.error);
    throw new Failure(https.ok ? noBase() : https.error);
  }

  // --- steps 2 and 3: headers and the send ------------------------------------------------------

  async function headersFor(flight: Flight): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'Cache-Control': 'no-cache',
      Host: hostHeaderOf(flight.hostName),
    };
    if (flight.authorization !== undefined) headers.Authorization = flight.authorization;
    if (flight.options.need_auth && flight.options.category === 'box') {
      const sessionKey = await read('session_key');
      if (!sessionKey.ok) throw new Failure(sessionKey.error);
      if (sessionKey.value !== '') {
        headers.session_key = sessionKey.value;
        const token = await read('x-access-token');
        if (!token.ok) throw new Failure(token.error);
        headers['x-access-token'] = token.value;
      }
    }
    // Exactly one, in the process's language.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'accept-language') delete headers[name];
    headers['Accept-Language'] = httpLanguageTag(deps.locale());
    return headers;
  }

  function transportRequest(flight: Flight, headers: Record<string, string>): TransportRequest {
    const { options, method } = flight;
    let path = flight.path;
    let query = method === 'GET' ? queryText(options.params) : '';
    if (method === 'GET' && path === ipListBySnPath) {
      path = `${path}${text(options.params?.serial_number)}`;
      query = '';
    }
    const tls: TlsPolicy =
      options.category === 'server'
        ? { mode: 'verify' }
        : { mode: 'box', serial: flight.serial, trustNewCertificate: options.trustNewCertificate === true };
    return {
      method,
      url: joinBase(flight.hostName, path) + query,
      headers,
      ...(method === 'POST' ? { body: JSON.stringify(options.params ?? {}) } : {}),
      timeoutMs: flight.timeoutMs,
      tls,
    };
  }

  /** Sends once and keeps the request in the in-flight list until it settles. */
  async function sendTracked(request: TransportRequest, breakOff: boolean): Promise<TransportOutcome> {
    let sent: SentRequest;
    try {
      sent = transport.send(request);
    } catch (error) {
      return { kind: 'error', error: { code: 'EINVAL', message: error instanceof Error ? error.message : String(error) } };
    }
    const id = nextId++;
    inFlight.set(id, { api: { abort: () => sent.abort() }, break_off: breakOff });
    publish();
    try {
      return await sent.done;
    } finally {
      if (inFlight.delete(id)) publish();
    }
  }

  const aborted = (): AbortedRequest => ({ code: 'ABORTED', message: 'The request was aborted' });

  function checkNotAborted(flight: Flight): void {
    if (flight.breakOff && flight.epoch !== abortEpoch) throw new Failure(aborted());
  }

  // --- the completion -------------------------------------------------------------------------

  /** Whether the stored addresses and serial number belong to the box the request was sent for. */
  async function sentForStoredBox(flight: Flight): Promise<boolean> {
    const stored = await read('serial_num');
    const storedSerial = stored.ok ? stored.value : '';
    if (flight.serial !== '' && flight.serial !== storedSerial) return false;
    if ((flight.options.hostname ?? '') === '') return true;
    const [http, https] = await Promise.all([read('http_url'), read('https_url')]);
    return (http.ok && http.value !== '' && sameBase(http.value, flight.hostName)) || (https.ok && https.value !== '' && sameBase(https.value, flight.hostName));
  }

  function useRemote(flight: Flight, address: string): string {
    caches.httpsHost = address;
    caches.httpsHostSerial = flight.serial;
    return address;
  }

  /** The next stored address after a failed one, or undefined when there is none. */
  async function failoverTarget(flight: Flight, readFailureValue: (error: unknown) => unknown): Promise<string | undefined> {
    const failed = flight.hostName;
    const other = (address: string) => address !== '' && !sameBase(address, failed);
    if (flight.httpHostEnable) {
      const http = await read('http_url');
      if (!http.ok) {
        const https = await read('https_url');
        if (!https.ok) throw new Failure(readFailureValue(https.error));
        return other(https.value) ? useRemote(flight, https.value) : undefined;
      }
      if (other(http.value)) {
        caches.httpHost = http.value;
        caches.httpHostSerial = flight.serial;
        return http.value;
      }
      if (http.value !== '') {
        flight.httpHostEnable = false;
        caches.httpHost = '';
        caches.httpHostSerial = '';
      }
    }
    const https = await read('https_url');
    if (!https.ok) throw new Failure(readFailureValue(https.error));
    return other(https.value) ? useRemote(flight, https.value) : undefined;
  }

  async function getNewHttpsUrlFromServer(path: string): Promise<{ ok: boolean; result: RemoteAddressResult }> {
    const failed = (code: number, key: Parameters<typeof errorRecord>[1], params = {}) => ({
      ok: false,
      result: { ...errorRecord(code, key, params, t), https_url: '' },
    });
    const serial = await read('serial_num');
    if (!serial.ok || serial.value === '') return failed(clientErrorCodes.remoteUnavailable, messageKeys.remoteUnavailable);
    let reply: unknown;
    try {
      reply = await run({ method: 'POST', url: boxInfoBySnPath, params: { serial_number: serial.value }, category: 'server', hostname: cloudBase(), need_auth: true });
    } catch (error) {
      if (isAbortedRequest(error)) throw new Failure(error);
      log.warn(`remote address of ${path}: the cloud call failed`);
      return failed(clientErrorCodes.remoteUnavailableWithDetails, messageKeys.remoteUnavailableWithDetails, { details: failureDetails(error) });
    }
    if (!isRecord(reply) || reply.err !== 0 || !isRecord(reply.result)) return failed(clientErrorCodes.remoteUnavailable, messageKeys.remoteUnavailable);
    const address = text(reply.result.https_url);
    if (address === '') return failed(clientErrorCodes.remoteUnavailableBoxOffline, messageKeys.remoteUnavailableBoxOffline);
    if (!parseBase(address)) return failed(clientErrorCodes.remoteUnavailable, messageKeys.remoteUnavailable);
    try {
      await storage.set([{ key: 'https_url', value: address }]);
      if (storedSnapshot) storedSnapshot.https = address;
    } catch {
      // A failed write leaves the new address for this run only.
    }
    caches.httpsHost = address;
    caches.httpsHostSerial = recordSerial() || serial.value;
    return { ok: true, result: { ...errorRecord(0, messageKeys.remoteLinkUpdated, {}, t), https_url: address } };
  }

  async function loginFallback(flight: Flight): Promise<unknown> {
    try {
      return await cloudPostFor(flight.path, flight.options.params ?? {}, flight.breakOff);
    } catch (error) {
      if (isRecord(error) && typeof error.code === 'string' && ['ETIMEDOUT', 'ECONNREFUSED', 'ENETUNREACH', 'ECONNRESET', 'read ECONNRESET'].includes(error.code)) {
        throw markLocalizedError(error, errorCodes.serverUnreachable, messageKeys.serverUnreachableWithUrl, { url: flight.path });
      }
      throw error;
    }
  }

  function describe(flight: Flight): string {
    return `${flight.method} ${flight.path} ${flight.options.category}`;
  }

  async function complete(flight: Flight): Promise<unknown> {
    for (let sends = 1; ; sends += 1) {
      checkNotAborted(flight);
      // A stored or given base that is no http(s) address is never sent, in either process.
      if (!parseBase(flight.hostName)) throw new Failure(noBase());
      const headers = await headersFor(flight);
      checkNotAborted(flight);
      log.info(`${describe(flight)} ${flight.hostName}`);
      const outcome = await sendTracked(transportRequest(flight, headers), flight.breakOff);
      if (outcome.kind === 'aborted') throw new Failure(aborted());
      if (outcome.kind === 'error') log.warn(`${describe(flight)} failed: ${outcome.error.code}`);
      else if (outcome.status !== 200) log.warn(`${describe(flight)} answered ${outcome.status}`);

      const decision = decideCompletion(
        { method: flight.method, category: flight.options.category, path: flight.path, ...(flight.options.retryReq === undefined ? {} : { retryReq: flight.options.retryReq }) },
        outcome,
        t,
      );
      switch (decision.kind) {
        case 'resolve':
          return decision.body;
        case 'fail':
          if (decision.raiseFlag) raiseFlag();
          throw new Failure(decision.failure);
        case 'unauthorized': {
          await delay(unauthorizedDelayMs);
          const record = errorRecord(clientErrorCodes.sessionExpired, messageKeys.sessionExpired, {}, t);
          forcedReturn();
          throw new Failure(record);
        }
        case 'loginFallback':
          if (decision.raiseFlag) raiseFlag();
          return await loginFallback(flight);
        case 'refresh': {
          const invalid = () => new Failure(errorRecord(clientErrorCodes.remoteAddressInvalid, messageKeys.remoteAddressInvalid, {}, t));
          if (flight.remoteRefreshCount >= 1 || sends >= maxSends) throw invalid();
          const stored = await read('serial_num');
          // Without a stored box the refresh fails as it would (4102); another box's is never asked for.
          if (stored.ok && stored.value !== '' && !(await sentForStoredBox(flight))) throw invalid();
          const refreshed = await getNewHttpsUrlFromServer(flight.path);
          if (!refreshed.ok) throw new Failure(refreshed.result);
          flight.remoteRefreshCount = 1;
          flight.hostName = useRemote(flight, refreshed.result.https_url);
          continue;
        }
        case 'failover': {
          if (decision.raiseFlag) raiseFlag();
          if (!decision.mayFailOver || sends >= maxSends || !(await sentForStoredBox(flight))) throw new Failure(decision.failure);
          const readFailure = (error: unknown) => (flight.method === 'GET' ? error : decision.failure);
          const next = await failoverTarget(flight, readFailure);
          if (next === undefined) throw new Failure(decision.failure);
          log.info(`${describe(flight)} fails over`);
          flight.hostName = next;
          continue;
        }
      }
    }
  }

  async function run(options: RequestOptions): Promise<unknown> {
    const flight: Flight = {
      options,
      method: options.method,
      path: options.url,
      timeoutMs: timeoutOf(options.timeout),
      breakOff: options.break_off !== false,
      epoch: abortEpoch,
      serial: '',
      hostName: '',
      httpHostEnable: true,
      remoteRefreshCount: 0,
    };
    try {
      if (options.category === 'server') await chooseServerBase(flight);
      else await chooseBoxBase(flight);
      return await complete(flight);
    } catch (error) {
      if (error instanceof Failure) throw error.value;
      throw error;
    }
  }

  /** The second cloud client: base cloudBaseUrl, no credentials, the default certificate checks. */
  async function cloudPostFor(path: string, body: Readonly<Record<string, unknown>>, breakOff: boolean): Promise<unknown> {
    const base = cloudBase();
    if (!parseBase(base)) throw noBase();
    const headers = { 'content-type': 'application/json', Host: hostHeaderOf(base), 'Accept-Language': httpLanguageTag(deps.locale()) };
    const outcome = await sendTracked(
      { method: 'POST', url: joinBase(base, path), headers, body: JSON.stringify(body), timeoutMs: defaultTimeoutMs, tls: { mode: 'verify' } },
      breakOff,
    );
    if (outcome.kind === 'aborted') throw aborted();
    if (outcome.kind === 'error') {
      log.warn(`cloud POST ${path} failed: ${outcome.error.code}`);
      throw { ...outcome.error };
    }
    const readable = outcome.bodyState === 'json';
    if (outcome.status >= 200 && outcome.status < 300 && readable) return outcome.body;
    log.warn(`cloud POST ${path} answered ${outcome.status}`);
    throw readable && isRecord(outcome.body) ? outcome.body : badAnswerRecord(path, t);
  }

  function clearHost(): true {
    caches = { httpHost: '', httpHostSerial: '', httpsHost: '', httpsHostSerial: '' };
    return true;
  }

  const call =
    (method: RequestMethod): HttpCall =>
    (url, params, category = 'box', hostname = '', need_auth = false, timeout = defaultTimeoutMs, break_off = true, retryReq) =>
      run({
        method,
        url,
        category,
        hostname,
        need_auth,
        timeout,
        break_off,
        ...(params === undefined ? {} : { params }),
        ...(retryReq === undefined ? {} : { retryReq }),
      });

  return {
    httpGet: call('GET'),
    httpPost: call('POST'),
    request: run,
    clearHost,
    setRequesAbort() {
      abortEpoch += 1;
      for (const entry of inFlight.values()) if (entry.break_off) entry.api.abort();
      inFlight.clear();
      void store.setRequestArr([]);
    },
    cloudPost: (path, body) => cloudPostFor(path, body, true),
    async getNewHttpsUrlFromServer(path) {
      try {
        return await getNewHttpsUrlFromServer(path);
      } catch (error) {
        if (error instanceof Failure) throw error.value;
        throw error;
      }
    },
    hostCaches: () => ({ ...caches }),
    inFlightCount: () => inFlight.size,
  };
}

