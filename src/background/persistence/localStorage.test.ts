import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryTransport, registerChannels } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import type { CookieJarPort, StoredCookie } from '../ports';
import { createFakeProtector, fakeProtectedPrefix, type FakeProtector } from '../../testing/fakeProtector';
import { createMemoryCookieJar, type MemoryCookieJar } from '../../testing/memoryCookieJar';
import { createLocalStorage, protectedStorageKeys, storageLifetimeSeconds, storageOrigin } from './localStorage';

const day = 86_400_000;
const start = 1_700_000_000_600;

interface Lines extends Logger {
  readonly lines: { level: string; message: string }[];
}

function captureLog(): Lines {
  const lines: { level: string; message: string }[] = [];
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, trace: at('trace'), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let now: number;
let jar: MemoryCookieJar;
let protector: FakeProtector;
let log: Lines;

function setUp(cookies: CookieJarPort = jar) {
  const storage = createLocalStorage({ cookies, protector, clock: () => now, log });
  const transport = createMemoryTransport();
  registerChannels(
    transport.server,
    ['setLocalStorage', 'getLocalStorage', 'getLocalStorageTest', 'clearLocalStorage'],
    storage.handlers,
    { info: () => {}, error: () => {} },
  );
  const bridge = transport.bridge(1);
  return { storage, invoke: (channel: string, arg?: unknown) => bridge.invoke(channel, arg) };
}

beforeEach(() => {
  now = start;
  jar = createMemoryCookieJar({ clock: () => now });
  protector = createFakeProtector();
  log = captureLog();
});

const rawValue = async (name: string) => (await jar.get({ url: storageOrigin, name }))[0]?.value;

/** A jar whose reads take longer than its writes, as when a real jar is busy. */
function slowReadingJar(inner: CookieJarPort): CookieJarPort {
  const ticks = async (count: number) => {
    for (let turn = 0; turn < count; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return {
    get: async (filter) => {
      await ticks(20);
      return inner.get(filter);
    },
    set: async (cookie) => {
      await ticks(1);
      return inner.set(cookie);
    },
    remove: async (url, name) => {
      await ticks(3);
      return inner.remove(url, name);
    },
    durable: () => inner.durable(),
  };
}

/** A jar whose writes to disk are held until the test lets them go, counting them. */
function heldDiskJar(inner: CookieJarPort) {
  const held: (() => void)[] = [];
  const state = { durableCalls: 0 };
  const jarPort: CookieJarPort = {
    get: (filter) => inner.get(filter),
    set: (cookie) => inner.set(cookie),
    remove: (url, name) => inner.remove(url, name),
    durable: () => {
      state.durableCalls += 1;
      return new Promise<void>((resolve) => held.push(resolve));
    },
  };
  return { jarPort, state, release: () => held.splice(0).forEach((resolve) => resolve()) };
}

const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const failingJar: CookieJarPort = {
  get: () => Promise.reject(new Error('cookie store is locked')),
  set: (cookie) => Promise.reject(new Error(`cannot set ${cookie.name}=${cookie.value}`)),
  remove: () => Promise.reject(new Error('cookie store is locked')),
  durable: () => Promise.resolve(),
};

describe('getLocalStorage', () => {
  it('answers an empty list, not an empty text, for an absent key', async () => {
    const { invoke } = setUp();
    expect(await invoke('getLocalStorage', 'serial_num')).toEqual([]);
  });

  it.each([
    { name: 'a stored key gives its text', arg: 'serial_num', expected: 'SN-0001' },
    { name: 'a key stored empty gives the empty text', arg: 'lum_password', expected: '' },
    { name: 'a JSON text comes back unchanged', arg: 'oem_info', expected: '{"oem":"corlen","name":"a; b, c"}' },
    {
      name: 'the empty text gives every key of the origin',
      arg: '',
      expected: [
        expect.objectContaining({ name: 'serial_num', value: 'SN-0001' }),
        expect.objectContaining({ name: 'lum_password', value: '' }),
        expect.objectContaining({ name: 'oem_info', value: '{"oem":"corlen","name":"a; b, c"}' }),
        expect.objectContaining({ name: 'remoteToken', value: 'cloud-token' }),
      ],
    },
  ])('$name', async ({ arg, expected }) => {
    const { invoke } = setUp();
    await invoke('setLocalStorage', [
      { key: 'serial_num', value: 'SN-0001' },
      { key: 'lum_password', value: '' },
      { key: 'oem_info', value: '{"oem":"corlen","name":"a; b, c"}' },
      { key: 'remoteToken', value: 'cloud-token' },
    ]);
    await jar.set({ url: 'http://other.test/', name: 'serial_num', value: 'elsewhere', expirationDate: start / 1000 + 100 });
    const answer = await invoke('getLocalStorage', arg);
    if (Array.isArray(expected)) expect(answer).toEqual(expect.arrayContaining(expected));
    else expect(answer).toBe(expected);
    if (Array.isArray(answer)) expect(answer).toHaveLength(4);
  });

  it('answers the list without an argument', async () => {
    const { invoke } = setUp();
    await invoke('setLocalStorage', [{ key: 'http_url', value: 'http://192.168.1.20:5188' }]);
    expect(await invoke('getLocalStorage')).toEqual([expect.objectContaining({ name: 'http_url', value: 'http://192.168.1.20:5188' })]);
  });

  it.each([
    ['a key', 'remoteToken'],
    ['the list', ''],
  ])('answers nothing for %s when the jar cannot be read, and logs it', async (_name, arg) => {
    const { invoke } = setUp(failingJar);
    expect(await invoke('getLocalStorage', arg)).toBeUndefined();
    expect(log.lines).toContainEqual({ level: 'error', message: 'getLocalStorage_err: cookie store is locked' });
  });
});

describe('expiry', () => {
  it('sets the expiry to now in whole seconds, rounded, plus 30 days', async () => {
    const { invoke } = setUp();
    await invoke('setLocalStorage', [{ key: 'serial_num', value: 'SN' }]);
    const [cookie] = await jar.get({ url: storageOrigin, name: 'serial_num' });
    expect(cookie?.expirationDate).toBe(1_700_000_001 + storageLifetimeSeconds);
  });

  it.each([
    [29, 'SN-0001'],
    [31, []],
  ])('a value written %i days ago reads as %j', async (days, expected) => {
    const { invoke } = setUp();
    await invoke('setLocalStorage', [{ key: 'serial_num', value: 'SN-0001' }]);
    now = start + days * day;
    expect(await invoke('getLocalStorage', 'serial_num')).toEqual(expected);
  });

  it('a write renews the 30 days', async () => {
    const { invoke } = setUp();
    await invoke('setLocalStorage', [{ key: 'serial_num', value: 'first' }]);
    now = start + 20 * day;
    await invoke('setLocalStorage', [{ key: 'serial_num', value: 'second' }]);
    now = start + 45 * day;
    expect(await invoke('getLocalStorage', 'serial_num')).toBe('second');
  });
});

describe('protected keys', () => {
  it.each([...protectedStorageKeys])('%s is protected in the jar and plain on every read', async (key) => {
    const { storage, invoke } = setUp();
    const plain = `value of ${key}`;
    await invoke('setLocalStorage', [{ key, value: plain }]);
    await storage.idle();
    const raw = await rawValue(key);
    expect(raw?.startsWith(fakeProtectedPrefix)).toBe(true);
    expect(raw).not.toContain(plain);
    expect(await invoke('getLocalStorage', key)).toBe(plain);
    expect(await invoke('getLocalStorage', '')).toEqual([expect.objectContaining({ name: key, value: plain })]);
    expect(await storage.get(key)).toBe(plain);
    expect(await storage.readAll()).toEqual([expect.objectContaining({ name: key, value: plain })]);
  });

  it.each(['password', 'Password', 'pwd', 'token', 'secret', 'passWord', 'box_pwd', 'cloudToken'])(
    'a key named like a secret (%s) is protected in the jar too',
    async (key) => {
      const { invoke } = setUp();
      const plain = `plain value of ${key}`;
      await invoke('setLocalStorage', [{ key, value: plain }]);
      const raw = await rawValue(key);
      expect(raw && protector.isProtected(raw)).toBe(true);
      expect(JSON.stringify(await jar.allCookies())).not.toContain(plain);
      expect(await invoke('getLocalStorage', key)).toBe(plain);
    },
  );

  it('stores the other keys as they are', async () => {
    const { storage } = setUp();
    await storage.set('lum_account', '13800000000');
    expect(await rawValue('lum_account')).toBe('13800000000');
  });

  it.each(['lum_password', 'remoteToken'])('reads a %s stored in clear by an earlier version', async (key) => {
    const { invoke } = setUp();
    await jar.set({ url: storageOrigin, name: key, value: 'legacy clear', expirationDate: start / 1000 + 1000 });
    expect(await invoke('getLocalStorage', key)).toBe('legacy clear');
  });

  it('treats a protected value that cannot be read as absent', async () => {
    const { invoke } = setUp();
    await jar.set({ url: storageOrigin, name: 'session_key', value: `${fakeProtectedPrefix}garbage`, expirationDate: start / 1000 + 1000 });
    expect(await invoke('getLocalStorage', 'session_key')).toEqual([]);
    expect(await invoke('getLocalStorage', '')).toEqual([]);
  });

  it('stores no credential in clear when protection is not available, and drops the older one', async () => {
    const { storage, invoke } = setUp();
    await storage.set('x-access-token', 'older token');
    protector.available = false;
    expect(await invoke('setLocalStorage', [{ key: 'x-access-token', value: 'newer token' }, { key: 'serial_num', value: 'SN' }])).toBe(true);
    await storage.idle();
    expect(await jar.allCookies()).toEqual([expect.objectContaining({ name: 'serial_num', value: 'SN' })]);
    expect(log.lines.some((line) => line.level === 'error' && line.message.includes('x-access-token'))).toBe(true);
  });
});

describe('writes and removals', () => {
  it.each([
    { name: 'setLocalStorage', channel: 'setLocalStorage', arg: [{ key: 'remoteToken', value: 't' }, { key: 'serial_num', value: 'SN' }], answer: true },
    { name: 'clearLocalStorage with a key', channel: 'clearLocalStorage', arg: 'serial_num', answer: undefined },
    { name: 'clearLocalStorage', channel: 'clearLocalStorage', arg: undefined, answer: undefined },
    { name: 'getLocalStorageTest', channel: 'getLocalStorageTest', arg: undefined, answer: undefined },
  ])('$name answers only once its changes are on disk', async ({ channel, arg, answer }) => {
    const disk = heldDiskJar(jar);
    const { invoke } = setUp(disk.jarPort);
    let answered = false;
    const pending = invoke(channel, arg).then((value) => {
      answered = true;
      return value;
    });
    await turns(20);
    expect(disk.state.durableCalls).toBe(1);
    expect(answered).toBe(false);
    disk.release();
    expect(await pending).toBe(answer);
  });

  it('asks the jar for one write per call, however many entries it carries', async () => {
    const disk = heldDiskJar(jar);
    const { invoke } = setUp(disk.jarPort);
    const entries = Array.from({ length: 1_000 }, (_, index) => ({ key: `entry_${index}`, value: `value ${index}` }));
    const pending = invoke('setLocalStorage', entries);
    await turns(200);
    disk.release();
    expect(await pending).toBe(true);
    expect(disk.state.durableCalls).toBe(1);
    expect(await jar.allCookies()).toHaveLength(1_000);
  });

  it('a failed write to disk is logged, and the channel still answers', async () => {
    const jarPort: CookieJarPort = { ...jar, durable: () => Promise.reject(new Error('disk full')) };
    const { invoke } = setUp(jarPort);
    expect(await invoke('setLocalStorage', [{ key: 'serial_num', value: 'SN' }])).toBe(true);
    expect(log.lines).toContainEqual({ level: 'error', message: 'setLocalStorage_err: disk full' });
  });

  it('answers true and logs a failed write at error level without its value', async () => {
    const { storage, invoke } = setUp(failingJar);
    expect(await invoke('setLocalStorage', [{ key: 'serial_num', value: 'SN-visible-nowhere' }, { key: 'remoteToken', value: 'token-visible-nowhere' }])).toBe(true);
    await storage.idle();
    const errors = log.lines.filter((line) => line.level === 'error');
    expect(errors.map((line) => line.message.split(':')[0])).toEqual(['setLocalStorage_err', 'setLocalStorage_err']);
    expect(errors.map((line) => line.message)).toEqual([expect.stringContaining('serial_num'), expect.stringContaining('remoteToken')]);
    expect(JSON.stringify(log.lines)).not.toMatch(/visible-nowhere/);
  });

  it('a clear followed at once by a set keeps the new value, also when the jar is slow to read', async () => {
    const { storage, invoke } = setUp(slowReadingJar(jar));
    await storage.set('remoteToken', 'old token');
    await storage.set('serial_num', 'SN');
    void invoke('clearLocalStorage');
    void invoke('setLocalStorage', [{ key: 'remoteToken', value: 'new token' }]);
    await storage.idle();
    expect(await invoke('getLocalStorage', '')).toEqual([expect.objectContaining({ name: 'remoteToken', value: 'new token' })]);
  });

  it('clear removes every key of the origin, remoteToken included, and leaves other origins alone', async () => {
    const { storage, invoke } = setUp();
    await invoke('setLocalStorage', [
      { key: 'remoteToken', value: 't' },
      { key: 'session_key', value: 's' },
      { key: 'serial_num', value: 'SN' },
    ]);
    await jar.set({ url: 'http://localhost:9090/', name: 'remoteToken', value: 'other port', expirationDate: start / 1000 + 1000 });
    await jar.set({ url: 'http://other.test/', name: 'serial_num', value: 'other host', expirationDate: start / 1000 + 1000 });
    await invoke('clearLocalStorage');
    await storage.idle();
    expect(await invoke('getLocalStorage', '')).toEqual([]);
    // Cookies are scoped by host, not port: the only survivor is the other host's.
    expect(await jar.allCookies()).toEqual([expect.objectContaining({ name: 'serial_num', value: 'other host', domain: 'other.test' })]);
  });

  it('clearCookieValues resolves once every key is gone', async () => {
    const { storage, invoke } = setUp(slowReadingJar(jar));
    await invoke('setLocalStorage', [
      { key: 'session_key', value: 's' },
      { key: 'x-access-token', value: 'x' },
    ]);
    await storage.clearCookieValues();
    expect(await jar.get({ url: storageOrigin })).toEqual([]);
  });

  it.each([
    { name: 'clearLocalStorage with a key removes that key only', channel: 'clearLocalStorage', arg: 'serial_num', left: ['lum_password', 'remoteToken'] },
    { name: 'getLocalStorageTest removes lum_password only', channel: 'getLocalStorageTest', arg: undefined, left: ['serial_num', 'remoteToken'] },
  ])('$name', async ({ channel, arg, left }) => {
    const { storage, invoke } = setUp();
    await invoke('setLocalStorage', [
      { key: 'serial_num', value: 'SN' },
      { key: 'lum_password', value: 'p' },
      { key: 'remoteToken', value: 't' },
    ]);
    expect(await invoke(channel, arg)).toBeUndefined();
    await storage.idle();
    expect(((await invoke('getLocalStorage', '')) as StoredCookie[]).map((cookie) => cookie.name).sort()).toEqual([...left].sort());
  });

  it('readAll and get reject when the jar cannot be read; the removal failures are logged', async () => {
    const { storage, invoke } = setUp(failingJar);
    await expect(storage.readAll()).rejects.toThrow('cookie store is locked');
    await expect(storage.get('session_key')).rejects.toThrow('cookie store is locked');
    await invoke('clearLocalStorage', 'serial_num');
    await invoke('getLocalStorageTest');
    await storage.idle();
    expect(log.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
      'clearLocalStorage_err: serial_num: cookie store is locked',
      'getLocalStorageTest_err: cookie store is locked',
    ]);
  });

  it('get answers undefined for an absent key, and set and remove work directly', async () => {
    const { storage } = setUp();
    expect(await storage.get('https_url')).toBeUndefined();
    await storage.set('https_url', 'https://box.example.test');
    expect(await storage.get('https_url')).toBe('https://box.example.test');
    await storage.remove('https_url');
    expect(await storage.get('https_url')).toBeUndefined();
  });
});

describe('values the session jar cannot hold as they are', () => {
  it.each([
    ['a ";"', '{"name":"a; b"}'],
    ['line breaks and tabs', 'line one\nline two\tend'],
    ['Chinese text', '{"nickname":"书房的盒子"}'],
    ['blanks at its ends', '  padded  '],
    ['the encoding marker itself', 'pvx64:aGVsbG8'],
    ['a password with ";"', 'pa;ss\nword'],
  ])('stores a value with %s and reads it back unchanged, in either form of the channel', async (_name, value) => {
    const { invoke } = setUp();
    const key = value.startsWith('pa;') ? 'local_password' : 'oem_info';
    expect(await invoke('setLocalStorage', [{ key, value }])).toBe(true);
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(await invoke('getLocalStorage', key)).toBe(value);
    const list = (await invoke('getLocalStorage', '')) as StoredCookie[];
    expect(list.find((cookie) => cookie.name === key)?.value).toBe(value);
  });

  it('still reads a value an earlier version stored as it is', async () => {
    await jar.set({ url: storageOrigin, name: 'serial_num', value: 'PVXA0001', expirationDate: start / 1000 + 100 });
    const { invoke } = setUp();
    expect(await invoke('getLocalStorage', 'serial_num')).toBe('PVXA0001');
  });

  it('refuses a value too large for a cookie, logs it, and leaves no older value behind', async () => {
    const { invoke } = setUp();
    await invoke('setLocalStorage', [{ key: 'oem_info', value: 'old' }]);
    expect(await invoke('setLocalStorage', [{ key: 'oem_info', value: 'x'.repeat(5000) }, { key: 'serial_num', value: 'S1' }])).toBe(true);
    expect(await invoke('getLocalStorage', 'oem_info')).toEqual([]);
    expect(await invoke('getLocalStorage', 'serial_num')).toBe('S1');
    expect(log.lines.some(({ level, message }) => level === 'error' && message.includes('setLocalStorage_err: oem_info') && message.includes('4096'))).toBe(true);
  });
});
