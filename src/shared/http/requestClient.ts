import { errorText, isRecord, text } from '../guards';
import { httpLanguageTag, type Translator } from '../localization/locale';
import { quietLogger, type Logger } from '../logger';
import type { RequestSlot } from '../store/useAppStore';
import { createBoxAddressChoice, noBaseError, type BoxAddressChoice, type BoxRoute, type BoxSource, type HostCaches } from './boxAddressChoice';
import { hostHeaderOf, joinBase, originOf, parseBase, queryText } from './baseAddress';
import { accessToRemoteAddressPath, decideCompletion, badAnswerRecord, type RequestMethod } from './completionRules';
import {
  clientErrorCodes,
  errorCodes,
  errorRecord,
  markLocalizedError,
  messageKeys,
  type AbortedRequest,
  type RemoteAddressResult,
} from './errorRecords';
import { readKeys, type KeyValueStorage, type StoredReads } from './keyValueStorage';
import type { HttpTransport, PictureBody, SentRequest, TlsPolicy, TransportOutcome, TransportRequest } from './transport';
import { maxTimeoutMs } from './transport';

export type { KeyValueStorage, StoredRead, StoredReads } from './keyValueStorage';
export type { BoxSource, HostCaches } from './boxAddressChoice';

/** What the layer needs of the process's state store. */
export interface RequestStore {
  setRequestArr(list: RequestSlot[]): unknown;
  setNeedToRefreshNetwork(flag: boolean): unknown;
}

export interface RequestClientDeps {
  readonly transport: HttpTransport;
  readonly storage: KeyValueStorage;
  readonly store: RequestStore;
  /** The process's runtime translator. */
  readonly t: Translator;
  /** The process's runtime locale ("zh" or "en"). */
  readonly locale: () => string;
  /** Opens the sign-in screen; not waited for. */
  readonly openLogin: () => void;
  readonly settings: { readonly cloudBaseUrl: string };
  /** Where this process finds the box its box requests are for (a window's record, the background's stored box). */
  readonly boxSource: BoxSource;
  readonly clock?: () => number;
  readonly delay?: (ms: number) => Promise<void>;
  readonly log?: Pick<Logger, 'info' | 'warn'>;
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
  /**
   * A picture the current box serves (its logo), read once at the whole address given, under the
   * box's certificate rule and never failed over; undefined when there is none to show.
   */
  getPicture(url: string, timeoutMs?: number): Promise<PictureBody | undefined>;
}

export const defaultTimeoutMs = 60_000;
const pictureTimeoutMs = 15_000;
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
const sessionKeys = ['session_key', 'x-access-token'] as const;

interface Flight {
  readonly options: RequestOptions;
  readonly method: RequestMethod;
  readonly path: string;
  readonly timeoutMs: number;
  readonly breakOff: boolean;
  readonly epoch: number;
  readonly route: BoxRoute;
  readonly authorization: string | undefined;
  /** The session read together with the stored addresses, for the next send only. */
  session: StoredReads<string> | undefined;
  remoteRefreshCount: number;
}

class Failure {
  constructor(readonly value: unknown) {}
}

function timeoutOf(value: number | '' | undefined): number {
  if (value === '' || value === undefined || !Number.isFinite(value) || value <= 0) return defaultTimeoutMs;
  return Math.min(Math.round(value), maxTimeoutMs);
}

/** The requests in flight: the store's list of them, and the abort of the abortable ones. */
interface InFlightList {
  /** Sends once and keeps the request in the list until it settles. */
  send(request: TransportRequest, breakOff: boolean): Promise<TransportOutcome>;
  /** Aborts every abortable request and empties the list. */
  abortAll(): void;
  /** Counts the aborts: a request begun before the latest one is aborted too. */
  epoch(): number;
  count(): number;
}

function createInFlightList(transport: HttpTransport, store: RequestStore): InFlightList {
  let abortEpoch = 0;
  let nextId = 1;
  const list = new Map<number, { readonly api: { abort(): void }; readonly break_off: boolean }>();
  const publish = () => void store.setRequestArr([...list.values()]);
  return {
    async send(request, breakOff) {
      let sent: SentRequest;
      try {
        sent = transport.send(request);
      } catch (error) {
        return { kind: 'error', error: { code: 'EINVAL', message: errorText(error) } };
      }
      const id = nextId++;
      list.set(id, { api: { abort: () => sent.abort() }, break_off: breakOff });
      publish();
      try {
        return await sent.done;
      } finally {
        if (list.delete(id)) publish();
      }
    },
    abortAll() {
      abortEpoch += 1;
      for (const entry of list.values()) if (entry.break_off) entry.api.abort();
      list.clear();
      void store.setRequestArr([]);
    },
    epoch: () => abortEpoch,
    count: () => list.size,
  };
}

const aborted = (): AbortedRequest => ({ code: 'ABORTED', message: 'The request was aborted' });

/** The return to sign-in of a lost session: at once the first time, then at most once per 30 s. */
function createForcedReturn(openLogin: () => void, clock: () => number, log: Pick<Logger, 'info' | 'warn'>): () => void {
  let lastForcedLogoutTime = clock() - 35_000;
  return () => {
    const now = clock();
    if (now - forcedLogoutIntervalMs > lastForcedLogoutTime) {
      lastForcedLogoutTime = now;
      log.info('session lost: back to sign-in');
      try {
        openLogin();
      } catch (error) {
        log.warn(`opening sign-in failed: ${errorText(error)}`);
      }
    } else {
      log.info('session lost: the last return to sign-in was less than 30 s ago');
    }
  };
}

/** What the parts of the layer share. */
interface LayerParts {
  readonly deps: RequestClientDeps;
  readonly log: Pick<Logger, 'info' | 'warn'>;
  readonly inFlight: InFlightList;
  readonly forcedReturn: () => void;
}

type CloudPost = (path: string, body: Readonly<Record<string, unknown>>, breakOff: boolean) => Promise<unknown>;

/** The second cloud client: base cloudBaseUrl, no credentials, the default certificate checks. */
function createCloudPost({ deps, log, inFlight }: LayerParts): CloudPost {
  return async (path, body, breakOff) => {
    const base = deps.settings.cloudBaseUrl;
    if (!parseBase(base)) throw noBaseError();
    const headers = { 'content-type': 'application/json', Host: hostHeaderOf(base), 'Accept-Language': httpLanguageTag(deps.locale()) };
    const outcome = await inFlight.send(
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
    throw readable && isRecord(outcome.body) ? outcome.body : badAnswerRecord(path, deps.t);
  };
}

/** The Authorization of a cloud request: the cloud's token goes to the cloud's origin only, and not with the open calls. */
async function cloudAuthorization({ deps, forcedReturn }: LayerParts, method: RequestMethod, path: string, base: string): Promise<string | undefined> {
  if (!parseBase(base)) throw new Failure(noBaseError());
  if (originOf(base) !== originOf(deps.settings.cloudBaseUrl)) return undefined;
  if ((method === 'POST' && openPosts.has(path)) || (method === 'GET' && openGets.has(path))) return undefined;
  const { remoteToken: token } = await readKeys(deps.storage, ['remoteToken']);
  if (!token.ok) throw new Failure(token.error);
  if (token.value !== '') return `Token ${token.value}`;
  if (method === 'GET' && path === accessToRemoteAddressPath) return undefined;
  forcedReturn();
  throw new Failure(errorRecord(clientErrorCodes.sessionExpired, messageKeys.sessionExpired, {}, deps.t));
}

const needsSession = (options: RequestOptions) => options.need_auth === true && options.category === 'box';

async function headersFor(flight: Flight, storage: KeyValueStorage, locale: () => string): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'Cache-Control': 'no-cache',
    Host: hostHeaderOf(flight.route.base),
  };
  if (flight.authorization !== undefined) headers.Authorization = flight.authorization;
  if (needsSession(flight.options)) {
    // Both in one read, taken fresh for every send.
    const session = flight.session ?? (await readKeys(storage, sessionKeys));
    flight.session = undefined;
    const sessionKey = session.session_key!;
    if (!sessionKey.ok) throw new Failure(sessionKey.error);
    if (sessionKey.value !== '') {
      headers.session_key = sessionKey.value;
      const token = session['x-access-token']!;
      if (!token.ok) throw new Failure(token.error);
      headers['x-access-token'] = token.value;
    }
  }
  // Exactly one, in the process's language.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'accept-language') delete headers[name];
  headers['Accept-Language'] = httpLanguageTag(locale());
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
      : { mode: 'box', serial: flight.route.serial, trustNewCertificate: options.trustNewCertificate === true };
  return {
    method,
    url: joinBase(flight.route.base, path) + query,
    headers,
    ...(method === 'POST' ? { body: JSON.stringify(options.params ?? {}) } : {}),
    timeoutMs: flight.timeoutMs,
    tls,
  };
}

function describe(flight: Flight): string {
  return `${flight.method} ${flight.path} ${flight.options.category}`;
}

interface CompletionParts extends LayerParts {
  readonly choice: BoxAddressChoice;
  readonly cloudPost: CloudPost;
  readonly delay: (ms: number) => Promise<void>;
}

/** The completion of one request: the sends with fail-over, the remote-address refresh and the lost session. */
function createCompletion(parts: CompletionParts): (flight: Flight) => Promise<unknown> {
  const { deps, log, inFlight, choice, forcedReturn, delay } = parts;
  const { t } = deps;
  const raiseFlag = () => void deps.store.setNeedToRefreshNetwork(true);

  function checkNotAborted(flight: Flight): void {
    if (flight.breakOff && flight.epoch !== inFlight.epoch()) throw new Failure(aborted());
  }

  async function loginFallback(flight: Flight): Promise<unknown> {
    try {
      return await parts.cloudPost(flight.path, flight.options.params ?? {}, flight.breakOff);
    } catch (error) {
      if (isRecord(error) && typeof error.code === 'string' && ['ETIMEDOUT', 'ECONNREFUSED', 'ENETUNREACH', 'ECONNRESET', 'read ECONNRESET'].includes(error.code)) {
        throw markLocalizedError(error, errorCodes.serverUnreachable, messageKeys.serverUnreachableWithUrl, { url: flight.path });
      }
      throw error;
    }
  }

  return async function complete(flight: Flight): Promise<unknown> {
    const { route } = flight;
    for (let sends = 1; ; sends += 1) {
      checkNotAborted(flight);
      // A stored or given base that is no http(s) address is never sent, in either process.
      if (!parseBase(route.base)) throw new Failure(noBaseError());
      const headers = await headersFor(flight, deps.storage, deps.locale);
      checkNotAborted(flight);
      log.info(`${describe(flight)} ${route.base}`);
      const outcome = await inFlight.send(transportRequest(flight, headers), flight.breakOff);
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
          return await loginFallback(flight);
        case 'refresh': {
          const invalid = () => new Failure(errorRecord(clientErrorCodes.remoteAddressInvalid, messageKeys.remoteAddressInvalid, {}, t));
          if (flight.remoteRefreshCount >= 1 || sends >= maxSends) throw invalid();
          if (!(await choice.mayRefresh(route))) throw invalid();
          const refreshed = await choice.refreshRemote(flight.path);
          if (!refreshed.ok) throw new Failure(refreshed.result);
          flight.remoteRefreshCount = 1;
          choice.useRemote(route, refreshed.result.https_url);
          continue;
        }
        case 'failover': {
          if (decision.raiseFlag) raiseFlag();
          if (!decision.mayFailOver || sends >= maxSends) throw new Failure(decision.failure);
          const readFailure = (error: unknown) => (flight.method === 'GET' ? error : decision.failure);
          const read = await choice.failOver(route, readFailure, needsSession(flight.options) ? sessionKeys : []);
          if (read === undefined) throw new Failure(decision.failure);
          // The resend's session came with the read of the stored box.
          flight.session = read;
          log.info(`${describe(flight)} fails over`);
          continue;
        }
      }
    }
  };
}

/** A picture the current box serves, read once at the whole address given; undefined when there is none to show. */
async function readPicture({ deps, log, inFlight }: LayerParts, url: string, timeoutMs: number): Promise<PictureBody | undefined> {
  // The address's base must be one the layer sends to: an http(s) address with no user in it.
  if (!parseBase(url.split('?')[0]!) || /^[a-z]+:\/\/[^/?#]*@/i.test(url)) return undefined;
  const { serial } = await deps.boxSource.current();
  const outcome = await inFlight.send(
    { method: 'GET', url, headers: { Accept: 'image/*' }, timeoutMs, tls: { mode: 'box', serial, trustNewCertificate: false }, answer: 'picture' },
    true,
  );
  if (outcome.kind !== 'answer' || outcome.status !== 200 || outcome.bodyState !== 'picture') {
    log.warn(`picture of the box not shown: ${outcome.kind === 'answer' ? `${outcome.status} ${outcome.bodyState}` : outcome.kind === 'error' ? outcome.error.code : 'aborted'}`);
    return undefined;
  }
  return outcome.body;
}

/**
 * The one HTTP request layer of a process: headers, the in-flight list, and the completion with
 * fail-over, remote-address refresh and the forced return to sign-in. The base addresses and their
 * caches are the address choice's.
 */
export function createRequestClient(deps: RequestClientDeps): RequestClient {
  const log = deps.log ?? quietLogger;
  const choice = createBoxAddressChoice({
    storage: deps.storage,
    source: deps.boxSource,
    settings: deps.settings,
    t: deps.t,
    log,
    askCloud: (url, params) => run({ method: 'POST', url, params, category: 'server', hostname: deps.settings.cloudBaseUrl, need_auth: true }),
  });
  const inFlight = createInFlightList(deps.transport, deps.store);
  const forcedReturn = createForcedReturn(deps.openLogin, deps.clock ?? (() => Date.now()), log);
  const parts: LayerParts = { deps, log, inFlight, forcedReturn };
  const cloudPost = createCloudPost(parts);
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const complete = createCompletion({ ...parts, choice, cloudPost, delay });

  async function run(options: RequestOptions): Promise<unknown> {
    // An abort while the base is being chosen stops the request too.
    const epoch = inFlight.epoch();
    const hostname = options.hostname ?? '';
    try {
      let route: BoxRoute;
      let authorization: string | undefined;
      let session: StoredReads<string> | undefined;
      if (options.category === 'server') {
        route = choice.serverRoute(hostname);
        authorization = await cloudAuthorization(parts, options.method, options.url, route.base);
      } else {
        ({ route, alongside: session } = await choice.boxRoute(hostname, needsSession(options) ? sessionKeys : []));
      }
      return await complete({
        options,
        method: options.method,
        path: options.url,
        timeoutMs: timeoutOf(options.timeout),
        breakOff: options.break_off !== false,
        epoch,
        route,
        authorization,
        session,
        remoteRefreshCount: 0,
      });
    } catch (error) {
      if (error instanceof Failure) throw error.value;
      throw error;
    }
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
    clearHost: () => choice.clear(),
    setRequesAbort: () => inFlight.abortAll(),
    cloudPost: (path, body) => cloudPost(path, body, true),
    getNewHttpsUrlFromServer: (path) => choice.refreshRemote(path),
    hostCaches: () => choice.caches(),
    inFlightCount: () => inFlight.count(),
    getPicture: (url, timeoutMs = pictureTimeoutMs) => readPicture(parts, url, timeoutMs),
  };
}
