import { isRecord, text } from '../guards';
import type { Translator } from '../localization';
import type { Logger } from '../logger';
import type { BoxRecord } from '../store/useAppStore';
import { parseBase, sameBase, withExplicitPort } from './baseAddress';
import { failureDetails } from './completionRules';
import {
  clientErrorCodes,
  errorCodes,
  errorRecord,
  isAbortedRequest,
  markLocalizedError,
  messageKeys,
  type RemoteAddressResult,
} from './errorRecords';
import { readKeys, textOrEmpty, type KeyValueStorage, type StoredRead, type StoredReads } from './keyValueStorage';

export interface HostCaches {
  readonly httpHost: string;
  readonly httpHostSerial: string;
  readonly httpsHost: string;
  readonly httpsHostSerial: string;
}

/** The stored addresses of the stored box. */
export interface StoredAddresses {
  readonly http: StoredRead;
  readonly https: StoredRead;
}

/** Where a process finds the box that its box requests are for. */
export interface BoxSource {
  /** The record the choice starts from: a window's current box; the background's stays empty. */
  record(): BoxRecord;
  /**
   * The serial number of the box a request is for. A source that takes it from storage hands over the
   * stored addresses read with it: the caches then belong to that stored box and go when it changes.
   * Such a source reads the `alongside` keys in the same read.
   */
  current(alongside?: readonly string[]): Promise<{ readonly serial: string; readonly stored?: StoredAddresses; readonly alongside?: StoredReads<string> }>;
}

/** Where one request goes; fail-over and refresh move it. */
export interface BoxRoute {
  /** The serial number of the box the request is for; "" when unknown. */
  readonly serial: string;
  /** The base the caller gave; "" when it was chosen. */
  readonly given: string;
  /** The base of the next send. */
  base: string;
  /** Whether the stored LAN address may still be tried. */
  lanEnabled: boolean;
}

export interface BoxAddressChoiceDeps {
  readonly storage: KeyValueStorage;
  readonly source: BoxSource;
  readonly settings: { readonly cloudBaseUrl: string };
  readonly t: Translator;
  readonly log: Pick<Logger, 'warn'>;
  /** An authorised cloud POST through the request client. */
  readonly askCloud: (path: string, body: Readonly<Record<string, unknown>>) => Promise<unknown>;
}

export interface BoxAddressChoice {
  /** A cloud request's base: the given one, else the cloud's with its port written out. */
  serverRoute(given: string): BoxRoute;
  /**
   * A box request's serial number and base, by the first rule that applies; rejects when no address
   * is known. The `alongside` keys are read in the same storage read when the choice needs one.
   */
  boxRoute(given: string, alongside?: readonly string[]): Promise<{ readonly route: BoxRoute; readonly alongside?: StoredReads<string> }>;
  /**
   * After a failed send, moves the route to the stored box's other address and answers its storage
   * read, which holds the `alongside` keys too; undefined when the request was for another box or no
   * other address is known. A failed read of https_url fails with `readFailure` of its error.
   */
  failOver(route: BoxRoute, readFailure: (error: unknown) => unknown, alongside?: readonly string[]): Promise<StoredReads<string> | undefined>;
  /** Whether the route's box is the stored one, or there is no stored box, so its remote address may be asked for. */
  mayRefresh(route: BoxRoute): Promise<boolean>;
  /** Asks the cloud for the stored box's remote address and keeps it. */
  refreshRemote(path: string): Promise<{ readonly ok: boolean; readonly result: RemoteAddressResult }>;
  /** Sends the route to a remote address from now on. */
  useRemote(route: BoxRoute, address: string): void;
  clear(): true;
  caches(): HostCaches;
}

const boxInfoBySnPath = '/user/get_user_auth_box_info_by_sn/';
const storedBoxKeys = ['serial_num', 'http_url', 'https_url'] as const;

/** The serial number of a box record, as a box's or a list's record names it. */
export function serialOfRecord(record: unknown): string {
  if (!isRecord(record)) return '';
  return text(record.serial_number) || text(record.serial_num);
}

export function noBaseError(): unknown {
  return markLocalizedError({ message: 'No address is known for the box' }, errorCodes.serverUnreachable, messageKeys.serverUnreachable);
}

/**
 * The choice of a request's base address with the address caches of one process: the box's LAN and
 * remote addresses, fail-over between them and the refresh of the remote one by serial number.
 */
function addressChoiceContextOf(deps: BoxAddressChoiceDeps) {
  // The work's own changing values.
  const own = {
    caches: { httpHost: '', httpHostSerial: '', httpsHost: '', httpsHostSerial: '' },
    // The stored box the caches belong to, for a source that reads it from storage.
    storedSnapshot: undefined as { serial: string; http: string; https: string } | undefined,
  };
  const { storage, source, t } = deps;
  return { deps, storage, source, t, own };
}

type AddressChoiceContext = ReturnType<typeof addressChoiceContextOf>;

function clear(ctx: AddressChoiceContext): true {
  const { own } = ctx;
  own.caches = { httpHost: '', httpHostSerial: '', httpsHost: '', httpsHostSerial: '' };
  return true;
}

async function current(ctx: AddressChoiceContext, alongside: readonly string[]): Promise<{ serial: string; stored?: StoredAddresses; alongside?: StoredReads<string> }> {
  const { source, own } = ctx;
  const now = await source.current(alongside);
  if (now.stored) {
    const seen = { serial: now.serial, http: textOrEmpty(now.stored.http), https: textOrEmpty(now.stored.https) };
    const snapshot = own.storedSnapshot;
    if (snapshot === undefined || snapshot.serial !== seen.serial || snapshot.http !== seen.http || snapshot.https !== seen.https) {
      if (snapshot !== undefined) clear(ctx);
      own.storedSnapshot = seen;
    }
  }
  return now;
}

function route(ctx: AddressChoiceContext, serial: string, given: string, base: string): BoxRoute {
  return ({ serial, given, base, lanEnabled: true });
}

async function boxRoute(ctx: AddressChoiceContext, given: string, alongside: readonly string[] = []): Promise<{ route: BoxRoute; alongside?: StoredReads<string> }> {
  const { storage, source, own } = ctx;
  const now = await current(ctx, alongside);
  const serial = now.serial;
  let read = now.alongside;
  const found = (base: string) => ({ route: route(ctx, serial, given, base), ...(read ? { alongside: read } : {}) });
  if (given !== '') return found(given);
  const known = source.record();
  const record = isRecord(known) ? known : {};
  const ip = text(record.ip);
  const lanBase = ip !== '' ? text(record.http_url) : '';
  const remoteBase = ip === '' ? text(record.https_url) : '';

  if (lanBase !== '') {
    own.caches.httpHost = lanBase;
    own.caches.httpHostSerial = serial;
    return found(lanBase);
  }
  if (own.caches.httpHost !== '' && ip !== '' && own.caches.httpHostSerial === serial) return found(own.caches.httpHost);
  if (remoteBase !== '') {
    let base = remoteBase;
    // A refreshed remote address of the same box wins over the record's.
    if (own.caches.httpsHost !== '' && own.caches.httpsHostSerial === serial && own.caches.httpsHost !== remoteBase) base = own.caches.httpsHost;
    else own.caches.httpsHost = remoteBase;
    own.caches.httpsHostSerial = serial;
    return found(base);
  }
  if (own.caches.httpsHost !== '' && ip === '' && own.caches.httpsHostSerial === serial) return found(own.caches.httpsHost);

  let stored = now.stored;
  if (stored === undefined) {
    read = await readKeys(storage, ['http_url', 'https_url', ...alongside]);
    stored = { http: read.http_url!, https: read.https_url! };
  }
  const { http, https } = stored;
  if (http.ok && http.value !== '') {
    own.caches.httpHost = http.value;
    own.caches.httpHostSerial = serial;
    return found(http.value);
  }
  if (https.ok && https.value !== '') {
    own.caches.httpsHost = https.value;
    own.caches.httpsHostSerial = serial;
    return found(https.value);
  }
  if (!http.ok) throw http.error;
  throw https.ok ? noBaseError() : https.error;
}

/** Whether the stored addresses and serial number belong to the box the route was sent for. */
function sentForStoredBox(ctx: AddressChoiceContext, target: BoxRoute, stored: StoredReads<(typeof storedBoxKeys)[number]>): boolean {
  const storedSerial = textOrEmpty(stored.serial_num);
  if (target.serial !== '' && target.serial !== storedSerial) return false;
  if (target.given === '') return true;
  const { http_url: http, https_url: https } = stored;
  return (http.ok && http.value !== '' && sameBase(http.value, target.base)) || (https.ok && https.value !== '' && sameBase(https.value, target.base));
}

function useRemote(ctx: AddressChoiceContext, target: BoxRoute, address: string): void {
  const { own } = ctx;
  own.caches.httpsHost = address;
  own.caches.httpsHostSerial = target.serial;
  target.base = address;
}

async function failOver(ctx: AddressChoiceContext, target: BoxRoute, readFailure: (error: unknown) => unknown, alongside: readonly string[] = []): Promise<StoredReads<string> | undefined> {
  const { storage } = ctx;
  const stored = await readKeys(storage, [...storedBoxKeys, ...alongside]);
  return moveOn(ctx, target, stored, readFailure) ? stored : undefined;
}

function moveOn(ctx: AddressChoiceContext, target: BoxRoute, stored: StoredReads<(typeof storedBoxKeys)[number]>, readFailure: (error: unknown) => unknown): boolean {
  const { own } = ctx;
  if (!sentForStoredBox(ctx, target, stored)) return false;
  const other = (address: string) => address !== '' && !sameBase(address, target.base);
  const { http_url: http, https_url: https } = stored;
  const toRemote = (): boolean => {
    if (!https.ok) throw readFailure(https.error);
    if (!other(https.value)) return false;
    useRemote(ctx, target, https.value);
    return true;
  };
  if (target.lanEnabled) {
    if (!http.ok) return toRemote();
    if (other(http.value)) {
      own.caches.httpHost = http.value;
      own.caches.httpHostSerial = target.serial;
      target.base = http.value;
      return true;
    }
    if (http.value !== '') {
      target.lanEnabled = false;
      own.caches.httpHost = '';
      own.caches.httpHostSerial = '';
    }
  }
  return toRemote();
}

async function mayRefresh(ctx: AddressChoiceContext, target: BoxRoute): Promise<boolean> {
  const { storage } = ctx;
  const stored = await readKeys(storage, storedBoxKeys);
  // Without a stored box the refresh fails as it would; another box's address is never asked for.
  return !(stored.serial_num.ok && stored.serial_num.value !== '') || sentForStoredBox(ctx, target, stored);
}

async function refreshRemote(ctx: AddressChoiceContext, path: string): Promise<{ ok: boolean; result: RemoteAddressResult }> {
  const { deps, storage, source, t, own } = ctx;
  const failed = (code: number, key: Parameters<typeof errorRecord>[1], params = {}) => ({
    ok: false,
    result: { ...errorRecord(code, key, params, t), https_url: '' },
  });
  const { serial_num: serial } = await readKeys(storage, ['serial_num']);
  if (!serial.ok || serial.value === '') return failed(clientErrorCodes.remoteUnavailable, messageKeys.remoteUnavailable);
  let reply: unknown;
  try {
    reply = await deps.askCloud(boxInfoBySnPath, { serial_number: serial.value });
  } catch (error) {
    if (isAbortedRequest(error)) throw error;
    deps.log.warn(`remote address of ${path}: the cloud call failed`);
    return failed(clientErrorCodes.remoteUnavailableWithDetails, messageKeys.remoteUnavailableWithDetails, { details: failureDetails(error) });
  }
  if (!isRecord(reply) || reply.err !== 0 || !isRecord(reply.result)) return failed(clientErrorCodes.remoteUnavailable, messageKeys.remoteUnavailable);
  const address = text(reply.result.https_url);
  if (address === '') return failed(clientErrorCodes.remoteUnavailableBoxOffline, messageKeys.remoteUnavailableBoxOffline);
  if (!parseBase(address)) return failed(clientErrorCodes.remoteUnavailable, messageKeys.remoteUnavailable);
  try {
    await storage.set([{ key: 'https_url', value: address }]);
    // Our own write is no change of the stored box.
    if (own.storedSnapshot) own.storedSnapshot.https = address;
  } catch {
    // A failed write leaves the new address for this run only.
  }
  own.caches.httpsHost = address;
  own.caches.httpsHostSerial = serialOfRecord(source.record()) || serial.value;
  return { ok: true, result: { ...errorRecord(0, messageKeys.remoteLinkUpdated, {}, t), https_url: address } };
}

export function createBoxAddressChoice(deps: BoxAddressChoiceDeps): BoxAddressChoice {
  const ctx = addressChoiceContextOf(deps);
  return {
    serverRoute(given) {
      const cloud = deps.settings.cloudBaseUrl;
      return route(ctx, '', given, given || (cloud ? withExplicitPort(cloud) : ''));
    },
    boxRoute: (given: string, alongside: readonly string[] = []) => boxRoute(ctx, given, alongside),
    failOver: (target: BoxRoute, readFailure: (error: unknown) => unknown, alongside: readonly string[] = []) => failOver(ctx, target, readFailure, alongside),
    mayRefresh: (target: BoxRoute) => mayRefresh(ctx, target),
    refreshRemote: (path: string) => refreshRemote(ctx, path),
    useRemote: (target: BoxRoute, address: string) => useRemote(ctx, target, address),
    clear: () => clear(ctx),
    caches: () => ({ ...ctx.own.caches }),
  };
}
