/*
 * Drives the choice of a box's base address over an in-memory storage and a fake store whose
 * current box the tests replace. The first group sends records through boxRoute and checks both
 * the chosen base and the caches left behind, since an earlier choice can decide a later one. The
 * second group starts from a route and checks how failOver moves it and when mayRefresh lets its
 * remote address be asked for. Storage reads are recorded and can be made to fail key by key, so
 * the tests also fix how many reads a choice costs and which error comes out.
 */
import { describe, expect, it } from 'vitest';
import type { BoxRecord } from '../store/useAppStore';
import { createBoxAddressChoice } from './boxAddressChoice';
import { createWindowBoxSource } from './pageRequestLayer';
import { createFakeStore, createMemoryStorage, enT } from './testing/fakes';

const lan = 'http://192.168.1.20:5188';
const remoteA = 'https://a.relay.example';
const remoteB = 'https://b.relay.example:8443';

/**
 * Each call builds a new choice, so caches never leak from one test into another; the storage and
 * store are handed back for a test to change afterwards.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = createMemoryStorage(stored);
  const store = createFakeStore();
  const choice = createBoxAddressChoice({
    storage,
    source: createWindowBoxSource(store),
    settings: { cloudBaseUrl: 'https://cloud.example' },
    t: enT,
    log: { warn: () => undefined },
    askCloud: async () => ({ err: 0, result: { https_url: remoteB } }),
  });
  return { choice, storage, store };
}

describe('the base address of a box request', () => {
  // Rows spread this and name just the cache fields they expect to be filled, so a stray write to
  // the other address pair fails the comparison.
  const empty = { httpHost: '', httpHostSerial: '', httpsHost: '', httpsHostSerial: '' };
  it.each<[string, { before?: BoxRecord[]; record: BoxRecord; stored?: Record<string, string>; hostname?: string; base: string | undefined; caches: object }]>([
    [
      'an explicit hostname, leaving the caches alone',
      { before: [{ ip: '', https_url: remoteA, serial_number: 'S1' }], record: {}, hostname: 'http://10.0.0.9:5188', base: 'http://10.0.0.9:5188', caches: { ...empty, httpsHost: remoteA, httpsHostSerial: 'S1' } },
    ],
    [
      'the record LAN address, kept in the cache with the serial',
      { record: { ip: '192.168.1.20', http_url: lan, serial_number: 'S1' }, base: lan, caches: { ...empty, httpHost: lan, httpHostSerial: 'S1' } },
    ],
    [
      'the cached LAN address of the same box when the record has an ip but no address',
      { before: [{ ip: '192.168.1.20', http_url: lan, serial_number: 'S1' }], record: { ip: '192.168.1.20', serial_number: 'S1' }, stored: { http_url: 'http://stored:5188' }, base: lan, caches: { ...empty, httpHost: lan, httpHostSerial: 'S1' } },
    ],
    [
      'not the cached LAN address of another box',
      { before: [{ ip: '192.168.1.20', http_url: lan, serial_number: 'S2' }], record: { ip: '192.168.1.20', serial_number: 'S1' }, stored: { http_url: 'http://stored:5188' }, base: 'http://stored:5188', caches: { ...empty, httpHost: 'http://stored:5188', httpHostSerial: 'S1' } },
    ],
    [
      'a refreshed remote address of the same box before the record one',
      { before: [{ ip: '', https_url: remoteB, serial_number: 'S1' }], record: { ip: '', https_url: remoteA, serial_number: 'S1' }, base: remoteB, caches: { ...empty, httpsHost: remoteB, httpsHostSerial: 'S1' } },
    ],
    [
      'the record remote address when the cached one is another box',
      { before: [{ ip: '', https_url: remoteB, serial_number: 'S2' }], record: { ip: '', https_url: remoteA, serial_number: 'S1' }, base: remoteA, caches: { ...empty, httpsHost: remoteA, httpsHostSerial: 'S1' } },
    ],
    [
      'the serial of a list record',
      { record: { ip: '', https_url: remoteA, serial_num: 'S3' }, base: remoteA, caches: { ...empty, httpsHost: remoteA, httpsHostSerial: 'S3' } },
    ],
    [
      'the cached remote address when the record has none',
      { before: [{ ip: '', https_url: remoteB, serial_number: 'S1' }], record: { ip: '', serial_number: 'S1' }, stored: { http_url: 'http://stored:5188' }, base: remoteB, caches: { ...empty, httpsHost: remoteB, httpsHostSerial: 'S1' } },
    ],
    [
      'the stored http_url when nothing else is known',
      { record: {}, stored: { http_url: 'http://stored:5188', https_url: remoteA }, base: 'http://stored:5188', caches: { ...empty, httpHost: 'http://stored:5188' } },
    ],
    [
      'the stored https_url when http_url is empty',
      { record: {}, stored: { https_url: remoteA }, base: remoteA, caches: { ...empty, httpsHost: remoteA } },
    ],
    ['nothing at all: not sent', { record: {}, base: undefined, caches: empty }],
  ])('%s', async (_case, { before = [], record, stored, hostname = '', base, caches }) => {
    const { choice, store } = setup(stored ?? {});
    // Earlier boxes are routed first to fill the caches. With remoteB cached for S1, a later S1
    // record naming remoteA still gets remoteB, as a refreshed address would.
    for (const earlier of before) {
      store.currentBoxInfo = earlier;
      // Awaited before the next record is set, because the choice reads the store's box while it
      // runs.
      await choice.boxRoute('');
    }
    store.currentBoxInfo = record;
    // Left as a promise so that the same row code can expect either a rejection or a base.
    const result = choice.boxRoute(hostname);
    if (base === undefined) await expect(result).rejects.toMatchObject({ code: 'NAS_SERVER_UNREACHABLE', i18nKey: 'service.network.serverUnreachable' });
    else expect((await result).route.base).toBe(base);
    // Compared after the promise has settled, as the caches are written during the choice; a
    // rejected choice leaves them empty.
    expect(choice.caches()).toEqual(caches);
  });

  // A failed read of one address is held back as long as the other one is usable.
  it('falls back to the stored https_url when http_url cannot be read', async () => {
    const { choice, storage } = setup({ https_url: remoteA });
    storage.failing.add('http_url');
    expect((await choice.boxRoute('')).route.base).toBe(remoteA);
  });

  // https_url reads as empty here, so the storage error of http_url is thrown and not the general
  // error for an unknown address.
  it('fails with the read failure when neither stored address can be used', async () => {
    const { choice, storage } = setup();
    storage.failing.add('http_url');
    await expect(choice.boxRoute('')).rejects.toThrow('storage read of http_url failed');
  });

  // When the record decides, boxRoute returns before touching the storage, so nothing comes back
  // alongside and the caller has to read its keys itself.
  it.each([
    ['the stored addresses decide', {}, [['http_url', 'https_url', 'session_key', 'x-access-token']], true],
    ['the record decides', { ip: '192.168.1.20', http_url: lan, serial_number: 'S1' }, [], false],
  ])('reads the keys the caller needs with the stored addresses, in one read, when %s', async (_case, record, reads, alongside) => {
    const { choice, storage, store } = setup({ http_url: lan, session_key: 'K1', 'x-access-token': 'X1' });
    store.currentBoxInfo = record;
    const chosen = await choice.boxRoute('', ['session_key', 'x-access-token']);
    expect(storage.reads).toEqual(reads);
    expect(chosen.alongside?.session_key).toEqual(alongside ? { ok: true, value: 'K1' } : undefined);
  });
});

describe('fail-over and refresh of a route', () => {
  const stored = { http_url: lan, https_url: remoteA, serial_num: 'S1' };

  it('reads the stored box and the keys the resend needs once for a fail-over', async () => {
    const { choice, storage, store } = setup(stored);
    store.currentBoxInfo = { ip: '', https_url: remoteA, serial_number: 'S1' };
    const { route } = await choice.boxRoute('');
    // Emptied in place so that the expectation below counts the reads of the fail-over alone.
    storage.reads.length = 0;
    const read = await choice.failOver(route, (error) => error, ['session_key']);
    // session_key was never stored, yet it comes back as a successful read of an empty text, not
    // as a failure.
    expect(read?.session_key).toEqual({ ok: true, value: '' });
    // The route object itself is changed: its base goes from remoteA to the stored LAN address,
    // which stays enabled for later attempts.
    expect(route).toMatchObject({ base: lan, lanEnabled: true });
    expect(storage.reads).toEqual([['serial_num', 'http_url', 'https_url', 'session_key']]);
  });

  // The caller's mapping function decides which error surfaces: the storage error passed through,
  // or the failure of the send that led here.
  it.each([
    ['a read failure of its own', (error: unknown) => error, 'storage read of https_url failed'],
    ['the failure the caller names', () => new Error('the send failed'), 'the send failed'],
  ])('fails a fail-over whose remote address cannot be read with %s', async (_case, readFailure, message) => {
    const { choice, storage, store } = setup({ serial_num: 'S1', http_url: lan });
    store.currentBoxInfo = { ip: '192.168.1.20', http_url: lan, serial_number: 'S1' };
    const { route } = await choice.boxRoute('');
    storage.failing.add('https_url');
    await expect(choice.failOver(route, readFailure)).rejects.toThrow(message);
    // The stored LAN address equals the base that just failed, so it is ruled out before https_url
    // is looked at, and stays ruled out although the call rejects.
    expect(route.lanEnabled).toBe(false);
  });

  // An empty stored serial counts as no stored box and allows the refresh. In the last row the
  // serial S1 matches, but the given address equals neither stored address, so the route is not
  // taken for the stored box.
  it.each([
    ['the stored box', 'S1', '', true],
    ['no stored box', '', '', true],
    ['another box', 'S2', '', false],
    ['an explicit address that is not the stored box', 'S1', 'https://192.168.1.77:5189', false],
  ])('may refresh the remote address of %s', async (_case, storedSerial, given, allowed) => {
    const { choice } = setup({ ...stored, serial_num: storedSerial });
    await expect(choice.mayRefresh({ serial: 'S1', given, base: given || remoteA, lanEnabled: true })).resolves.toBe(allowed);
  });
});
