import { isDeepStrictEqual } from 'node:util';
import { dbFlagTables, dbInsertFlagTables, type ArgRecord, type ChannelHandlerSet, type DbFlagTable, type DbInsertBody, type DbInsertFlagTable, type DbQueryBody } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import { maskForLog } from '../../shared/masking';
import type { Logger } from '../../shared/logger';
import { isProtectedField, type Database, type DbMatch, type DbRow } from './database';

/** The background process's translator (`mainT`). */

export const flagReadBackDelayMs = 300;

const isInsertFlag = (table: string): table is DbInsertFlagTable => (dbInsertFlagTables as readonly string[]).includes(table);
const isQueryFlag = (table: string): table is DbFlagTable => (dbFlagTables as readonly string[]).includes(table);

/** A flag's value under the flag's own name. */
function flagField<F extends string, V>(table: F, value: V): { readonly [K in F]?: V } {
  return { [table]: value } as { readonly [K in F]?: V };
}

interface RowTable {
  /** The fields that identify a row. */
  readonly keys: readonly string[];
  /** A new row is appended only when this field of the record is set. */
  readonly rememberField?: string;
  /** Fields whose stored value must equal the sent one after a merge. */
  readonly mergeCheck: readonly string[];
  /** Fields for which a row with the sent values must exist after an append. */
  readonly appendCheck: readonly string[];
}

const rowTables: Readonly<Record<string, RowTable>> = {
  local_user: {
    keys: ['box_serial', 'localUserName'],
    rememberField: 'remember_account_pwd',
    mergeCheck: ['localuserPwd', 'box_serial'],
    appendCheck: ['localUserName', 'box_serial'],
  },
  lum_account: {
    keys: ['userName'],
    rememberField: 'remember',
    mergeCheck: ['userName'],
    appendCheck: ['userName', 'passWord'],
  },
  se_vip: {
    keys: ['serial_num', 'lum_account'],
    mergeCheck: ['lum_account'],
    appendCheck: ['serial_num', 'lum_account'],
  },
};

export interface DbHandlerDeps {
  readonly db: Database;
  readonly t: Translator;
  /** Its lines never carry a stored value. */
  readonly log: Logger;
  /** Schedules the read-back of a flag; the global timer unless given. */
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
}

export type DbChannelHandlers = Pick<ChannelHandlerSet, 'insertDbInfo' | 'queryDbInfo'>;

function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === 'true';
}

function tableNameOf(record: ArgRecord): unknown {
  const name = record.tableName;
  return name === undefined || name === null || name === '' ? undefined : name;
}

function pick(record: DbMatch, fields: readonly string[]): DbRow {
  return Object.fromEntries(fields.map((field) => [field, record[field]]));
}

/**
 * Answers are logged by their callers: a password has no place in them unless it was asked for.
 * The texts of the protected fields go; a flag such as `remember_account_pwd` stays.
 */
function withoutSecret(row: DbRow): DbRow {
  const copy = { ...row };
  for (const [field, value] of Object.entries(row)) if (isProtectedField(field) && typeof value === 'string') delete copy[field];
  return copy;
}

const params = (record: ArgRecord) => `params${maskForLog(record)}`;

/** insertDbInfo: a row merged or appended, or a flag set, each read back before it is answered. */
function createInsertDbInfo(deps: DbHandlerDeps): DbChannelHandlers['insertDbInfo'] {
  const { db, t, log } = deps;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const wait = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));
  // The appends that one write made are answered with one frozen answer (the table as written):
  // built once, and sent once by the web host's bridge for the calls made at once.
  const appendAnswers = new Map<string, { readonly revision: number; readonly answer: DbInsertBody }>();
  const appendAnswer = (table: string): DbInsertBody => {
    const revision = db.revision();
    const kept = appendAnswers.get(table);
    const text = t('service.ops.store.insertSucceeded');
    if (kept?.revision === revision && kept.answer.error_msg === text) return kept.answer;
    const rows = Object.freeze(db.filter(table, {}).map((stored) => Object.freeze(withoutSecret(stored))));
    const answer: DbInsertBody = Object.freeze({ error_code: 0, error_msg: text, addResult: rows });
    appendAnswers.set(table, { revision, answer });
    return answer;
  };

  async function insertRow(table: string, spec: RowTable, record: ArgRecord): Promise<DbInsertBody> {
    const row: DbRow = {};
    // Assigning "__proto__" would make the entry the row's prototype, whose fields the checks below would read.
    for (const [name, value] of Object.entries(record)) if (name !== 'tableName' && name !== '__proto__') row[name] = value;
    row.updateTime = db.now();
    if (!spec.keys.every((field) => typeof row[field] === 'string')) {
      log.warn(`insertDbInfo ${table}: ${spec.keys.join(' and ')} must be texts`);
      return { error_code: 1, error_msg: t('service.ops.store.insertFailed'), err: params(record) };
    }
    const match = pick(row, spec.keys);
    const remember = spec.rememberField === undefined || isSet(row[spec.rememberField]);
    type Outcome = 'merged' | 'appended' | 'none';
    const expected: Outcome = db.find(table, match) ? 'merged' : remember ? 'appended' : 'none';

    let outcome: Outcome;
    try {
      // Deciding and changing in one write keeps two concurrent calls from appending the same row twice.
      outcome = await db.transact((tx): Outcome => {
        if (table === 'lum_account') tx.set('last_login_lum_account', row.userName);
        if (tx.merge(table, match, row)) return 'merged';
        if (!remember) return 'none';
        tx.append(table, row);
        return 'appended';
      });
    } catch {
      log.warn(`insertDbInfo ${table}: not saved`);
      const key = expected === 'appended' ? 'service.ops.store.insertFailed' : 'service.ops.store.updateFailed';
      return { error_code: 1, error_msg: t(key) };
    }

    if (outcome === 'none') return { error_code: 0, error_msg: t('service.ops.store.operationSucceeded') };
    if (outcome === 'merged') {
      // Passwords are compared in plain: the stored form is protected and never equals the sent text.
      const stored = db.find(table, match);
      const done =
        stored !== undefined &&
        spec.mergeCheck.every((field) => row[field] === undefined || isDeepStrictEqual(stored[field], row[field]));
      return done
        ? { error_code: 0, error_msg: t('service.ops.store.updateSucceeded'), addResult: withoutSecret(stored) }
        : { error_code: 1, error_msg: t('service.ops.store.updateFailed') };
    }
    const done = db.filter(table, pick(row, spec.appendCheck)).length > 0;
    return done ? appendAnswer(table) : { error_code: 1, error_msg: t('service.ops.store.insertFailed') };
  }

  async function insertFlag(table: DbInsertFlagTable, record: ArgRecord): Promise<DbInsertBody> {
    const status = record.status;
    const failed = (): DbInsertBody => ({ error_code: 1, error_msg: t('service.ops.zeroTier.enableFailed'), ...flagField(table, db.get(table)) });
    if (status === undefined) {
      log.warn(`insertDbInfo ${table}: no status`);
      return failed();
    }
    if (typeof status !== 'boolean') {
      // A switch is on or off; anything else would be stored and then read as off.
      log.warn(`insertDbInfo ${table}: the status is a ${status === null ? 'null' : typeof status}, not true or false; not saved`);
      return { error_code: 1, error_msg: t('service.ops.store.flagNotBoolean'), ...flagField(table, db.get(table)) };
    }
    try {
      await db.set(table, status);
    } catch {
      log.warn(`insertDbInfo ${table}: not saved`);
      return failed();
    }
    await wait(flagReadBackDelayMs);
    const value = db.get(table);
    return isDeepStrictEqual(value, status) ? { error_code: 0, error_msg: 'success', ...flagField(table, value) } : failed();
  }

  return async (record) => {
    const table = tableNameOf(record);
    if (table === undefined) return { error_code: 3, error_msg: t('service.ops.store.missingTableName') };
    if (typeof table === 'string') {
      const spec = Object.hasOwn(rowTables, table) ? rowTables[table] : undefined;
      if (spec) return insertRow(table, spec, record);
      if (isInsertFlag(table)) return insertFlag(table, record);
    }
    return { error_code: 2, error_msg: t('service.ops.store.unsupportedSave') };
  };
}

/** queryDbInfo: the rows of a table that match, or a flag. */
function createQueryDbInfo({ db, t }: DbHandlerDeps): DbChannelHandlers['queryDbInfo'] {
  function queryRows(table: string, match: DbMatch, queryType: unknown): DbQueryBody {
    const answer: { -readonly [F in keyof DbQueryBody]: DbQueryBody[F] } = { error_code: 0, error_msg: 'success' };
    const info = queryType === 'filter' ? db.filter(table, match) : db.find(table, match);
    if (info !== undefined) answer.queryInfo = info;
    return answer;
  }

  return (record) => {
    const table = tableNameOf(record);
    if (table === undefined) return { error_code: 3, error_msg: t('service.ops.store.missingTableName'), err: params(record) };
    switch (table) {
      case 'local_user':
        return queryRows('local_user', { box_serial: record.box_serial }, record.query_type);
      case 'se_vip':
        return queryRows('se_vip', { serial_num: record.box_serial, lum_account: record.lum_account }, record.query_type);
      case 'lum_account': {
        const answer: { -readonly [F in keyof DbQueryBody]: DbQueryBody[F] } = {
          error_code: 0,
          error_msg: 'success',
          last_login_lum_account: db.get('last_login_lum_account'),
        };
        const userName = record.userName;
        // The sign-in screen fills the password of whichever remembered account is chosen, so rows keep theirs.
        const info = typeof userName === 'string' && userName !== '' ? db.find('lum_account', { userName }) : db.filter('lum_account', {});
        if (info !== undefined) answer.all_lum_account_info = info;
        return answer;
      }
    }
    if (typeof table === 'string' && isQueryFlag(table)) {
      return { error_code: 0, error_msg: 'success', ...flagField(table, db.get(table) === true) };
    }
    return { error_code: 2, error_msg: t('service.ops.store.unsupportedQuery'), err: params(record) };
  };
}

/** The channel handlers of db.json for the pages: insertDbInfo and queryDbInfo. */
export function createDbHandlers(deps: DbHandlerDeps): DbChannelHandlers {
  return { insertDbInfo: createInsertDbInfo(deps), queryDbInfo: createQueryDbInfo(deps) };
}
