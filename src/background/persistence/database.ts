import { chmod, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { errorText, isRecord } from '../../shared/guards';
import { isSecretFieldName } from '../../shared/masking';
import type { Logger } from '../../shared/logger';
import type { ProtectorPort } from '../ports';
import { ensurePrivateFolderAsync, privateFileMode, writeFileAtomic } from './atomicFile';
import { createSerialQueue, type SerialQueue } from './serialQueue';

export const databaseFileName = 'db.json';
export const damagedDatabaseFileName = 'db_old.json';
/** db.json has one writer, so its temporary copy has a fixed name: an interrupted write leaves at most one. */
export const databaseTemporaryFileName = '.db.json.tmp';
/** The NAS VM whose adapters decide the NAT switch of a new database. */
export const natVmName = 'Norvex_VM';
export const natFlagKey = 'nat_network_enabled';

/** Defaults of every top-level key but the NAT switch; each fills a key only when the file lacks it. */
export const databaseDefaults: Readonly<Record<string, unknown>> = Object.freeze({
  uuid: '',
  lum_account: [],
  local_user: [],
  vir_machines: [],
  vir_share_folder: [],
  last_login_lum_account: '',
  auto_start_vir: true,
  auto_set_net: true,
  vir_box_serial: '',
  vir_box_lan_ip: '',
  local_account: [],
  nebula_config: [],
  se_vip: [],
});

/**
 * A field of a table's row that is stored protected and handed out plain: one named like a secret
 * by the rule that masks the logs (the passwords `passWord` and `localuserPwd` among them).
 */
export function isProtectedField(name: string): boolean {
  return isSecretFieldName(name);
}

export type DbRow = Record<string, unknown>;
export type DbMatch = Readonly<Record<string, unknown>>;
type DbData = Record<string, unknown>;

/** The VM manager's adapter listing, callback style: (error, info) with info {nic_type: [{nic_type}]}. */
export type NicInfoLookup = (vmName: string, callback: (error: unknown, info: unknown) => void) => void;

export interface DbReader {
  /** A copy of a top-level value; undefined when the key is absent. */
  get(key: string): unknown;
  /** A copy of the first row of the table whose fields equal the given ones. */
  find(table: string, match: DbMatch): DbRow | undefined;
  /** Copies of every row of the table whose fields equal the given ones ({} gives them all). */
  filter(table: string, match: DbMatch): DbRow[];
}

/** The changes of one atomic write; reads see the changes made before them. */
export interface DbTransaction extends DbReader {
  /** Sets a top-level value; undefined removes the key. */
  set(key: string, value: unknown): void;
  /** Merges fields (undefined ones are left out) into the first matching row; undefined when none matches. */
  merge(table: string, match: DbMatch, fields: DbMatch): DbRow | undefined;
  append(table: string, row: DbMatch): DbRow;
}

export interface Database extends DbReader {
  /** False when db.json could not be read: the defaults are served and every change is refused. */
  readonly available: boolean;
  /** The clock of the database's users (ms since the epoch), for the rows' updateTime. */
  now(): number;
  set(key: string, value: unknown): Promise<void>;
  merge(table: string, match: DbMatch, fields: DbMatch): Promise<DbRow | undefined>;
  append(table: string, row: DbMatch): Promise<DbRow>;
  /**
   * Applies a synchronous change to a copy of the data, writes it and only then makes it current:
   * changes run one after the other, and a failed write changes nothing. The changes that queue up
   * while a write is under way are written together, and each resolves once that write is done; a
   * change may therefore run again (when one of its batch throws), so it must do nothing but change.
   */
  transact<T>(change: (tx: DbTransaction) => T): Promise<T>;
  /** Resolves once the NAT switch of a new database has been decided and written (or has failed). */
  natSettled(): Promise<void>;
  /** Resolves once every write queued so far has settled. */
  idle(): Promise<void>;
  /** Counts the writes made current: what a reader built from the data holds until it moves. */
  revision(): number;
}

export interface DatabaseOptions {
  readonly userDataPath: string;
  readonly protector: ProtectorPort;
  readonly nicinfo?: NicInfoLookup;
  /** Its lines never carry a stored value. */
  readonly log: Logger;
  readonly clock?: () => number;
  /** Replaces db.json's text as one step; the private atomic writer unless given. */
  readonly writeFile?: (path: string, text: string, temporary: string) => Promise<void>;
  /**
   * Settles once the system's data protection can be asked (Electron's is unavailable until the
   * app is ready, and db.json opens before). Until then writes wait rather than store a secret
   * empty, and the upgrade of secrets stored in clear waits too.
   */
  readonly protectionReady?: Promise<unknown>;
}

export class DatabaseUnavailableError extends Error {
  constructor() {
    super('db.json could not be read at start; changes are not saved');
    this.name = 'DatabaseUnavailableError';
  }
}

export class DatabaseShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseShapeError';
  }
}

function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('the value cannot be stored as JSON');
  return JSON.parse(text) as unknown;
}

/** Own keys only, and never one that would reach an object's prototype. */
function usableKey(key: string): boolean {
  return key !== '__proto__';
}

function assignFields(target: DbRow, fields: DbMatch): void {
  for (const [name, value] of Object.entries(fields)) {
    if (usableKey(name) && value !== undefined) target[name] = value;
  }
}

type ReadResult =
  | { readonly kind: 'data'; readonly data: DbData }
  | { readonly kind: 'damaged'; readonly reason: string }
  | { readonly kind: 'unreadable'; readonly error: unknown };

async function readDatabaseFile(path: string): Promise<ReadResult> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'data', data: {} };
    return { kind: 'unreadable', error };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    // An empty or torn file fails here too; the decision rests on the type, never on the message.
    if (error instanceof SyntaxError) return { kind: 'damaged', reason: 'not JSON' };
    throw error;
  }
  if (!isRecord(parsed)) return { kind: 'damaged', reason: 'not a JSON object' };
  return { kind: 'data', data: parsed };
}

function hasNatAdapter(info: unknown): boolean {
  if (!isRecord(info) || !Array.isArray(info.nic_type)) return false;
  return info.nic_type.some((entry) => isRecord(entry) && entry.nic_type === 'nat');
}

/** Plain forms kept for stored ones, so that reading a table does not unprotect every row each time. */
const revealCacheSize = 10_000;

/** Protection of the secret fields: what is stored is protected, what is handed out is plain. */
class Secrets {
  private readonly plainOf = new Map<string, string>();

  constructor(
    private readonly protector: ProtectorPort,
    private readonly log: Logger,
  ) {}

  /** The plain form of a stored text; throws when it cannot be unprotected. */
  private unprotect(stored: string): string {
    const known = this.plainOf.get(stored);
    if (known !== undefined) return known;
    const plain = this.protector.unprotect(stored);
    if (this.plainOf.size >= revealCacheSize) this.plainOf.clear();
    this.plainOf.set(stored, plain);
    return plain;
  }

  private isClear(stored: string): boolean {
    try {
      return this.unprotect(stored) === stored;
    } catch {
      return false;
    }
  }

  private reveal(table: string, field: string, stored: unknown): unknown {
    if (typeof stored !== 'string' || stored === '') return stored;
    try {
      return this.unprotect(stored);
    } catch {
      this.log.warn(`db.json: a ${field} of ${table} cannot be unprotected; it reads as empty`);
      return '';
    }
  }

  private conceal(table: string, field: string, plain: unknown): unknown {
    if (typeof plain !== 'string' || plain === '') return plain;
    if (!this.protector.isAvailable()) {
      // Never stored in clear: the row is kept without the value.
      this.log.warn(`db.json: data protection is not available; the ${field} of ${table} is not stored`);
      return '';
    }
    return this.protector.protect(plain);
  }

  /** The plain value of one field of a stored row, without copying the row. */
  plainField(table: string, row: DbRow, field: string): unknown {
    const stored = row[field];
    return isProtectedField(field) ? this.reveal(table, field, stored) : stored;
  }

  /** True when the stored row's plain fields equal the given ones. */
  matches(table: string, row: DbRow, match: DbMatch): boolean {
    for (const name of Object.keys(match)) {
      const value = match[name];
      const plain = this.plainField(table, row, name);
      // Most fields are texts: compared directly, the deep comparison only for the rest.
      if (plain !== value && (typeof value !== 'object' || value === null || !isDeepStrictEqual(plain, value))) return false;
    }
    return true;
  }

  /** A plain copy of a stored row. */
  revealRow(table: string, row: DbRow): DbRow {
    // Rows are flat records as a rule: only nested values need a deep copy. Every answer of an
    // append carries the whole table, so this runs for each row of it.
    const copy: DbRow = {};
    for (const field of Object.keys(row)) {
      const stored = row[field];
      const value = isProtectedField(field) ? this.reveal(table, field, stored) : typeof stored === 'object' && stored !== null ? structuredClone(stored) : stored;
      // A "__proto__" field of a hand-edited file stays a field; assigned, it would become the prototype.
      if (field === '__proto__') Object.defineProperty(copy, field, { value, enumerable: true, writable: true, configurable: true });
      else copy[field] = value;
    }
    return copy;
  }

  /** A plain copy of a stored top-level value. */
  revealValue(key: string, value: unknown): unknown {
    if (!Array.isArray(value)) return structuredClone(value);
    return value.map((row: unknown) => (isRecord(row) ? this.revealRow(key, row) : structuredClone(row)));
  }

  /** The stored form of plain fields given for a row of the table (the fields are copied). */
  concealFields(table: string, fields: DbMatch): DbRow {
    const copy = jsonCopy(fields) as DbRow;
    for (const field of Object.keys(copy)) {
      if (isProtectedField(field)) copy[field] = this.conceal(table, field, copy[field]);
    }
    return copy;
  }

  /** The stored form of a plain top-level value (copied). */
  concealValue(key: string, value: unknown): unknown {
    const copy = jsonCopy(value);
    if (!Array.isArray(copy)) return copy;
    return copy.map((row: unknown) => (isRecord(row) ? this.concealFields(key, row) : row));
  }

  /** Protects secrets that an earlier version stored in clear; true when one was changed. */
  protectLegacy(data: DbData): boolean {
    if (!this.protector.isAvailable()) return false;
    let changed = false;
    for (const rows of Object.values(data)) {
      if (!Array.isArray(rows)) continue;
      for (const row of rows) {
        if (!isRecord(row)) continue;
        for (const [field, stored] of Object.entries(row)) {
          if (!isProtectedField(field) || typeof stored !== 'string' || stored === '' || !this.isClear(stored)) continue;
          row[field] = this.protector.protect(stored);
          changed = true;
        }
      }
    }
    return changed;
  }
}

function createReader(data: () => DbData, secrets: Secrets): DbReader {
  const rowsOf = (table: string): DbRow[] => {
    const current = data();
    const rows = Object.hasOwn(current, table) ? current[table] : undefined;
    return Array.isArray(rows) ? rows.filter(isRecord) : [];
  };
  return {
    get(key) {
      const current = data();
      return Object.hasOwn(current, key) ? secrets.revealValue(key, current[key]) : undefined;
    },
    find(table, match) {
      const row = rowsOf(table).find((stored) => secrets.matches(table, stored, match));
      return row && secrets.revealRow(table, row);
    },
    filter(table, match) {
      return rowsOf(table)
        .filter((stored) => secrets.matches(table, stored, match))
        .map((row) => secrets.revealRow(table, row));
    },
  };
}

function createTransaction(draft: DbData, secrets: Secrets): DbTransaction {
  const reader = createReader(() => draft, secrets);
  const checkKey = (key: string) => {
    if (!usableKey(key)) throw new DatabaseShapeError(`"${key}" cannot be a key of db.json`);
  };
  return {
    ...reader,
    set(key, value) {
      checkKey(key);
      if (value === undefined) delete draft[key];
      else draft[key] = secrets.concealValue(key, value);
    },
    merge(table, match, fields) {
      checkKey(table);
      const rows = Object.hasOwn(draft, table) ? draft[table] : undefined;
      if (!Array.isArray(rows)) return undefined;
      const target = rows.find((row: unknown): row is DbRow => isRecord(row) && secrets.matches(table, row, match));
      if (!target) return undefined;
      assignFields(target, secrets.concealFields(table, fields));
      return secrets.revealRow(table, target);
    },
    append(table, row) {
      checkKey(table);
      if (!Object.hasOwn(draft, table)) draft[table] = [];
      const rows = draft[table];
      if (!Array.isArray(rows)) throw new DatabaseShapeError(`${table} of db.json is not a list`);
      const stored: DbRow = {};
      assignFields(stored, secrets.concealFields(table, row));
      rows.push(stored);
      return secrets.revealRow(table, stored);
    },
  };
}

/** Fills the missing keys; true when one was missing. */
function applyDefaults(data: DbData): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(databaseDefaults)) {
    if (!Object.hasOwn(data, key)) {
      data[key] = structuredClone(value);
      changed = true;
    }
  }
  return changed;
}

function freshData(): DbData {
  const data: DbData = {};
  applyDefaults(data);
  data[natFlagKey] = false;
  return data;
}

/** The data made current, and whether changes may be written at all. */
interface Committed {
  data: DbData;
  revision: number;
  available: boolean;
}

interface BatchedWritesDeps {
  readonly committed: Committed;
  readonly secrets: Secrets;
  readonly queue: SerialQueue;
  readonly write: (data: DbData) => Promise<void>;
  readonly protector: ProtectorPort;
  readonly protectionReady: Promise<unknown> | undefined;
  readonly log: Logger;
}

interface Waiting {
  readonly change: (tx: DbTransaction) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

function runChange(draft: DbData, change: (tx: DbTransaction) => unknown, secrets: Secrets): unknown {
  const result = change(createTransaction(draft, secrets));
  if (result instanceof Promise) throw new TypeError('a database change must be synchronous');
  return result;
}

/**
 * The data after every change of the batch that does not throw. A change that throws may have
 * changed the draft halfway, so the draft is made again without it.
 */
function applyBatch(committed: DbData, batch: readonly Waiting[], secrets: Secrets): { draft: DbData; outcomes: Outcome[] } {
  const failed = new Map<number, unknown>();
  for (;;) {
    const draft = structuredClone(committed);
    const outcomes: Outcome[] = [];
    let thrown = false;
    for (const [index, item] of batch.entries()) {
      const earlier = failed.get(index);
      if (failed.has(index)) {
        outcomes.push({ ok: false, error: earlier });
        continue;
      }
      try {
        outcomes.push({ ok: true, value: runChange(draft, item.change, secrets) });
      } catch (error) {
        failed.set(index, error);
        thrown = true;
        break;
      }
    }
    if (!thrown) return { draft, outcomes };
  }
}

/** The one writer of db.json: the changes that queue up during a write are written together. */
function createBatchedWrites(deps: BatchedWritesDeps): Database['transact'] {
  const { committed, secrets, queue, protector, log } = deps;
  const waiting: Waiting[] = [];
  let batchQueued = false;

  async function commitWaiting(): Promise<void> {
    if (!protector.isAvailable() && deps.protectionReady) await deps.protectionReady.catch(() => undefined);
    batchQueued = false;
    const batch = waiting.splice(0);
    if (!committed.available) {
      for (const item of batch) item.reject(new DatabaseUnavailableError());
      return;
    }
    const { draft, outcomes } = applyBatch(committed.data, batch, secrets);
    secrets.protectLegacy(draft);
    let writeError: unknown;
    if (!isDeepStrictEqual(draft, committed.data)) {
      try {
        await deps.write(draft);
        committed.data = draft;
        committed.revision += 1;
      } catch (error) {
        log.error(`db.json write failed: ${errorText(error)}`);
        writeError = error;
      }
    }
    for (const [index, item] of batch.entries()) {
      const outcome = outcomes[index];
      if (!outcome) continue;
      if (!outcome.ok) item.reject(outcome.error);
      else if (writeError !== undefined) item.reject(writeError);
      else item.resolve(outcome.value);
    }
  }

  return function transact<T>(change: (tx: DbTransaction) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      waiting.push({ change, resolve: resolve as (value: unknown) => void, reject });
      // One batch waits in the queue at a time; every change that comes before it starts joins it.
      if (!batchQueued) {
        batchQueued = true;
        void queue.run(commitWaiting);
      }
    });
  };
}

/** What the start found: the data to serve, and what is still to be done with it. */
interface Opened {
  readonly data: DbData;
  readonly available: boolean;
  /** The data differs from the file (defaults added, secrets protected, a fresh start). */
  readonly write: boolean;
  /** The NAT switch is missing and the VM manager is to be asked. */
  readonly natPending: boolean;
}

/** Reads db.json at start: filled with the defaults, or fresh in place of a damaged file moved aside. */
async function openDatabaseFile(options: DatabaseOptions, secrets: Secrets, filePath: string): Promise<Opened> {
  const { userDataPath, log } = options;
  let folderReady = true;
  try {
    if (!(await ensurePrivateFolderAsync(userDataPath))) log.warn('db.json: the user-data folder could not be made the user\'s only');
  } catch (error) {
    folderReady = false;
    log.error(`db.json: the user-data folder cannot be created: ${errorText(error)}`);
  }
  const read: ReadResult = folderReady ? await readDatabaseFile(filePath) : { kind: 'unreadable', error: 'no folder' };

  if (read.kind === 'data') {
    const data = read.data;
    let changed = applyDefaults(data);
    let natPending = false;
    if (data[natFlagKey] === undefined || data[natFlagKey] === null) {
      if (options.nicinfo) natPending = true;
      else {
        data[natFlagKey] = false;
        changed = true;
      }
    }
    changed = secrets.protectLegacy(data) || changed;
    return { data, available: true, write: changed, natPending };
  }
  if (read.kind === 'damaged') {
    try {
      // It may hold password fields: the user's only, like every file of the folder.
      await chmod(filePath, privateFileMode).catch((error: unknown) => log.warn(`db.json's mode could not be set: ${errorText(error)}`));
      await rename(filePath, join(userDataPath, damagedDatabaseFileName));
      log.warn(`db.json is damaged (${read.reason}); moved aside as ${damagedDatabaseFileName}, a fresh database starts`);
      return { data: freshData(), available: true, write: true, natPending: false };
    } catch (error) {
      log.error(`db.json is damaged (${read.reason}) and cannot be moved aside: ${errorText(error)}`);
      return { data: freshData(), available: false, write: false, natPending: false };
    }
  }
  log.error(`db.json cannot be read: ${errorText(read.error)}; changes are not saved in this run`);
  return { data: freshData(), available: false, write: false, natPending: false };
}

/** Asks the VM manager for the NAT VM's adapters and writes the switch of a new database once. */
function decideNat(lookup: NicInfoLookup, transact: Database['transact'], log: Logger): Promise<void> {
  return new Promise<void>((resolve) => {
    let answered = false;
    const answer = (error: unknown, info: unknown) => {
      if (answered) return;
      answered = true;
      const value = !error && hasNatAdapter(info);
      if (error) log.info(`db.json: no adapter listing of ${natVmName} (${errorText(error)}); ${natFlagKey} is false`);
      transact((tx) => {
        // A value set meanwhile (by the VM screens) wins over the default.
        const current = tx.get(natFlagKey);
        if (current === undefined || current === null) tx.set(natFlagKey, value);
      })
        .catch((writeError: unknown) => log.error(`db.json: ${natFlagKey} not written: ${errorText(writeError)}`))
        .finally(resolve);
    };
    try {
      lookup(natVmName, answer);
    } catch (error) {
      answer(error, undefined);
    }
  });
}

/**
 * Opens `<userData>/db.json`. A damaged file is moved aside as db_old.json and a fresh database
 * starts; a file that cannot be read at all leaves the database in memory with the defaults and
 * refuses changes, so the file is never overwritten unseen.
 */
export async function createDatabase(options: DatabaseOptions): Promise<Database> {
  const { userDataPath, protector, log } = options;
  const filePath = join(userDataPath, databaseFileName);
  const temporary = join(userDataPath, databaseTemporaryFileName);
  const secrets = new Secrets(protector, log);
  const queue = createSerialQueue();
  const writeFile = options.writeFile ?? ((path: string, text: string, temp: string) => writeFileAtomic(path, text, { temporary: temp }));
  const write = (data: DbData) => writeFile(filePath, JSON.stringify(data, null, 2), temporary);

  const opened = await openDatabaseFile(options, secrets, filePath);
  const committed: Committed = { data: opened.data, revision: 0, available: opened.available };
  const transact = createBatchedWrites({ committed, secrets, queue, write, protector, protectionReady: options.protectionReady, log });
  if (opened.write) {
    await queue.run(() => write(opened.data)).catch((error: unknown) => log.error(`db.json write failed: ${errorText(error)}`));
  }
  const natDecision = opened.natPending && options.nicinfo ? decideNat(options.nicinfo, transact, log) : Promise.resolve();
  // Secrets stored in clear are protected by the first commit that can protect them.
  if (committed.available && !protector.isAvailable() && options.protectionReady) {
    void transact(() => undefined).catch((error: unknown) => log.error(`db.json: the stored secrets were not protected: ${errorText(error)}`));
  }

  const reader = createReader(() => committed.data, secrets);
  return {
    get available() {
      return committed.available;
    },
    ...reader,
    now: options.clock ?? (() => Date.now()),
    transact,
    set: (key, value) => transact((tx) => tx.set(key, value)),
    merge: (table, match, fields) => transact((tx) => tx.merge(table, match, fields)),
    append: (table, row) => transact((tx) => tx.append(table, row)),
    natSettled: () => natDecision,
    idle: () => queue.idle(),
    revision: () => committed.revision,
  };
}
