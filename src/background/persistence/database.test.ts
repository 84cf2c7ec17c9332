/*
 * Checks createDatabase against real files: opening and repairing db.json, deciding the NAT
 * switch, protecting secret fields, batching writes and surviving a kill. Before a test runs,
 * beforeEach gives it a new temporary folder, a fake protector and a log collector in shared
 * variables. Most tests then call open() and compare two views of one state: what the API answers
 * and what readDisk() parses from the file. A second open() in the same test starts from the file
 * the first one left, which shows what really persisted. heldNicinfo and heldWriter keep an answer
 * or a write back, so that a test can look at the state in between.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../shared/logger';
import { createFakeProtector, fakeProtectedPrefix, type FakeProtector } from '../../testing/fakeProtector';
import {
  createDatabase,
  databaseDefaults,
  DatabaseShapeError,
  DatabaseUnavailableError,
  type DatabaseOptions,
  type NicInfoLookup,
} from './database';
import { writeFileAtomic } from './atomicFile';

interface CapturedLog extends Logger {
  readonly lines: { level: string; message: string }[];
}

/**
 * Keeps log lines in memory with their level, so a test can tell a warning from an error and check
 * that a message carries no stored value.
 */
function captureLog(): CapturedLog {
  const lines: { level: string; message: string }[] = [];
  // push returns the new length; void drops it, so these methods return nothing.
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, trace: at('trace'), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let dir: string;
let protector: FakeProtector;
let log: CapturedLog;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-db-'));
  protector = createFakeProtector();
  log = captureLog();
});

afterEach(async () => {
  // recursive is needed because some tests leave folders inside, even one in the place of db.json.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Paths are functions because dir is assigned in beforeEach; a constant would be computed while
 * dir is still undefined.
 */
const dbPath = () => join(dir, 'db.json');
const oldPath = () => join(dir, 'db_old.json');
const readDisk = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(dbPath(), 'utf8')) as Record<string, unknown>;

/**
 * Waits for idle so that writes queued during opening have settled before a test reads the disk.
 * An adapter lookup that has not answered has queued no write, so it does not block here. The
 * given options are spread last and can replace the folder, protector or log.
 */
async function open(options: Partial<DatabaseOptions> = {}) {
  const db = await createDatabase({ userDataPath: dir, protector, log, ...options });
  await db.idle();
  return db;
}

/**
 * databaseDefaults leaves the NAT switch out; without a VM manager the opening sets it to false,
 * so this is the whole content of a new file.
 */
const freshDatabase = { ...databaseDefaults, nat_network_enabled: false };

/** A VM manager whose answer is held until the test gives it. */
function heldNicinfo() {
  let pending: ((error: unknown, info: unknown) => void) | undefined;
  // Stores the callback instead of calling it, so the database sees a lookup that is still
  // running. The callback is not cleared after use, which lets a test answer twice.
  const lookup = vi.fn<NicInfoLookup>((_vm, callback) => {
    pending = callback;
  });
  return {
    lookup,
    answer(error: unknown, info: unknown) {
      // Fails loudly when the database did not ask; otherwise a test could go on without any
      // answer having been delivered.
      if (!pending) throw new Error('nicinfo was not asked');
      pending(error, info);
    },
  };
}

/**
 * One nat entry among other adapters is enough for true. The decision reads nic_type alone, so a
 * VM that is powered off still counts.
 */
const natListing = { vm_state: 'poweroff', nic_type: [{ nic_type_num: '1', nic_type: 'nat' }, { nic_type_num: '2', nic_type: 'bridged' }] };
const bridgedListing = { vm_state: 'running', nic_type: [{ nic_type_num: '1', nic_type: 'bridged' }] };

describe('opening db.json', () => {
  // Two folder levels are missing here, so the opening has to create the parents as well.
  it('creates the user-data folder and starts a missing file with the defaults', async () => {
    const nested = join(dir, 'nested', 'userData');
    const db = await open({ userDataPath: nested });
    expect(JSON.parse(await readFile(join(nested, 'db.json'), 'utf8'))).toEqual(freshDatabase);
    expect(db.get('lum_account')).toEqual([]);
    expect(db.get('auto_start_vir')).toBe(true);
    expect(db.available).toBe(true);
  });

  // The first four texts fail in JSON.parse, the last four parse but are not a JSON object; both
  // routes end in the same "damaged" handling.
  it.each([
    ['an unclosed object', '{'],
    ['a torn list', '[1,'],
    ['an empty file', ''],
    ['only white space', '  \n\t\r\n'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON text', '"db"'],
  ])('moves %s aside as db_old.json and starts fresh', async (_name, bytes) => {
    await writeFile(dbPath(), bytes);
    // This lookup would answer nat at once. The switch staying false therefore shows that a fresh
    // start after damage fixes the value without asking.
    const nicinfo = vi.fn<NicInfoLookup>((_vm, callback) => callback(null, natListing));
    const db = await open({ nicinfo });
    expect(await readFile(oldPath(), 'utf8')).toBe(bytes);
    expect(await readDisk()).toEqual(freshDatabase);
    expect(db.get('nat_network_enabled')).toBe(false);
    expect(nicinfo).not.toHaveBeenCalled();
    expect(log.lines.some((line) => line.level === 'warn' && line.message.includes('db_old.json'))).toBe(true);
  });

  it.runIf(process.platform !== 'win32')('moves a damaged file aside readable by the user only, whatever its mode was', async () => {
    await writeFile(dbPath(), '{"lum_account": [{"passWord": "', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask; chmod sets exactly 0644, so
    // the test starts from a file others can read.
    await chmod(dbPath(), 0o644);
    await open();
    // The mask removes the file-type bits that stat reports along with the permissions.
    expect((await stat(oldPath())).mode & 0o777).toBe(0o600);
  });

  // The rename replaces the earlier db_old.json, so one damaged copy is kept: the latest. The
  // empty uuid is the default, not a piece rescued from the torn text.
  it('replaces an older db_old.json and does not merge the damaged content', async () => {
    await writeFile(oldPath(), '{"uuid":"older"}');
    await writeFile(dbPath(), '{"uuid":"damaged", "lum_account": [');
    const db = await open();
    expect(await readFile(oldPath(), 'utf8')).toBe('{"uuid":"damaged", "lum_account": [');
    expect(db.get('uuid')).toBe('');
  });

  it('adds the missing defaults and keeps every value the file holds', async () => {
    // Holds false and null on purpose: a default fills a key that is absent, not one whose value
    // is falsy. The switch is already true here, so no NAT decision interferes.
    const held = {
      uuid: '4b9f1d0e-8d1e-4c55-9a43-1f0c3e9b7a10',
      auto_set_net: false,
      vir_box_serial: null,
      vir_machines: ['vm-1'],
      use_nat_network: true,
      nat_network_enabled: true,
      nebula_config: [{ node_id: 'n1', updateTime: 5 }],
    };
    await writeFile(dbPath(), JSON.stringify(held));
    const db = await open();
    const disk = await readDisk();
    expect(disk).toEqual({ ...databaseDefaults, ...held });
    expect(db.get('vir_box_serial')).toBeNull();
    expect(db.get('auto_set_net')).toBe(false);
    expect(db.get('local_user')).toEqual([]);
    expect(existsSync(oldPath())).toBe(false);
  });

  it('leaves a complete database byte for byte untouched', async () => {
    // Compact JSON with a final newline differs from the two-space layout the writer produces, so
    // any rewrite would show. The empty password matters too: an empty secret is not converted,
    // which would otherwise cause a save.
    const text = `${JSON.stringify({ ...freshDatabase, uuid: 'u-1', lum_account: [{ userName: 'a', passWord: '' }] })}\n`;
    await writeFile(dbPath(), text);
    await open();
    expect(await readFile(dbPath(), 'utf8')).toBe(text);
  });

  it('reads a file that starts with a byte order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so without stripping it first a valid file would be
    // moved aside as damaged.
    await writeFile(dbPath(), `\uFEFF${JSON.stringify({ ...freshDatabase, uuid: 'with-bom' })}`);
    const db = await open();
    expect(db.get('uuid')).toBe('with-bom');
    expect(existsSync(oldPath())).toBe(false);
  });

  it('serves the defaults but refuses changes when db.json cannot be read at all', async () => {
    // A folder in the place of the file makes reading fail with something other than ENOENT. That
    // is neither a missing file (start with defaults) nor a damaged one (move aside), so the
    // database serves defaults from memory.
    await mkdir(dbPath());
    const nicinfo = vi.fn<NicInfoLookup>();
    const db = await open({ nicinfo });
    expect(db.available).toBe(false);
    expect(db.get('se_vip')).toEqual([]);
    expect(db.get('nat_network_enabled')).toBe(false);
    await expect(db.set('uuid', 'x')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // The refused change must not show in reads either: data becomes current after a successful
    // write, not before.
    expect(db.get('uuid')).toBe('');
    expect(existsSync(oldPath())).toBe(false);
    expect(nicinfo).not.toHaveBeenCalled();
    expect(log.lines.some((line) => line.level === 'error')).toBe(true);
  });
});

describe('the NAT switch of a new database', () => {
  // An error decides before the listing does: with 'failed' and a nat listing the result is still
  // false. Answers of the wrong shape, such as a plain text, count as having no nat adapter.
  it.each([
    { name: 'an adapter of type nat', error: null, info: natListing, expected: true },
    { name: 'bridged adapters only', error: null, info: bridgedListing, expected: false },
    { name: 'an error of the VM manager', error: new Error('VBoxManage not found'), info: { nic_type: [] }, expected: false },
    { name: 'an error with a nat listing', error: 'failed', info: natListing, expected: false },
    { name: 'a listing without adapters', error: null, info: { vm_state: '' }, expected: false },
    { name: 'an answer that is not a listing', error: null, info: 'nic1="nat"', expected: false },
  ])('$name gives $expected', async ({ error, info, expected }) => {
    // Calls back before the lookup itself returns, so the decision has to cope with a synchronous
    // answer.
    const nicinfo = vi.fn<NicInfoLookup>((_vm, callback) => callback(error, info));
    const db = await open({ nicinfo });
    await db.natSettled();
    expect(nicinfo).toHaveBeenCalledWith('Norvex_VM', expect.any(Function));
    expect(db.get('nat_network_enabled')).toBe(expected);
    expect((await readDisk()).nat_network_enabled).toBe(expected);
  });

  // An exception from the lookup goes through the same path as a reported error, so natSettled
  // still resolves and false is written.
  it('is false when the VM manager throws', async () => {
    const db = await open({
      nicinfo: () => {
        throw new Error('no manager');
      },
    });
    await db.natSettled();
    expect(db.get('nat_network_enabled')).toBe(false);
  });

  it('is false at once without a VM manager', async () => {
    const db = await open();
    expect(db.get('nat_network_enabled')).toBe(false);
    expect((await readDisk()).nat_network_enabled).toBe(false);
  });

  it('is asked for a stored null and not for a stored value', async () => {
    // null means undecided, just like a missing key, so the VM manager is asked; false or true
    // would count as decided.
    await writeFile(dbPath(), JSON.stringify({ nat_network_enabled: null }));
    const first = heldNicinfo();
    const db = await open({ nicinfo: first.lookup });
    expect(first.lookup).toHaveBeenCalledTimes(1);
    first.answer(null, natListing);
    await db.natSettled();
    expect((await readDisk()).nat_network_enabled).toBe(true);

    const second = heldNicinfo();
    // Opens the file the first database wrote, where the switch is now true.
    await open({ nicinfo: second.lookup });
    expect(second.lookup).not.toHaveBeenCalled();
  });

  it('waits alone: the other defaults and tables work before a slow answer', async () => {
    const held = heldNicinfo();
    const db = await open({ nicinfo: held.lookup });
    // While the answer is pending the key is absent, in memory and on disk, so a restart before
    // the answer would ask again.
    expect(db.get('nat_network_enabled')).toBeUndefined();
    const disk = await readDisk();
    expect(disk.auto_start_vir).toBe(true);
    expect(disk).not.toHaveProperty('nat_network_enabled');

    await db.append('local_user', { box_serial: 'SN1', localUserName: 'admin', localuserPwd: '' });
    expect(db.find('local_user', { box_serial: 'SN1' })).toMatchObject({ localUserName: 'admin' });

    held.answer(null, natListing);
    await db.natSettled();
    const after = await readDisk();
    expect(after.nat_network_enabled).toBe(true);
    // The late write of the switch builds on the data current at that time, so the row appended
    // during the wait survives.
    expect(after.local_user).toHaveLength(1);
  });

  it('does not override a value written before the answer came', async () => {
    const held = heldNicinfo();
    const db = await open({ nicinfo: held.lookup });
    // The answer is applied in a transaction that looks at the current value first. false is
    // neither undefined nor null, so the nat answer, which would give true, is dropped.
    await db.set('nat_network_enabled', false);
    held.answer(null, natListing);
    await db.natSettled();
    expect(db.get('nat_network_enabled')).toBe(false);
    expect((await readDisk()).nat_network_enabled).toBe(false);
  });

  it('takes only the first of two answers', async () => {
    const held = heldNicinfo();
    const db = await open({ nicinfo: held.lookup });
    held.answer(null, bridgedListing);
    await db.natSettled();
    // null makes the switch look undecided again. A second answer, if it were accepted, would now
    // write true; the null that remains proves it was ignored.
    await db.set('nat_network_enabled', null);
    held.answer(null, natListing);
    await db.idle();
    expect(db.get('nat_network_enabled')).toBeNull();
  });
});

describe('password fields', () => {
  it.each([
    ['lum_account', 'passWord', { userName: '13800000000', passWord: 'cloud pass 1', remember: true }],
    ['local_user', 'localuserPwd', { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'box pass 1', remember_account_pwd: true }],
  ])('%s.%s is protected on disk and plain on every read', async (table, field, row) => {
    const db = await open();
    const plain = (row as Record<string, unknown>)[field] as string;
    const appended = await db.append(table, row);
    // The caller gets the plain row back, although the stored row holds the protected form.
    expect(appended[field]).toBe(plain);

    const stored = ((await readDisk())[table] as Record<string, unknown>[])[0]!;
    expect(protector.isProtected(stored[field] as string)).toBe(true);
    expect(JSON.stringify(await readDisk())).not.toContain(plain);

    expect(db.find(table, {})?.[field]).toBe(plain);
    // Matching compares plain values, so callers search by the clear text and need not know the
    // stored form.
    expect(db.filter(table, { [field]: plain })).toHaveLength(1);
    expect((db.get(table) as Record<string, unknown>[])[0]?.[field]).toBe(plain);

    // Finds the row by its plain password while replacing that same field; the new value must be
    // protected again before it is written.
    const merged = await db.merge(table, { [field]: plain }, { [field]: 'changed pass' });
    expect(merged?.[field]).toBe('changed pass');
    const restored = ((await readDisk())[table] as Record<string, unknown>[])[0]!;
    expect(protector.isProtected(restored[field] as string)).toBe(true);
    expect(db.find(table, {})?.[field]).toBe('changed pass');

    // A new database starts with an empty cache of plain forms, so this read has to unprotect what
    // the file holds.
    const reopened = await open();
    expect(reopened.find(table, {})?.[field]).toBe('changed pass');
  });

  it.each(['password', 'Password', 'pwd', 'token', 'secret', 'passWord'])(
    'a field named %s is protected on disk in every table and plain on every read',
    async (field) => {
      const db = await open();
      const plain = `clear text of ${field}`;
      await db.append('se_vip', { serial_num: 'SN1', lum_account: 'u1', [field]: plain });
      // set takes another route than append: it walks the list and protects the fields of each
      // record in it.
      await db.set('nebula_config', [{ node_id: 'n1', [field]: `${plain} in a list` }]);
      const disk = JSON.stringify(await readDisk());
      expect(disk).not.toContain(plain);
      expect(db.find('se_vip', { [field]: plain })?.[field]).toBe(plain);
      expect((db.get('nebula_config') as Record<string, unknown>[])[0]?.[field]).toBe(`${plain} in a list`);
      expect((await open()).find('se_vip', { serial_num: 'SN1' })?.[field]).toBe(plain);
    },
  );

  it('leaves the fields that are not secrets, and secrets that are not texts, as they are', async () => {
    const db = await open();
    // An empty text stays empty instead of being protected, and values that are not texts pass
    // through unchanged, whatever their field is called.
    const row = { box_serial: 'SN1', localUserName: 'admin', localuserPwd: '', remember_account_pwd: true, updateTime: 5 };
    await db.append('local_user', row);
    expect((await readDisk()).local_user).toEqual([row]);
  });

  it('reads values stored in clear and stores them protected at the next save', async () => {
    await writeFile(
      dbPath(),
      JSON.stringify({
        ...freshDatabase,
        lum_account: [{ userName: 'u1', passWord: 'clear one', remember: true }],
        local_user: [{ box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'clear two' }, { box_serial: 'SN1', localUserName: 'guest', localuserPwd: '' }],
        nebula_config: [{ node_id: 'n1', token: 'clear three' }],
      }),
    );
    // Opening is itself the next save here: converting the clear secrets marks the data as
    // changed, so the file is rewritten before open returns.
    const db = await open();
    expect((db.get('nebula_config') as Record<string, unknown>[])[0]?.token).toBe('clear three');
    expect(db.find('lum_account', { userName: 'u1' })?.passWord).toBe('clear one');
    expect(db.filter('local_user', { box_serial: 'SN1' }).map((row) => row.localuserPwd)).toEqual(['clear two', '']);
    const disk = JSON.stringify(await readDisk());
    expect(disk).not.toContain('clear one');
    expect(disk).not.toContain('clear two');
    expect(disk).not.toContain('clear three');
    expect((await readDisk()).local_user).toEqual([
      { box_serial: 'SN1', localUserName: 'admin', localuserPwd: expect.stringMatching(`^${fakeProtectedPrefix}`) },
      { box_serial: 'SN1', localUserName: 'guest', localuserPwd: '' },
    ]);
  });

  it('reads a protected value that cannot be unprotected as empty and keeps it on disk', async () => {
    // Carries the prefix of a protected value but has no valid content, so unprotecting it throws.
    // Such a value is not taken for clear text and is not protected a second time.
    const broken = `${fakeProtectedPrefix}garbage`;
    await writeFile(dbPath(), JSON.stringify({ ...freshDatabase, lum_account: [{ userName: 'u1', passWord: broken }] }));
    const db = await open();
    expect(db.find('lum_account', { userName: 'u1' })?.passWord).toBe('');
    // Forces a full rewrite of the file. The stored form is carried over as it is, so the empty
    // reading does not destroy the value on disk.
    await db.set('uuid', 'next save');
    expect((await readDisk()).lum_account).toEqual([{ userName: 'u1', passWord: broken }]);
    expect(log.lines.some((line) => line.level === 'warn' && !line.message.includes('garbage'))).toBe(true);
  });

  it('stores no password in clear when protection is not available', async () => {
    await writeFile(dbPath(), JSON.stringify({ ...freshDatabase, lum_account: [{ userName: 'old', passWord: 'legacy clear' }] }));
    // Set before opening, so the conversion of clear values is skipped as well. No protectionReady
    // is given, so writes do not wait for protection.
    protector.available = false;
    const db = await open();
    await db.append('lum_account', { userName: 'new', passWord: 'must not be written', remember: true });
    const disk = await readDisk();
    expect(JSON.stringify(disk)).not.toContain('must not be written');
    // The old clear value stays as it was found, while the new row is kept with an empty password
    // in place of the one it was given.
    expect(disk.lum_account).toEqual([
      { userName: 'old', passWord: 'legacy clear' },
      { userName: 'new', passWord: '', remember: true },
    ]);
    expect(log.lines.some((line) => line.level === 'warn')).toBe(true);
  });

  it('keeps the stored password when a merge does not send one', async () => {
    const db = await open();
    await db.append('local_user', { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'kept' });
    // An undefined field is dropped before the merge, so it means "leave as it is"; an empty text
    // would overwrite the password.
    await db.merge('local_user', { box_serial: 'SN1', localUserName: 'admin' }, { remember_account_pwd: false, localuserPwd: undefined });
    expect(db.find('local_user', { localUserName: 'admin' })).toEqual({
      box_serial: 'SN1',
      localUserName: 'admin',
      localuserPwd: 'kept',
      remember_account_pwd: false,
    });
  });
});

describe('writes', () => {
  /** The real writer behind a counter and a gate the test opens. */
  function heldWriter() {
    const state = { writes: 0, hold: false };
    const held: (() => void)[] = [];
    const writeFile = async (path: string, text: string, temporary: string) => {
      // Counted before the gate, so a test can see that a write has begun while it is still held.
      state.writes += 1;
      if (state.hold) await new Promise<void>((resolve) => held.push(resolve));
      await writeFileAtomic(path, text, { temporary });
    };
    // splice empties the list as it releases, so a later release does not touch writes that have
    // already gone through.
    return { state, writeFile, release: () => held.splice(0).forEach((resolve) => resolve()) };
  }

  it('writes the changes that queue up during a write together, and answers each only once it is on disk', async () => {
    const writer = heldWriter();
    const db = await open({ writeFile: writer.writeFile });
    // Closed after opening, so that the write of the defaults passes freely and is not part of the
    // count.
    writer.state.hold = true;
    const writesBefore = writer.state.writes;
    let settled = 0;
    const first = db.set('uuid', 'first').then(() => (settled += 1));
    // Lets the event loop turn, at most 50 times, until the first write stands at the gate. Its
    // batch is then closed; appends started earlier could join it and the count below would be 1
    // instead of 2.
    for (let turn = 0; turn < 50 && writer.state.writes === writesBefore; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    const rows = Array.from({ length: 1_000 }, (_, index) => ({ serial_num: `SN${index}`, lum_account: 'u' }));
    const appends = rows.map((row) => db.append('se_vip', row).then(() => (settled += 1)));
    // One more turn gives a change that resolves too early the chance to show up in settled.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(0);
    expect(db.get('uuid')).toBe('');
    writer.state.hold = false;
    writer.release();
    await Promise.all([first, ...appends]);
    // 1,001 changes take two writes: the first set alone, then the 1,000 appends that queued up
    // behind it.
    expect(writer.state.writes - writesBefore).toBe(2);
    const disk = await readDisk();
    expect(disk.uuid).toBe('first');
    expect(disk.se_vip).toEqual(rows);
  });

  it('keeps a change that throws out of its batch, and writes the others', async () => {
    const db = await open();
    // Started without waiting for each other, so the changes can share a batch. A throwing
    // neighbour must reject its own promise and no other.
    const results = await Promise.allSettled([
      db.set('vir_box_serial', 'VM-SN'),
      db.transact((tx) => {
        // Changes the draft before the throw. The draft is discarded and the other changes run
        // again on a new copy, which is why uuid is still empty afterwards.
        tx.set('uuid', 'half-done');
        throw new Error('refused halfway');
      }),
      db.append('se_vip', { serial_num: 'SN1' }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const disk = await readDisk();
    expect(disk).toMatchObject({ uuid: '', vir_box_serial: 'VM-SN', se_vip: [{ serial_num: 'SN1' }] });
    expect(db.get('uuid')).toBe('');
  });

  it.runIf(process.platform !== 'win32')('keeps db.json the user\'s only, and takes an existing folder and file back to that', async () => {
    const userData = join(dir, 'userData');
    await mkdir(userData, { mode: 0o755 });
    await chmod(userData, 0o755);
    await writeFile(join(userData, 'db.json'), JSON.stringify(freshDatabase), { mode: 0o644 });
    await chmod(join(userData, 'db.json'), 0o644);
    // A leftover under the fixed temporary name, readable by others, must not pass its mode on to
    // db.json.
    await writeFile(join(userData, '.db.json.tmp'), 'left by a kill', { mode: 0o644 });
    const db = await open({ userDataPath: userData });
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    // The file is already complete, so opening did not write it; this change triggers the write
    // that brings its mode back to 0600.
    await db.set('uuid', 'written');
    expect((await stat(join(userData, 'db.json'))).mode & 0o777).toBe(0o600);

    const fresh = join(dir, 'fresh', 'userData');
    await open({ userDataPath: fresh });
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    expect((await stat(join(fresh, 'db.json'))).mode & 0o777).toBe(0o600);
  });

  it('keeps every one of many changes started together, in order', async () => {
    const db = await open();
    const rows = Array.from({ length: 25 }, (_, index) => ({ serial_num: `SN${index}`, lum_account: 'u', enable: index % 2 === 0 }));
    await Promise.all([...rows.map((row) => db.append('se_vip', row)), db.set('vir_box_serial', 'VM-SN')]);
    const disk = await readDisk();
    expect(disk.se_vip).toEqual(rows);
    expect(disk.vir_box_serial).toBe('VM-SN');
  });

  it('changes nothing when a write fails, and goes on once writing works again', async () => {
    const db = await open();
    await db.set('uuid', 'before');
    const before = await readFile(dbPath(), 'utf8');
    // The temporary file has a fixed name, so a folder of that name makes each write fail before
    // db.json is touched.
    const blocker = join(dir, '.db.json.tmp');
    await mkdir(blocker);

    await expect(db.set('uuid', 'lost')).rejects.toThrow();
    await expect(db.append('local_user', { box_serial: 'SN1', localUserName: 'x' })).rejects.toThrow();
    expect(db.get('uuid')).toBe('before');
    expect(db.get('local_user')).toEqual([]);
    expect(await readFile(dbPath(), 'utf8')).toBe(before);
    // The two changes were awaited one after the other, so they were two batches with one logged
    // error each; in a shared batch there would be a single line.
    expect(log.lines.filter((line) => line.level === 'error')).toHaveLength(2);

    await rm(blocker, { recursive: true });
    await db.set('uuid', 'after');
    expect((await readDisk()).uuid).toBe('after');
  });

  it('ignores a temporary file abandoned by an interrupted write', async () => {
    await writeFile(dbPath(), JSON.stringify({ ...freshDatabase, uuid: 'kept' }));
    // Half a JSON text: were it read at opening, uuid would not be 'kept'. The next write has to
    // get past it.
    await writeFile(join(dir, '.db.json.tmp'), '{"uuid": "half-writ');
    const db = await open();
    expect(db.get('uuid')).toBe('kept');
    await db.set('vir_box_lan_ip', '192.168.1.20');
    expect(await readDisk()).toMatchObject({ uuid: 'kept', vir_box_lan_ip: '192.168.1.20' });
    expect(existsSync(oldPath())).toBe(false);
  });

  it('refuses to append to a value that is not a list and writes nothing', async () => {
    // The key exists, so no default replaces it. Appending then throws, whereas filter and merge
    // treat the table as having no rows.
    await writeFile(dbPath(), JSON.stringify({ ...freshDatabase, se_vip: { not: 'a list' } }));
    const db = await open();
    const before = await readFile(dbPath(), 'utf8');
    await expect(db.append('se_vip', { serial_num: 'SN1' })).rejects.toBeInstanceOf(DatabaseShapeError);
    expect(await readFile(dbPath(), 'utf8')).toBe(before);
    expect(db.filter('se_vip', {})).toEqual([]);
    expect(await db.merge('se_vip', {}, { enable: true })).toBeUndefined();
  });

  it('runs a change that reads and writes as one step', async () => {
    const db = await open();
    // Both calls start together, yet the second runs on data that already holds the row of the
    // first. With a separate find and append, both could see no row and add it twice.
    const addOnce = () =>
      db.transact((tx) => {
        if (tx.find('lum_account', { userName: 'u1' })) return 'found';
        tx.append('lum_account', { userName: 'u1', passWord: '' });
        return 'added';
      });
    expect(await Promise.all([addOnce(), addOnce()])).toEqual(['added', 'found']);
    expect((await readDisk()).lum_account).toHaveLength(1);
  });

  it('removes a key set to undefined and never touches a prototype', async () => {
    const db = await open();
    // Deletes the key from the file. Since defaults fill missing keys, the next opening would
    // bring it back with its default value.
    await db.set('vir_box_lan_ip', undefined);
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype, so the row has to come from text.
    await db.append('se_vip', JSON.parse('{"serial_num":"SN1","__proto__":{"polluted":true}}') as Record<string, unknown>);
    const disk = await readDisk();
    expect(disk).not.toHaveProperty('vir_box_lan_ip');
    expect(db.get('vir_box_lan_ip')).toBeUndefined();
    expect(disk.se_vip).toEqual([{ serial_num: 'SN1' }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expect(db.set('__proto__', {})).rejects.toBeInstanceOf(DatabaseShapeError);
  });

  it('reads a "__proto__" field of a hand-edited row as a field, not as the copy\'s prototype', async () => {
    await writeFile(dbPath(), '{"se_vip":[{"serial_num":"SN1","__proto__":{"polluted":true}}]}');
    const db = await open();
    const [row] = db.filter('se_vip', { serial_num: 'SN1' });
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect((row as Record<string, unknown>).polluted).toBeUndefined();
    // The field stays visible under its own name; a plain assignment while copying would have
    // turned it into the copy's prototype and lost it from the keys.
    expect(Object.keys(row!)).toEqual(['serial_num', '__proto__']);
  });

  it('hands out copies: changing a read value changes nothing stored', async () => {
    const db = await open();
    await db.set('vir_machines', ['vm-1']);
    (db.get('vir_machines') as string[]).push('vm-2');
    expect(db.get('vir_machines')).toEqual(['vm-1']);
  });
});

// The writer kills itself from a timer: timers run only while the process waits, so the kill lands
// inside a write (between its chunks, or before the rename), never in the middle of a computation.
const writerSource = `
import { createDatabase } from './database';
const [dir, killAfterMs] = process.argv.slice(2);
const protector = { isAvailable: () => true, protect: (s: string) => s, unprotect: (s: string) => s };
const log = { debug() {}, info() {}, warn() {}, error() {} };
const db = await createDatabase({ userDataPath: dir, protector, log });
setTimeout(() => process.kill(process.pid, 'SIGKILL'), Number(killAfterMs));
const filler = 'x'.repeat(1 << 23);
for (let i = 0; i < 2000; i++) await db.set('uuid', i + '-' + filler);
process.exit(3);
`;

describe('a process killed while it writes', () => {
  // Must equal the filler in writerSource, because the stored value is compared with it. At
  // 8,388,608 characters a write lasts long enough for a kill to land inside it.
  const filler = 'x'.repeat(1 << 23);

  it('never leaves an unreadable db.json', async () => {
    const bundle = join(dir, 'writer.mjs');
    // The child is plain Node, so the TypeScript source and its imports are bundled into one
    // module first. resolveDir makes './database' resolve next to this test, and the ES module
    // format allows the top-level await.
    await build({
      stdin: { contents: writerSource, resolveDir: dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const dataDir = join(dir, 'userData');
    // The rounds share one data folder, so each child opens what the previous kill left behind, a
    // half-written temporary file included.
    for (const killAfterMs of [15, 40, 70, 110, 160, 220, 290, 370]) {
      const child = spawn(process.execPath, [bundle, dataDir, String(killAfterMs)], { stdio: 'ignore' });
      const signal = await new Promise<string | null>((resolve) => child.on('exit', (_code, exitSignal) => resolve(exitSignal)));
      // A child that finished its writes or crashed on an error would exit without a signal, and
      // the round would prove nothing about a kill.
      expect(signal).toBe('SIGKILL');
      // The file exists even after the shortest delay, because the timer starts once
      // createDatabase has written the defaults.
      const parsed = JSON.parse(await readFile(join(dataDir, 'db.json'), 'utf8')) as Record<string, unknown>;
      const uuid = String(parsed.uuid);
      // Empty means the kill came before the first set reached the disk. Otherwise the value reads
      // like "12-xxx…": the counter up to the dash is checked by the pattern, the rest must be the
      // whole filler, so a shortened value fails.
      if (uuid !== '') {
        expect(uuid.slice(0, uuid.indexOf('-') + 1)).toMatch(/^\d+-$/);
        // Compares to a boolean, so a failure does not print two texts of eight million
        // characters.
        expect(uuid.slice(uuid.indexOf('-') + 1) === filler).toBe(true);
      }
      expect(parsed.auto_set_net).toBe(true);
      // A torn db.json would have been moved aside by the child of the next round, so this also
      // covers damage left by the earlier kills.
      expect(existsSync(join(dataDir, 'db_old.json'))).toBe(false);
    }
  }, 60_000);
});
