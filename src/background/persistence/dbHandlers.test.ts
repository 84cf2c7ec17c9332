/*
 * These tests drive the insert and query database channels through an in-memory transport, against
 * a real database stored in a temporary directory. A fixed clock, a fake protector and a text
 * function that echoes its key make the answers exact. Before a test runs, the shared directory,
 * protector, database and invoke function are built anew in that order, since the later ones
 * depend on the earlier. Results are checked from up to three sides: the channel's answer, the
 * rows the database returns in plain form, and the raw db.json. The flag tests also fake
 * setTimeout, because a flag's answer waits for a timed read-back.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryTransport, registerChannels, type DbInsertBody, type DbQueryBody } from '../../shared/channels';

/** What either channel answers, with the fields of both. */
type DbBody = DbInsertBody & DbQueryBody;
import type { MessageKey } from '../../shared/localization';
import { quietLogger } from '../../shared/logger';
import { createFakeProtector, type FakeProtector } from '../../testing/fakeProtector';
import { createDatabase, type Database, type DbRow } from './database';
import { createDbHandlers } from './dbHandlers';

/**
 * Fixed clock value for the shared database. The handlers' writes stamp it into updateTime, so
 * expected rows can be written out in full, and a row carrying it is known to come from the insert
 * under test and not from the seed.
 */
const now = 1_700_000_123_456;
/**
 * Builds the text from the key, so an assertion on error_msg pins down which message was chosen,
 * not merely that there was one.
 */
const t = (key: MessageKey) => `text of ${key}`;

let dir: string;
let protector: FakeProtector;
let db: Database;
/**
 * Takes an unknown argument on purpose: several tests send malformed records that a typed
 * parameter would refuse at compile time.
 */
let invoke: (channel: 'insertDbInfo' | 'queryDbInfo', arg: unknown) => Promise<DbBody>;

/**
 * Reads dir and protector at the moment of the call, so both must be assigned first.
 */
async function openDb(): Promise<Database> {
  return createDatabase({ userDataPath: dir, protector, log: quietLogger, clock: () => now });
}

beforeEach(async () => {
  // mkdtemp adds a random suffix, so parallel or repeated runs don't share a db.json.
  dir = await mkdtemp(join(tmpdir(), 'pavix-dbh-'));
  protector = createFakeProtector();
  db = await openDb();
  const transport = createMemoryTransport();
  registerChannels(transport.server, ['insertDbInfo', 'queryDbInfo'], createDbHandlers({ db, t, log: quietLogger }), quietLogger);
  const bridge = transport.bridge(1);
  // The cast is unchecked; the shape of an answer is established by the assertions in the tests.
  invoke = (channel, arg) => bridge.invoke(channel, arg) as Promise<DbBody>;
});

afterEach(async () => {
  // Restores real timers here and not at the end of the flag tests, so that one failing halfway
  // doesn't leave setTimeout faked for the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the file itself, bypassing the database: passwords appear here in their stored form, while
 * db.filter returns them plain.
 */
const readDisk = async () => JSON.parse(await readFile(join(dir, 'db.json'), 'utf8')) as Record<string, unknown>;
const rowsOnDisk = async (table: string) => (await readDisk())[table] as DbRow[];

/** Lets file writes finish while setTimeout is faked; bounded. */
/** Waits for the read-back timer: the write before it is real disk work, slow on a busy machine. */
async function untilTimerPending(): Promise<void> {
  // performance.now and setImmediate still work during the wait because the callers fake only
  // setTimeout and clearTimeout. Going through setImmediate gives the event loop a turn, in which
  // pending file writes can complete. The wait ends after 10 seconds at the latest.
  const started = performance.now();
  while (vi.getTimerCount() === 0 && performance.now() - started < 10_000) await new Promise<void>((resolve) => setImmediate(resolve));
  // Makes an expired wait fail here, with a clear cause, instead of later when advancing the clock
  // has no effect.
  expect(vi.getTimerCount()).toBeGreaterThan(0);
}

/**
 * Bystander row. It shares the user name "admin" with the records being saved and differs in
 * box_serial, so matching on the name alone would change the wrong row. Its expected form has no
 * updateTime, which shows that it was left untouched.
 */
const otherUser = { box_serial: 'SN2', localUserName: 'admin', localuserPwd: 'other box pass', remember_account_pwd: true };
const otherAccount = { userName: '13900000000', passWord: 'other cloud pass', remember: true };

/**
 * One insert scenario: the table is seeded, one record is sent, and both the answer and the
 * resulting table are compared.
 */
interface RowCase {
  readonly name: string;
  readonly table: string;
  /**
   * Appended one after the other before the insert, so a seed's index here is also its index in
   * the expected rows.
   */
  readonly seed: readonly DbRow[];
  /**
   * Leaves out the table name; the test body adds it as tableName when sending.
   */
  readonly record: DbRow;
  readonly code: number;
  /**
   * Tells the outcomes apart: appended, merged and nothing stored all answer code 0 and differ in
   * their text.
   */
  readonly key: MessageKey;
  /** The table afterwards, plain, in order. */
  readonly rows: readonly DbRow[];
  /** The answer's addResult: one row, the table, or none. */
  readonly addResult: 'row' | 'table' | 'none';
}

/**
 * Two questions decide the outcome for users and accounts: does a row with the same key fields
 * exist, and is it to be remembered? A new row is stored only if remembered, whereas an existing
 * one is merged either way, with its password blanked if not remembered. A merge keeps the row's
 * position and the fields that weren't sent, such as extra: 'kept' or manual_ip. se_vip has no
 * remember field, so a new pair is simply appended.
 */
const rowCases: RowCase[] = [
  {
    name: 'local_user, new row, remembered: appended',
    table: 'local_user',
    seed: [otherUser],
    record: { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'box pass', remember_account_pwd: true },
    code: 0,
    key: 'service.ops.store.insertSucceeded',
    rows: [otherUser, { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'box pass', remember_account_pwd: true, updateTime: now }],
    addResult: 'table',
  },
  {
    name: 'local_user, new row, not remembered: nothing stored',
    table: 'local_user',
    seed: [otherUser],
    record: { box_serial: 'SN1', localUserName: 'admin', localuserPwd: '', remember_account_pwd: false },
    code: 0,
    key: 'service.ops.store.operationSucceeded',
    rows: [otherUser],
    addResult: 'none',
  },
  {
    name: 'local_user, existing row, remembered: merged with the new password',
    table: 'local_user',
    seed: [otherUser, { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'old pass', remember_account_pwd: true, extra: 'kept' }],
    record: { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'new pass', remember_account_pwd: true },
    code: 0,
    key: 'service.ops.store.updateSucceeded',
    rows: [otherUser, { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'new pass', remember_account_pwd: true, extra: 'kept', updateTime: now }],
    addResult: 'row',
  },
  {
    name: 'local_user, existing row, not remembered: merged, password blanked',
    table: 'local_user',
    seed: [{ box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'old pass', remember_account_pwd: true }, otherUser],
    record: { box_serial: 'SN1', localUserName: 'admin', localuserPwd: '', remember_account_pwd: false },
    code: 0,
    key: 'service.ops.store.updateSucceeded',
    rows: [{ box_serial: 'SN1', localUserName: 'admin', localuserPwd: '', remember_account_pwd: false, updateTime: now }, otherUser],
    addResult: 'row',
  },
  {
    name: 'lum_account, new account, remembered: appended',
    table: 'lum_account',
    seed: [otherAccount],
    record: { userName: '13800000000', passWord: 'cloud pass', remember: true },
    code: 0,
    key: 'service.ops.store.insertSucceeded',
    rows: [otherAccount, { userName: '13800000000', passWord: 'cloud pass', remember: true, updateTime: now }],
    addResult: 'table',
  },
  {
    name: 'lum_account, new account, not remembered: nothing stored',
    table: 'lum_account',
    seed: [otherAccount],
    record: { userName: '13800000000', passWord: '', remember: false },
    code: 0,
    key: 'service.ops.store.operationSucceeded',
    rows: [otherAccount],
    addResult: 'none',
  },
  {
    name: 'lum_account, existing account, remembered: merged',
    table: 'lum_account',
    seed: [{ userName: '13800000000', passWord: 'old pass', remember: true }, otherAccount],
    record: { userName: '13800000000', passWord: 'new pass', remember: true },
    code: 0,
    key: 'service.ops.store.updateSucceeded',
    rows: [{ userName: '13800000000', passWord: 'new pass', remember: true, updateTime: now }, otherAccount],
    addResult: 'row',
  },
  {
    name: 'lum_account, existing account, not remembered: merged, password cleared',
    table: 'lum_account',
    seed: [otherAccount, { userName: '13800000000', passWord: 'old pass', remember: true }],
    record: { userName: '13800000000', passWord: '', remember: false },
    code: 0,
    key: 'service.ops.store.updateSucceeded',
    rows: [otherAccount, { userName: '13800000000', passWord: '', remember: false, updateTime: now }],
    addResult: 'row',
  },
  {
    name: 'se_vip, new pair: appended',
    table: 'se_vip',
    seed: [{ serial_num: 'SN1', lum_account: 'someone else', enable: true, auto_connect: true }],
    record: { serial_num: 'SN1', lum_account: '13800000000', enable: true, auto_connect: false },
    code: 0,
    key: 'service.ops.store.insertSucceeded',
    rows: [
      { serial_num: 'SN1', lum_account: 'someone else', enable: true, auto_connect: true },
      { serial_num: 'SN1', lum_account: '13800000000', enable: true, auto_connect: false, updateTime: now },
    ],
    addResult: 'table',
  },
  {
    name: 'se_vip, existing pair: merged, fields not sent kept',
    table: 'se_vip',
    seed: [{ serial_num: 'SN1', lum_account: '13800000000', enable: true, auto_connect: true, manual_ip: '10.0.0.8' }],
    record: { serial_num: 'SN1', lum_account: '13800000000', enable: false },
    code: 0,
    key: 'service.ops.store.updateSucceeded',
    rows: [{ serial_num: 'SN1', lum_account: '13800000000', enable: false, auto_connect: true, manual_ip: '10.0.0.8', updateTime: now }],
    addResult: 'row',
  },
];

describe('insertDbInfo for the row tables', () => {
  it.each(rowCases)('$name', async ({ table, seed, record, code, key, rows, addResult }) => {
    // Awaited one at a time to fix the row order that the later comparison by index relies on.
    for (const row of seed) await db.append(table, row);
    const answer = await invoke('insertDbInfo', { tableName: table, ...record });

    expect(answer.error_code).toBe(code);
    expect(answer.error_msg).toBe(t(key));
    // An empty condition matches the whole table. Comparing the full list also catches a
    // duplicate, a lost row or a changed order.
    expect(db.filter(table, {})).toEqual(rows);
    // Undefined for se_vip, which has no password column here: stripped then removes nothing and
    // the password check on disk is skipped.
    const secretField = { local_user: 'localuserPwd', lum_account: 'passWord' }[table];
    const stripped = (row: DbRow) => Object.fromEntries(Object.entries(row).filter(([name]) => name !== secretField));
    // Checks that the key itself is absent, which is stricter than comparing its value with
    // undefined.
    if (addResult === 'none') expect(answer).not.toHaveProperty('addResult');
    // The answer must leave the password field out altogether; a blanked or protected value would
    // fail the comparison too.
    if (addResult === 'table') expect(answer.addResult).toEqual(rows.map(stripped));
    // Seeds carry no updateTime, so the search by the fixed clock value can find just the row that
    // was merged.
    if (addResult === 'row') expect(answer.addResult).toEqual(stripped(rows.find((row) => row.updateTime === now)!));

    const disk = await rowsOnDisk(table);
    // tableName only routes the record to its table and must not end up as a column of the stored
    // row.
    expect(disk.every((row) => !('tableName' in row))).toBe(true);
    if (secretField) {
      // Rows on disk and expected rows have the same order, so the index pairs a stored password
      // with its plain form. A blank password stays blank on disk; one with content must be in the
      // protector's form.
      for (const [index, row] of disk.entries()) {
        const plain = rows[index]![secretField] as string;
        if (plain === '') expect(row[secretField]).toBe('');
        else expect(protector.isProtected(row[secretField] as string)).toBe(true);
      }
    }
    // The last login is recorded even for an account that isn't remembered: that case stores no
    // row and still sets the name. Inserts into the other tables leave the value alone.
    if (table === 'lum_account') expect(db.get('last_login_lum_account')).toBe(record.userName);
    else expect(db.get('last_login_lum_account')).toBe('');
  });

  // The record lacks box_serial, one of the two fields that identify a local user, so no row could
  // be matched or created reliably.
  it('answers 1 with the failed text when a key field is not a text, and stores nothing', async () => {
    const answer = await invoke('insertDbInfo', { tableName: 'local_user', localUserName: 'admin', localuserPwd: 'p', remember_account_pwd: true });
    expect(answer).toMatchObject({ error_code: 1, error_msg: t('service.ops.store.insertFailed') });
    // Looks for the password in its quoted JSON form, because a bare letter p could occur in
    // ordinary error text.
    expect(String(answer.err)).not.toContain('"p"');
    expect(db.get('local_user')).toEqual([]);
  });

  // If such a record were copied by plain assignment, the entry would become the copy's prototype,
  // and userName, passWord and remember would then be readable through inheritance. The expected
  // failure shows that these fields don't count as sent.
  it('takes no field of a record from a "__proto__" entry, and stores nothing for it', async () => {
    // What JSON.parse makes of a page's text: an own "__proto__" entry, not a prototype.
    const record = JSON.parse('{"tableName":"lum_account","__proto__":{"userName":"13800000000","passWord":"pw","remember":true}}') as unknown;
    const answer = await invoke('insertDbInfo', record);
    expect(answer).toMatchObject({ error_code: 1, error_msg: t('service.ops.store.insertFailed') });
    expect(db.get('lum_account')).toEqual([]);
  });

  it('keeps both of two inserts from different windows that were not awaited in between', async () => {
    // Both calls start before either is awaited. If each rewrote the file from a state read before
    // the other's change, one of the rows would be missing below.
    const [user, account] = await Promise.all([
      invoke('insertDbInfo', { tableName: 'local_user', box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'a', remember_account_pwd: true }),
      invoke('insertDbInfo', { tableName: 'lum_account', userName: '13800000000', passWord: 'b', remember: true }),
    ]);
    expect([user.error_code, account.error_code]).toEqual([0, 0]);
    expect(await rowsOnDisk('local_user')).toHaveLength(1);
    expect(await rowsOnDisk('lum_account')).toHaveLength(1);
    // The account insert changes two entries, its row and the last login name, and both must
    // survive the concurrent user insert.
    expect((await readDisk()).last_login_lum_account).toBe('13800000000');
  });

  it('answers each of a thousand inserts made at once, with every row on disk', async () => {
    const records = Array.from({ length: 1_000 }, (_, index) => ({
      tableName: 'se_vip',
      serial_num: `SN${index}`,
      lum_account: '13800000000',
      enable: true,
      auto_connect: false,
    }));
    const answers = await Promise.all(records.map((record) => invoke('insertDbInfo', record)));
    expect(answers.every((answer) => answer.error_code === 0 && answer.error_msg === t('service.ops.store.insertSucceeded'))).toBe(true);
    // Comparing the whole sequence of serials, SN0 to SN999, catches lost, doubled and reordered
    // rows at once.
    expect((await rowsOnDisk('se_vip')).map((row) => row.serial_num)).toEqual(records.map((record) => record.serial_num));
  });

  it('answers the appends of one write with one frozen answer holding the table as written, a later write with a new one', async () => {
    // Calls the handlers directly, so that object identity is checked on the very values they
    // return.
    const handlers = createDbHandlers({ db, t, log: quietLogger });
    const record = (index: number) => ({ tableName: 'se_vip', serial_num: `SN${index}`, lum_account: '13800000000', enable: true });
    const serials = (answer: DbInsertBody) => (answer.addResult as DbRow[]).map((row) => row.serial_num);
    const fromWindow = { windowId: 1 };
    // Awaited by itself, so its write is finished before the next two inserts begin; those two
    // start together and share a write.
    const alone = await handlers.insertDbInfo(record(0), fromWindow);
    const [first, second] = await Promise.all([handlers.insertDbInfo(record(1), fromWindow), handlers.insertDbInfo(record(2), fromWindow)]);
    expect(first).toBe(second);
    // Freezing matters because two callers hold the same object: a change made by one would
    // otherwise show up for the other.
    expect(Object.isFrozen(first)).toBe(true);
    // The first answer still lists just SN0 after two more rows were added, so an answer is a
    // snapshot of its own write and not a live view of the table.
    expect([serials(alone), serials(first)]).toEqual([['SN0'], ['SN0', 'SN1', 'SN2']]);
    expect(serials(await handlers.insertDbInfo(record(3), fromWindow))).toEqual(['SN0', 'SN1', 'SN2', 'SN3']);
  });

  // Looking up the account and adding it must act as one step. If both saves did their lookup
  // first, both would find no row and the table would end up with two.
  it('appends a new account once when it is saved twice at the same time', async () => {
    const record = { tableName: 'lum_account', userName: '13800000000', passWord: 'b', remember: true };
    const answers = await Promise.all([invoke('insertDbInfo', record), invoke('insertDbInfo', record)]);
    // Both lists are sorted because the test requires one insert and one update without fixing
    // which call gets which.
    expect(answers.map((answer) => answer.error_msg).sort()).toEqual([t('service.ops.store.insertSucceeded'), t('service.ops.store.updateSucceeded')].sort());
    expect(await rowsOnDisk('lum_account')).toHaveLength(1);
  });

  it('answers the failed texts when db.json cannot be written', async () => {
    // These rows must be stored before the directory below is created, since from then on writes
    // fail.
    await db.append('local_user', { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'x' });
    await db.append('lum_account', { userName: 'known', passWord: '' });
    // A directory occupying this name makes the database's write fail, as a file can't be written
    // where a directory stands.
    await mkdir(join(dir, '.db.json.tmp'));
    // Pairs a record with the key of its failure text. An existing row gives updateFailed and a
    // new one insertFailed. The unknown account that isn't remembered has no row to add, yet it
    // still fails with updateFailed, because its last login name has to be written.
    const cases: [DbRow, string][] = [
      [{ tableName: 'local_user', box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'y', remember_account_pwd: true }, 'service.ops.store.updateFailed'],
      [{ tableName: 'local_user', box_serial: 'SN9', localUserName: 'admin', localuserPwd: 'y', remember_account_pwd: true }, 'service.ops.store.insertFailed'],
      [{ tableName: 'lum_account', userName: 'new', passWord: 'y', remember: true }, 'service.ops.store.insertFailed'],
      [{ tableName: 'lum_account', userName: 'known', passWord: '', remember: false }, 'service.ops.store.updateFailed'],
      [{ tableName: 'lum_account', userName: 'unknown', passWord: '', remember: false }, 'service.ops.store.updateFailed'],
      [{ tableName: 'se_vip', serial_num: 'SN1', lum_account: 'u', enable: true }, 'service.ops.store.insertFailed'],
    ];
    for (const [record, key] of cases) {
      expect(await invoke('insertDbInfo', record), key).toEqual({ error_code: 1, error_msg: t(key as MessageKey) });
    }
    // A failed write must leave no trace in memory either: the last login name is unchanged, SN1
    // keeps the password "x" instead of "y", and no row for SN9 appears.
    expect(db.get('last_login_lum_account')).toBe('');
    expect(db.filter('local_user', {})).toEqual([{ box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'x' }]);
  });
});

describe('insertDbInfo for the flags', () => {
  // For the first two flags false is the opposite of the value a new database holds, as later
  // tests here show, so a write that did nothing would be noticed.
  it.each([
    ['auto_start_vir', false],
    ['auto_set_net', false],
    ['nat_network_enabled', true],
    ['use_nat_network', true],
  ])('%s is set to %s and answered after the read-back 300 ms later', async (table, status) => {
    // Fakes just these two functions; file access and the polling in untilTimerPending need the
    // rest of the event loop to run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: DbBody | undefined;
    // Not awaited, because the answer depends on a timer that stands still until the test advances
    // it. The result is captured in a variable to show when it arrives.
    void invoke('insertDbInfo', { tableName: table, status }).then((result) => (answer = result));
    await untilTimerPending();
    // The value is on disk before the timer fires, so the delay comes between writing and reading
    // back, not before the write.
    expect((await readDisk())[table]).toBe(status);
    // Checks the edge exactly: at 299 ms there is no answer, and one more millisecond reaches 300
    // and delivers it.
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ error_code: 0, error_msg: 'success', [table]: status });
  });

  it('answers 1 with the value read when another write lands before the read-back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = invoke('insertDbInfo', { tableName: 'auto_set_net', status: false });
    await untilTimerPending();
    // Falls between the flag's write and its read-back. The handler sent false and then reads
    // 'changed meanwhile'; as the two differ, it answers 1 and reports what it found.
    await db.set('auto_set_net', 'changed meanwhile');
    await vi.advanceTimersByTimeAsync(300);
    expect(await pending).toEqual({
      error_code: 1,
      error_msg: t('service.ops.zeroTier.enableFailed'),
      auto_set_net: 'changed meanwhile',
    });
  });

  // Only real booleans pass: 1, 0 and "true" are refused, not converted. The long text, 1 << 20 =
  // 1,048,576 characters, must not be stored or echoed in the answer.
  it.each([
    ['a 1 MB text', 'x'.repeat(1 << 20)],
    ['null', null],
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['the number 0', 0],
    ['a record', { on: true }],
    ['a list', [true]],
  ])('refuses %s as a status with its own text and keeps the stored flag', async (_case, status) => {
    // Opening the database already creates db.json, so it can be read before any insert. Comparing
    // the full text afterwards shows that a refusal changes nothing in the file.
    const before = await readFile(join(dir, 'db.json'), 'utf8');
    expect(await invoke('insertDbInfo', { tableName: 'auto_set_net', status })).toEqual({
      error_code: 1,
      error_msg: t('service.ops.store.flagNotBoolean'),
      auto_set_net: true,
    });
    expect(await readFile(join(dir, 'db.json'), 'utf8')).toBe(before);
  });

  // A status that is missing gets the general enableFailed text, unlike null, which counts as a
  // sent value of the wrong type and gets flagNotBoolean.
  it('answers 1 with the stored value when the write fails or no status is sent', async () => {
    expect(await invoke('insertDbInfo', { tableName: 'auto_start_vir' })).toEqual({
      error_code: 1,
      error_msg: t('service.ops.zeroTier.enableFailed'),
      auto_start_vir: true,
    });
    await mkdir(join(dir, '.db.json.tmp'));
    // The answer carries the stored true, not the requested false, so the caller can show the
    // state that is really in force.
    expect(await invoke('insertDbInfo', { tableName: 'auto_start_vir', status: false })).toEqual({
      error_code: 1,
      error_msg: t('service.ops.zeroTier.enableFailed'),
      auto_start_vir: true,
    });
  });
});

describe('codes 2 and 3', () => {
  // Code 3 means that no table was named: the field is absent, null or blank. Code 2 means that
  // something was named which isn't served, and the number 42 falls under it too. The const
  // assertion keeps the keys as literal types, which t requires.
  it.each([
    { record: { tableName: 'uuid' }, code: 2, insertKey: 'service.ops.store.unsupportedSave', queryKey: 'service.ops.store.unsupportedQuery' },
    { record: { tableName: 'vir_machines', status: 1 }, code: 2, insertKey: 'service.ops.store.unsupportedSave', queryKey: 'service.ops.store.unsupportedQuery' },
    { record: { tableName: 42 }, code: 2, insertKey: 'service.ops.store.unsupportedSave', queryKey: 'service.ops.store.unsupportedQuery' },
    { record: { status: true }, code: 3, insertKey: 'service.ops.store.missingTableName', queryKey: 'service.ops.store.missingTableName' },
    { record: { tableName: '' }, code: 3, insertKey: 'service.ops.store.missingTableName', queryKey: 'service.ops.store.missingTableName' },
    { record: { tableName: null }, code: 3, insertKey: 'service.ops.store.missingTableName', queryKey: 'service.ops.store.missingTableName' },
  ] as const)('$record gives $code', async ({ record, code, insertKey, queryKey }) => {
    const before = await readFile(join(dir, 'db.json'), 'utf8');
    expect(await invoke('insertDbInfo', record)).toEqual({ error_code: code, error_msg: t(insertKey) });
    // Unlike the insert, the query also returns the received record as JSON after the word
    // "params".
    expect(await invoke('queryDbInfo', record)).toEqual({ error_code: code, error_msg: t(queryKey), err: `params${JSON.stringify(record)}` });
    expect(await readFile(join(dir, 'db.json'), 'utf8')).toBe(before);
  });

  // The two channels serve different sets of names: an insert accepts this flag, while the query
  // answers it as unsupported even when a value is stored.
  it('use_nat_network is written but not served by the query', async () => {
    await db.set('use_nat_network', true);
    expect((await invoke('queryDbInfo', { tableName: 'use_nat_network' })).error_code).toBe(2);
  });

  // The record is echoed in err for an unserved table as well, so masking must go by the field and
  // can't depend on the table being known.
  it('masks a password sent to a table that is not served', async () => {
    const answer = await invoke('queryDbInfo', { tableName: 'nope', localuserPwd: 'secret pass' });
    expect(answer.err).toMatch(/^params\{/);
    expect(answer.err).not.toContain('secret pass');
  });
});

describe('queryDbInfo', () => {
  // Runs after the outer setup, so db is already open. Rows are appended directly, which skips the
  // handlers' merging and allows two se_vip rows for the pair SN1 and u1; filter and find differ
  // on exactly such duplicates. The last login has to be set by hand for the same reason.
  beforeEach(async () => {
    await db.append('local_user', { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'pass 1', remember_account_pwd: true });
    await db.append('local_user', { box_serial: 'SN2', localUserName: 'admin', localuserPwd: 'pass 2', remember_account_pwd: true });
    await db.append('local_user', { box_serial: 'SN1', localUserName: 'guest', localuserPwd: '', remember_account_pwd: false });
    await db.append('se_vip', { serial_num: 'SN1', lum_account: 'u1', enable: true });
    await db.append('se_vip', { serial_num: 'SN1', lum_account: 'u2', enable: false });
    await db.append('se_vip', { serial_num: 'SN2', lum_account: 'u1', enable: false });
    await db.append('se_vip', { serial_num: 'SN1', lum_account: 'u1', enable: false, note: 'second' });
    await db.append('lum_account', { userName: 'u1', passWord: 'cloud 1', remember: true });
    await db.append('lum_account', { userName: 'u2', passWord: 'cloud 2', remember: true });
    await db.set('last_login_lum_account', 'u2');
  });

  // The query names the box box_serial for both tables, but se_vip stores it as serial_num, so the
  // handler has to translate it. Sending serial_num directly therefore finds nothing. A search
  // without a match still succeeds with code 0: filter gives an empty list, find gives no row.
  it.each([
    {
      name: 'local_user filter: every row of the box, passwords plain',
      record: { tableName: 'local_user', box_serial: 'SN1', query_type: 'filter' },
      queryInfo: [
        { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'pass 1', remember_account_pwd: true },
        { box_serial: 'SN1', localUserName: 'guest', localuserPwd: '', remember_account_pwd: false },
      ],
    },
    {
      name: 'local_user find: the first row',
      record: { tableName: 'local_user', box_serial: 'SN2', query_type: 'find' },
      queryInfo: { box_serial: 'SN2', localUserName: 'admin', localuserPwd: 'pass 2', remember_account_pwd: true },
    },
    { name: 'local_user find without a row', record: { tableName: 'local_user', box_serial: 'SN9', query_type: 'find' }, queryInfo: undefined },
    { name: 'local_user filter without a row', record: { tableName: 'local_user', box_serial: 'SN9', query_type: 'filter' }, queryInfo: [] },
    {
      name: 'se_vip filter: box_serial against serial_num, and the account',
      record: { tableName: 'se_vip', box_serial: 'SN1', lum_account: 'u1', query_type: 'filter' },
      queryInfo: [
        { serial_num: 'SN1', lum_account: 'u1', enable: true },
        { serial_num: 'SN1', lum_account: 'u1', enable: false, note: 'second' },
      ],
    },
    {
      name: 'se_vip find: the first matching row',
      record: { tableName: 'se_vip', box_serial: 'SN1', lum_account: 'u1', query_type: 'find' },
      queryInfo: { serial_num: 'SN1', lum_account: 'u1', enable: true },
    },
    { name: 'se_vip by serial_num is not a match', record: { tableName: 'se_vip', serial_num: 'SN1', lum_account: 'u1', query_type: 'find' }, queryInfo: undefined },
  ])('$name', async ({ record, queryInfo }) => {
    const answer = await invoke('queryDbInfo', record);
    const expected: Record<string, unknown> = { error_code: 0, error_msg: 'success' };
    // toEqual treats a missing key and one holding undefined alike, so for a find without a match
    // this asserts that no row came back, not how its absence is expressed.
    if (queryInfo !== undefined) expected.queryInfo = queryInfo;
    expect(answer).toEqual(expected);
  });

  // The name decides the shape of all_lum_account_info: a known name gives a single record, a
  // blank or missing name gives the list of accounts, and an unknown name gives nothing.
  it.each([
    { name: 'one account by name', userName: 'u1', info: { userName: 'u1', passWord: 'cloud 1', remember: true } },
    { name: 'an unknown account', userName: 'nobody', info: undefined },
    {
      name: 'every account for an empty name',
      userName: '',
      info: [
        { userName: 'u1', passWord: 'cloud 1', remember: true },
        { userName: 'u2', passWord: 'cloud 2', remember: true },
      ],
    },
    {
      name: 'every account without a name',
      userName: undefined,
      info: [
        { userName: 'u1', passWord: 'cloud 1', remember: true },
        { userName: 'u2', passWord: 'cloud 2', remember: true },
      ],
    },
  ])('lum_account: $name, with last_login_lum_account', async ({ userName, info }) => {
    const answer = await invoke('queryDbInfo', { tableName: 'lum_account', userName });
    // The last login is "u2" in all four cases, including the query for u1, so it doesn't depend
    // on the account asked for.
    const expected: Record<string, unknown> = { error_code: 0, error_msg: 'success', last_login_lum_account: 'u2' };
    if (info !== undefined) expected.all_lum_account_info = info;
    expect(answer).toEqual(expected);
  });

  // Only a stored true is answered as true. The text "true", the number 1, null and undefined all
  // come back as false, so the caller receives a real boolean.
  it.each([
    ['auto_start_vir', true, true],
    ['auto_start_vir', false, false],
    ['auto_set_net', 'true', false],
    ['auto_set_net', 1, false],
    ['nat_network_enabled', null, false],
    ['nat_network_enabled', undefined, false],
  ])('the flag %s stored as %j answers %s', async (table, stored, expected) => {
    // Written straight to the database, because the insert channel refuses values that aren't
    // booleans.
    await db.set(table, stored);
    expect(await invoke('queryDbInfo', { tableName: table })).toEqual({ error_code: 0, error_msg: 'success', [table]: expected });
  });
});

describe('a legacy database', () => {
  it('answers passwords stored in clear by an earlier version and saves them protected', async () => {
    // Uses its own subdirectory, apart from the database opened in the shared setup, and a
    // protector that reports itself as unavailable.
    const legacy = await createDatabase({
      userDataPath: join(dir, 'legacy'),
      protector: createFakeProtector({ available: false }),
      log: quietLogger,
    });
    await legacy.append('local_user', { box_serial: 'SN1', localUserName: 'admin', localuserPwd: '' });
    const { writeFile } = await import('node:fs/promises');
    const file = join(dir, 'legacy', 'db.json');
    // The replacement depends on the exact spacing with which db.json is written. If that format
    // changed, the text would stay as it was and the check for "clear pass" in the answer would
    // fail.
    const text = (await readFile(file, 'utf8')).replace('"localuserPwd": ""', '"localuserPwd": "clear pass"');
    await writeFile(file, text);

    // Must come after the edit, since the database opened earlier knows nothing of text written to
    // the file behind its back. This time the protector is the working one.
    const reopened = await createDatabase({ userDataPath: join(dir, 'legacy'), protector, log: quietLogger });
    // New handlers are needed because invoke is bound to the database from the shared setup.
    const handlers = createDbHandlers({ db: reopened, t, log: quietLogger });
    const answer = await handlers.queryDbInfo({ tableName: 'local_user', box_serial: 'SN1', query_type: 'find' }, { windowId: 1 });
    expect(answer.queryInfo).toMatchObject({ localuserPwd: 'clear pass' });
    // No insert took place after reopening, so the clear password was replaced on disk without the
    // user saving it again.
    expect(await readFile(file, 'utf8')).not.toContain('clear pass');
  });
});
